// The meal report's spreadsheet: its columns and its file form, one and the
// same for `npm run relatorio -- --csv` and the coordination's "Baixar CSV";
// and the spreadsheet of the refused attempts that `--csv` writes beside it.
import { formatarCsv, formatarLinhasCsv } from './csv';

export const COLUNAS_DO_CSV = [
  'data',
  'hora',
  'origem',
  'matricula',
  'nome',
  'curso',
  'atendente',
  'status',
  'observacao',
] as const;

/**
 * Puts report lines read in (date, id) order into the report's order: by
 * date, then time, records of the same second in id order (the sort is
 * stable). The first two columns are the date and the time.
 */
export function ordenarLinhasDoRelatorio<L extends readonly string[]>(linhas: L[]): L[] {
  return linhas.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0));
}

/**
 * The file's text: the header and one line per record, separated by ";",
 * with the BOM spreadsheet programs read as UTF-8, and typed values that a
 * spreadsheet would run as formulas kept as text.
 */
export function textoDoCsvDoRelatorio(linhas: readonly (readonly string[])[]): string {
  return formatarCsv([[...COLUNAS_DO_CSV], ...linhas], ';', { bom: true, semFormulas: true });
}

/**
 * The report's file written as its lines arrive, in the (date, id) order of
 * the database's pages: once the lines of a later date come, a day is
 * complete, and it is put in time order and written at once (while the next
 * page is on its way). The text is the one textoDoCsvDoRelatorio gives for
 * all the lines put in order by ordenarLinhasDoRelatorio.
 */
export class CsvDoRelatorioEmPartes {
  private partes: string[] = ['\ufeff' + formatarLinhasCsv([COLUNAS_DO_CSV], ';')];
  private dia: string | undefined;
  private doDia: string[][] = [];

  /** The next lines in (date, id) order; the first two columns are the date and the time. */
  adicionar(linhas: readonly string[][]): void {
    for (const linha of linhas) {
      if (linha[0] !== this.dia) {
        this.fecharDia();
        this.dia = linha[0];
      }
      this.doDia.push(linha);
    }
  }

  /** The whole file's text, once every line has been added. */
  texto(): string {
    this.fecharDia();
    return this.partes.join('');
  }

  private fecharDia(): void {
    if (this.doDia.length === 0) return;
    this.partes.push(formatarLinhasCsv(ordenarLinhasDoRelatorio(this.doDia), ';', { semFormulas: true }));
    this.doDia = [];
  }
}

/** The refused attempts' spreadsheet: one line per attempt, the moment as the server stamped it. */
export const COLUNAS_DO_CSV_DE_RECUSAS = ['data', 'momento', 'matricula', 'motivo', 'descricao', 'atendente'] as const;

export function textoDoCsvDeRecusas(linhas: readonly (readonly string[])[]): string {
  return formatarCsv([[...COLUNAS_DO_CSV_DE_RECUSAS], ...linhas], ';', { bom: true, semFormulas: true });
}
