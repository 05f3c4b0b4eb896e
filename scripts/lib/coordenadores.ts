// The coordination's accounts: made (or, when told so, an existing account
// given a new password and the role) and removed with the service key. Only the "coordenadores" row makes the role;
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

export type ResultadoAdicao =
  | { tipo: 'criada'; userId: string; senha: string }
  | { tipo: 'redefinida'; userId: string; senha: string; sessoesEncerradas: number };

export const PROC_ENCERRAR_SESSOES = 'encerrar_sessoes';

async function promover(servidor: Servidor, email: string, nome: string): Promise<string | null> {
  const r = await servidor.cliente.rpc(PROC_PROMOVER_COORDENADOR, { email, nome });
  if (r.error) throw falhou(r, servidor.url, 'cadastrar o coordenador');
  return typeof r.data === 'string' ? r.data : null;
}

/** Marks the password of the coordinator as provisional: the panel asks for a new one first. */
async function marcarSenhaProvisoria(servidor: Servidor, userId: string): Promise<void> {
  const r = await servidor.cliente.from(TABELA_COORDENADORES).update({ senha_provisoria: true }).eq('user_id', userId);
  if (r.error) throw falhou(r, servidor.url, 'marcar a senha provisória');
}

/**
 * Makes a coordination account with a provisional password, which is
 * returned (and shown once). An e-mail that already has an account is
 * refused: whoever made it (perhaps not the coordinator) knows its password.
 * With `redefinirSenha`, that account gets a new provisional password instead
 * and every one of its sessions ends.
 */
export async function adicionarCoordenador(
  servidor: Servidor,
  email: string,
  nome: string,
  opcoes: { redefinirSenha?: boolean } = {},
): Promise<ResultadoAdicao> {
  const senha = senhaProvisoria();
  const criada = await servidor.cliente.auth.admin.createUser({ email, password: senha, email_confirm: true });
  if (!criada.error && criada.data.user) {
    const userId = await promover(servidor, email, nome);
    if (!userId) throw new ErroOperacao(`A conta de ${email} foi criada, mas não foi encontrada para receber o papel.`);
    await marcarSenhaProvisoria(servidor, userId);
    return { tipo: 'criada', userId, senha };
  }
  if (criada.error?.code !== 'email_exists') {
    throw new ErroOperacao(
      `Não foi possível criar a conta de ${email}: ${criada.error?.message ?? 'sem resposta do servidor'}`,
    );
  }
  if (!opcoes.redefinirSenha) {
    throw new ErroOperacao(
      `Já existe uma conta com o e-mail ${email}: nada foi alterado. Quem criou essa conta conhece a senha dela, ` +
        'e pode não ser a pessoa da coordenação. Para dar o papel a essa conta com uma senha nova, rode de novo ' +
        'com --redefinir-senha: uma senha provisória nova será criada e todas as sessões da conta serão encerradas.',
    );
  }
  const userId = await promover(servidor, email, nome);
  if (!userId) throw new ErroOperacao(`A conta de ${email} não foi encontrada para receber o papel.`);
  const trocada = await servidor.cliente.auth.admin.updateUserById(userId, { password: senha });
  if (trocada.error) throw new ErroOperacao(`Não foi possível trocar a senha de ${email}: ${trocada.error.message}`);
  const encerradas = await servidor.cliente.rpc(PROC_ENCERRAR_SESSOES, { usuario: userId });
  if (encerradas.error) throw falhou(encerradas, servidor.url, 'encerrar as sessões da conta');
  await marcarSenhaProvisoria(servidor, userId);
  return { tipo: 'redefinida', userId, senha, sessoesEncerradas: Number(encerradas.data ?? 0) };
}

/** Removes the role; false when the e-mail was no coordinator. */
export async function removerCoordenador(servidor: Servidor, email: string): Promise<boolean> {
  const r = await servidor.cliente.from(TABELA_COORDENADORES).delete().eq('email', email).select('user_id');
  if (r.error) throw falhou(r, servidor.url, 'remover o coordenador');
  return (r.data ?? []).length > 0;
}
