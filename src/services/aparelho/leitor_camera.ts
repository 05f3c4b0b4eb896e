// On a phone the camera module decodes barcodes natively: nothing to prepare,
// and no decoder of the app's own. (The browser build has its own version of
// this module.)
import type { DecodificadorDeQr } from './leitura_de_quadros';

/** Resolves at once: the native camera scanner needs no preparation. */
export function prepararLeitorDaCamera(): Promise<void> {
  return Promise.resolve();
}

/** Only the browser build decodes frames itself; the native camera reports codes on its own. */
export function criarDecodificadorDeQr(): Promise<DecodificadorDeQr> {
  return Promise.reject(new Error('o leitor nativo da câmera decodifica por conta própria'));
}
