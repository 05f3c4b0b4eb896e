// Making a student photo small in a terminal, as the panel does in the
// browser: JPEG (jpeg-js) or PNG (pngjs) decoded, cropped to 3:4, scaled down
// by averaging, and encoded as JPEG at the highest quality that fits about
// 30 kB. WebP is left to the panel (the browser decodes it).
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import {
  ALTURA_DO_RETRATO,
  ErroDaReducao,
  LARGURA_DO_RETRATO,
  QUALIDADES_DO_RETRATO,
  TAMANHO_ALVO_DO_RETRATO,
  recorteDoRetrato,
} from '../../src/services/aparelho/retrato';

interface Pixels {
  width: number;
  height: number;
  data: Uint8Array;
}

function decodificar(bytes: Uint8Array, tipo: 'jpeg' | 'png' | 'webp'): Pixels {
  try {
    if (tipo === 'jpeg') return jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
    if (tipo === 'png') {
      const p = PNG.sync.read(Buffer.from(bytes));
      return { width: p.width, height: p.height, data: new Uint8Array(p.data) };
    }
  } catch {
    throw new ErroDaReducao('a imagem não pôde ser lida (arquivo danificado)');
  }
  throw new ErroDaReducao('fotos WebP só pelo painel da coordenação no navegador');
}

/** The 240x320 portrait of the picture: each pixel the average of the part of the crop it covers. */
export function retratoDosPixels(img: Pixels): Uint8Array {
  const r = recorteDoRetrato(img.width, img.height);
  const saida = new Uint8Array(LARGURA_DO_RETRATO * ALTURA_DO_RETRATO * 4);
  const escalaX = r.largura / LARGURA_DO_RETRATO;
  const escalaY = r.altura / ALTURA_DO_RETRATO;
  for (let oy = 0; oy < ALTURA_DO_RETRATO; oy++) {
    const y0 = r.y + Math.floor(oy * escalaY);
    const y1 = Math.max(y0 + 1, r.y + Math.floor((oy + 1) * escalaY));
    for (let ox = 0; ox < LARGURA_DO_RETRATO; ox++) {
      const x0 = r.x + Math.floor(ox * escalaX);
      const x1 = Math.max(x0 + 1, r.x + Math.floor((ox + 1) * escalaX));
      let vr = 0;
      let vg = 0;
      let vb = 0;
      let n = 0;
      for (let y = y0; y < y1 && y < img.height; y++) {
        let i = (y * img.width + x0) * 4;
        for (let x = x0; x < x1 && x < img.width; x++, i += 4) {
          // Transparent parts become white, as on the panel.
          const a = img.data[i + 3] / 255;
          vr += img.data[i] * a + 255 * (1 - a);
          vg += img.data[i + 1] * a + 255 * (1 - a);
          vb += img.data[i + 2] * a + 255 * (1 - a);
          n++;
        }
      }
      const o = (oy * LARGURA_DO_RETRATO + ox) * 4;
      saida[o] = Math.round(vr / n);
      saida[o + 1] = Math.round(vg / n);
      saida[o + 2] = Math.round(vb / n);
      saida[o + 3] = 255;
    }
  }
  return saida;
}

/** The photo as a small portrait JPEG. */
export async function reduzirFotoNoNode(bytes: Uint8Array, tipo: 'jpeg' | 'png' | 'webp'): Promise<Uint8Array> {
  const retrato = retratoDosPixels(decodificar(bytes, tipo));
  let saida: Uint8Array | null = null;
  for (const q of QUALIDADES_DO_RETRATO) {
    saida = new Uint8Array(
      jpeg.encode({ width: LARGURA_DO_RETRATO, height: ALTURA_DO_RETRATO, data: retrato }, Math.round(q * 100)).data,
    );
    if (saida.length <= TAMANHO_ALVO_DO_RETRATO) break;
  }
  return saida!;
}
