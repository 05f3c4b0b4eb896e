// Small helpers for the benchmarks: timing, medians, percentiles, a table.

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

export interface Linha {
  grupo: string;
  medida: string;
  valor: number | string;
  unidade: string;
}

export function formatarValor(v: number | string): string {
  if (typeof v === 'string') return v;
  if (!Number.isFinite(v)) return String(v);
  if (Number.isInteger(v)) return v.toLocaleString('en-US');
  return Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 10 ? v.toFixed(1) : v.toFixed(2);
}

export function tabela(linhas: Linha[]): string {
  const cab = ['group', 'measure', 'value', 'unit'];
  const dados = linhas.map((l) => [l.grupo, l.medida, formatarValor(l.valor), l.unidade]);
  const larguras = cab.map((c, i) => Math.max(c.length, ...dados.map((d) => d[i].length)));
  const linha = (cols: string[]) =>
    cols.map((c, i) => (i === 2 ? c.padStart(larguras[i]) : c.padEnd(larguras[i]))).join(' | ');
  return [linha(cab), larguras.map((l) => '-'.repeat(l)).join('-|-'), ...dados.map(linha)].join('\n');
}
