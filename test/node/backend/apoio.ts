// Accounts and raw requests for the backend tests. Accounts are made the way
// the app makes them: sign-up, then the profile row (students) or the
// attendant procedure (attendants), each as the new account itself.
import type { SupabaseClient } from '@supabase/supabase-js';
import { CODIGO_TESTE, clienteDeTeste, type BackendDeTeste } from '../../support/backend';

export const CURSO_ADM = '0734 - Técnico em Administração Integrado ao Ensino Médio (SOLVANE)';
export const CURSO_INFO = '0735 - Técnico em Informática Integrado ao Ensino Médio (SOLVANE)';
export const SENHA = 'senha-segura-1';
export const DOMINIO = 'alunos.merendix.test';

export interface Conta {
  id: string;
  email: string;
  token: string;
  cliente: SupabaseClient;
}

let sequencia = 0;
export function unico(prefixo: string): string {
  sequencia += 1;
  return `${prefixo}${process.pid}${String(sequencia).padStart(4, '0')}`;
}

export async function novaConta(b: BackendDeTeste, email: string): Promise<Conta> {
  const cliente = clienteDeTeste(b.url, b.anonKey);
  const { data, error } = await cliente.auth.signUp({ email, password: SENHA });
  if (error || !data.user || !data.session) throw new Error(`sign-up of ${email} failed: ${error?.message}`);
  return { id: data.user.id, email, token: data.session.access_token, cliente };
}

export interface Aluno extends Conta {
  matricula: string;
  nome: string;
}

export async function novoAluno(b: BackendDeTeste, curso = CURSO_INFO): Promise<Aluno> {
  const matricula = unico('2026');
  const conta = await novaConta(b, `${matricula}@${DOMINIO}`);
  const nome = `Aluno ${matricula}`;
  const { error } = await conta.cliente
    .from('alunos')
    .insert({ user_id: conta.id, nome, matricula, curso, campus: 'SOLVANE' });
  if (error) throw new Error(`profile row of ${matricula}: ${error.message}`);
  return { ...conta, matricula, nome };
}

export async function novoAtendente(b: BackendDeTeste): Promise<Conta & { nome: string }> {
  const email = `${unico('atendente')}@escola.test`;
  const conta = await novaConta(b, email);
  const nome = `Atendente ${email}`;
  const { data, error } = await conta.cliente.rpc('cadastrar_atendente', {
    nome,
    email,
    senha_digitada: CODIGO_TESTE,
  });
  if (error || data !== true) throw new Error(`cadastrar_atendente for ${email}: ${error?.message ?? data}`);
  return { ...conta, nome };
}

/** A raw request to the backend, with the anon key as apikey unless headers say otherwise. */
export async function pedir(
  b: BackendDeTeste,
  caminho: string,
  init: Omit<RequestInit, 'headers'> & { headers?: Record<string, string> } = {},
): Promise<{ status: number; headers: Headers; texto: string; corpo: any }> {
  const headers: Record<string, string> = { apikey: b.anonKey, ...(init.headers ?? {}) };
  for (const [k, v] of Object.entries(headers)) if (v === '') delete headers[k];
  const r = await fetch(b.url + caminho, { ...init, headers });
  const texto = await r.text();
  let corpo: any = undefined;
  try {
    corpo = texto ? JSON.parse(texto) : undefined;
  } catch {
    corpo = undefined;
  }
  return { status: r.status, headers: r.headers, texto, corpo };
}

export function refeicao(alunoId: string | null, atendenteId: string | null, data = '2026-03-10') {
  return {
    aluno_id: alunoId,
    atendente_id: atendenteId,
    data_refeicao: data,
    hora_refeicao: '12:00:00',
    status: 'AUTORIZADA',
    observacao: 'Registro via QR',
  };
}
