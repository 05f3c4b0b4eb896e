// Random bytes from the platform's cryptographic source: in the browser, Web Crypto.

/** `n` bytes from the browser's cryptographic random source. */
export function bytesAleatorios(n: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}
