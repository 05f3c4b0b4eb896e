// Small helpers for the benchmarks: timing, medians, percentiles, the lines
// of the result with their goals, and the tables they are printed as.

export const agoraMs = () => Number(process.hrtime.bigint()) / 1e6;

export function mediana(valores: number[]): number {
  return percentil(valores, 50);
}

/** Nearest-rank percentile. */
export function percentil(valores: number[], p: number): number {
  if (!valores.length) return NaN;
  const ordenados = [...valores].sort((a, b) => a - b);
  const i = Math.min(ordenados.length - 1, Math.max(0, Math.ceil((p / 100) * ordenados.length) - 1));
  return ordenados[i];
}

/** Runs `fn` `vezes` times and gives the duration of each run, in ms. */
export async function cronometrar(vezes: number, fn: (i: number) => Promise<unknown>): Promise<number[]> {
  const tempos: number[] = [];
  for (let i = 0; i < vezes; i++) {
    const t0 = agoraMs();
    await fn(i);
    tempos.push(agoraMs() - t0);
  }
  return tempos;
}

/** Bytes to kB (1000 bytes), the unit every size goal is given in. */
export const kB = (bytes: number) => bytes / 1000;

/** A goal for one figure: the value must stay at or below `max` (or at or above `min`). */
export interface Meta {
  max?: number;
  min?: number;
}

export interface Linha {
  grupo: string;
  /** The database engine the figure was measured on; '' where none is involved. */
  motor: string;
  medida: string;
  valor: number | string;
  unidade: string;
  meta?: Meta;
}

export type Anotar = (grupo: string, medida: string, valor: number | string, unidade: string, meta?: Meta) => void;

export function formatarValor(v: number | string): string {
  if (typeof v === 'string') return v;
  if (!Number.isFinite(v)) return String(v);
  if (Number.isInteger(v)) return v.toLocaleString('en-US');
  return Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 10 ? v.toFixed(1) : v.toFixed(2);
}

export function textoDaMeta(m: Meta | undefined, unidade: string): string {
  if (!m) return '';
  const u = unidade ? ` ${unidade}` : '';
  if (m.max !== undefined) return `≤ ${formatarValor(m.max)}${u}`;
  if (m.min !== undefined) return `≥ ${formatarValor(m.min)}${u}`;
  return '';
}

/** true/false for a number against its goal; null when there is no goal or no number. */
export function cumpre(l: Linha): boolean | null {
  if (!l.meta || typeof l.valor !== 'number' || !Number.isFinite(l.valor)) return l.meta ? false : null;
  if (l.meta.max !== undefined && l.valor > l.meta.max) return false;
  if (l.meta.min !== undefined && l.valor < l.meta.min) return false;
  return true;
}

function grade(cab: string[], dados: string[][], numericas: number[]): string {
  const larguras = cab.map((c, i) => Math.max(c.length, ...dados.map((d) => d[i].length)));
  const linha = (cols: string[]) =>
    cols.map((c, i) => (numericas.includes(i) ? c.padStart(larguras[i]) : c.padEnd(larguras[i]))).join(' | ');
  return [linha(cab), larguras.map((l) => '-'.repeat(l)).join('-|-'), ...dados.map(linha)].join('\n');
}

/** Every figure, one line each, with its goal beside it where it has one. */
export function tabela(linhas: Linha[]): string {
  return grade(
    ['group', 'engine', 'measure', 'value', 'unit', 'goal'],
    linhas.map((l) => [l.grupo, l.motor, l.medida, formatarValor(l.valor), l.unidade, textoDaMeta(l.meta, l.unidade)]),
    [3],
  );
}

/** Only the figures that have a goal, side by side, with whether each is met. */
export function tabelaDeMetas(linhas: Linha[]): string {
  const comMeta = linhas.filter((l) => l.meta);
  return grade(
    ['target', 'engine', 'value', 'goal', 'met'],
    comMeta.map((l) => [
      `${l.grupo}: ${l.medida}`,
      l.motor,
      `${formatarValor(l.valor)}${l.unidade && typeof l.valor === 'number' ? ` ${l.unidade}` : ''}`,
      textoDaMeta(l.meta, l.unidade),
      cumpre(l) ? 'yes' : 'NO',
    ]),
    [2],
  );
}
