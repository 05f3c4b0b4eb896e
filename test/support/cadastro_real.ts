// Accounts made the way the app's registration makes them: a real sign-up
// with the anonymous key, then the profile row written by the new account
// itself ("alunos" directly, "atendentes" only through the access-code
// procedure).
import type { SupabaseClient } from '@supabase/supabase-js';

import { DOMINIO_TESTE, type BackendDeTeste } from './app';
import { CODIGO_TESTE, clienteDeTeste } from './backend';

export const CURSO_TESTE = '0735 - Técnico em Informática Integrado ao Ensino Médio (SOLVANE)';
export const SENHA_PADRAO = 'senha-123';

export interface ContaReal {
  id: string;
  email: string;
  senha: string;
  /** A client signed in as this account (no stored session, no timers). */
  cliente: SupabaseClient;
}

let sequencia = 0;

/** A registration number not used before in this test process. */
export function matriculaNova(): string {
  sequencia += 1;
  return `31${String(Date.now() % 1e6).padStart(6, '0')}${String(sequencia).padStart(3, '0')}`;
}

/** Signs up `email` with `senha` (auto-confirmed: the sign-up returns a session). */
export async function cadastrarConta(backend: BackendDeTeste, email: string, senha = SENHA_PADRAO): Promise<ContaReal> {
  const cliente = clienteDeTeste(backend.url, backend.anonKey);
  const { data, error } = await cliente.auth.signUp({ email, password: senha });
  if (error || !data.user || !data.session) throw new Error(`cadastrarConta(${email}): ${error?.message ?? 'sem sessão'}`);
  return { id: data.user.id, email, senha, cliente };
}

/** Adds the account's own "alunos" row. */
export async function inserirAluno(
  conta: ContaReal,
  dados: { matricula: string; nome: string | null; curso?: string | null },
): Promise<void> {
  const { error } = await conta.cliente.from('alunos').insert({
    user_id: conta.id,
    nome: dados.nome,
    matricula: dados.matricula,
    curso: dados.curso === undefined ? CURSO_TESTE : dados.curso,
    campus: 'SOLVANE',
  });
  if (error) throw new Error(`inserirAluno: ${error.message}`);
}

/** A student account, e-mail made from the registration number. */
export async function cadastrarAluno(
  backend: BackendDeTeste,
  dados: { nome?: string | null; curso?: string | null; senha?: string; matricula?: string } = {},
): Promise<ContaReal & { matricula: string }> {
  const matricula = dados.matricula ?? matriculaNova();
  const conta = await cadastrarConta(backend, `${matricula}@${DOMINIO_TESTE}`, dados.senha);
  await inserirAluno(conta, { matricula, nome: dados.nome === undefined ? `Aluno ${matricula}` : dados.nome, curso: dados.curso });
  return { ...conta, matricula };
}

/** Gives the account its "atendentes" row through the access-code procedure. */
export async function tornarAtendenteReal(conta: ContaReal, nome: string, codigo = CODIGO_TESTE): Promise<void> {
  const { data, error } = await conta.cliente.rpc('cadastrar_atendente', { nome, email: conta.email, senha_digitada: codigo });
  if (error || data !== true) throw new Error(`tornarAtendenteReal: ${error?.message ?? String(data)}`);
}

/** An attendant account with its own e-mail address. */
export async function cadastrarAtendente(
  backend: BackendDeTeste,
  dados: { nome?: string; email?: string; senha?: string } = {},
): Promise<ContaReal> {
  const email = dados.email ?? `atendente.${matriculaNova()}@escola.teste`;
  const conta = await cadastrarConta(backend, email, dados.senha);
  await tornarAtendenteReal(conta, dados.nome ?? 'Atendente Teste');
  return conta;
}
