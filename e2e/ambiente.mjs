// The environment of the browser tests and benchmarks: the web export built
// against a fresh local backend, served on 127.0.0.1.
import { spawn } from 'node:child_process';
import { mkdirSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { once } from 'node:events';
import { gzipSync } from 'node:zlib';

import { gerarChaves } from './chaves.mjs';
import { iniciarProxyDeAtraso } from './proxy_de_atraso.mjs';

export const raiz = resolve(import.meta.dirname, '..');

/** A free port on 127.0.0.1 (the backend's address goes into the build). */
async function portaLivre() {
  const s = createServer();
  s.listen(0, '127.0.0.1');
  await once(s, 'listening');
  const porta = s.address().port;
  await new Promise((ok) => s.close(ok));
  return porta;
}

export function rodar(cmd, args, env = {}) {
  return new Promise((ok, falha) => {
    const p = spawn(cmd, args, { cwd: raiz, env: { ...process.env, ...env }, stdio: 'inherit' });
    p.on('exit', (c) => (c === 0 ? ok() : falha(new Error(`${cmd} ${args.join(' ')} saiu com ${c}`))));
  });
}

async function iniciarBackend(porta, chaves, codigo, dominio) {
  // node --import tsx: one process, so the pid we stop is the server itself.
  const p = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
    cwd: raiz,
    env: {
      ...process.env,
      MERENDIX_BACKEND_PORT: String(porta),
      MERENDIX_BACKEND_HOST: '127.0.0.1',
      MERENDIX_DATA_DIR: ':memory:',
      MERENDIX_JWT_SECRET: chaves.jwtSecret,
      MERENDIX_ANON_KEY: chaves.anonKey,
      MERENDIX_SERVICE_KEY: chaves.serviceKey,
      MERENDIX_CODIGO_ATENDENTE: codigo,
      MERENDIX_BCRYPT_COST: process.env.MERENDIX_BCRYPT_COST ?? '4',
      MERENDIX_EMAIL_DOMAIN: dominio,
      // The tests make more accounts from one address than the auth limits allow.
      MERENDIX_LIMITES_AUTH: 'off',
      // Stops by itself when this process goes away, also after a crash.
      MERENDIX_EXIT_WITH_STDIN: '1',
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let texto = '';
  await new Promise((ok, falha) => {
    const limite = setTimeout(() => falha(new Error('o servidor local não ficou pronto')), 60000);
    p.stdout.on('data', (d) => {
      texto += d;
      if (texto.includes('anon key:')) {
        clearTimeout(limite);
        ok();
      }
    });
    p.on('exit', (c) => falha(new Error(`o servidor local saiu com ${c}`)));
  });
  p.stdout.resume();
  return p;
}

const tipos = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.css': 'text/css',
};

/**
 * The web export on 127.0.0.1 (any path that is not a file gets index.html).
 * With `gzip`, answers gzipped to a client that accepts it, as any web host
 * does, and uncached: what a phone's cold start downloads.
 */
export async function servirWeb(web, { gzip = false } = {}) {
  const comprimidos = new Map();
  const servidor = createServer((req, res) => {
    const caminho = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    let arquivo = join(web, caminho);
    if (!arquivo.startsWith(web) || !existsSync(arquivo) || statSync(arquivo).isDirectory()) {
      arquivo = join(web, 'index.html');
    }
    const cabecalhos = { 'Content-Type': tipos[extname(arquivo)] ?? 'application/octet-stream' };
    let corpo = readFileSync(arquivo);
    if (gzip) {
      cabecalhos['Cache-Control'] = 'no-store';
      if (/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
        corpo = comprimidos.get(arquivo) ?? gzipSync(corpo, { level: 9 });
        comprimidos.set(arquivo, corpo);
        cabecalhos['Content-Encoding'] = 'gzip';
      }
    }
    res.writeHead(200, cabecalhos);
    res.end(corpo);
  });
  servidor.listen(0, '127.0.0.1');
  await once(servidor, 'listening');
  return servidor;
}

/** Builds the web export for a backend at `urlBackend` with `chaves`, with the deployment's build command. */
export async function construirWeb(web, urlBackend, chaves, dominio) {
  await rodar(process.execPath, ['scripts/construir_web.mjs', '--output-dir', web], {
    EXPO_OFFLINE: '1',
    EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1',
    EXPO_NO_TELEMETRY: '1',
    MERENDIX_BACKEND_URL: urlBackend,
    MERENDIX_ANON_KEY: chaves.anonKey,
    MERENDIX_EMAIL_DOMAIN: dominio,
    CI: '1',
  });
}

/** The folder of the browser tests' export, unless MERENDIX_E2E_OUT names another. */
export const saidaPadrao = () => process.env.MERENDIX_E2E_OUT ?? join(raiz, 'e2e', '.out');

/**
 * The web export the browser tests run on, in `saida`/web: built now, or with
 * `reusar` the last one built there. The build test of the deployment's
 * build command reads the same export (`lerBuildDosTestes`), so that one
 * `npm test` builds it once.
 */
export async function exportacaoDosTestes({ saida = saidaPadrao(), reusar = false } = {}) {
  const pasta = resolve(saida);
  const web = join(pasta, 'web');
  mkdirSync(pasta, { recursive: true });
  const arquivoBuild = join(pasta, 'build.json');
  const podeReusar = reusar && existsSync(arquivoBuild) && existsSync(join(web, 'index.html'));
  if (podeReusar) return { web, ...JSON.parse(readFileSync(arquivoBuild, 'utf8')) };
  const portaBackend = Number(process.env.MERENDIX_E2E_BACKEND_PORT ?? (await portaLivre()));
  const urlBackend = `http://127.0.0.1:${portaBackend}`;
  const chaves = gerarChaves();
  const dominio = DOMINIO_DOS_TESTES;
  await construirWeb(web, urlBackend, chaves, dominio);
  const build = { portaBackend, urlBackend, chaves, dominio };
  writeFileSync(arquivoBuild, JSON.stringify(build));
  return { web, ...build };
}

const DOMINIO_DOS_TESTES = 'alunos.merendix.local';

/**
 * Builds (or, with `reusar`, reuses the last build of `saida`), starts the
 * backend and serves the export. Returns the addresses, the keys, the
 * environment the tests read, `definirRtt(ms)` (with `comAtraso`) and `parar()`.
 */
export async function prepararAmbiente({ saida, reusar = false, semBackend = false, comAtraso = false }) {
  const pasta = resolve(saida);
  const { web, portaBackend, chaves } = await exportacaoDosTestes({ saida: pasta, reusar });
  const urlBackend = `http://127.0.0.1:${portaBackend}`;
  const dominio = DOMINIO_DOS_TESTES;
  const codigo = process.env.MERENDIX_CODIGO_ATENDENTE ?? 'codigo-dos-testes-e2e';
  // With `comAtraso` the build's backend address is a delay proxy in front of
  // the backend (`definirRtt` sets its round trip time; 0 to begin with).
  const portaReal = comAtraso && !semBackend ? await portaLivre() : portaBackend;
  const backend = semBackend ? null : await iniciarBackend(portaReal, chaves, codigo, dominio);
  const proxy = comAtraso && backend ? await iniciarProxyDeAtraso({ porta: portaBackend, destino: portaReal }) : null;
  const servidor = await servirWeb(web);
  const appUrl = `http://127.0.0.1:${servidor.address().port}`;
  return {
    web,
    appUrl,
    urlBackend,
    chaves,
    env: {
      E2E_APP_URL: appUrl,
      E2E_BACKEND_URL: urlBackend,
      E2E_ANON_KEY: chaves.anonKey,
      E2E_SERVICE_KEY: chaves.serviceKey,
      E2E_EMAIL_DOMAIN: dominio,
      E2E_CODIGO_ATENDENTE: codigo,
      E2E_OUT: pasta,
      // The backend's process, for the tests of a server that hangs (SIGSTOP, SIGCONT).
      ...(backend ? { E2E_BACKEND_PID: String(backend.pid) } : {}),
    },
    definirRtt(ms) {
      if (!proxy) throw new Error('ambiente sem o proxy de atraso (comAtraso)');
      proxy.definirRtt(ms);
    },
    async parar() {
      servidor.close();
      servidor.closeAllConnections();
      await proxy?.parar();
      if (backend && backend.exitCode === null) {
        // A test that froze it and ended early: it could not stop otherwise.
        backend.kill('SIGCONT');
        backend.kill('SIGTERM');
        await once(backend, 'exit');
      }
    },
  };
}
