// The camera's QR decoder in a browser: expo-camera reads barcodes with the
// barcode-detector polyfill, ZXing compiled to WebAssembly. Left alone it
// downloads the .wasm from a public CDN at the first frame, and without that
// network it fails on every frame without a word. The .wasm is bundled with
// the app instead (an asset of the web build) and loaded from the app's own
// origin.
import { prepareZXingModule, purgeZXingModule } from 'barcode-detector';
import { Asset } from 'expo-asset';

// The exact reader build that barcode-detector was compiled against.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const MODULO_WASM = require('zxing-wasm/reader/zxing_reader.wasm') as number;

function opcoes() {
  const uri = Asset.fromModule(MODULO_WASM).uri;
  return {
    overrides: {
      locateFile: (caminho: string, prefixo: string) => (caminho.endsWith('.wasm') ? uri : prefixo + caminho),
    },
  };
}

let pronto: Promise<void> | null = null;

/**
 * Points the decoder at the bundled .wasm and starts loading it, so that the
 * first frame is read without waiting. Resolves when the decoder is ready;
 * rejects when it cannot be loaded (the next call tries again).
 */
export function prepararLeitorDaCamera(): Promise<void> {
  if (pronto) return pronto;
  const carga = prepareZXingModule({ ...opcoes(), fireImmediately: true }).then(() => undefined);
  pronto = carga.catch((e: unknown) => {
    // A failed load stays cached in the decoder: drop it, and keep the
    // app's own address for the next attempt.
    pronto = null;
    purgeZXingModule();
    prepareZXingModule(opcoes());
    throw e;
  });
  return pronto;
}
