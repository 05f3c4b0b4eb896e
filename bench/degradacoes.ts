// What a real camera does to a pass, for the fake camera's frames: the pass
// smaller in the picture (held farther away: fewer pixels a module), turned,
// out of focus, with less contrast (a dim or glaring screen) and sensor
// noise. Works on one RGB frame (3 bytes a pixel, rows top to bottom); the
// same seed gives the same noise. One module for every benchmark and browser
// test that shows degraded frames (e2e/camera.ts applies it to each picture).

export interface Degradacao {
  /** Size of the pass against the clean frame (1 = as drawn; 0.6 = 60 %, fewer pixels a module). */
  escala?: number;
  /** Turn of the pass, in degrees. */
  rotacaoGraus?: number;
  /** Radius of a box blur, in pixels (0: sharp). */
  desfoque?: number;
  /** Contrast kept (1 = all; 0.6 = black and white 40 % closer to grey). */
  contraste?: number;
  /** Brightness added to every channel (-255 to 255). */
  brilho?: number;
  /** Standard deviation of the Gaussian noise added to each channel. */
  ruido?: number;
  /** Seed of the noise. */
  semente?: number;
}

/** The degradations the benchmarks use: about 2.8 px a module, a slight turn, soft focus, a dim screen, noise. */
export const DEGRADACAO_PADRAO: Degradacao = {
  escala: 0.65,
  rotacaoGraus: 7,
  desfoque: 1,
  contraste: 0.65,
  brilho: 15,
  ruido: 10,
  semente: 1,
};

/** A short description for the tables: "65 %, 7°, blur 1 px, contrast 65 %, noise σ 10". */
export function descreverDegradacao(d: Degradacao): string {
  const partes: string[] = [];
  if (d.escala !== undefined && d.escala !== 1) partes.push(`${Math.round(d.escala * 100)} % size`);
  if (d.rotacaoGraus) partes.push(`${d.rotacaoGraus}° turn`);
  if (d.desfoque) partes.push(`blur ${d.desfoque} px`);
  if (d.contraste !== undefined && d.contraste !== 1) partes.push(`contrast ${Math.round(d.contraste * 100)} %`);
  if (d.ruido) partes.push(`noise σ ${d.ruido}`);
  return partes.join(', ') || 'none';
}

const limitar = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));

/** Scales and turns the picture about its centre (bilinear), white where nothing falls. */
function geometria(rgb: Uint8Array, l: number, a: number, escala: number, graus: number): Uint8Array {
  if (escala === 1 && graus === 0) return rgb;
  const saida = new Uint8Array(rgb.length).fill(255);
  const cx = (l - 1) / 2;
  const cy = (a - 1) / 2;
  const rad = (graus * Math.PI) / 180;
  const cos = Math.cos(rad) / escala;
  const sen = Math.sin(rad) / escala;
  for (let y = 0; y < a; y++) {
    for (let x = 0; x < l; x++) {
      // The source point of this output pixel (the inverse transform).
      const dx = x - cx;
      const dy = y - cy;
      const sx = cos * dx + sen * dy + cx;
      const sy = -sen * dx + cos * dy + cy;
      if (sx < 0 || sy < 0 || sx > l - 1 || sy > a - 1) continue;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const x1 = Math.min(l - 1, x0 + 1);
      const y1 = Math.min(a - 1, y0 + 1);
      const fx = sx - x0;
      const fy = sy - y0;
      const o = (y * l + x) * 3;
      for (let c = 0; c < 3; c++) {
        const v00 = rgb[(y0 * l + x0) * 3 + c];
        const v10 = rgb[(y0 * l + x1) * 3 + c];
        const v01 = rgb[(y1 * l + x0) * 3 + c];
        const v11 = rgb[(y1 * l + x1) * 3 + c];
        saida[o + c] = limitar(v00 * (1 - fx) * (1 - fy) + v10 * fx * (1 - fy) + v01 * (1 - fx) * fy + v11 * fx * fy);
      }
    }
  }
  return saida;
}

/** A box blur of radius `r`, horizontal then vertical. */
function desfocar(rgb: Uint8Array, l: number, a: number, r: number): Uint8Array {
  if (r <= 0) return rgb;
  const passo = (fonte: Uint8Array, horizontal: boolean) => {
    const saida = new Uint8Array(fonte.length);
    for (let y = 0; y < a; y++) {
      for (let x = 0; x < l; x++) {
        for (let c = 0; c < 3; c++) {
          let soma = 0;
          let n = 0;
          for (let k = -r; k <= r; k++) {
            const xx = horizontal ? x + k : x;
            const yy = horizontal ? y : y + k;
            if (xx < 0 || yy < 0 || xx >= l || yy >= a) continue;
            soma += fonte[(yy * l + xx) * 3 + c];
            n++;
          }
          saida[(y * l + x) * 3 + c] = Math.round(soma / n);
        }
      }
    }
    return saida;
  };
  return passo(passo(rgb, true), false);
}

/** A small seeded generator (mulberry32). */
function geradorDe(semente: number) {
  let s = semente >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The frame `rgb` (`largura` × `altura`) with the degradations of `d` applied (a new buffer). */
export function degradarQuadro(rgb: Uint8Array, largura: number, altura: number, d: Degradacao): Uint8Array {
  let q = geometria(rgb, largura, altura, d.escala ?? 1, d.rotacaoGraus ?? 0);
  q = desfocar(q, largura, altura, Math.round(d.desfoque ?? 0));
  const contraste = d.contraste ?? 1;
  const brilho = d.brilho ?? 0;
  const ruido = d.ruido ?? 0;
  if (contraste === 1 && brilho === 0 && ruido === 0) return q === rgb ? Uint8Array.from(rgb) : q;
  const aleatorio = geradorDe(d.semente ?? 1);
  const gauss = () => {
    // Box-Muller.
    const u = Math.max(aleatorio(), 1e-12);
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * aleatorio());
  };
  const saida = new Uint8Array(q.length);
  for (let i = 0; i < q.length; i++) {
    saida[i] = limitar(128 + (q[i] - 128) * contraste + brilho + (ruido ? gauss() * ruido : 0));
  }
  return saida;
}
