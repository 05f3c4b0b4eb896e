// CSV as spreadsheet programs write it: a header row, comma or semicolon
// separated, fields in double quotes with "" for a quote and line breaks
// allowed inside quotes, CRLF or LF line ends, UTF-8 with or without a BOM.
// The one set of rules of the staff commands and of the coordination's panel:
// free of Node and of screen code, so that both run it.
import Papa from 'papaparse';

/** A file that cannot be read as a whole (its message is for the user as it stands). */
export class ErroDoArquivo extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ErroDoArquivo';
  }
}

export type Separador = ',' | ';';

/** One record of the file, with the number of the line where it starts (1 = first line). */
export interface RegistroCsv {
  linha: number;
  campos: string[];
  /** A syntax fault found in this record (the fields are then unreliable). */
  erro?: string;
}

/**
 * The file's text. A UTF-8 BOM is dropped. Bytes that are not UTF-8 (a file
 * saved as ANSI/Windows-1252 or UTF-16) stop the import with the line where
 * they appear, since guessing another encoding could store garbled names.
 */
export function decodificarUtf8(bytes: Uint8Array): string {
  let buf = bytes;
  if ((buf[0] === 0xff && buf[1] === 0xfe) || (buf[0] === 0xfe && buf[1] === 0xff)) {
    throw new ErroDoArquivo('O arquivo está em UTF-16. Salve a planilha como "CSV UTF-8" e tente de novo.');
  }
  if (buf[0] === 0xef && buf[1] === 0xbb && buf[2] === 0xbf) buf = buf.subarray(3);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(buf);
  } catch {
    const decodificador = new TextDecoder('utf-8', { fatal: true });
    let inicio = 0;
    let linha = 1;
    while (inicio <= buf.length) {
      let fim = buf.indexOf(0x0a, inicio);
      if (fim < 0) fim = buf.length;
      try {
        decodificador.decode(buf.subarray(inicio, fim));
      } catch {
        break;
      }
      inicio = fim + 1;
      linha++;
    }
    throw new ErroDoArquivo(
      `O arquivo não está em UTF-8 (caractere inválido na linha ${linha}). ` +
        'Salve a planilha como "CSV UTF-8" e tente de novo.',
    );
  }
}

/**
 * The separator of the file, read from its first line: the one of ";" and ","
 * that appears more often there outside quotes (a tie, also none, is ",").
 */
export function detectarSeparador(texto: string): Separador {
  let pontoEVirgula = 0;
  let virgula = 0;
  let entreAspas = false;
  for (const c of texto) {
    if (c === '"') entreAspas = !entreAspas;
    else if (!entreAspas && (c === '\n' || c === '\r')) break;
    else if (!entreAspas && c === ';') pontoEVirgula++;
    else if (!entreAspas && c === ',') virgula++;
  }
  return pontoEVirgula > virgula ? ';' : ',';
}

/** What the parser's complaints mean for the person who made the file. */
const MOTIVOS_DO_PARSER: Record<string, string> = {
  MissingQuotes: 'aspas abertas e não fechadas até o fim do arquivo',
  InvalidQuotes: 'texto depois das aspas que fecham um campo',
};

/**
 * Splits the text into records (Papa Parse does the reading). Line ends are
 * made LF first, so a file that mixes CRLF, LF and CR reads as it looks, and
 * so does a line break inside quotes. Each record carries the number of the
 * line where it starts, counting the line breaks inside quoted fields. A
 * final line break does not start an empty record.
 */
export function separarRegistros(texto: string, separador: Separador): RegistroCsv[] {
  const normalizado = texto.replace(/\r\n?/g, '\n');
  const registros: RegistroCsv[] = [];
  if (normalizado === '') return registros;
  let inicio = 0;
  let linha = 1;
  Papa.parse<string[]>(normalizado, {
    delimiter: separador,
    newline: '\n',
    quoteChar: '"',
    escapeChar: '"',
    skipEmptyLines: false,
    step: (r) => {
      const fim = r.meta.cursor;
      const registro: RegistroCsv = { linha, campos: r.data };
      const falha = r.errors[0];
      if (falha) registro.erro = MOTIVOS_DO_PARSER[falha.code] ?? falha.message;
      registros.push(registro);
      for (let i = inicio; i < fim; i++) if (normalizado.charCodeAt(i) === 10) linha++;
      inicio = fim;
    },
  });
  const ultimo = registros[registros.length - 1];
  if (normalizado.endsWith('\n') && ultimo && !ultimo.erro && ultimo.campos.length === 1 && ultimo.campos[0] === '') {
    registros.pop();
  }
  return registros;
}

/**
 * A field is quoted when it holds either separator, a quote, a tab or a line
 * break (or starts or ends with spaces): a program that splits on another
 * separator than the file's (a tab, a comma) then still keeps it in one cell,
 * so that no part of it can become a cell of its own that starts a formula.
 */
function precisaDeAspas(valor: string): boolean {
  return /[;,"\t\n\r]/.test(valor) || valor !== valor.trim();
}

/** A spreadsheet program would run a cell starting with one of these as a formula. */
const INICIO_DE_FORMULA = /^[=+\-@\t\r]/;

/**
 * CSV text with CRLF line ends; a field is quoted only when it must be.
 * With `bom`, the text starts with the UTF-8 BOM that spreadsheet programs
 * read as "this file is UTF-8". With `semFormulas`, a field that a
 * spreadsheet would take for a formula (names typed by students and
 * attendants end up here) starts with an apostrophe, so it shows as text.
 */
export function formatarCsv(
  linhas: readonly (readonly (string | null | undefined)[])[],
  separador: Separador,
  opcoes: { bom?: boolean; semFormulas?: boolean } = {},
): string {
  return (opcoes.bom ? '\ufeff' : '') + formatarLinhasCsv(linhas, separador, opcoes);
}

/**
 * The lines of formatarCsv without the BOM: the text of a file written in
 * parts is the BOM and the parts' texts one after another.
 */
export function formatarLinhasCsv(
  linhas: readonly (readonly (string | null | undefined)[])[],
  separador: Separador,
  opcoes: { semFormulas?: boolean } = {},
): string {
  return linhas
    .map(
      (campos) =>
        campos
          .map((v) => {
            const bruto = v ?? '';
            const valor = opcoes.semFormulas && INICIO_DE_FORMULA.test(bruto) ? `'${bruto}` : bruto;
            return precisaDeAspas(valor) ? `"${valor.replace(/"/g, '""')}"` : valor;
          })
          .join(separador) + '\r\n',
    )
    .join('');
}
