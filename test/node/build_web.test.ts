// The deployment's build command (`npm run build:web`): each build carries the
// settings it was built with, also when the machine has just built with other
// ones (Metro's transform cache is shared by every build here), and a build
// without its settings is refused. The first of the two builds is the browser
// tests' export (e2e/construir.mjs, the same build command), made once per
// `npm test`; it is built here only when it is not there yet.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const RAIZ = resolve(__dirname, '..', '..');
const pastas: string[] = [];

afterAll(() => {
  for (const p of pastas) rmSync(p, { recursive: true, force: true });
});

function construir(env: Record<string, string | undefined>) {
  const saida = mkdtempSync(join(tmpdir(), 'merendix-build-'));
  pastas.push(saida);
  const ambiente: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env };
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete ambiente[k];
  const r = spawnSync(process.execPath, ['scripts/construir_web.mjs', '--output-dir', saida], {
    cwd: RAIZ,
    env: ambiente,
    encoding: 'utf8',
  });
  return { ...r, saida };
}

/** Every JavaScript file of the export, as one text. */
function javascript(saida: string): string {
  const dir = join(saida, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((n) => n.endsWith('.js'))
    .map((n) => readFileSync(join(dir, n), 'utf8'))
    .join('\n');
}

/** The browser tests' export and the settings it was built with (built now if missing). */
function exportacaoDosTestes() {
  const saidaE2e = process.env.MERENDIX_E2E_OUT ?? join(RAIZ, 'e2e', '.out');
  const r = spawnSync(process.execPath, ['e2e/construir.mjs', '--reusar'], {
    cwd: RAIZ,
    env: { ...process.env, MERENDIX_E2E_OUT: saidaE2e },
    encoding: 'utf8',
  });
  expect({ status: r.status, erro: r.status === 0 ? '' : r.stderr.slice(-2000) }).toEqual({ status: 0, erro: '' });
  const build = JSON.parse(readFileSync(join(saidaE2e, 'build.json'), 'utf8')) as {
    portaBackend: number;
    chaves: { anonKey: string };
    dominio?: string;
  };
  return {
    saida: join(saidaE2e, 'web'),
    url: `http://127.0.0.1:${build.portaBackend}`,
    chave: build.chaves.anonKey,
    dominio: build.dominio ?? 'alunos.merendix.local',
  };
}

const OUTRO_PROJETO = {
  url: 'http://127.0.0.1:2222',
  chave: 'chave-anon-do-projeto-dois',
  dominio: 'alunos.dois.escola.test',
};

test('two builds in a row with different settings: each bundle carries its own', () => {
  const primeiro = exportacaoDosTestes();
  const r = construir({
    MERENDIX_BACKEND_URL: OUTRO_PROJETO.url,
    MERENDIX_ANON_KEY: OUTRO_PROJETO.chave,
    MERENDIX_EMAIL_DOMAIN: OUTRO_PROJETO.dominio,
  });
  expect({ status: r.status, erro: r.status === 0 ? '' : r.stderr.slice(-2000) }).toEqual({ status: 0, erro: '' });
  const feitos = [
    { p: primeiro, js: javascript(primeiro.saida) },
    { p: OUTRO_PROJETO, js: javascript(r.saida) },
  ];
  for (const [i, { p, js }] of feitos.entries()) {
    const outro = feitos[1 - i].p;
    expect([js.includes(p.url), js.includes(p.chave), js.includes(p.dominio)]).toEqual([true, true, true]);
    expect([js.includes(outro.url), js.includes(outro.chave)]).toEqual([false, false]);
  }
}, 300_000);

test('a build without its settings is refused, naming what is missing', () => {
  const r = construir({
    MERENDIX_BACKEND_URL: 'http://127.0.0.1:1111',
    MERENDIX_ANON_KEY: undefined,
    MERENDIX_EMAIL_DOMAIN: undefined,
  });
  expect(r.status).toBe(2);
  expect(r.stderr).toContain('Defina MERENDIX_ANON_KEY, MERENDIX_EMAIL_DOMAIN');
  expect(readdirSync(r.saida)).toEqual([]);
});
