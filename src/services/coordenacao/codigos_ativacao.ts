// The school's activation codes: one per active student who has none yet,
// made on the device that asks for them, kept on the backend only as a hash,
// and shown only in the spreadsheet the school hands out. The same rules for
// `npm run ativos -- codigos` and for the coordination's panel.
import { formatarCsv } from './csv';

/** Letters and digits that cannot be misread for one another (no 0/O, 1/I/L). */
const ALFABETO = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
/** The largest multiple of the alphabet's size that fits a byte: bytes from it on are drawn again. */
const LIMITE_SEM_VIES = Math.floor(256 / ALFABETO.length) * ALFABETO.length;

/** `n` bytes from a cryptographic random source (the platform's own). */
export type FonteAleatoria = (n: number) => Uint8Array;

/** A new code: ten random characters of ALFABETO, written XXXXX-XXXXX (about 50 bits). */
export function novoCodigoDeAtivacao(aleatorios: FonteAleatoria): string {
  let s = '';
  while (s.length < 10) {
    for (const b of aleatorios(16)) {
      if (b < LIMITE_SEM_VIES && s.length < 10) s += ALFABETO[b % ALFABETO.length];
    }
  }
  return `${s.slice(0, 5)}-${s.slice(5)}`;
}

export interface CodigoDeAtivacao {
  matricula: string;
  nome: string;
  curso: string;
  codigo: string;
}

/** New codes for the students of `alunos` outside `jaTem`. */
export function codigosPara(
  alunos: readonly { matricula: string | null; nome: string | null; curso: string | null }[],
  jaTem: ReadonlySet<string>,
  aleatorios: FonteAleatoria,
): CodigoDeAtivacao[] {
  return alunos
    .filter((a): a is typeof a & { matricula: string } => !!a.matricula && !jaTem.has(a.matricula))
    .map((a) => ({
      matricula: a.matricula,
      nome: a.nome ?? '',
      curso: a.curso ?? '',
      codigo: novoCodigoDeAtivacao(aleatorios),
    }));
}

export const COLUNAS_CODIGOS = ['matricula', 'nome', 'curso', 'codigo_ativacao'] as const;

/** The spreadsheet of the codes, as the school hands it out. */
export function planilhaDeCodigos(lista: readonly CodigoDeAtivacao[]): string {
  return formatarCsv([[...COLUNAS_CODIGOS], ...lista.map((c) => [c.matricula, c.nome, c.curso, c.codigo])], ';', {
    bom: true,
    semFormulas: true,
  });
}

/** "codigos-de-ativacao-2026-03-02-141503.csv", in the device's local time. */
export function nomeDaPlanilhaDeCodigos(agora = new Date()): string {
  const d = (n: number) => String(n).padStart(2, '0');
  return `codigos-de-ativacao-${agora.getFullYear()}-${d(agora.getMonth() + 1)}-${d(agora.getDate())}-${d(agora.getHours())}${d(agora.getMinutes())}${d(agora.getSeconds())}.csv`;
}
