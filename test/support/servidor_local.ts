// Starts the local backend (backend/, the project's stand-in for Supabase) as
// a child process for a test file: a new, empty database (PGlite in memory,
// or a new PostgreSQL database when MERENDIX_TEST_DATABASE_URL is set) on a
// free port. Works in both Jest
// environments, because the backend (PGlite, tsx) never loads into the test
// process itself.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';

import type { ClienteDoBanco, Database } from '../../src/services/banco/tipos_do_banco';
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
  /** The backend's process id now (the benchmarks read its memory). */
  readonly pid?: number;
  /** Stops the backend and waits for its process to end. */
  parar(): Promise<void>;
  /**
   * The faults of a bad network, on the server's side. `congelar` stops the
   * process (SIGSTOP): connections are still accepted by the system, but
   * nothing answers, as with a server or a link that hangs. `descongelar`
   * lets it run on (SIGCONT). `derrubar` kills it (SIGKILL): nothing listens
   * on the port any more. `religar` starts it again on the same address with
   * the same keys and, for a backend made `persistente`, the same data.
   * `restaurar` undoes whichever fault is on.
   */
  congelar(): void;
  descongelar(): void;
  derrubar(): Promise<void>;
  religar(): Promise<void>;
  restaurar(): Promise<void>;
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
  /**
   * Keep the data in a temporary folder (embedded engine only), so that it
   * outlives `derrubar` and comes back with `religar`; removed by `parar`.
   */
  persistente?: boolean;
  /** More settings of the backend's environment. */
  env?: Record<string, string>;
  /**
   * A PostgreSQL server URL (a new database is made on it), or null for the
   * embedded PGlite; default MERENDIX_TEST_DATABASE_URL, else PGlite.
   */
  databaseUrl?: string | null;
}

const RAIZ = path.resolve(__dirname, '..', '..');
const ESPERA_MAXIMA_MS = 60_000;

interface Dados {
  url: string;
  anonKey: string;
  serviceKey: string;
}

interface Processo {
  filho: ChildProcess;
  terminou: Promise<void>;
  dados: Dados;
}

/** Starts one backend process and waits until it prints its address and keys. */
async function lancar(env: NodeJS.ProcessEnv): Promise<Processo> {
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

  const pronto = new Promise<Dados>((resolve, reject) => {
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

  try {
    return { filho, terminou, dados: await pronto };
  } catch (e) {
    if (filho.pid !== undefined && filho.exitCode === null) process.kill(filho.pid, 'SIGKILL');
    await terminou;
    throw e;
  }
}

const emExecucao = (f: ChildProcess) => f.exitCode === null && f.signalCode === null && f.pid !== undefined;

export async function iniciarBackendDeTeste(opts: OpcoesBackendDeTeste = {}): Promise<BackendDeTeste> {
  const jwtSecret = randomBytes(32).toString('base64url');
  const pasta = opts.persistente ? fs.mkdtempSync(path.join(os.tmpdir(), 'merendix-backend-')) : null;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    MERENDIX_BACKEND_PORT: '0',
    MERENDIX_BACKEND_HOST: '127.0.0.1',
    MERENDIX_DATA_DIR: pasta ?? ':memory:',
    MERENDIX_PRINT_SERVICE_KEY: '1',
    MERENDIX_EXIT_WITH_STDIN: '1',
    MERENDIX_CODIGO_ATENDENTE: opts.codigoAtendente ?? CODIGO_TESTE,
    MERENDIX_JWT_SECRET: jwtSecret,
    MERENDIX_BCRYPT_COST: process.env.MERENDIX_BCRYPT_COST ?? '4',
    MERENDIX_EMAIL_DOMAIN: DOMINIO_EMAIL_TESTE,
    MERENDIX_LIMITES_AUTH: opts.limitesAuth ? 'on' : 'off',
    ...opts.env,
  };
  if (opts.relogioEscola) env.MERENDIX_RELOGIO_ESCOLA = opts.relogioEscola.toISOString();
  else delete env.MERENDIX_RELOGIO_ESCOLA;
  delete env.DATABASE_URL;
  delete env.MERENDIX_ANON_KEY;
  delete env.MERENDIX_SERVICE_KEY;
  delete env.NODE_OPTIONS; // Jest's own loader options do not belong in the backend
  const databaseUrl = opts.databaseUrl === undefined ? process.env.MERENDIX_TEST_DATABASE_URL : opts.databaseUrl;
  if (databaseUrl && !pasta) env.DATABASE_URL = databaseUrl;

  let atual: Processo;
  try {
    atual = await lancar(env);
  } catch (e) {
    if (pasta) fs.rmSync(pasta, { recursive: true, force: true });
    throw e;
  }
  const dados = atual.dados;
  let congelado = false;

  const matar = async (sinal: NodeJS.Signals) => {
    const { filho, terminou } = atual;
    if (emExecucao(filho)) {
      if (congelado) process.kill(filho.pid!, 'SIGCONT');
      congelado = false;
      process.kill(filho.pid!, sinal);
      const forcar = setTimeout(() => {
        if (emExecucao(filho)) process.kill(filho.pid!, 'SIGKILL');
      }, 10_000);
      await terminou;
      clearTimeout(forcar);
    }
    filho.stdin?.destroy();
    filho.stdout?.destroy();
    filho.stderr?.destroy();
  };

  let parado: Promise<void> | undefined;
  const backend: BackendDeTeste = {
    ...dados,
    jwtSecret,
    get pid() {
      return atual.filho.pid;
    },
    parar() {
      parado ??= (async () => {
        await matar('SIGTERM');
        if (pasta) fs.rmSync(pasta, { recursive: true, force: true });
      })();
      return parado;
    },
    congelar() {
      if (!emExecucao(atual.filho)) throw new Error('congelar: the test backend is not running');
      process.kill(atual.filho.pid!, 'SIGSTOP');
      congelado = true;
    },
    descongelar() {
      if (congelado && emExecucao(atual.filho)) process.kill(atual.filho.pid!, 'SIGCONT');
      congelado = false;
    },
    async derrubar() {
      await matar('SIGKILL');
    },
    async religar() {
      if (emExecucao(atual.filho)) return;
      // The same port, keys and secret: clients made before the fault go on as they were.
      atual = await lancar({
        ...env,
        MERENDIX_BACKEND_PORT: new URL(dados.url).port,
        MERENDIX_ANON_KEY: dados.anonKey,
        MERENDIX_SERVICE_KEY: dados.serviceKey,
      });
    },
    async restaurar() {
      backend.descongelar();
      await backend.religar();
    },
  };
  return backend;
}

/**
 * Sets the school's clock of a test backend to `instante` (it runs on from
 * there); null goes back to the database's own clock. A screen test that
 * fixes the phone's clock sets the school's to the same moment.
 */
export async function acertarRelogioDaEscola(
  backend: Pick<BackendDeTeste, 'url' | 'serviceKey'>,
  instante: Date | null,
): Promise<void> {
  const fetchReal = (globalThis as { originalfetch?: typeof fetch }).originalfetch ?? globalThis.fetch;
  const r = await fetchReal(`${backend.url}/local/v1/relogio-escola`, {
    method: 'POST',
    headers: {
      apikey: backend.serviceKey,
      Authorization: `Bearer ${backend.serviceKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ agora: instante ? instante.toISOString() : null }),
  });
  if (r.status !== 200) throw new Error(`acertarRelogioDaEscola: HTTP ${r.status} ${await r.text()}`);
}

/**
 * A supabase-js client for Node tests: no stored session, no timers, ws for
 * realtime. With `endereco` its requests come from that loopback address;
 * with `token` they carry that access token (for the API, not for auth calls).
 */
export function clienteDeTeste(
  url: string,
  key: string,
  opcoes: { endereco?: string; token?: string } = {},
): ClienteDoBanco {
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
