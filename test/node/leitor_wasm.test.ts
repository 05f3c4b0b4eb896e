// The browser build serves the QR decoder's WebAssembly from the app itself
// (zxing-wasm's reader, an asset of the web export). It must be the very
// build that barcode-detector, expo-camera's web decoder, was compiled for.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ZXING_WASM_SHA256, ZXING_WASM_VERSION } from 'barcode-detector/ponyfill';

test('the bundled reader .wasm is the one barcode-detector expects', () => {
  const caminho = require.resolve('zxing-wasm/reader/zxing_reader.wasm');
  const versao = JSON.parse(readFileSync(join(caminho, '..', '..', '..', 'package.json'), 'utf8')).version;
  expect(versao).toBe(ZXING_WASM_VERSION);
  expect(createHash('sha256').update(readFileSync(caminho)).digest('hex')).toBe(ZXING_WASM_SHA256);
});
