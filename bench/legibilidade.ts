// Whether the pass reads at a lunch-line distance: the drawn pass (the
// compact rotating code, alphanumeric at level M) against the signed JSON
// pass phones drew before it (byte mode at level L, version 9) and the
// unsigned JSON pass of the first phones (version 5), each decoded from a
// simulated camera view by the app's own web decoder where the browser has
// none: the barcode-detector polyfill's BarcodeDetector on the .wasm the app
// ships, asked for the app's formats, a small frame in which it finds nothing
// read again enlarged (quadro_ampliado, the app's own code).
//
// The scene: the pass screen's white square (250 logical px, the symbol 230
// px inside it) with the symbol 36.5 mm wide, on the dark screen of the
// phone, held in front of a camera of 67° horizontal field of view (a phone's
// main camera) at 640x480 or 1280x720. Each camera pixel averages 3x3 rays
// through a pinhole onto the phone's plane; every try moves the phone a
// little (a few millimetres off the axis, a degree or two of turn, a
// fraction of a pixel), so each try is another picture. The camera itself
// blurs a little (Gaussian σ 0.5 px) and adds sensor noise (σ 2 grey
// levels). The degradations, at 20 cm: more blur (σ 0.8 px), JPEG at
// quality 30 (the luma of baseline JPEG: 8x8 DCT, the standard table
// scaled for that quality), noise σ 12, the phone turned 10° in its plane
// and tilted 25° away, and a dim screen (white at 70 of 255, black at 35).
import { readFileSync } from 'node:fs';
import QRCode from 'qrcode';

import { assinarPasse, assinarTexto, parDeChavesDaSemente } from '../src/services/passe/assinatura_passe';
import { membrosDoPasse, montarCodigoDoPasse, montarPayload } from '../src/services/passe/qr_pass';
import {
  FORMATOS_DO_DETECTOR,
  lerComSegundaOlhada,
  type PixelsDoQuadro,
} from '../src/services/aparelho/quadro_ampliado';
import { agoraMs, mediana, type Anotar } from './medidas';

const LADO_DO_SIMBOLO_MM = 36.5;
const LADO_DO_SIMBOLO_PX = 230;
const MARGEM_PX = 10;
const CAMPO_DE_VISAO_GRAUS = 67;
// With 30 tries a miss costs 3.3 points and two misses fail a 95 % goal: a cell
// that truly reads 97 % would fail one run in five. With 60 a miss costs 1.7
// points and three still meet 95 %; the group then takes about 8 minutes.
const TENTATIVAS = Number(process.env.BENCH_TENTATIVAS ?? 60);
/** Of the reference pass: a cell where it reads at least this share is one where the drawn pass must read. */
const LE_A_REFERENCIA = 0.5;
const META_DA_LEITURA = 95;

interface Simbolo {
  nome: string;
  texto: string;
  modulos: { size: number; data: Uint8Array };
}

interface Condicao {
  nome: string;
  distanciaMm: number;
  desfoque?: number;
  jpeg?: number;
  ruido?: number;
  giroGraus?: number;
  inclinacaoGraus?: number;
  tenue?: boolean;
}

const CONDICOES: Condicao[] = [
  { nome: '15 cm', distanciaMm: 150 },
  { nome: '20 cm', distanciaMm: 200 },
  { nome: '25 cm', distanciaMm: 250 },
  { nome: '30 cm', distanciaMm: 300 },
  { nome: '20 cm, blur σ 0.8', distanciaMm: 200, desfoque: 0.8 },
  { nome: '20 cm, JPEG q30', distanciaMm: 200, jpeg: 30 },
  { nome: '20 cm, noise σ 12', distanciaMm: 200, ruido: 12 },
  { nome: '20 cm, turned 10°, tilted 25°', distanciaMm: 200, giroGraus: 10, inclinacaoGraus: 25 },
  { nome: '20 cm, dim screen', distanciaMm: 200, tenue: true },
];

const RESOLUCOES = [
  { nome: '640x480', largura: 640, altura: 480 },
  { nome: '1280x720', largura: 1280, altura: 720 },
];

function simbolo(nome: string, texto: string, modo: 'alphanumeric' | 'byte', nivel: 'L' | 'M'): Simbolo {
  const dados = modo === 'byte' ? Buffer.from(texto, 'utf8') : texto;
  const q = QRCode.create([{ data: dados, mode: modo }] as never, { errorCorrectionLevel: nivel });
  return { nome: `${nome} (v${q.version}, ${nivel})`, texto, modulos: q.modules as never };
}

/** The three passes, for one eight-digit registration number. */
function simbolos(): Simbolo[] {
  const par = parDeChavesDaSemente(Uint8Array.from({ length: 32 }, (_, i) => (i * 29 + 3) & 255));
  const agora = new Date();
  const compacto = montarCodigoDoPasse('20261234', agora, agora, (t) => assinarTexto(t, par.privada));
  const json = montarPayload('20261234', agora, (m) => assinarPasse(m, par.privada));
  const semAssinatura = JSON.stringify(membrosDoPasse('20261234', agora));
  return [
    simbolo('drawn pass, compact', compacto, 'alphanumeric', 'M'),
    simbolo('signed JSON pass', json, 'byte', 'L'),
    simbolo('unsigned JSON pass', semAssinatura, 'byte', 'L'),
  ];
}

// ---------------------------------------------------------------------------
// The picture

/** A small deterministic random source (mulberry32), so that every run sees the same pictures. */
function aleatorio(semente: number) {
  let a = semente >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function normal(r: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r());
}

/** Grey level of the phone at (x, y) logical px from the symbol's centre. */
function amostraDoAparelho(s: Simbolo, x: number, y: number, branco: number, preto: number, fundo: number): number {
  const metadeQuadro = LADO_DO_SIMBOLO_PX / 2 + MARGEM_PX;
  if (Math.abs(x) > 170 || Math.abs(y) > 340) return 128; // beyond the phone: the room
  if (Math.abs(x) > metadeQuadro || Math.abs(y) > metadeQuadro) return fundo; // the dark screen
  const n = s.modulos.size;
  const mx = Math.floor(((x + LADO_DO_SIMBOLO_PX / 2) / LADO_DO_SIMBOLO_PX) * n);
  const my = Math.floor(((y + LADO_DO_SIMBOLO_PX / 2) / LADO_DO_SIMBOLO_PX) * n);
  if (mx < 0 || my < 0 || mx >= n || my >= n) return branco;
  return s.modulos.data[my * n + mx] ? preto : branco;
}

/** The camera's grey picture of the phone under `c`, one try (`r` moves the phone a little). */
function fotografar(s: Simbolo, c: Condicao, largura: number, altura: number, r: () => number): Float32Array {
  const f = largura / 2 / Math.tan(((CAMPO_DE_VISAO_GRAUS / 2) * Math.PI) / 180);
  const mmPorPx = LADO_DO_SIMBOLO_MM / LADO_DO_SIMBOLO_PX;
  const giro = (((c.giroGraus ?? 0) + (r() - 0.5) * 4) * Math.PI) / 180;
  const incl = (((c.inclinacaoGraus ?? 0) + (r() - 0.5) * 4) * Math.PI) / 180;
  // The phone's axes in the camera's frame: turned in its plane, then tilted about the vertical.
  const [cg, sg, ci, si] = [Math.cos(giro), Math.sin(giro), Math.cos(incl), Math.sin(incl)];
  const u = [cg * ci, sg, -cg * si];
  const v = [-sg * ci, cg, sg * si];
  const n = [si, 0, ci];
  const p0 = [(r() - 0.5) * 10, (r() - 0.5) * 10, c.distanciaMm];
  const [branco, preto, fundo] = c.tenue ? [70, 35, 20] : [235, 12, 25];
  const img = new Float32Array(largura * altura);
  const p0n = p0[0] * n[0] + p0[1] * n[1] + p0[2] * n[2];
  const dx = r() - 0.5;
  const dy = r() - 0.5;
  for (let py = 0; py < altura; py++) {
    for (let px = 0; px < largura; px++) {
      let soma = 0;
      for (let sy = 0; sy < 3; sy++) {
        for (let sx = 0; sx < 3; sx++) {
          const rx = px + (sx + 0.5) / 3 - largura / 2 + dx;
          const ry = py + (sy + 0.5) / 3 - altura / 2 + dy;
          const dn = rx * n[0] + ry * n[1] + f * n[2];
          const t = p0n / dn;
          const X = [rx * t - p0[0], ry * t - p0[1], f * t - p0[2]];
          const x = (X[0] * u[0] + X[1] * u[1] + X[2] * u[2]) / mmPorPx;
          const y = (X[0] * v[0] + X[1] * v[1] + X[2] * v[2]) / mmPorPx;
          soma += amostraDoAparelho(s, x, y, branco, preto, fundo);
        }
      }
      img[py * largura + px] = soma / 9;
    }
  }
  return img;
}

function desfocar(img: Float32Array, largura: number, altura: number, sigma: number): Float32Array {
  const raio = Math.ceil(sigma * 3);
  const k: number[] = [];
  for (let i = -raio; i <= raio; i++) k.push(Math.exp(-(i * i) / (2 * sigma * sigma)));
  const total = k.reduce((a, b) => a + b, 0);
  const pesos = k.map((x) => x / total);
  const meio = new Float32Array(img.length);
  const saida = new Float32Array(img.length);
  for (let y = 0; y < altura; y++)
    for (let x = 0; x < largura; x++) {
      let s = 0;
      for (let i = -raio; i <= raio; i++)
        s += img[y * largura + Math.min(largura - 1, Math.max(0, x + i))] * pesos[i + raio];
      meio[y * largura + x] = s;
    }
  for (let y = 0; y < altura; y++)
    for (let x = 0; x < largura; x++) {
      let s = 0;
      for (let i = -raio; i <= raio; i++)
        s += meio[Math.min(altura - 1, Math.max(0, y + i)) * largura + x] * pesos[i + raio];
      saida[y * largura + x] = s;
    }
  return saida;
}

function ruido(img: Float32Array, sigma: number, r: () => number): void {
  for (let i = 0; i < img.length; i++) img[i] += normal(r) * sigma;
}

const TABELA_LUMA = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51,
  87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101,
  72, 92, 95, 98, 112, 100, 103, 99,
];

/** Baseline JPEG's loss on the luma at `qualidade` (IJG's scaling of the standard table). */
function jpeg(img: Float32Array, largura: number, altura: number, qualidade: number): void {
  const escala = qualidade < 50 ? 5000 / qualidade : 200 - 2 * qualidade;
  const q = TABELA_LUMA.map((t) => Math.min(255, Math.max(1, Math.floor((t * escala + 50) / 100))));
  // The DCT's basis, T[u][x] = c(u)/2 cos((2x+1)uπ/16), applied to rows then columns.
  const T = new Float64Array(64);
  for (let u = 0; u < 8; u++)
    for (let x = 0; x < 8; x++)
      T[u * 8 + x] = 0.5 * (u === 0 ? Math.SQRT1_2 : 1) * Math.cos(((2 * x + 1) * u * Math.PI) / 16);
  const bloco = new Float64Array(64);
  const meio = new Float64Array(64);
  const coef = new Float64Array(64);
  for (let by = 0; by < altura; by += 8)
    for (let bx = 0; bx < largura; bx += 8) {
      for (let y = 0; y < 8; y++)
        for (let x = 0; x < 8; x++) {
          const yy = Math.min(altura - 1, by + y);
          const xx = Math.min(largura - 1, bx + x);
          bloco[y * 8 + x] = Math.min(255, Math.max(0, Math.round(img[yy * largura + xx]))) - 128;
        }
      // Forward: meio[y][u] = Σx T[u][x] bloco[y][x]; coef[v][u] = Σy T[v][y] meio[y][u], quantized.
      for (let y = 0; y < 8; y++)
        for (let u = 0; u < 8; u++) {
          let s = 0;
          for (let x = 0; x < 8; x++) s += T[u * 8 + x] * bloco[y * 8 + x];
          meio[y * 8 + u] = s;
        }
      for (let v = 0; v < 8; v++)
        for (let u = 0; u < 8; u++) {
          let s = 0;
          for (let y = 0; y < 8; y++) s += T[v * 8 + y] * meio[y * 8 + u];
          const k = v * 8 + u;
          coef[k] = Math.round(s / q[k]) * q[k];
        }
      // Inverse: meio[v][x] = Σu T[u][x] coef[v][u]; pixel[y][x] = Σv T[v][y] meio[v][x].
      for (let v = 0; v < 8; v++)
        for (let x = 0; x < 8; x++) {
          let s = 0;
          for (let u = 0; u < 8; u++) s += T[u * 8 + x] * coef[v * 8 + u];
          meio[v * 8 + x] = s;
        }
      for (let y = 0; y < 8; y++)
        for (let x = 0; x < 8; x++) {
          let s = 0;
          for (let v = 0; v < 8; v++) s += T[v * 8 + y] * meio[v * 8 + x];
          const yy = by + y;
          const xx = bx + x;
          if (yy < altura && xx < largura) img[yy * largura + xx] = s + 128;
        }
    }
}

function paraRgba(img: Float32Array): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(img.length * 4);
  for (let i = 0; i < img.length; i++) {
    const g = Math.round(img[i]);
    rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = g;
    rgba[i * 4 + 3] = 255;
  }
  return rgba;
}

// ---------------------------------------------------------------------------
// The decoder

type LerCodigos = (img: PixelsDoQuadro) => Promise<string[]>;

/** What the polyfill needs of a browser to take a frame's pixels, where Node has none. */
function imagensComoNoNavegador() {
  const g = globalThis as Record<string, unknown>;
  g.ImageData ??= class ImageData {
    constructor(
      readonly data: Uint8ClampedArray,
      readonly width: number,
      readonly height: number,
    ) {}
  };
  g.DOMRectReadOnly ??= class DOMRectReadOnly {
    constructor(
      readonly x: number,
      readonly y: number,
      readonly width: number,
      readonly height: number,
    ) {}
  };
}

/**
 * The app's web decoder: the barcode-detector polyfill's BarcodeDetector on
 * the .wasm the app ships, asked for the app's formats, and read the app's
 * way (a small frame with nothing found is read again enlarged).
 */
async function decodificadorDoApp(): Promise<{ ler: LerCodigos; olhadas: () => number }> {
  imagensComoNoNavegador();
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  await prepareZXingModule({
    overrides: {
      wasmBinary: readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')).buffer as ArrayBuffer,
    },
    fireImmediately: true,
  });
  const detector = new BarcodeDetector({ formats: FORMATOS_DO_DETECTOR as never });
  let olhadas = 0;
  const ler = async (img: PixelsDoQuadro) => {
    olhadas++;
    return (await detector.detect(new ImageData(img.data as never, img.width, img.height))).map((c) => c.rawValue);
  };
  return {
    ler: lerComSegundaOlhada<PixelsDoQuadro>(
      ler,
      (q) => ({ largura: q.width, altura: q.height }),
      (q) => q,
    ),
    olhadas: () => olhadas,
  };
}

/** A picture of `s` under `c`, one try. */
function quadroDe(s: Simbolo, c: Condicao, res: { largura: number; altura: number }, r: () => number) {
  let img = fotografar(s, c, res.largura, res.altura, r);
  img = desfocar(img, res.largura, res.altura, c.desfoque ?? 0.5);
  ruido(img, c.ruido ?? 2, r);
  if (c.jpeg) jpeg(img, res.largura, res.altura, c.jpeg);
  return { data: paraRgba(img), width: res.largura, height: res.altura };
}

export async function medirLegibilidade(anotar: Anotar): Promise<void> {
  const inicio = agoraMs();
  const { ler, olhadas } = await decodificadorDoApp();
  const lista = simbolos();
  // The pass screen's square with no code in it yet: a frame in which nothing is found.
  const vazio: Simbolo = { nome: 'no code', texto: '', modulos: { size: 1, data: new Uint8Array(1) } };
  for (const res of RESOLUCOES) {
    const taxa = new Map<string, number>();
    const tempos = new Map<string, number[]>();
    let lidasNaPrimeira = 0;
    for (const c of CONDICOES) {
      for (const [i, s] of lista.entries()) {
        const r = aleatorio(1000 * i + CONDICOES.indexOf(c) + res.largura);
        let lidas = 0;
        for (let t = 0; t < TENTATIVAS; t++) {
          const quadro = quadroDe(s, c, res, r);
          const antes = olhadas();
          const t0 = agoraMs();
          const textos = await ler(quadro);
          const ms = agoraMs() - t0;
          if (c.nome === '20 cm') (tempos.get(s.nome) ?? tempos.set(s.nome, []).get(s.nome)!).push(ms);
          if (textos.includes(s.texto)) {
            lidas++;
            if (i === 0 && c.distanciaMm === 300 && olhadas() - antes === 1) lidasNaPrimeira++;
          }
        }
        taxa.set(`${s.nome}|${c.nome}`, (100 * lidas) / TENTATIVAS);
      }
    }
    const r = aleatorio(res.largura + 7);
    const semCodigo: number[] = [];
    for (let t = 0; t < 20; t++) {
      const quadro = quadroDe(vazio, CONDICOES[1], res, r);
      const t0 = agoraMs();
      await ler(quadro);
      semCodigo.push(agoraMs() - t0);
    }
    const [desenhado, , referencia] = lista;
    for (const c of CONDICOES) {
      for (const s of lista) {
        const v = taxa.get(`${s.nome}|${c.nome}`)!;
        // The drawn pass must read wherever the unsigned version-5 pass reads, and at 30 cm.
        const exigido =
          s === desenhado &&
          (c.distanciaMm === 300 || taxa.get(`${referencia.nome}|${c.nome}`)! >= LE_A_REFERENCIA * 100);
        anotar(
          `pass legibility ${res.nome}`,
          `${s.nome}, ${c.nome}`,
          v,
          '%',
          exigido ? { min: META_DA_LEITURA } : undefined,
        );
      }
    }
    for (const s of lista) {
      anotar(
        `pass legibility ${res.nome}`,
        `decode one frame at 20 cm, ${s.nome} (median)`,
        mediana(tempos.get(s.nome)!),
        'ms',
      );
    }
    anotar(
      `pass legibility ${res.nome}`,
      `decode one frame with no code in it, second look included where the frame is small (median)`,
      mediana(semCodigo),
      'ms',
    );
    anotar(
      `pass legibility ${res.nome}`,
      `${lista[0].nome}, 30 cm, read at the first look (no enlarged second look)`,
      (100 * lidasNaPrimeira) / TENTATIVAS,
      '%',
    );
  }
  anotar('pass legibility', `time to run this group (${TENTATIVAS} tries a cell)`, (agoraMs() - inicio) / 1000, 's');
}
