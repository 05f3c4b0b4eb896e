// Starts the local backend (backend/, the project's stand-in for Supabase) as
// a child process for a test file: a new, empty database (PGlite in memory,
// or a new PostgreSQL database when MERENDIX_TEST_DATABASE_URL is set) on a
// free port. Works in both Jest
// environments, because the backend (PGlite, tsx) never loads into the test
// process itself.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';

import type { ClienteDoBanco, Database } from '../../src/services/tipos_do_banco';
import { fetchDesde } from './rede';

/** The attendants' access code of test backends (unless a test asks for another). */
export const CODIGO_TESTE = 'codigo-teste';
/** The students' e-mail domain of test backends (and of the app in screen tests). */
export const DOMINIO_EMAIL_TESTE = 'alunos.teste.local';

export interface BackendDeTeste {
  url: string;
  anonKey: string;
  serviceKey: string;
  /** The JWT secret of this backend, to make tokens a test needs (expired, forged claims). */
  jwtSecret: string;
  /** Stops the backend and waits for its process to end. */
  parar(): Promise<void>;
}

export interface OpcoesBackendDeTeste {
  /** The access code the backend sets up; default CODIGO_TESTE. */
  codigoAtendente?: string;
  /**
   * Enforce the auth rate limits of supabase/config.toml. Off by default: a
   * test file makes more accounts from one address than they allow.
   */
  limitesAuth?: boolean;
  /** The school's clock starts at this instant (default: the database's own clock). */
  relogioEscola?: Date;
}

const RAIZ = path.resolve(__dirname, '..', '..');
const ESPERA_MAXIMA_MS = 60_000;

export async function iniciarBackendDeTeste(opts: OpcoesBackendDeTeste = {}): Promise<BackendDeTeste> {
  const jwtSecret = randomBytes(32).toString('base64url');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    MERENDIX_BACKEND_PORT: '0',
    MERENDIX_BACKEND_HOST: '127.0.0.1',
    MERENDIX_DATA_DIR: ':memory:',
    MERENDIX_PRINT_SERVICE_KEY: '1',
    MERENDIX_EXIT_WITH_STDIN: '1',
    MERENDIX_CODIGO_ATENDENTE: opts.codigoAtendente ?? CODIGO_TESTE,
    MERENDIX_JWT_SECRET: jwtSecret,
    MERENDIX_BCRYPT_COST: process.env.MERENDIX_BCRYPT_COST ?? '4',
    MERENDIX_EMAIL_DOMAIN: DOMINIO_EMAIL_TESTE,
    MERENDIX_LIMITES_AUTH: opts.limitesAuth ? 'on' : 'off',
  };
  if (opts.relogioEscola) env.MERENDIX_RELOGIO_ESCOLA = opts.relogioEscola.toISOString();
  else delete env.MERENDIX_RELOGIO_ESCOLA;
  delete env.DATABASE_URL;
  delete env.MERENDIX_ANON_KEY;
  delete env.MERENDIX_SERVICE_KEY;
  delete env.NODE_OPTIONS; // Jest's own loader options do not belong in the backend
  if (process.env.MERENDIX_TEST_DATABASE_URL) env.DATABASE_URL = process.env.MERENDIX_TEST_DATABASE_URL;

  // node --import tsx: one process, so the pid we stop is the server itself.
  const filho: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join('backend', 'main.ts')], {
    cwd: RAIZ,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });

  let saida = '';
  let erros = '';
  const mostrarLog = process.env.MERENDIX_TEST_BACKEND_LOG === '1';
  filho.stderr!.setEncoding('utf8');
  filho.stderr!.on('data', (s: string) => {
    erros = (erros + s).slice(-8000);
    if (mostrarLog) process.stderr.write(s);
  });

  const terminou = new Promise<void>((resolve) => {
    if (filho.exitCode !== null || filho.signalCode !== null) resolve();
    else filho.once('exit', () => resolve());
  });

  const pronto = new Promise<{ url: string; anonKey: string; serviceKey: string }>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`the test backend did not start within ${ESPERA_MAXIMA_MS} ms\n${erros}`));
    }, ESPERA_MAXIMA_MS);
    filho.stdout!.setEncoding('utf8');
    filho.stdout!.on('data', (s: string) => {
      saida += s;
      const url = /^API URL: (\S+)$/m.exec(saida)?.[1];
      const anonKey = /^anon key: (\S+)$/m.exec(saida)?.[1];
      const serviceKey = /^service_role key: (\S+)$/m.exec(saida)?.[1];
      if (url && anonKey && serviceKey) {
        clearTimeout(timer);
        resolve({ url, anonKey, serviceKey });
      }
    });
    filho.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    filho.once('exit', (code, sinal) => {
      clearTimeout(timer);
      reject(new Error(`the test backend exited (${code ?? sinal}) before it was ready\n${erros}`));
    });
  });

  let dados: { url: string; anonKey: string; serviceKey: string };
  try {
    dados = await pronto;
  } catch (e) {
    if (filho.pid !== undefined && filho.exitCode === null) process.kill(filho.pid, 'SIGKILL');
    await terminou;
    throw e;
  }

  let parado: Promise<void> | undefined;
  return {
    ...dados,
    jwtSecret,
    parar() {
      parado ??= (async () => {
        if (filho.exitCode === null && filho.signalCode === null && filho.pid !== undefined) {
          process.kill(filho.pid, 'SIGTERM');
          const forcar = setTimeout(() => {
            if (filho.exitCode === null && filho.pid !== undefined) process.kill(filho.pid, 'SIGKILL');
          }, 10_000);
          await terminou;
          clearTimeout(forcar);
        }
        filho.stdin?.destroy();
        filho.stdout?.destroy();
        filho.stderr?.destroy();
      })();
      return parado;
    },
  };
}

/**
 * Sets the school's clock of a test backend to `instante` (it runs on from
 * there); null goes back to the database's own clock. A screen test that
 * fixes the phone's clock sets the school's to the same moment.
 */
export async function acertarRelogioDaEscola(backend: Pick<BackendDeTeste, 'url' | 'serviceKey'>, instante: Date | null): Promise<void> {
  const fetchReal = (globalThis as { originalfetch?: typeof fetch }).originalfetch ?? globalThis.fetch;
  const r = await fetchReal(`${backend.url}/local/v1/relogio-escola`, {
    method: 'POST',
    headers: { apikey: backend.serviceKey, Authorization: `Bearer ${backend.serviceKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ agora: instante ? instante.toISOString() : null }),
  });
  if (r.status !== 200) throw new Error(`acertarRelogioDaEscola: HTTP ${r.status} ${await r.text()}`);
}

/**
 * A supabase-js client for Node tests: no stored session, no timers, ws for
 * realtime. With `endereco` its requests come from that loopback address;
 * with `token` they carry that access token (for the API, not for auth calls).
 */
export function clienteDeTeste(url: string, key: string, opcoes: { endereco?: string; token?: string } = {}): ClienteDoBanco {
  // Under jest-expo the global fetch is a stub; the original is kept as originalfetch.
  const fetchReal = opcoes.endereco
    ? fetchDesde(opcoes.endereco)
    : ((globalThis as { originalfetch?: typeof fetch }).originalfetch ?? globalThis.fetch);
  return createClient<Database>(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as unknown as never },
    global: {
      fetch: ((input, init) => fetchReal(input, init)) as typeof fetch,
      ...(opcoes.token ? { headers: { Authorization: `Bearer ${opcoes.token}` } } : {}),
    },
  });
}

/**
 * The same client without the schema's types, for the tests that send the
 * backend what the app never would (unknown tables, other schemas, values of
 * the wrong kind) to see it refuse them.
 */
export function semTipos(cliente: ClienteDoBanco): SupabaseClient {
  return cliente as unknown as SupabaseClient;
}
