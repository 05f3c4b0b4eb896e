// Accounts and raw requests for the backend tests. Accounts come from the
// shared test accounts (sign-up, then the profile row or the attendant
// procedure, each as the new account itself); the helpers here only give
// them this suite's defaults.
import { randomBytes } from 'node:crypto';
import { CURSO_TESTE, criarAluno, criarAtendente, criarConta, type Aluno, type Conta } from '../../support/contas';
import type { BackendDeTeste } from '../../support/servidor_local';

export type { Aluno, Conta };

export const CURSO_ADM = '0734 - Técnico em Administração Integrado ao Ensino Médio (SOLVANE)';
export const CURSO_INFO = CURSO_TESTE;
/** The password of the accounts made here. */
export const SENHA = 'senha-segura-1';

let sequencia = 0;
export function unico(prefixo: string): string {
  sequencia += 1;
  return `${prefixo}${process.pid}${String(sequencia).padStart(4, '0')}`;
}

export function novaConta(b: BackendDeTeste, email: string): Promise<Conta> {
  return criarConta(b, email, SENHA);
}

export function novoAluno(b: BackendDeTeste, curso = CURSO_INFO): Promise<Aluno> {
  return criarAluno(b, { matricula: unico('2026'), curso, senha: SENHA });
}

export function novoAtendente(b: BackendDeTeste): Promise<Conta & { nome: string }> {
  const email = `${unico('atendente')}@escola.test`;
  return criarAtendente(b, { email, nome: `Atendente ${email}`, senha: SENHA });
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

/**
 * The evidence of a QR record as the scanner sends it: the members of a pass
 * of this number and a signature (well-formed, not a valid one: only the
 * audit checks signatures).
 */
export function passeDe(matricula: string, data = '2026-03-10') {
  return {
    passe_membros: JSON.stringify({
      matricula,
      gerado_em: `${data}T11:59:00.000`,
      expira_em: `${data}T12:04:00.000`,
    }),
    passe_assinatura: randomBytes(64).toString('base64url'),
  };
}

/**
 * A QR meal record of the student (with the evidence of a pass when the
 * student's number is known), or a bare row for an id alone.
 */
export function refeicao(
  aluno: string | null | { id: string; matricula: string },
  atendenteId: string | null,
  data = '2026-03-10',
) {
  const alunoId = typeof aluno === 'object' && aluno !== null ? aluno.id : aluno;
  return {
    aluno_id: alunoId,
    atendente_id: atendenteId,
    data_refeicao: data,
    hora_refeicao: '12:00:00',
    status: 'AUTORIZADA',
    observacao: 'Registro via QR',
    ...(typeof aluno === 'object' && aluno !== null ? passeDe(aluno.matricula, data) : {}),
  };
}
