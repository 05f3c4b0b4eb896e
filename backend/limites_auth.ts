// The auth server's rate limits, read from supabase/config.toml
// ([auth.rate_limit]) so that the local backend answers as the hosted one:
// per client address, sign-ups and password sign-ins together
// (sign_in_sign_ups), session refreshes (token_refresh) and verifications
// (token_verifications), each so many per five minutes. As on the auth
// server, each is a token bucket: a burst of at most 30, refilled at the
// configured number per five minutes. Past it: 429, over_request_rate_limit.
import * as fs from 'node:fs';
import { parse } from 'smol-toml';

export type TipoDeLimite = 'sign_in_sign_ups' | 'token_refresh' | 'token_verifications';
const TIPOS: TipoDeLimite[] = ['sign_in_sign_ups', 'token_refresh', 'token_verifications'];
const JANELA_S = 5 * 60;
const RAJADA_MAXIMA = 30;

interface Balde {
  fichas: number;
  em: number;
}

export class LimitesAuth {
  private baldes = new Map<string, Balde>();

  /** Requests allowed per five minutes, per kind. */
  constructor(readonly porCincoMinutos: Partial<Record<TipoDeLimite, number>>) {}

  /** Takes one request of `tipo` from `endereco`; false when the limit is reached. */
  permitir(tipo: TipoDeLimite, endereco: string, agora = Date.now()): boolean {
    const limite = this.porCincoMinutos[tipo];
    if (limite === undefined) return true;
    const capacidade = Math.min(limite, RAJADA_MAXIMA);
    const chave = `${tipo}|${endereco}`;
    const b = this.baldes.get(chave) ?? { fichas: capacidade, em: agora };
    b.fichas = Math.min(capacidade, b.fichas + ((agora - b.em) / 1000) * (limite / JANELA_S));
    b.em = agora;
    if (this.baldes.size > 100_000) this.esquecerCheios(agora);
    if (b.fichas < 1) {
      this.baldes.set(chave, b);
      return false;
    }
    b.fichas -= 1;
    this.baldes.set(chave, b);
    return true;
  }

  private esquecerCheios(agora: number): void {
    for (const [chave, b] of this.baldes) {
      if (agora - b.em > JANELA_S * 1000) this.baldes.delete(chave);
    }
  }
}

/** The kind of limit an auth request counts against, if any. */
export function tipoDoPedidoAuth(metodo: string, rota: string, grantType: string | null): TipoDeLimite | undefined {
  if (metodo === 'POST' && rota === '/signup') return 'sign_in_sign_ups';
  if (metodo === 'POST' && rota === '/token') {
    if (grantType === 'refresh_token') return 'token_refresh';
    if (grantType === 'password') return 'sign_in_sign_ups';
  }
  if (rota === '/verify' || rota === '/otp') return 'token_verifications';
  return undefined;
}

export interface ConfigAuth {
  /** [auth.rate_limit]; undefined when the file sets none. */
  limites?: LimitesAuth;
  /** [auth.email] secure_password_change: a password change on a session older than 24 hours needs reauthentication. */
  trocaSeguraDeSenha: boolean;
  /**
   * [auth.hook.before_user_created] of a Postgres function: the function's
   * quoted name ("schema"."nome"), called before every account is made.
   */
  antesDeCriarUsuario?: string;
}

/** The auth settings of `arquivo` (a Supabase config.toml) that the local backend follows. */
export function lerConfigAuth(arquivo: string): ConfigAuth {
  if (!fs.existsSync(arquivo)) return { trocaSeguraDeSenha: false };
  const config = parse(fs.readFileSync(arquivo, 'utf8')) as {
    auth?: {
      rate_limit?: Record<string, unknown>;
      email?: { secure_password_change?: unknown };
      hook?: Record<string, { enabled?: unknown; uri?: unknown } | undefined>;
    };
  };
  return {
    limites: limitesDe(arquivo, config.auth?.rate_limit),
    trocaSeguraDeSenha: config.auth?.email?.secure_password_change === true,
    antesDeCriarUsuario: funcaoDoGancho(arquivo, config.auth?.hook?.before_user_created),
  };
}

/** The function a Postgres hook names: pg-functions://<database>/<schema>/<function>. */
function funcaoDoGancho(arquivo: string, gancho: { enabled?: unknown; uri?: unknown } | undefined): string | undefined {
  if (!gancho || gancho.enabled !== true) return undefined;
  const m = /^pg-functions:\/\/[^/]+\/([a-z_][a-z0-9_]*)\/([a-z_][a-z0-9_]*)$/.exec(String(gancho.uri ?? ''));
  if (!m)
    throw new Error(`${arquivo}: auth.hook.before_user_created.uri must be pg-functions://<db>/<schema>/<function>`);
  return `"${m[1]}"."${m[2]}"`;
}

function limitesDe(arquivo: string, secao: Record<string, unknown> | undefined): LimitesAuth | undefined {
  if (!secao) return undefined;
  const limites: Partial<Record<TipoDeLimite, number>> = {};
  for (const tipo of TIPOS) {
    const v = secao[tipo];
    if (v === undefined) continue;
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 1) {
      throw new Error(`${arquivo}: auth.rate_limit.${tipo} must be a positive integer`);
    }
    limites[tipo] = v;
  }
  return new LimitesAuth(limites);
}
