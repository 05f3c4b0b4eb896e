// How the one backend client meets a bad network: every request has a time
// limit, nothing is retried behind the user's back, and a session kept on
// the device is never traded for the anonymous key while its renewal cannot
// reach the server. Free of app and UI code, so that it also runs under Node.
import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthSessionMissingError,
  type SupabaseClient,
} from '@supabase/supabase-js';

import { internosDoCliente, type AuthInterno } from './internos_do_cliente';

/** Time limit of one backend request, unless the build sets another. */
export const LIMITE_PADRAO_MS = 10_000;

/** A request that had no answer within its time limit: a connection failure like any other. */
export class TempoEsgotadoError extends Error {
  constructor(readonly limiteMs: number) {
    super(`network request timed out after ${limiteMs} ms`);
    this.name = 'TempoEsgotadoError';
  }
}

/**
 * A request sent with a session on the device whose access token has run out
 * and could not be renewed now for lack of a connection. Sending it with the
 * anonymous key instead would make the database answer as to nobody (empty
 * lists, a count of 0) as if that were the truth.
 */
export class SessaoNaoRenovadaError extends Error {
  constructor() {
    super('network request failed: the session could not be renewed');
    this.name = 'SessaoNaoRenovadaError';
  }
}

type Fetch = typeof fetch;

function falhaDeTempo<T>(limiteMs: number): { promessa: Promise<T>; cancelar: () => void; esgotou: () => boolean } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let esgotou = false;
  const promessa = new Promise<T>((_, rejeitar) => {
    timer = setTimeout(
      () => {
        esgotou = true;
        rejeitar(new TempoEsgotadoError(limiteMs));
      },
      Math.max(0, limiteMs),
    );
  });
  return { promessa, cancelar: () => clearTimeout(timer), esgotou: () => esgotou };
}

/** `trabalho`, or a TempoEsgotadoError once `limiteMs` have passed without it ending. */
export async function comLimiteDeTempo<T>(trabalho: Promise<T>, limiteMs: number): Promise<T> {
  const tempo = falhaDeTempo<T>(limiteMs);
  try {
    return await Promise.race([trabalho, tempo.promessa]);
  } finally {
    tempo.cancelar();
  }
}

// Whether the backend is within reach, as the requests of the app find it:
// a request that failed for the network, then one that got an answer, is
// the connection back. So is the browser's own word ("online").
type OuvinteDaConexao = () => void;
const ouvintesDaVolta = new Set<OuvinteDaConexao>();
let semConexao = false;
let ouvindoONavegador = false;

function avisarVolta(): void {
  for (const o of [...ouvintesDaVolta]) {
    try {
      o();
    } catch (e) {
      console.log(`⚠️ ${String(e)}`);
    }
  }
}

function anotarFalhaDeConexao(): void {
  semConexao = true;
}

function anotarResposta(): void {
  if (!semConexao) return;
  semConexao = false;
  avisarVolta();
}

/**
 * Whether the device itself says it has no network now: a browser's
 * `navigator.onLine` false (no network interface is up). A device that
 * cannot tell, or says it is online, is not taken at its word: only a
 * request shows whether the backend is within reach.
 */
export function aparelhoSemRede(): boolean {
  return (globalThis as { navigator?: { onLine?: unknown } }).navigator?.onLine === false;
}

/**
 * Calls `ouvinte` whenever the connection comes back: the first answer of
 * the backend after a request failed for the network, and, in a browser, the
 * browser's "online". Returns the function that stops it.
 */
export function aoVoltarAConexao(ouvinte: OuvinteDaConexao): () => void {
  const janela = globalThis as { addEventListener?: (tipo: string, f: () => void) => void; navigator?: unknown };
  if (!ouvindoONavegador && typeof janela.addEventListener === 'function' && janela.navigator) {
    ouvindoONavegador = true;
    janela.addEventListener('online', () => {
      semConexao = false;
      avisarVolta();
    });
  }
  ouvintesDaVolta.add(ouvinte);
  return () => {
    ouvintesDaVolta.delete(ouvinte);
  };
}

/**
 * A fetch that gives up after `limiteMs` (until the answer's headers arrive):
 * the request is aborted and fails with a TempoEsgotadoError. The race also
 * holds where a fetch ignores its abort signal.
 */
export function fetchComLimite(limiteMs: number, base?: Fetch): Fetch {
  return async (entrada, init) => {
    const fetchBase = base ?? globalThis.fetch;
    const controle = new AbortController();
    const sinalDoChamador = init?.signal;
    if (sinalDoChamador?.aborted) return fetchBase(entrada, init);
    const repassar = () => controle.abort(sinalDoChamador?.reason);
    sinalDoChamador?.addEventListener('abort', repassar, { once: true });
    const tempo = falhaDeTempo<Response>(limiteMs);
    const pedido = fetchBase(entrada, { ...init, signal: controle.signal });
    // Once the race is lost, the aborted request's own rejection is nobody's concern.
    pedido.catch(() => undefined);
    try {
      const resposta = await Promise.race([pedido, tempo.promessa]);
      anotarResposta();
      return resposta;
    } catch (e) {
      if (tempo.esgotou()) controle.abort(e);
      // A request its caller gave up on says nothing about the network.
      if (!sinalDoChamador?.aborted) anotarFalhaDeConexao();
      throw e;
    } finally {
      tempo.cancelar();
      sinalDoChamador?.removeEventListener('abort', repassar);
    }
  };
}

/** The device-store key under which the client keeps its session (the client's own default). */
export function chaveDaSessao(backendUrl: string): string {
  return `sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`;
}

/** The part of a stored session the app decides with, read without any request. */
export interface SessaoGuardada {
  userId: string;
  accessToken: string;
  refreshToken: string;
  /** Seconds since the epoch; null when the session does not say. */
  expiraEm: number | null;
}

/** The session kept in `texto` (the stored value), or null when there is none or it is unreadable. */
export function lerSessaoGuardada(texto: string | null | undefined): SessaoGuardada | null {
  if (!texto) return null;
  try {
    const s = JSON.parse(texto) as {
      access_token?: unknown;
      refresh_token?: unknown;
      expires_at?: unknown;
      user?: { id?: unknown };
    };
    if (typeof s.access_token !== 'string' || typeof s.refresh_token !== 'string') return null;
    if (typeof s.user?.id !== 'string' || !s.user.id) return null;
    return {
      userId: s.user.id,
      accessToken: s.access_token,
      refreshToken: s.refresh_token,
      expiraEm: typeof s.expires_at === 'number' ? s.expires_at : null,
    };
  } catch {
    return null;
  }
}

const mensagemDe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** One renewal request, as the client makes it, but never repeated. */
async function renovarUmaVez(auth: AuthInterno, refreshToken: string): Promise<unknown> {
  const nada = { session: null, user: null };
  let resposta: Response;
  try {
    resposta = await auth.fetch(`${auth.url}/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: {
        ...auth.headers,
        'Content-Type': 'application/json;charset=UTF-8',
        'X-Supabase-Api-Version': '2024-01-01',
      },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
  } catch (e) {
    return { data: nada, error: new AuthRetryableFetchError(mensagemDe(e), 0) };
  }
  let corpo: Record<string, unknown> | null = null;
  try {
    corpo = (await resposta.json()) as Record<string, unknown>;
  } catch (e) {
    if (resposta.ok) return { data: nada, error: new AuthRetryableFetchError(mensagemDe(e), 0) };
  }
  if (!resposta.ok) {
    const mensagem = typeof corpo?.message === 'string' ? corpo.message : `HTTP ${resposta.status}`;
    // The client's own rule: a server or gateway failure may pass, the session stays.
    if (resposta.status >= 500 && resposta.status <= 530) {
      return { data: nada, error: new AuthRetryableFetchError(mensagem, resposta.status) };
    }
    const codigo = typeof corpo?.code === 'string' ? corpo.code : undefined;
    if (codigo === 'session_not_found') return { data: nada, error: new AuthSessionMissingError() };
    return { data: nada, error: new AuthApiError(mensagem, resposta.status, codigo) };
  }
  const c = corpo ?? {};
  const user = (c.user as object | undefined) ?? null;
  if (!c.access_token || !c.refresh_token || !c.expires_in) return { data: { session: null, user }, error: null };
  const expiresAt =
    typeof c.expires_at === 'number' ? c.expires_at : Math.round(Date.now() / 1000) + Number(c.expires_in);
  return { data: { session: { ...c, expires_at: expiresAt }, user }, error: null };
}

export interface OpcoesDaConexao {
  anonKey: string;
  limiteMs: number;
  /** The session the device keeps (read from the store, no request). */
  lerSessaoGuardada: () => Promise<SessaoGuardada | null>;
  /** Removes the kept session from the device store. */
  esquecerSessaoGuardada: () => Promise<void>;
}

/** What `prepararCliente` knows of a client it set up. */
interface Preparo {
  limiteMs: number;
  lerSessaoGuardada: () => Promise<SessaoGuardada | null>;
  esquecerSessaoGuardada: () => Promise<void>;
}
const preparados = new WeakMap<object, Preparo>();

/** The time limit of one request of `cliente` (LIMITE_PADRAO_MS for a client not set up here). */
export function limiteDeTempoDe(cliente: object): number {
  return preparados.get(cliente)?.limiteMs ?? LIMITE_PADRAO_MS;
}

/**
 * The session `cliente` keeps on the device, read without a request, also
 * one whose access token has run out; undefined for a client not set up
 * here (it keeps no session on the device).
 */
export function sessaoGuardadaDe(cliente: object): Promise<SessaoGuardada | null> | undefined {
  return preparados.get(cliente)?.lerSessaoGuardada();
}

/** Removes the session `cliente` keeps on the device; false for a client not set up here. */
export async function esquecerSessaoGuardada(cliente: object): Promise<boolean> {
  const preparo = preparados.get(cliente);
  if (!preparo) return false;
  await preparo.esquecerSessaoGuardada();
  return true;
}

/**
 * Sets the client made with `fetchComLimite` up for a bad network, once,
 * right after it is made. The time limit of every request is the client's
 * public `global.fetch` option (`fetchComLimite`); supabase-js 2.109 has no
 * options for the rest, so these adjustments reach into it through
 * `internosDoCliente`, which fails at once if a member is missing:
 * - database reads are not retried (the client retries a failed GET or HEAD
 *   three times over 7 s);
 * - a token renewal is one request (the client retries it for up to 30 s,
 *   and every request of the app waits for that);
 * - every request waits for its access token within its own time limit, and
 *   goes out with the anonymous key only when the device keeps no session; a
 *   renewal that failed a moment ago is tried again for a request the user
 *   makes now (the client would answer from a minute-long memory of the
 *   failure, also after the network is back).
 */
export function prepararCliente(cliente: SupabaseClient, opcoes: OpcoesDaConexao): void {
  const interno = internosDoCliente(cliente);
  const auth = interno.auth;
  preparados.set(cliente, {
    limiteMs: opcoes.limiteMs,
    lerSessaoGuardada: opcoes.lerSessaoGuardada,
    esquecerSessaoGuardada: opcoes.esquecerSessaoGuardada,
  });
  interno.rest.retry = false;
  let renovacaoIniciadaEm = 0;
  auth._refreshAccessToken = (refreshToken: string) => {
    renovacaoIniciadaEm = Date.now();
    return renovarUmaVez(auth, refreshToken);
  };

  const fetchDasRequisicoes = auth.fetch;
  const comSessao: Fetch = async (entrada, init) => {
    const inicio = Date.now();
    const token = await comLimiteDeTempo(tokenDeAcesso(), opcoes.limiteMs);
    const headers = new Headers(init?.headers);
    if (!headers.has('apikey')) headers.set('apikey', opcoes.anonKey);
    if (!headers.has('Authorization')) headers.set('Authorization', `Bearer ${token}`);
    const restante = Math.max(0, opcoes.limiteMs - (Date.now() - inicio));
    return fetchComLimite(restante, fetchDasRequisicoes)(entrada, { ...init, headers });
  };

  async function tokenDeAcesso(): Promise<string> {
    const pedidoEm = Date.now();
    auth.lastRefreshFailure = null;
    let { data } = await auth.getSession();
    if (!data.session && renovacaoIniciadaEm < pedidoEm && (await opcoes.lerSessaoGuardada())) {
      // That failure belonged to a renewal begun before this request (one
      // still under way when the network came back): this request tries its own.
      auth.lastRefreshFailure = null;
      ({ data } = await auth.getSession());
    }
    if (data.session) return data.session.access_token;
    if (await opcoes.lerSessaoGuardada()) throw new SessaoNaoRenovadaError();
    return opcoes.anonKey;
  }

  // The database, the server functions and storage all send through this one.
  interno.fetch = comSessao;
  interno.rest.fetch = comSessao;
}
