// The portrait every student photo is made into: 240x320 pixels (3:4), JPEG,
// at most about 30 kB. The picture is cropped to 3:4 around its centre (a
// little above it, where a face usually is) and scaled down.

export const LARGURA_DO_RETRATO = 240;
export const ALTURA_DO_RETRATO = 320;
/** The size a photo should come down to. */
export const TAMANHO_ALVO_DO_RETRATO = 30 * 1024;
/** JPEG qualities tried in turn until the photo fits TAMANHO_ALVO_DO_RETRATO. */
export const QUALIDADES_DO_RETRATO = [0.86, 0.78, 0.7, 0.6, 0.5, 0.4, 0.3];

export interface Recorte {
  x: number;
  y: number;
  largura: number;
  altura: number;
}

/** The 3:4 part of a `largura` x `altura` picture that becomes the portrait. */
export function recorteDoRetrato(largura: number, altura: number): Recorte {
  const proporcao = LARGURA_DO_RETRATO / ALTURA_DO_RETRATO;
  if (largura / altura > proporcao) {
    const l = Math.round(altura * proporcao);
    return { x: Math.floor((largura - l) / 2), y: 0, largura: l, altura };
  }
  const a = Math.round(largura / proporcao);
  // A tall picture keeps more of its upper part: 40% of the cut from the top.
  return { x: 0, y: Math.floor((altura - a) * 0.4), largura, altura: a };
}

/**
 * Encodes the portrait at each of QUALIDADES_DO_RETRATO in turn and keeps the
 * first that fits TAMANHO_ALVO_DO_RETRATO; when none does, the lowest quality
 * (the bucket still takes it, and it is the smallest this encoder makes).
 */
export async function jpegNoTamanhoAlvo<T>(
  codificar: (qualidade: number) => Promise<T>,
  tamanho: (jpeg: T) => number,
): Promise<T> {
  let jpeg: T | undefined;
  for (const q of QUALIDADES_DO_RETRATO) {
    jpeg = await codificar(q);
    if (tamanho(jpeg) <= TAMANHO_ALVO_DO_RETRATO) break;
  }
  return jpeg!;
}

export class ErroDaReducao extends Error {}
