// The signed-in session on this device: signing in and out, who is signed in,
// the user's role and the profile fields the device cache keeps for it, the
// end of a session (asked for or not) and the session's part of deleting an
// account. Screens keep their dialogs, message bars and navigation; what
// touches the session or its cache entries happens here, step by step, in
// the order the flows need.
import type { AuthChangeEvent } from '@supabase/supabase-js';

import {
  CHAVE_PAPEL,
  chaveCurso,
  chaveMatricula,
  chaveNome,
  gravarCache,
  lerCache,
  removerCache,
} from '../aparelho/cache_local';
import { carregarAssinatura } from '../passe/assinatura_sob_demanda';
import { apagarChavePrivada } from '../passe/chave_aparelho';
import { conferirChaveDoAparelho, registrarChaveDoAparelho } from '../passe/chave_passe_service';
import { obterAppSettings, obterBackend } from '../banco/cliente';
import { comLimiteDeTempo, esquecerSessaoGuardada, limiteDeTempoDe, sessaoGuardadaDe } from '../banco/conexao';
import { deletarConta } from './conta_service';
import { textoCompletoDoErro } from '../banco/erros';
import { PROC_MEU_ACESSO_REVOGADO, type PapelDaConta } from '../banco/esquema';
import { linhaDoAluno, linhaDoAtendente, linhaDoCoordenador } from '../banco/perfis_service';
import type { ClienteDoBanco } from '../banco/tipos_do_banco';

/** The session held on the device: whose it is and the token that authorises its requests. */
export interface SessaoAtual {
  userId: string;
  accessToken: string;
}

/** Account e-mail of a student: registration number, "@", the login domain. */
export function emailDoAluno(matricula: string): string {
  return `${matricula}@${obterAppSettings().emailDomain}`;
}

/**
 * The e-mail a login signs in with: what was typed when it holds "@"
 * anywhere, unchanged; otherwise a registration number, at the login domain.
 */
export function emailDeLogin(identificador: string): string {
  return identificador.includes('@') ? identificador : emailDoAluno(identificador);
}

/**
 * The session held on the device, or null. Read from the device, without a
 * request and without waiting for a renewal: a session whose access token
 * has run out while the server cannot be reached is still this device's
 * session (its requests fail as connection failures until it is renewed).
 * A client that keeps no session on the device (a tool's own) is asked.
 */
export async function sessaoAtual(cliente: ClienteDoBanco = obterBackend()): Promise<SessaoAtual | null> {
  const guardada = sessaoGuardadaDe(cliente);
  if (guardada) {
    const s = await guardada;
    return s ? { userId: s.userId, accessToken: s.accessToken } : null;
  }
  const { data } = await cliente.auth.getSession();
  const sessao = data.session;
  return sessao ? { userId: sessao.user.id, accessToken: sessao.access_token } : null;
}

/** The signed-in user's id from the session held on the device, or null. */
export async function usuarioAtualId(cliente: ClienteDoBanco = obterBackend()): Promise<string | null> {
  return (await sessaoAtual(cliente))?.userId ?? null;
}

/** Whether the client holds a session (also one it cannot renew right now for lack of network). */
async function haSessao(cliente: ClienteDoBanco): Promise<boolean> {
  return (await sessaoAtual(cliente)) !== null;
}

// ---------------------------------------------------------------- what the session tells the rest

/** A turn of the session on this device that work of its own follows (the offline line's). */
export type EventoDaSessao =
  /** The signed-in user's role is known: at login, or at the start with a kept session. */
  | { tipo: 'papel'; userId: string; papel: PapelDaConta }
  /** The session ended on this device (asked for, or the client could not keep it). */
  | { tipo: 'saiu'; userId: string | null }
  /** The account was deleted. */
  | { tipo: 'excluiu'; userId: string }
  /** The account signed in is an attendant whom the coordination revoked. */
  | { tipo: 'revogado'; userId: string };

const ouvintesDaSessao = new Set<(e: EventoDaSessao) => void>();

/** Calls `ouvinte` at every turn of the session; returns the function that stops it. */
export function aoMudarSessao(ouvinte: (e: EventoDaSessao) => void): () => void {
  ouvintesDaSessao.add(ouvinte);
  return () => {
    ouvintesDaSessao.delete(ouvinte);
  };
}

function anunciar(e: EventoDaSessao): void {
  for (const o of [...ouvintesDaSessao]) {
    try {
      o(e);
    } catch (falha) {
      console.log(`⚠️ ${textoCompletoDoErro(falha)}`);
    }
  }
}

// ---------------------------------------------------------------- login

/** How a sign-in ended that the service itself did not refuse with an error. */
export type ResultadoDoLogin =
  | { tipo: 'entrou'; papel: PapelDaConta }
  /** The service answered without a user. */
  | { tipo: 'sem_usuario' }
  /**
   * Signed in, but the account is in none of the tables; the user stays
   * signed in. `revogado`: it was an attendant whom the coordination revoked.
   */
  | { tipo: 'sem_papel'; revogado: boolean };

/** A profile value as the device cache keeps it: null becomes the empty text. */
const textoDoCampo = (v: string | null) => v ?? '';

/**
 * Signs in with what was typed (a registration number or an e-mail) and the
 * password, then reads the account's rows in "alunos", "atendentes" and
 * "coordenadores" (all three, one after the other, before anything is
 * written) and keeps the role and profile fields in the device cache: the
 * student's first, then the attendant's, so that an account in both tables is
 * an attendant, and the coordinator's last, so that an account the staff made
 * a coordinator opens the panel whatever else it is. A student gets a new key
 * pair on this phone, its public key on the student's row. An account in none
 * loses its cached role. Any failure is thrown; cache writes made before it stay.
 */
/** Whether the signed-in account was an attendant whom the coordination revoked (false when unknown). */
async function atendenteRevogado(cliente: ClienteDoBanco): Promise<boolean> {
  try {
    const r = await cliente.rpc(PROC_MEU_ACESSO_REVOGADO);
    return !r.error && r.data === true;
  } catch {
    return false;
  }
}

export async function entrar(
  identificador: string,
  senha: string,
  cliente: ClienteDoBanco = obterBackend(),
): Promise<ResultadoDoLogin> {
  const email = emailDeLogin(identificador);
  // A student's new key needs the signature code: fetched while the sign-in runs.
  carregarAssinatura().catch(() => undefined);
  const { data, error } = await cliente.auth.signInWithPassword({ email, password: senha });
  if (error) throw error;
  if (!data.user) return { tipo: 'sem_usuario' };
  const uid = data.user.id;

  const aluno = await linhaDoAluno(uid, ['nome', 'matricula', 'curso', 'user_id'], cliente);
  const atendente = await linhaDoAtendente(uid, ['nome', 'user_id'], cliente);
  const coordenador = await linhaDoCoordenador(uid, ['nome', 'user_id'], cliente);

  if (aluno) {
    await gravarCache(CHAVE_PAPEL, 'aluno');
    await gravarCache(chaveNome(uid), textoDoCampo(aluno.nome));
    await gravarCache(chaveMatricula(uid), textoDoCampo(aluno.matricula));
    await gravarCache(chaveCurso(uid), textoDoCampo(aluno.curso));
    // From now on this phone signs the student's passes, and no other does.
    await registrarChaveDoAparelho(uid, cliente);
  }
  if (atendente) {
    await gravarCache(CHAVE_PAPEL, 'atendente');
    await gravarCache(chaveNome(uid), textoDoCampo(atendente.nome));
  }
  if (coordenador) {
    await gravarCache(CHAVE_PAPEL, 'coordenador');
    await gravarCache(chaveNome(uid), textoDoCampo(coordenador.nome));
  }
  if (!aluno && !atendente && !coordenador) {
    await removerCache(CHAVE_PAPEL);
    const revogado = await atendenteRevogado(cliente);
    if (revogado) anunciar({ tipo: 'revogado', userId: uid });
    return { tipo: 'sem_papel', revogado };
  }
  const papel: PapelDaConta = coordenador ? 'coordenador' : atendente ? 'atendente' : 'aluno';
  anunciar({ tipo: 'papel', userId: uid, papel });
  return { tipo: 'entrou', papel };
}

// ---------------------------------------------------------------- the role at start

/**
 * The role whose home the start screen shows, or null for the login screen.
 * A cached role is trusted while a session exists (without one its home could
 * load nothing and offer no way out, so the role is forgotten). Without a
 * cached role, the session's user is looked up in "coordenadores" (a
 * coordinator opens the panel whatever else the account is, as at login),
 * then in "alunos", then in "atendentes", and the role found is cached.
 * Failures are thrown.
 */
export async function decidirPapel(cliente: ClienteDoBanco = obterBackend()): Promise<PapelDaConta | null> {
  const papel = await papelDaSessao(cliente);
  if (papel) {
    const id = await usuarioAtualId(cliente);
    if (id) anunciar({ tipo: 'papel', userId: id, papel });
  }
  return papel;
}

async function papelDaSessao(cliente: ClienteDoBanco): Promise<PapelDaConta | null> {
  const papel = await lerCache(CHAVE_PAPEL);
  if (papel === 'aluno' || papel === 'atendente' || papel === 'coordenador') {
    if (await haSessao(cliente)) {
      if (papel === 'aluno') conferirChaveEmSegundoPlano(cliente);
      return papel;
    }
    await removerCache(CHAVE_PAPEL);
    return null;
  }
  const id = await usuarioAtualId(cliente);
  if (!id) return null;

  if (await linhaDoCoordenador(id, ['user_id'], cliente)) {
    await gravarCache(CHAVE_PAPEL, 'coordenador');
    return 'coordenador';
  }
  if (await linhaDoAluno(id, ['user_id'], cliente)) {
    await gravarCache(CHAVE_PAPEL, 'aluno');
    conferirChaveEmSegundoPlano(cliente);
    return 'aluno';
  }
  if (await linhaDoAtendente(id, ['user_id'], cliente)) {
    await gravarCache(CHAVE_PAPEL, 'atendente');
    return 'atendente';
  }
  return null;
}

/**
 * Checks the key of this phone against the student's row without holding up
 * the start (conferirChaveDoAparelho): a row without a key gets this phone's.
 * A failure (no network, say) is logged and tried again at the next start.
 */
function conferirChaveEmSegundoPlano(cliente: ClienteDoBanco): void {
  void (async () => {
    const id = await usuarioAtualId(cliente);
    if (id) await conferirChaveDoAparelho(id, cliente);
  })().catch((e: unknown) => {
    console.log(`⚠️ Chave do aparelho não conferida: ${textoCompletoDoErro(e)}`);
  });
}

// ---------------------------------------------------------------- the end of a session

async function esquecerPapel(): Promise<void> {
  try {
    await removerCache(CHAVE_PAPEL);
  } catch (e) {
    // The session is gone all the same, and a role without a session is
    // not trusted at the next start.
    console.log(`⚠️ Papel não removido do cache: ${textoCompletoDoErro(e)}`);
  }
}

/**
 * Calls `aoSair` on every sign-out of the client, asked for or raised by the
 * client when it cannot keep a session, once the cached role is forgotten.
 * Returns the function that ends the subscription.
 */
export function aoEncerrarSessao(aoSair: () => void, cliente: ClienteDoBanco = obterBackend()): () => void {
  const { data } = cliente.auth.onAuthStateChange((evento: AuthChangeEvent) => {
    // A new listener first gets INITIAL_SESSION, not an earlier sign-out: a
    // start screen made after a sign-out finds no session and shows login.
    if (evento !== 'SIGNED_OUT') return;
    void esquecerPapel().then(aoSair);
  });
  return () => data.subscription.unsubscribe();
}

/**
 * Ends the session on this device only (other phones of the same account stay
 * signed in) and forgets the role. A phone may be shared: when the server
 * cannot be reached (or does not answer within the time limit) the client
 * keeps its session and emits nothing, so the device forgets the session
 * itself (the stored session and its refresh token go); the server's side of
 * it then simply runs out. A renewal still under way finds the session gone
 * and keeps nothing of its answer. Throws only when the device store itself
 * fails.
 */
export async function sairDesteAparelho(cliente: ClienteDoBanco = obterBackend()): Promise<void> {
  const userId = await usuarioAtualId(cliente).catch(() => null);
  let falha: unknown = null;
  try {
    ({ error: falha } = await comLimiteDeTempo(cliente.auth.signOut({ scope: 'local' }), limiteDeTempoDe(cliente)));
  } catch (e) {
    falha = e;
  }
  if (falha) {
    console.log(`⚠️ Sessão encerrada só neste aparelho, sem o servidor: ${textoCompletoDoErro(falha)}`);
    if (!(await esquecerSessaoGuardada(cliente))) throw falha;
  }
  await esquecerPapel();
  anunciar({ tipo: 'saiu', userId });
}

/**
 * The session's part of deleting the account of `sessao`: the server function
 * deletes it, its profile entries leave the device cache ("user_role" goes
 * with the sign-out event), its pass key leaves this phone, and the session
 * ends. Throws when the deletion or a removal fails.
 */
export async function excluirConta(sessao: SessaoAtual, cliente: ClienteDoBanco = obterBackend()): Promise<void> {
  const id = sessao.userId;
  await deletarConta(id, sessao.accessToken);
  for (const chave of [chaveNome(id), chaveMatricula(id), chaveCurso(id)]) await removerCache(chave);
  await apagarChavePrivada(id);
  anunciar({ tipo: 'excluiu', userId: id });
  await encerrarSessaoExcluida(cliente);
}

/**
 * Signs out after the account was deleted. When the service cannot be reached
 * for the sign-out, the client keeps its session and emits no event; the
 * account is gone all the same, so the role is forgotten here. The kept
 * session finds no profile and cannot be renewed, so it leads nowhere.
 */
async function encerrarSessaoExcluida(cliente: ClienteDoBanco): Promise<void> {
  try {
    const { error } = await cliente.auth.signOut();
    if (!error) return;
    console.log(`⚠️ Sessão não encerrada no servidor: ${textoCompletoDoErro(error)}`);
    await removerCache(CHAVE_PAPEL);
  } catch (e) {
    console.log(`⚠️ Falha ao encerrar a sessão: ${textoCompletoDoErro(e)}`);
  }
}
