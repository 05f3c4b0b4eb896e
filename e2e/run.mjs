// Runs the browser tests: builds the web export against a fresh local
// backend, serves it on 127.0.0.1 and runs e2e/tests with Node's test runner.
import { spawn } from 'node:child_process';
import { mkdirSync, existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { once } from 'node:events';

import { gerarChaves } from './chaves.mjs';

const raiz = resolve(import.meta.dirname, '..');
// MERENDIX_E2E_OUT keeps runs apart when several run on one machine.
const saida = resolve(process.env.MERENDIX_E2E_OUT ?? join(raiz, 'e2e', '.out'));
const web = join(saida, 'web');
mkdirSync(saida, { recursive: true });

// The backend's address goes into the build, so its port is chosen first.
async function portaLivre() {
  const s = createServer();
  s.listen(0, '127.0.0.1');
  await once(s, 'listening');
  const porta = s.address().port;
  await new Promise((ok) => s.close(ok));
  return porta;
}
// MERENDIX_E2E_SKIP_BUILD=1 reuses the last build of this folder, with the
// keys and port it was made for.
const arquivoBuild = join(saida, 'build.json');
const reusar = process.env.MERENDIX_E2E_SKIP_BUILD === '1' && existsSync(arquivoBuild) && existsSync(join(web, 'index.html'));
const anterior = reusar ? JSON.parse(readFileSync(arquivoBuild, 'utf8')) : null;
const portaBackend = anterior?.portaBackend ?? Number(process.env.MERENDIX_E2E_BACKEND_PORT ?? (await portaLivre()));
const urlBackend = `http://127.0.0.1:${portaBackend}`;
const chaves = anterior?.chaves ?? gerarChaves();
const dominio = 'alunos.merendix.local';

function rodar(cmd, args, env) {
  return new Promise((ok, falha) => {
    const p = spawn(cmd, args, { cwd: raiz, env: { ...process.env, ...env }, stdio: 'inherit' });
    p.on('exit', (c) => (c === 0 ? ok() : falha(new Error(`${cmd} ${args.join(' ')} saiu com ${c}`))));
  });
}

async function iniciarBackend() {
  const p = spawn(join(raiz, 'node_modules/.bin/tsx'), ['backend/main.ts'], {
    cwd: raiz,
    env: {
      ...process.env,
      MERENDIX_BACKEND_PORT: String(portaBackend),
      MERENDIX_DATA_DIR: ':memory:',
      MERENDIX_JWT_SECRET: chaves.jwtSecret,
      MERENDIX_ANON_KEY: chaves.anonKey,
      MERENDIX_SERVICE_KEY: chaves.serviceKey,
      MERENDIX_CODIGO_ATENDENTE: process.env.MERENDIX_CODIGO_ATENDENTE ?? 'codigo-e2e',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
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

async function servirWeb() {
  const servidor = createServer((req, res) => {
    const caminho = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    let arquivo = join(web, caminho);
    if (!arquivo.startsWith(web) || !existsSync(arquivo) || statSync(arquivo).isDirectory()) {
      arquivo = join(web, 'index.html');
    }
    res.writeHead(200, { 'Content-Type': tipos[extname(arquivo)] ?? 'application/octet-stream' });
    res.end(readFileSync(arquivo));
  });
  servidor.listen(0, '127.0.0.1');
  await once(servidor, 'listening');
  return servidor;
}

const arquivosDeTeste = process.argv.slice(2);
let backend;
let servidor;
let codigo = 1;
try {
  if (!reusar) {
    await rodar('npx', ['expo', 'export', '--platform', 'web', '--output-dir', web, '--clear'], {
      EXPO_OFFLINE: '1',
      EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1',
      EXPO_NO_TELEMETRY: '1',
      MERENDIX_BACKEND_URL: urlBackend,
      MERENDIX_ANON_KEY: chaves.anonKey,
      MERENDIX_EMAIL_DOMAIN: dominio,
      CI: '1',
    });
    writeFileSync(arquivoBuild, JSON.stringify({ portaBackend, chaves }));
  }
  if (process.env.MERENDIX_E2E_SEM_BACKEND !== '1') backend = await iniciarBackend();
  servidor = await servirWeb();
  const env = {
    E2E_APP_URL: `http://127.0.0.1:${servidor.address().port}`,
    E2E_BACKEND_URL: urlBackend,
    E2E_ANON_KEY: chaves.anonKey,
    E2E_SERVICE_KEY: chaves.serviceKey,
    E2E_EMAIL_DOMAIN: dominio,
    E2E_CODIGO_ATENDENTE: process.env.MERENDIX_CODIGO_ATENDENTE ?? 'codigo-e2e',
    E2E_OUT: saida,
  };
  const alvos = arquivosDeTeste.length
    ? arquivosDeTeste
    : readdirSync(join(raiz, 'e2e/tests'))
        .filter((f) => f.endsWith('.test.ts'))
        .sort()
        .map((f) => join('e2e/tests', f));
  await rodar(join(raiz, 'node_modules/.bin/tsx'), ['--test', '--test-concurrency=1', ...alvos], env);
  codigo = 0;
} catch (e) {
  console.error(String(e instanceof Error ? e.message : e));
} finally {
  servidor?.close();
  servidor?.closeAllConnections();
  if (backend && backend.exitCode === null) backend.kill('SIGTERM');
}
process.exit(codigo);
