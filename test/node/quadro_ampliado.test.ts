// The browser decoder's second look at a small frame: the frame enlarged
// twice (bilinear, in grey), and read again only where a small camera's frame
// yielded nothing. The reading runs on the very decoder the web app loads
// where the browser has none (the barcode-detector polyfill on the bundled
// zxing .wasm), given the frames Node has no class for.
import { readFileSync } from 'node:fs';
import QRCode from 'qrcode';
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';

import {
  FORMATOS_DO_DETECTOR,
  ampliarEmDobro,
  lerComSegundaOlhada,
  type PixelsDoQuadro,
} from '../../src/services/aparelho/quadro_ampliado';

class ImageData {
  constructor(
    readonly data: Uint8ClampedArray,
    readonly width: number,
    readonly height: number,
  ) {}
}
class DOMRectReadOnly {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly width: number,
    readonly height: number,
  ) {}
}

function quadroCinza(largura: number, altura: number, tons: number[]): PixelsDoQuadro {
  const data = new Uint8ClampedArray(largura * altura * 4);
  tons.forEach((t, i) => data.set([t, t, t, 255], i * 4));
  return { data, width: largura, height: altura };
}

const cinzas = (q: PixelsDoQuadro) => Array.from({ length: q.width * q.height }, (_, i) => q.data[i * 4]);

describe('ampliarEmDobro', () => {
  test.each([
    // An edge across: each pixel becomes two, 3/4 of itself and 1/4 of its neighbour.
    ['black | white', quadroCinza(2, 1, [0, 255]), [0, 64, 191, 255, 0, 64, 191, 255]],
    ['black over white', quadroCinza(1, 2, [0, 255]), [0, 0, 64, 64, 191, 191, 255, 255]],
    // Colour becomes the luminance the decoder reads (its own weights).
    ['pure red', { data: Uint8ClampedArray.from([255, 0, 0, 255]), width: 1, height: 1 }, [76, 76, 76, 76]],
  ])('%s', (_, quadro, esperado) => {
    const maior = ampliarEmDobro(quadro);
    expect([maior.width, maior.height]).toEqual([2 * quadro.width, 2 * quadro.height]);
    expect(cinzas(maior)).toEqual(esperado);
    for (let i = 0; i < maior.width * maior.height; i++) {
      expect([maior.data[i * 4 + 1], maior.data[i * 4 + 2], maior.data[i * 4 + 3]]).toEqual([
        maior.data[i * 4],
        maior.data[i * 4],
        255,
      ]);
    }
  });
});

// A pass-sized code (version 5 at level M, alphanumeric, as phones draw it).
const TEXTO = 'MX1.20261234.0K7Q2M4C9A.' + 'Z7-8/Q$A%C:1 B2 D3E4F5G6H'.repeat(4).slice(0, 96);

// Math's functions held here: each lookup of a global is slow in the test's sandbox.
const { floor, min, max } = Math;

/**
 * The code photographed straight on, `modulo` camera pixels a module, its
 * centre `desvio` px off the frame's: each pixel averages 4x4 rays, then a
 * slight lens blur (σ 0.5 px).
 */
function fotoDoCodigo(largura: number, altura: number, modulo: number, desvio = 0): PixelsDoQuadro {
  const q = QRCode.create([{ data: TEXTO, mode: 'alphanumeric' }] as never, { errorCorrectionLevel: 'M' });
  const n = q.modules.size;
  const tons = new Float32Array(largura * altura);
  for (let y = 0; y < altura; y++)
    for (let x = 0; x < largura; x++) {
      let soma = 0;
      for (let sy = 0; sy < 4; sy++)
        for (let sx = 0; sx < 4; sx++) {
          const mx = floor((x + (sx + 0.5) / 4 - largura / 2 - desvio) / modulo + n / 2);
          const my = floor((y + (sy + 0.5) / 4 - altura / 2 - desvio) / modulo + n / 2);
          soma += mx >= 0 && my >= 0 && mx < n && my < n && q.modules.data[my * n + mx] ? 20 : 230;
        }
      tons[y * largura + x] = soma / 16;
    }
  const k = [0.1065, 0.787, 0.1065];
  const passo = (de: Float32Array, dx: number, dy: number) => {
    const para = new Float32Array(de.length);
    for (let y = 0; y < altura; y++)
      for (let x = 0; x < largura; x++) {
        let s = 0;
        for (let j = -1; j <= 1; j++) {
          const xx = min(largura - 1, max(0, x + j * dx));
          const yy = min(altura - 1, max(0, y + j * dy));
          s += k[j + 1] * de[yy * largura + xx];
        }
        para[y * largura + x] = s;
      }
    return para;
  };
  return quadroCinza(largura, altura, Array.from(passo(passo(tons, 1, 0), 0, 1)));
}

describe('lerComSegundaOlhada, on the polyfill the web app loads', () => {
  let detectar: (q: PixelsDoQuadro) => Promise<string[]>;
  let lidos: { largura: number; altura: number }[];
  let ler: (q: PixelsDoQuadro) => Promise<string[]>;

  beforeAll(async () => {
    Object.assign(globalThis, { ImageData, DOMRectReadOnly });
    const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    await prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
      fireImmediately: true,
    });
    const detector = new BarcodeDetector({ formats: FORMATOS_DO_DETECTOR as never });
    detectar = async (q) =>
      (await detector.detect(new ImageData(q.data, q.width, q.height) as never)).map((c) => c.rawValue);
    ler = lerComSegundaOlhada<PixelsDoQuadro>(
      (q) => {
        lidos.push({ largura: q.width, altura: q.height });
        return detectar(q as PixelsDoQuadro);
      },
      (q) => ({ largura: q.width, altura: q.height }),
      (q) => q,
    );
  });
  beforeEach(() => {
    lidos = [];
  });

  test('a small code the first look misses is read at twice the size, and nothing is lost', async () => {
    // Modules of 1.5 to 1.9 camera pixels, each at a few positions against the pixel grid.
    const quadros = [1.5, 1.6, 1.7, 1.8, 1.9].flatMap((m) => [0, 0.25, 0.5].map((d) => fotoDoCodigo(320, 240, m, d)));
    let naPrimeira = 0;
    let comASegunda = 0;
    for (const q of quadros) {
      const primeira = (await detectar(q)).includes(TEXTO);
      const lido = (await ler(q)).includes(TEXTO);
      if (primeira) expect(lido).toBe(true);
      naPrimeira += Number(primeira);
      comASegunda += Number(lido);
    }
    expect(comASegunda).toBeGreaterThan(naPrimeira);
  });

  test.each([
    // A code found at the first look is not looked at again.
    ['a small frame with a code it reads', () => fotoDoCodigo(320, 240, 4), [TEXTO], [[320, 240]]],
    // A small frame with nothing in it is looked at twice, the second time enlarged.
    [
      'a small frame with no code',
      () => quadroCinza(320, 240, new Array(320 * 240).fill(128)),
      [],
      [
        [320, 240],
        [640, 480],
      ],
    ],
    // A large camera's frame is never enlarged, even where its code is too small to read.
    ['a 1280x720 frame', () => fotoDoCodigo(1280, 720, 0.9), [], [[1280, 720]]],
  ])('%s', async (_, quadro, textos, tamanhos) => {
    expect(await ler(quadro())).toEqual(textos);
    expect(lidos.map((l) => [l.largura, l.altura])).toEqual(tamanhos);
  });
});
