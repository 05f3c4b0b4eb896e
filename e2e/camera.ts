// Videos for Chromium's fake camera: screenshots (PNG) of QR codes, centred
// on a white picture, one after another, written as a raw YUV4MPEG2 (.y4m)
// file that Chromium plays in a loop as the camera's picture.
import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';

import { degradarQuadro, type Degradacao } from '../bench/degradacoes';

export interface OpcoesVideo {
  largura?: number;
  altura?: number;
  /** Frames per second of the video. */
  fps?: number;
  /** Frames showing the picture. */
  quadros?: number;
  /** White frames before the picture (the code "arrives" after them). */
  quadrosEmBranco?: number;
  /** What a real camera does to the picture (bench/degradacoes.ts); none by default. */
  degradacao?: Degradacao;
}

/** Writes `destino` (.y4m, 4:2:0) showing `png` centred on white. */
export function pngParaY4m(png: Buffer, destino: string, opcoes: OpcoesVideo = {}): void {
  pngsParaY4m([png], destino, opcoes);
}

/**
 * Writes `destino` showing each picture in turn, `quadros` frames each (a
 * queue of passes held up to the camera one after another), after
 * `quadrosEmBranco` white frames, with `brancoEntre` white frames before each
 * picture but the first (a change of student that can be seen in the frames),
 * and with `quadrosNoFim` white frames at the end (so that the loop does not
 * come back to the first picture at once).
 */
export function pngsParaY4m(
  pngs: Buffer[],
  destino: string,
  opcoes: OpcoesVideo & {
    quadrosNoFim?: number;
    brancoEntre?: number;
    /** White frames before each picture, one number per picture (instead of `brancoEntre` and `quadrosEmBranco`). */
    brancoAntesDe?: number[];
  } = {},
): void {
  const largura = opcoes.largura ?? 640;
  const altura = opcoes.altura ?? 480;
  const fps = opcoes.fps ?? 10;
  const quadros = opcoes.quadros ?? 10;
  const emBranco = opcoes.quadrosEmBranco ?? 0;
  if (largura % 2 || altura % 2) throw new Error('4:2:0 needs an even width and height');

  const branco = rgbParaYuv420(new Uint8Array(largura * altura * 3).fill(255), largura, altura);
  const cabecalho = Buffer.from(`YUV4MPEG2 W${largura} H${altura} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const marca = Buffer.from('FRAME\n', 'ascii');
  const partes: Buffer[] = [cabecalho];
  if (!opcoes.brancoAntesDe) for (let i = 0; i < emBranco; i++) partes.push(marca, branco);
  for (const [n, png] of pngs.entries()) {
    const antes = opcoes.brancoAntesDe ? opcoes.brancoAntesDe[n] : n > 0 ? (opcoes.brancoEntre ?? 0) : 0;
    for (let i = 0; i < antes; i++) partes.push(marca, branco);
    const quadro = quadroCom(png, largura, altura, opcoes.degradacao);
    for (let i = 0; i < quadros; i++) partes.push(marca, quadro);
  }
  for (let i = 0; i < (opcoes.quadrosNoFim ?? 0); i++) partes.push(marca, branco);
  writeFileSync(destino, Buffer.concat(partes));
}

/** One frame: `png` centred on white, degraded by `degradacao` when given. */
function quadroCom(png: Buffer, largura: number, altura: number, degradacao?: Degradacao): Buffer {
  const imagem = PNG.sync.read(png);
  if (imagem.width > largura || imagem.height > altura) {
    throw new Error(`the picture (${imagem.width}x${imagem.height}) does not fit in ${largura}x${altura}`);
  }
  const x0 = Math.floor((largura - imagem.width) / 2);
  const y0 = Math.floor((altura - imagem.height) / 2);

  // RGB of the frame: white, with the picture (alpha blended on white) in the middle.
  const rgb = new Uint8Array(largura * altura * 3).fill(255);
  for (let y = 0; y < imagem.height; y++) {
    for (let x = 0; x < imagem.width; x++) {
      const o = (y * imagem.width + x) * 4;
      const a = imagem.data[o + 3] / 255;
      const d = ((y0 + y) * largura + x0 + x) * 3;
      for (let c = 0; c < 3; c++) rgb[d + c] = Math.round(imagem.data[o + c] * a + 255 * (1 - a));
    }
  }
  return rgbParaYuv420(degradacao ? degradarQuadro(rgb, largura, altura, degradacao) : rgb, largura, altura);
}

/** Full-range BT.601 (JPEG) Y, then U and V averaged over each 2x2 block. */
function rgbParaYuv420(rgb: Uint8Array, largura: number, altura: number): Buffer {
  const tamanhoY = largura * altura;
  const saida = Buffer.alloc(tamanhoY * 1.5);
  const limitar = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  for (let i = 0; i < tamanhoY; i++) {
    const r = rgb[i * 3];
    const g = rgb[i * 3 + 1];
    const b = rgb[i * 3 + 2];
    saida[i] = limitar(0.299 * r + 0.587 * g + 0.114 * b);
  }
  const lc = largura / 2;
  for (let y = 0; y < altura / 2; y++) {
    for (let x = 0; x < lc; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ]) {
        const p = ((2 * y + dy) * largura + 2 * x + dx) * 3;
        r += rgb[p];
        g += rgb[p + 1];
        b += rgb[p + 2];
      }
      r /= 4;
      g /= 4;
      b /= 4;
      const j = y * lc + x;
      saida[tamanhoY + j] = limitar(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      saida[tamanhoY + tamanhoY / 4 + j] = limitar(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  return saida;
}
