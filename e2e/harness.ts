// Shared pieces of the browser tests: Chromium from the system, the app's
// address, and direct access to the test backend.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';

import type { ClienteDoBanco, Database } from '../src/services/banco/tipos_do_banco';

function env(nome: string): string {
  const v = process.env[nome];
  if (!v) throw new Error(`${nome} não definido: rode os testes de navegador com "npm run test:e2e"`);
  return v;
}

export const appUrl = () => env('E2E_APP_URL');
export const backendUrl = () => env('E2E_BACKEND_URL');
export const anonKey = () => env('E2E_ANON_KEY');
export const serviceKey = () => env('E2E_SERVICE_KEY');
export const emailDomain = () => env('E2E_EMAIL_DOMAIN');
export const codigoAtendente = () => env('E2E_CODIGO_ATENDENTE');

/**
 * Freezes the test backend (SIGSTOP: connections are accepted, nothing
 * answers, as with a network that hangs) until the returned function lets it
 * run on. Tests run one at a time, so no other test meets the frozen backend.
 */
export function congelarBackend(): () => void {
  const pid = Number(env('E2E_BACKEND_PID'));
  process.kill(pid, 'SIGSTOP');
  let solto = false;
  return () => {
    if (solto) return;
    solto = true;
    process.kill(pid, 'SIGCONT');
  };
}

/** From now on the page reaches no backend (as a phone without network); the returned function gives it back. */
export async function semRedeParaOBackend(pagina: Page): Promise<() => Promise<void>> {
  const padrao = `${backendUrl()}/**`;
  await pagina.route(padrao, (rota) => rota.abort('internetdisconnected'));
  return () => pagina.unroute(padrao);
}
export const pastaSaida = () => {
  const p = join(env('E2E_OUT'), 'artefatos');
  mkdirSync(p, { recursive: true });
  return p;
};

/** The Chromium on PATH (or MERENDIX_CHROMIUM). */
export function caminhoChromium(): string {
  const dado = process.env.MERENDIX_CHROMIUM;
  if (dado) return dado;
  for (const nome of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [nome], { encoding: 'utf8' }).trim();
      if (p && existsSync(p)) return p;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium não encontrado no PATH');
}

/** Starts Chromium; with `camera`, its fake camera plays that .y4m file. */
export async function abrirNavegador(opcoes: { camera?: string } = {}): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (opcoes.camera) {
    args.push(
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${opcoes.camera}`,
    );
  }
  return chromium.launch({ executablePath: caminhoChromium(), headless: true, args });
}

/**
 * How long a browser test waits for what it expects to see, unless it says
 * otherwise: generous, so that a slow machine makes a test slower, never red.
 */
export const ESPERA_DA_TELA_MS = 120_000;

/** One request of a page to the test backend, and how it ended. */
export interface PedidoAoBackend {
  metodo: string;
  /** Path and query, e.g. "/rest/v1/alunos_ativos?select=…". */
  caminho: string;
  /** Undefined while it waits; then "resposta" or the browser's error ("net::ERR_ABORTED" when the app gave up on it). */
  fim?: string;
}

/** From now on, the page's requests to the test backend, in the order sent. */
export function registrarPedidos(pagina: Page): PedidoAoBackend[] {
  const lista: PedidoAoBackend[] = [];
  const vistos = new Map<Request, PedidoAoBackend>();
  pagina.on('request', (r) => {
    if (!r.url().startsWith(backendUrl())) return;
    const url = new URL(r.url());
    const visto = { metodo: r.method(), caminho: url.pathname + url.search };
    lista.push(visto);
    vistos.set(r, visto);
  });
  pagina.on('requestfinished', (r) => {
    const visto = vistos.get(r);
    if (visto) visto.fim = 'resposta';
  });
  pagina.on('requestfailed', (r) => {
    const visto = vistos.get(r);
    if (visto) visto.fim = r.failure()?.errorText ?? 'falhou';
  });
  return lista;
}

/** A new page of the app, with the console kept for assertions. */
export async function novaPagina(
  navegador: Browser,
  opcoes: { camera?: boolean } = {},
): Promise<{ contexto: BrowserContext; pagina: Page; console: string[] }> {
  const contexto = await navegador.newContext({
    viewport: { width: 420, height: 860 },
    permissions: opcoes.camera ? ['camera'] : [],
  });
  contexto.setDefaultTimeout(ESPERA_DA_TELA_MS);
  const pagina = await contexto.newPage();
  const linhas: string[] = [];
  pagina.on('console', (m) => linhas.push(m.text()));
  return { contexto, pagina, console: linhas };
}

/** A supabase-js client of the test backend for setting up data. */
export function clienteServico(): ClienteDoBanco {
  return createClient<Database>(backendUrl(), serviceKey(), {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
}

/**
 * The school's clock of the test backend at `instante` (it runs on from
 * there), or back to the database's own clock with null: a test that stages a
 * day in the browser stages it at the school too.
 */
export async function acertarRelogioDaEscola(instante: Date | null): Promise<void> {
  const r = await fetch(`${backendUrl()}/local/v1/relogio-escola`, {
    method: 'POST',
    headers: { apikey: serviceKey(), Authorization: `Bearer ${serviceKey()}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ agora: instante ? instante.toISOString() : null }),
  });
  if (r.status !== 200) throw new Error(`relógio da escola: HTTP ${r.status} ${await r.text()}`);
}

export function clienteAnonimo(): ClienteDoBanco {
  return createClient<Database>(backendUrl(), anonKey(), {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
}
