// The school's activation codes: one per active student who has none yet,
// made here, kept on the backend only as a hash (definir_codigos_ativacao),
// and shown only in the spreadsheet the school hands out.
import { randomInt } from 'node:crypto';
import { ErroOperacao } from './erros';
import { falhou, type Servidor } from './servidor';
import type { AlunoAtivoGravado } from './alunos_ativos';

/** Letters and digits that cannot be misread for one another (no 0/O, 1/I/L). */
const ALFABETO = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** A new code: ten random characters of ALFABETO, written XXXXX-XXXXX (about 50 bits). */
export function novoCodigoDeAtivacao(): string {
  let s = '';
  for (let i = 0; i < 10; i++) s += ALFABETO[randomInt(ALFABETO.length)];
  return `${s.slice(0, 5)}-${s.slice(5)}`;
}

export interface CodigoDeAtivacao {
  matricula: string;
  nome: string;
  curso: string;
  codigo: string;
}

/** The registration numbers that already have a code. */
export async function matriculasComCodigo(servidor: Servidor): Promise<Set<string>> {
  const r = await servidor.cliente.rpc('matriculas_com_codigo_ativacao');
  if (r.error) throw falhou(r, servidor.url, 'ler quem já tem código de ativação');
  if (!Array.isArray(r.data)) throw new ErroOperacao('O servidor respondeu de forma inesperada à lista de códigos de ativação.');
  return new Set(r.data.map(String));
}

/** New codes for the students of `alunos` outside `jaTem`. */
export function codigosPara(alunos: readonly AlunoAtivoGravado[], jaTem: ReadonlySet<string>): CodigoDeAtivacao[] {
  return alunos
    .filter((a): a is AlunoAtivoGravado & { matricula: string } => !!a.matricula && !jaTem.has(a.matricula))
    .map((a) => ({ matricula: a.matricula, nome: a.nome ?? '', curso: a.curso ?? '', codigo: novoCodigoDeAtivacao() }));
}

/** Keeps the hashes of `codigos` on the backend; the result is the numbers whose code was kept. */
export async function gravarCodigos(servidor: Servidor, codigos: readonly CodigoDeAtivacao[]): Promise<Set<string>> {
  const r = await servidor.cliente.rpc('definir_codigos_ativacao', {
    codigos: codigos.map((c) => ({ matricula: c.matricula, codigo: c.codigo })),
  });
  if (r.error) throw falhou(r, servidor.url, 'gravar os códigos de ativação');
  const gravadas = (r.data as { gravadas?: unknown } | null)?.gravadas;
  if (!Array.isArray(gravadas)) throw new ErroOperacao('O servidor respondeu de forma inesperada ao gravar os códigos.');
  return new Set(gravadas.map(String));
}
