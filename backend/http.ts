// Plain request/response records shared by the API parts, and the gateway
// checks that Supabase's API gateway makes before a request reaches them.
import type { IncomingHttpHeaders } from 'node:http';
import type { Banco } from './db';
import type { Catalogo } from './catalogo';
import type { LimitesAuth } from './limites_auth';
import type { RelogioEscola } from './relogio_escola';

export interface Pedido {
  method: string;
  url: URL;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The address of the client's connection. */
  cliente?: string;
}

export interface Resposta {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export interface Config {
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
  maxRows: number;
  maxBodyBytes: number;
  bcryptCost: number;
  accessTokenTtl: number;
  functionsDir: string;
  log: (linha: string) => void;
  /** The school's clock, when this backend runs one of its own (tests, demos). */
  relogioEscola?: RelogioEscola;
  /** The auth server's rate limits; undefined = none. */
  limitesAuth?: LimitesAuth;
  /** A password change on a session older than 24 hours needs reauthentication (secure_password_change). */
  trocaSeguraDeSenha?: boolean;
  /** The "before user created" hook's Postgres function ("schema"."nome"), when config.toml enables one. */
  antesDeCriarUsuario?: string;
  /** Called when the attendants' access code was set through the API. */
  aoTrocarCodigoDeAcesso?: () => void;
}

export interface Contexto {
  banco: Banco;
  catalogo: Catalogo;
  config: Config;
  /** The server's own base URL, e.g. http://127.0.0.1:54321. */
  url: () => string;
}

export function json(status: number, corpo: unknown, headers: Record<string, string> = {}): Resposta {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify(corpo),
  };
}

export function cabecalho(p: Pedido, nome: string): string | undefined {
  const v = p.headers[nome.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

/** The bearer token of the Authorization header, or undefined. */
export function bearer(p: Pedido): string | undefined {
  const a = cabecalho(p, 'authorization');
  if (!a) return undefined;
  const m = /^Bearer\s+(.+)$/i.exec(a.trim());
  return m ? m[1].trim() : undefined;
}

/**
 * The API gateway's key check: every /auth/v1 and /rest/v1 request carries one
 * of the project's API keys in the apikey header (or query parameter).
 */
export function checarApiKey(p: Pedido, config: Config): Resposta | null {
  const chave = cabecalho(p, 'apikey') ?? p.url.searchParams.get('apikey') ?? undefined;
  if (!chave) {
    return json(401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  }
  if (chave !== config.anonKey && chave !== config.serviceKey) {
    return json(401, {
      message: 'Invalid API key',
      hint: 'Double check your Supabase `anon` or `service_role` API key.',
    });
  }
  return null;
}

/** The API key the request carries (after checarApiKey passed). */
export function apiKey(p: Pedido): string {
  return cabecalho(p, 'apikey') ?? p.url.searchParams.get('apikey') ?? '';
}
