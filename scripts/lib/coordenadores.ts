// The coordination's accounts: made (or an existing account promoted) and
// removed with the service key. Only the "coordenadores" row makes the role;
// removing it leaves the account itself in place.
import { randomInt } from 'node:crypto';
import { TABELA_COORDENADORES } from '../../src/services/banco/esquema';
import { ErroOperacao } from './erros';
import { falhou, type Servidor } from './servidor';

export const PROC_PROMOVER_COORDENADOR = 'promover_coordenador';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function validarEmail(email: string): string {
  const e = email.trim().toLowerCase();
  if (!EMAIL.test(e) || e.length > 254) throw new ErroOperacao(`E-mail inválido: "${email}".`);
  return e;
}

export function validarNome(nome: string): string {
  const n = nome.trim().replace(/\s+/g, ' ');
  if (n === '') throw new ErroOperacao('Informe o nome do coordenador.');
  if (n.length > 120) throw new ErroOperacao('O nome pode ter no máximo 120 caracteres.');
  return n;
}

/** A provisional password: 16 characters of an alphabet without look-alikes. */
export function senhaProvisoria(): string {
  const alfabeto = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  let s = '';
  for (let i = 0; i < 16; i++) s += alfabeto[randomInt(alfabeto.length)];
  return s;
}

export type ResultadoAdicao = { tipo: 'criada'; userId: string; senha: string } | { tipo: 'promovida'; userId: string };

async function promover(servidor: Servidor, email: string, nome: string): Promise<string | null> {
  const r = await servidor.cliente.rpc(PROC_PROMOVER_COORDENADOR, { email, nome });
  if (r.error) throw falhou(r, servidor.url, 'cadastrar o coordenador');
  return typeof r.data === 'string' ? r.data : null;
}

/**
 * Makes the account a coordinator. An account that already exists with this
 * e-mail keeps its password; otherwise one is made with a provisional
 * password, which is returned (and shown once).
 */
export async function adicionarCoordenador(servidor: Servidor, email: string, nome: string): Promise<ResultadoAdicao> {
  const existente = await promover(servidor, email, nome);
  if (existente) return { tipo: 'promovida', userId: existente };
  const senha = senhaProvisoria();
  const criada = await servidor.cliente.auth.admin.createUser({ email, password: senha, email_confirm: true });
  if (criada.error || !criada.data.user) {
    throw new ErroOperacao(
      `Não foi possível criar a conta de ${email}: ${criada.error?.message ?? 'sem resposta do servidor'}`,
    );
  }
  const userId = await promover(servidor, email, nome);
  if (!userId) throw new ErroOperacao(`A conta de ${email} foi criada, mas não foi encontrada para receber o papel.`);
  return { tipo: 'criada', userId, senha };
}

/** Removes the role; false when the e-mail was no coordinator. */
export async function removerCoordenador(servidor: Servidor, email: string): Promise<boolean> {
  const r = await servidor.cliente.from(TABELA_COORDENADORES).delete().eq('email', email).select('user_id');
  if (r.error) throw falhou(r, servidor.url, 'remover o coordenador');
  return (r.data ?? []).length > 0;
}
