// Accounts for tests, made the way the app's registration makes them: a real
// sign-up with the anonymous key, then the profile row written by the new
// account itself ("alunos" directly, "atendentes" only through the
// access-code procedure). Free of app code, so the backend's own tests use it
// as well as the screen tests.
import type { ClienteDoBanco } from '../../src/services/banco/tipos_do_banco';

import { CODIGO_TESTE, DOMINIO_EMAIL_TESTE, clienteDeTeste, semTipos, type BackendDeTeste } from './servidor_local';

/** The e-mail domain of students' accounts in tests. */
export const DOMINIO_TESTE = DOMINIO_EMAIL_TESTE;
export const CURSO_TESTE = '0735 - Técnico em Informática Integrado ao Ensino Médio (SOLVANE)';
export const SENHA_TESTE = 'senha-forte-1';

/** Where accounts are made: a test backend's address and anonymous key. */
export type BackendDasContas = Pick<BackendDeTeste, 'url' | 'anonKey'>;

export interface Conta {
  id: string;
  email: string;
  senha: string;
  /** The access token of the sign-up's session. */
  token: string;
  /** A client signed in as this account (no stored session, no timers), as on another device. */
  cliente: ClienteDoBanco;
}

export interface Aluno extends Conta {
  matricula: string;
  nome: string | null;
  curso: string | null;
}

let sequencia = 0;

/** A registration number not used before in this test file. */
export function novaMatricula(): string {
  sequencia += 1;
  return `2026${String(sequencia).padStart(4, '0')}`;
}

/**
 * Signs up `email` (auto-confirmed: the sign-up returns a session), with the
 * user metadata `dados` when given (a student's activation code goes there).
 */
export async function criarConta(
  backend: BackendDasContas,
  email: string,
  senha = SENHA_TESTE,
  dados?: Record<string, unknown>,
): Promise<Conta> {
  const cliente = clienteDeTeste(backend.url, backend.anonKey);
  const { data, error } = await cliente.auth.signUp({
    email,
    password: senha,
    ...(dados ? { options: { data: dados } } : {}),
  });
  if (error || !data.user || !data.session) throw new Error(`criarConta(${email}): ${error?.message ?? 'sem sessão'}`);
  return { id: data.user.id, email, senha, token: data.session.access_token, cliente };
}

/** Adds the account's own "alunos" row (course CURSO_TESTE unless given, campus SOLVANE). */
export async function inserirAluno(
  conta: Conta,
  dados: { matricula: string; nome: string | null; curso?: string | null },
): Promise<void> {
  const { error } = await conta.cliente.from('alunos').insert({
    user_id: conta.id,
    nome: dados.nome,
    matricula: dados.matricula,
    curso: dados.curso === undefined ? CURSO_TESTE : dados.curso,
    campus: 'SOLVANE',
  });
  if (error) throw new Error(`inserirAluno(${dados.matricula}): ${error.message}`);
}

/**
 * A student account with its row in "alunos" (name and course may be null).
 * The e-mail is made from the registration number unless given.
 */
export async function criarAluno(
  backend: BackendDasContas,
  dados: { nome?: string | null; curso?: string | null; matricula?: string; email?: string; senha?: string } = {},
): Promise<Aluno> {
  const matricula = dados.matricula ?? novaMatricula();
  const conta = await criarConta(backend, dados.email ?? `${matricula}@${DOMINIO_TESTE}`, dados.senha);
  const nome = dados.nome === undefined ? `Aluno ${matricula}` : dados.nome;
  const curso = dados.curso === undefined ? CURSO_TESTE : dados.curso;
  await inserirAluno(conta, { matricula, nome, curso });
  return { ...conta, matricula, nome, curso };
}

/**
 * Gives the account its "atendentes" row, the only way there is: the account
 * itself calls "cadastrar_atendente" with the access code. The e-mail kept is
 * the account's own unless given (null keeps none).
 */
export async function tornarAtendente(
  conta: Conta,
  dados: { nome: string; email?: string | null; codigo?: string },
): Promise<void> {
  // The e-mail may be null here, to see what the procedure does with one.
  const { data, error } = await semTipos(conta.cliente).rpc('cadastrar_atendente', {
    nome: dados.nome,
    email: dados.email === undefined ? conta.email : dados.email,
    senha_digitada: dados.codigo ?? CODIGO_TESTE,
  });
  if (error || data !== true) throw new Error(`tornarAtendente(${conta.email}): ${error?.message ?? String(data)}`);
}

/** An attendant account with an e-mail of its own. */
export async function criarAtendente(
  backend: BackendDasContas,
  dados: { nome?: string; email?: string; senha?: string } = {},
): Promise<Conta & { nome: string }> {
  const email = dados.email ?? `atendente.${novaMatricula()}@escola.teste`;
  const nome = dados.nome ?? 'Atendente Teste';
  const conta = await criarConta(backend, email, dados.senha);
  await tornarAtendente(conta, { nome });
  return { ...conta, nome };
}

/**
 * A coordination account: a sign-up, then its "coordenadores" row written with
 * the service key, as the staff command `npm run coordenacao` writes it.
 */
export async function criarCoordenador(
  backend: BackendDasContas & Pick<BackendDeTeste, 'serviceKey'>,
  dados: { nome?: string; email?: string; senha?: string } = {},
): Promise<Conta & { nome: string }> {
  const email = dados.email ?? `coordenacao.${novaMatricula()}@escola.teste`;
  const nome = dados.nome ?? 'Coordenação Teste';
  const conta = await criarConta(backend, email, dados.senha);
  const servico = clienteDeTeste(backend.url, backend.serviceKey);
  const { data, error } = await servico.rpc('promover_coordenador', { email, nome });
  if (error || data !== conta.id) throw new Error(`criarCoordenador(${email}): ${error?.message ?? String(data)}`);
  return { ...conta, nome };
}
