// The reads the screens make of an account's rows: its profile in "alunos" or
// "atendentes", and a student's meal record of a day. Each asks for at most
// one row: none gives null, two or more are an error.
import type { SupabaseClient } from '@supabase/supabase-js';

import { erroDaConsulta } from '../utils/texto_erro';
import { obterBackend } from './cliente';
import { TABELA_ALUNOS, TABELA_ATENDENTES, TABELA_REGISTROS } from './esquema';

export type Linha = Record<string, unknown>;

async function umaLinha(
  consulta: PromiseLike<{ data: unknown; error: unknown; status: number; statusText: string }>,
): Promise<Linha | null> {
  const r = await consulta;
  if (r.error) throw erroDaConsulta(r as Parameters<typeof erroDaConsulta>[0]);
  return (r.data as Linha | null) ?? null;
}

/** The account's row of "alunos" with `colunas` (names joined by ", "). */
export function linhaDoAluno(userId: string, colunas: string, cliente: SupabaseClient = obterBackend()) {
  return umaLinha(cliente.from(TABELA_ALUNOS).select(colunas).eq('user_id', userId).maybeSingle());
}

/** The account's row of "atendentes" with `colunas` (names joined by ", "). */
export function linhaDoAtendente(userId: string, colunas: string, cliente: SupabaseClient = obterBackend()) {
  return umaLinha(cliente.from(TABELA_ATENDENTES).select(colunas).eq('user_id', userId).maybeSingle());
}

/** The student's meal record dated `dataRefeicao`, whatever its status. */
export function registroDoDia(alunoId: string, dataRefeicao: string, cliente: SupabaseClient = obterBackend()) {
  return umaLinha(
    cliente.from(TABELA_REGISTROS).select('*').eq('aluno_id', alunoId).eq('data_refeicao', dataRefeicao).maybeSingle(),
  );
}
