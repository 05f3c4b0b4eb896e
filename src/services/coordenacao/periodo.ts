// The report's period as the coordination types and reads it: Brazilian
// dates (DD/MM/AAAA) on screen, ISO dates (AAAA-MM-DD) to the database.
import type { Periodo } from './coordenacao_service';

export const MENSAGEM_DATA_INVALIDA = 'Informe as datas no formato DD/MM/AAAA, por exemplo 01/03/2026.';
export const MENSAGEM_PERIODO_INVERTIDO = 'A data inicial é depois da data final.';

/** "2026-03-01" → "01/03/2026" (any other text is returned as it is). */
export function dataBrasileira(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : iso;
}

/** "01/03/2026" (or "1/3/2026") → "2026-03-01"; null for anything that is not a day of the calendar. */
export function dataIso(texto: string): string | null {
  const m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(texto.trim());
  if (!m) return null;
  const [dia, mes, ano] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(Date.UTC(ano, mes - 1, dia));
  if (d.getUTCFullYear() !== ano || d.getUTCMonth() !== mes - 1 || d.getUTCDate() !== dia) return null;
  return `${m[3]}-${String(mes).padStart(2, '0')}-${String(dia).padStart(2, '0')}`;
}

/**
 * The text of a date field as it is typed: digits only, the slashes put in
 * after the day and the month ("01032026" → "01/03/2026"), at most 8 digits.
 */
export function mascaraDeData(digitado: string): string {
  const digitos = digitado.replace(/\D/g, '').slice(0, 8);
  if (digitos.length <= 2) return digitos;
  if (digitos.length <= 4) return `${digitos.slice(0, 2)}/${digitos.slice(2)}`;
  return `${digitos.slice(0, 2)}/${digitos.slice(2, 4)}/${digitos.slice(4)}`;
}

/** The period typed (DD/MM/AAAA), in ISO dates, or the message that says what is wrong with it. */
export function lerPeriodo(de: string, ate: string): Periodo | string {
  const p = { de: dataIso(de), ate: dataIso(ate) };
  if (!p.de || !p.ate) return MENSAGEM_DATA_INVALIDA;
  if (p.de > p.ate) return MENSAGEM_PERIODO_INVERTIDO;
  return { de: p.de, ate: p.ate };
}
