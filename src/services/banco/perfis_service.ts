// The reads the screens make of an account's profile: its row in "alunos",
// "atendentes" or "coordenadores". Each asks for at most one row: none gives null, two or more
// are an error.
import { obterBackend } from './cliente';
import { umaLinhaDe } from './consulta';
import { erroDaConsulta } from './erros';
import { PROC_ESTOU_NA_LISTA_DE_ATIVOS, TABELA_ALUNOS, TABELA_ATENDENTES, TABELA_COORDENADORES } from './esquema';
import type { Aluno, Atendente, ClienteDoBanco, Coordenador } from './tipos_do_banco';

/** The account's row of "alunos" with `colunas`. */
export function linhaDoAluno<K extends keyof Aluno & string>(
  userId: string,
  colunas: readonly K[],
  cliente?: ClienteDoBanco,
): Promise<Pick<Aluno, K> | null> {
  return umaLinhaDe(TABELA_ALUNOS, colunas, [['user_id', userId]], cliente);
}

/** The account's row of "atendentes" with `colunas`. */
export function linhaDoAtendente<K extends keyof Atendente & string>(
  userId: string,
  colunas: readonly K[],
  cliente?: ClienteDoBanco,
): Promise<Pick<Atendente, K> | null> {
  return umaLinhaDe(TABELA_ATENDENTES, colunas, [['user_id', userId]], cliente);
}

/** The account's row of "coordenadores" with `colunas`. */
export function linhaDoCoordenador<K extends keyof Coordenador & string>(
  userId: string,
  colunas: readonly K[],
  cliente?: ClienteDoBanco,
): Promise<Pick<Coordenador, K> | null> {
  return umaLinhaDe(TABELA_COORDENADORES, colunas, [['user_id', userId]], cliente);
}

/** The attendant's name from "atendentes"; null when there is no row or no name. */
export async function buscarNomeAtendente(userId: string): Promise<string | null> {
  return (await linhaDoAtendente(userId, ['nome']))?.nome ?? null;
}

/**
 * Whether the signed-in student's registration number is on the school's
 * active list (the student's own procedure: the list itself stays closed to
 * students). False without a student row.
 */
export async function estouNaListaDeAtivos(cliente: ClienteDoBanco = obterBackend()): Promise<boolean> {
  const r = await cliente.rpc(PROC_ESTOU_NA_LISTA_DE_ATIVOS);
  if (r.error) throw erroDaConsulta(r);
  return r.data === true;
}
