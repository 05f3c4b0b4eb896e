// The deployment's build command (`npm run build:web`): each build carries the
// settings it was built with, also when the machine has just built with other
// ones (Metro's transform cache is shared by every build here), and a build
// without its settings is refused.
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

const PROJETOS = [
  { url: 'http://127.0.0.1:1111', chave: 'chave-anon-do-projeto-um', dominio: 'alunos.um.escola.test' },
  { url: 'http://127.0.0.1:2222', chave: 'chave-anon-do-projeto-dois', dominio: 'alunos.dois.escola.test' },
];

test('two builds in a row with different settings: each bundle carries its own', () => {
  const feitos = PROJETOS.map((p) => ({
    p,
    r: construir({ MERENDIX_BACKEND_URL: p.url, MERENDIX_ANON_KEY: p.chave, MERENDIX_EMAIL_DOMAIN: p.dominio }),
  }));
  for (const [i, { p, r }] of feitos.entries()) {
    expect({ status: r.status, erro: r.status === 0 ? '' : r.stderr.slice(-2000) }).toEqual({ status: 0, erro: '' });
    const js = javascript(r.saida);
    const outro = PROJETOS[1 - i];
    expect([js.includes(p.url), js.includes(p.chave), js.includes(p.dominio)]).toEqual([true, true, true]);
    expect([js.includes(outro.url), js.includes(outro.chave), js.includes(outro.dominio)]).toEqual([
      false,
      false,
      false,
    ]);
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
