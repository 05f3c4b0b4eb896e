// The few members of supabase-js's client that the app must reach past its
// public options (see conexao.ts for why), in one place. The version is
// pinned; should a later one rename or drop any of them, `internosDoCliente`
// fails at once when the client is made, naming the member, instead of the
// adjustment silently doing nothing.
import type { SupabaseClient } from '@supabase/supabase-js';

type Fetch = typeof fetch;

/** The auth object's members that conexao.ts reads or replaces. */
export interface AuthInterno {
  url: string;
  headers: Record<string, string>;
  fetch: Fetch;
  lastRefreshFailure: unknown;
  _refreshAccessToken(refreshToken: string): Promise<unknown>;
  getSession(): Promise<{ data: { session: { access_token: string } | null } }>;
}

/** The client's members that conexao.ts reads or replaces. */
export interface ClienteInterno {
  auth: AuthInterno;
  fetch: Fetch;
  rest: { fetch: Fetch; retry?: boolean };
}

/** A member of supabase-js that the app relies on is not where it was. */
export class MembroInternoAusenteError extends Error {
  constructor(readonly membro: string) {
    super(`supabase-js: o membro interno "${membro}" não existe nesta versão; revise src/services/banco/conexao.ts`);
    this.name = 'MembroInternoAusenteError';
  }
}

/** Each member, with the check that it is still what conexao.ts expects. */
export const MEMBROS_INTERNOS: readonly (readonly [string, (c: ClienteInterno) => boolean])[] = [
  ['rest.retry', (c) => !!c.rest && 'retry' in c.rest],
  ['rest.fetch', (c) => typeof c.rest?.fetch === 'function'],
  ['fetch', (c) => typeof c.fetch === 'function'],
  ['auth.url', (c) => typeof c.auth?.url === 'string'],
  ['auth.headers', (c) => typeof c.auth?.headers === 'object' && c.auth.headers !== null],
  ['auth.fetch', (c) => typeof c.auth?.fetch === 'function'],
  ['auth.lastRefreshFailure', (c) => !!c.auth && 'lastRefreshFailure' in c.auth],
  ['auth._refreshAccessToken', (c) => typeof c.auth?._refreshAccessToken === 'function'],
];

/** `cliente` seen through its internal members, once each was found as expected; else a MembroInternoAusenteError. */
export function internosDoCliente(cliente: SupabaseClient): ClienteInterno {
  const interno = cliente as unknown as ClienteInterno;
  for (const [membro, existe] of MEMBROS_INTERNOS) {
    if (!existe(interno)) throw new MembroInternoAusenteError(membro);
  }
  return interno;
}
