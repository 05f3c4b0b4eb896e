// Accounts for screen tests: made through the test backend's own HTTP API
// (admin calls with the service key, the attendant procedure as the new
// account itself), never by writing the database behind its back.
import type { SupabaseClient } from '@supabase/supabase-js';

import { obterBackend } from '../../src/services/backend';
import { DOMINIO_TESTE, conectarApp, type BackendDeTeste } from './app';
import { clienteDeTeste } from './backend';

export const SENHA_TESTE = 'senha-forte-1';

export interface Conta {
  id: string;
  email: string;
  senha: string;
}

export interface Aluno extends Conta {
  matricula: string;
  nome: string | null;
  curso: string | null;
}

let sequencia = 0;

/** A new registration number, unique within the test file (each file has its own database). */
export function novaMatricula(): string {
  sequencia += 1;
  return `2026${String(sequencia).padStart(4, '0')}`;
}

/** A confirmed account with this e-mail and the test password. */
export async function criarConta(servico: SupabaseClient, email: string): Promise<Conta> {
  const { data, error } = await servico.auth.admin.createUser({ email, password: SENHA_TESTE, email_confirm: true });
  if (error || !data.user) throw new Error(`criarConta(${email}): ${error?.message ?? 'sem usuário'}`);
  return { id: data.user.id, email, senha: SENHA_TESTE };
}

/** A student account with its row in "alunos" (columns may be null). */
export async function criarAluno(
  servico: SupabaseClient,
  dados: { nome?: string | null; curso?: string | null; matricula?: string } = {},
): Promise<Aluno> {
  const matricula = dados.matricula ?? novaMatricula();
  const conta = await criarConta(servico, `${matricula}@${DOMINIO_TESTE}`);
  const nome = dados.nome === undefined ? `Aluno ${matricula}` : dados.nome;
  const curso =
    dados.curso === undefined ? '0735 - Técnico em Informática Integrado ao Ensino Médio (SOLVANE)' : dados.curso;
  const { error } = await servico
    .from('alunos')
    .insert({ user_id: conta.id, nome, matricula, curso, campus: 'SOLVANE' });
  if (error) throw new Error(`criarAluno: ${error.message}`);
  return { ...conta, matricula, nome, curso };
}

/**
 * Gives an existing account its "atendentes" row, the only way there is: the
 * account itself calls "cadastrar_atendente" with the access code.
 */
export async function tornarAtendente(
  backend: BackendDeTeste,
  conta: Conta,
  dados: { nome: string; email: string | null; codigo: string },
): Promise<void> {
  const c = clienteDeTeste(backend.url, backend.anonKey);
  const entrada = await c.auth.signInWithPassword({ email: conta.email, password: conta.senha });
  if (entrada.error) throw new Error(`tornarAtendente: ${entrada.error.message}`);
  const { data, error } = await c.rpc('cadastrar_atendente', {
    nome: dados.nome,
    email: dados.email,
    senha_digitada: dados.codigo,
  });
  await c.auth.signOut({ scope: 'local' });
  if (error || data !== true) throw new Error(`tornarAtendente: ${error?.message ?? String(data)}`);
}

/** Makes the app's client against `backend` and signs `conta` in, as login does. */
export async function entrarNoApp(backend: BackendDeTeste, conta: Conta): Promise<SupabaseClient> {
  const cliente = await conectarApp(backend);
  const { error } = await cliente.auth.signInWithPassword({ email: conta.email, password: conta.senha });
  if (error) throw new Error(`entrarNoApp: ${error.message}`);
  return obterBackend();
}
