// A second look at a small camera frame. A pass held at arm's length in front
// of a 640x480 camera is about 60 px wide, a module less than two pixels:
// there the decoder's binarizer misses many frames that it reads once the
// frame is enlarged twice (each module then spans three or four pixels and
// its edges fall between them). So a frame of such a camera in which no code
// was found is read once more at twice its size. A frame with a code costs
// nothing more, nor does a frame of a 1280x720 camera (its modules are large
// enough, and an enlarged frame would cost four times its decode).
// Free of any browser code: the camera's decoder and the benchmark both use it.

/** The pixels of one frame, RGBA (ImageData's layout). */
export interface PixelsDoQuadro {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** What the camera's detector is asked to look for (BarcodeDetector's names). */
export const FORMATOS_DO_DETECTOR = ['qr_code'];

/** A frame wider than this (in its longer side) is never enlarged. */
export const LADO_MAXIMO_PARA_AMPLIAR = 960;

export function convemAmpliar(largura: number, altura: number): boolean {
  return largura > 0 && altura > 0 && Math.max(largura, altura) <= LADO_MAXIMO_PARA_AMPLIAR;
}

// Alpha 255 in the high byte, as a signed word (kept a small integer in the engine).
const OPACO = 0xff000000 | 0;

/**
 * The frame at twice its width and height, in grey (the decoder reads only
 * the luminance, which is taken here with its own weights), each new pixel
 * interpolated between the four nearest (bilinear, pixel centres aligned).
 */
export function ampliarEmDobro(q: PixelsDoQuadro): PixelsDoQuadro {
  const { width: w, height: h, data } = q;
  const cinza = new Uint8Array(w * h);
  for (let i = 0, j = 0; i < cinza.length; i++, j += 4) {
    cinza[i] = (306 * data[j] + 601 * data[j + 1] + 117 * data[j + 2] + 0x200) >> 10;
  }
  // Rows first: each source row becomes 2w samples (×4, to keep integers).
  const W = 2 * w;
  const linhas = new Uint16Array(W * h);
  for (let y = 0; y < h; y++) {
    const o = y * w;
    const d = y * W;
    for (let x = 0; x < w; x++) {
      const c = cinza[o + x];
      const esq = cinza[o + (x > 0 ? x - 1 : 0)];
      const dir = cinza[o + (x < w - 1 ? x + 1 : x)];
      linhas[d + 2 * x] = 3 * c + esq;
      linhas[d + 2 * x + 1] = 3 * c + dir;
    }
  }
  // Then columns, into RGBA words (little-endian: R, G, B, A in memory).
  const H = 2 * h;
  const saida = new Uint8ClampedArray(W * H * 4);
  const palavras = new Int32Array(saida.buffer);
  for (let y = 0; y < h; y++) {
    const c = y * W;
    const cima = (y > 0 ? y - 1 : 0) * W;
    const baixo = (y < h - 1 ? y + 1 : y) * W;
    const d0 = 2 * y * W;
    const d1 = d0 + W;
    for (let x = 0; x < W; x++) {
      const meio = 3 * linhas[c + x];
      const g0 = (meio + linhas[cima + x] + 8) >> 4;
      const g1 = (meio + linhas[baixo + x] + 8) >> 4;
      palavras[d0 + x] = OPACO | (g0 * 0x010101);
      palavras[d1 + x] = OPACO | (g1 * 0x010101);
    }
  }
  return { data: saida, width: W, height: H };
}

/**
 * A decoder of frames of type Q that, where a frame of a small camera
 * yields nothing, reads that frame again enlarged twice (`pixelsDe` gives
 * its pixels; `ler` reads either form).
 */
export function lerComSegundaOlhada<Q>(
  ler: (quadro: Q | PixelsDoQuadro) => Promise<string[]>,
  tamanhoDe: (quadro: Q) => { largura: number; altura: number },
  pixelsDe: (quadro: Q) => PixelsDoQuadro | null,
): (quadro: Q) => Promise<string[]> {
  return async (quadro) => {
    const textos = await ler(quadro);
    if (textos.length > 0) return textos;
    const { largura, altura } = tamanhoDe(quadro);
    if (!convemAmpliar(largura, altura)) return textos;
    const pixels = pixelsDe(quadro);
    return pixels ? ler(ampliarEmDobro(pixels)) : textos;
  };
}
