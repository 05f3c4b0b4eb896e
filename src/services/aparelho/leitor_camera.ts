// On a phone the camera module decodes barcodes natively: nothing to prepare.
// (The browser build has its own version of this module.)

/** Resolves at once: the native camera scanner needs no preparation. */
export function prepararLeitorDaCamera(): Promise<void> {
  return Promise.resolve();
}
