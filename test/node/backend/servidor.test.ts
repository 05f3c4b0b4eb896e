// `npm run backend` as a developer runs it: a persistent PGlite data
// directory, the two printed lines, keys kept in the data directory, data
// kept across restarts, a clean exit on SIGTERM.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { clienteDeTeste } from '../../support/servidor_local';

const RAIZ = path.resolve(__dirname, '..', '..', '..');

/**
 * `linhas` is a snapshot of stdout taken when the start finished, while `erros` is a function
 * because stderr keeps growing during the run and a test may need what was written after a later
 * request.
 */
interface Execucao {
  filho: ChildProcess;
  linhas: string[];
  /** What it wrote to stderr up to now. */
  erros: () => string;
  url: string;
  anonKey: string;
  /**
   * Settles with the exit code, or with null when a signal ended the process, so expecting 0 after
   * a SIGTERM proves that the process handled the signal and left by itself.
   */
  fim: Promise<number | null>;
}

/**
 * Resolves once the process has printed its key line and answered one request, and rejects with
 * the collected stderr if it exits before that. It sets no time limit of its own. The caller has
 * to stop the process and await `fim` before starting another on the same folder.
 */
async function iniciar(dataDir: string, codigo?: string): Promise<Execucao> {
  // Port 0 leaves the choice of a free port to the system, so the real address has to be read from
  // the printed URL. Cost 4 is the lowest bcrypt takes and keeps sign-ups quick.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    MERENDIX_BACKEND_PORT: '0',
    MERENDIX_DATA_DIR: dataDir,
    MERENDIX_BCRYPT_COST: '4',
  };
  // Settings inherited from the developer's shell would change what is being tested. The access
  // code is on the list too, so the deletion must come before the line that sets it for this run.
  for (const k of [
    'DATABASE_URL',
    'MERENDIX_PRINT_SERVICE_KEY',
    'MERENDIX_JWT_SECRET',
    'MERENDIX_ANON_KEY',
    'MERENDIX_SERVICE_KEY',
    'NODE_OPTIONS',
    'MERENDIX_CODIGO_ATENDENTE',
    'MERENDIX_EMAIL_DOMAIN',
  ])
    delete env[k];
  if (codigo) env.MERENDIX_CODIGO_ATENDENTE = codigo;
  // stdout and stderr get separate pipes because the tests check which of the two a code or key
  // appears on. The script path is relative and depends on `cwd`.
  const filho = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
    cwd: RAIZ,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listening starts right after the spawn, so an early exit is not missed. As a promise it can be
  // awaited again by the tests and by the final cleanup.
  const fim = new Promise<number | null>((resolve) => filho.once('exit', (code) => resolve(code)));
  let saida = '';
  let erros = '';
  filho.stderr!.on('data', (d) => (erros += d));
  await new Promise<void>((resolve, reject) => {
    // A chunk may end in the middle of a line, so the pattern runs on all the text so far. The
    // listener stays on after the promise resolves and collects whatever is printed next.
    filho.stdout!.on('data', (d) => {
      saida += d;
      if (/^anon key: \S+$/m.test(saida)) resolve();
    });
    // Once the key line has resolved the promise this rejection has no effect, so the ordinary
    // exit at the end of a test raises nothing.
    fim.then((code) => reject(new Error(`exited with ${code}: ${erros}`)));
  });
  // Once it has answered a request, whatever it prints as it starts is out.
  const url = /^API URL: (\S+)$/m.exec(saida)![1];
  await fetch(`${url}/auth/v1/health`);
  // One more turn of the event loop lets output that is already waiting in the pipe reach the
  // listener before the text is split.
  await new Promise((r) => setImmediate(r));
  const linhas = saida.trimEnd().split('\n');
  return {
    filho,
    linhas,
    erros: () => erros,
    url: /^API URL: (\S+)$/m.exec(saida)![1],
    anonKey: /^anon key: (\S+)$/m.exec(saida)![1],
    fim,
  };
}

let dir: string;
/**
 * Shared by the tests so that the cleanup can reach the process a failed test left running.
 */
let execucao: Execucao | undefined;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merendix-dados-'));
});

afterAll(async () => {
  // `exitCode` is null while the process runs. If no start ever succeeded the expression is
  // undefined, not null, and nothing is killed.
  if (execucao?.filho.exitCode === null) {
    process.kill(execucao.filho.pid!, 'SIGKILL');
    // The folder is removed only after the process is gone, as it could still be writing there.
    await execucao.fim;
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

test('keeps accounts, rows and keys across restarts and prints only the URL and the anon key', async () => {
  execucao = await iniciar(dir, 'primeiro-codigo');
  // The whole array is compared, so a third line on stdout fails the test as surely as a missing
  // one.
  expect(execucao.linhas).toEqual([
    expect.stringMatching(/^API URL: http:\/\/127\.0\.0\.1:\d+$/),
    `anon key: ${execucao.anonKey}`,
  ]);

  const arquivo = path.join(dir, 'chaves.json');
  // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
  expect(fs.statSync(arquivo).mode & 0o777).toBe(0o600);
  const chaves = JSON.parse(fs.readFileSync(arquivo, 'utf8'));
  expect(chaves.anon_key).toBe(execucao.anonKey);
  expect(execucao.linhas.join('\n')).not.toContain(chaves.service_role_key);
  expect(execucao.linhas.join('\n')).not.toContain(chaves.jwt_secret);

  const c = clienteDeTeste(execucao.url, execucao.anonKey);
  const { data } = await c.auth.signUp({ email: '20269999@alunos.merendix.local', password: 'senha-segura-1' });
  const id = data.user!.id;
  expect(
    (
      await c.from('alunos').insert({
        user_id: id,
        nome: 'Persistente',
        matricula: '20269999',
        curso: '0735 - Técnico em Informática Integrado ao Ensino Médio (SOLVANE)',
        campus: 'SOLVANE',
      })
    ).status,
  ).toBe(201);
  expect((await c.rpc('verificar_senha_atendente', { senha_digitada: 'primeiro-codigo' })).data).toBe(true);

  process.kill(execucao.filho.pid!, 'SIGTERM');
  expect(await execucao.fim).toBe(0);

  // Same folder, different code: what stays equal was kept on disk, and what changes comes from
  // the environment.
  execucao = await iniciar(dir, 'segundo-codigo');
  expect(execucao.anonKey).toBe(chaves.anon_key);
  const d = clienteDeTeste(execucao.url, execucao.anonKey);
  const entrada = await d.auth.signInWithPassword({
    email: '20269999@alunos.merendix.local',
    password: 'senha-segura-1',
  });
  expect(entrada.error).toBeNull();
  expect((await d.from('alunos').select('nome').eq('user_id', id).single()).data).toEqual({ nome: 'Persistente' });
  // The access code is the one of this run; the seed ran once only.
  expect((await d.rpc('verificar_senha_atendente', { senha_digitada: 'primeiro-codigo' })).data).toBe(false);
  expect((await d.rpc('verificar_senha_atendente', { senha_digitada: 'segundo-codigo' })).data).toBe(true);
  // The key was read from the file during the first run, so its being accepted here shows that the
  // second process still honours it.
  const servico = clienteDeTeste(execucao.url, chaves.service_role_key);
  expect((await servico.from('alunos_ativos').select('*', { count: 'exact', head: true })).count).toBe(5);

  process.kill(execucao.filho.pid!, 'SIGTERM');
  expect(await execucao.fim).toBe(0);
});

/** Every folder and file under `pasta` whose mode lets anyone but the owner in. */
function abertosAOutros(pasta: string): string[] {
  const abertos: string[] = [];
  const ver = (caminho: string) => {
    const info = fs.lstatSync(caminho);
    // `lstat` describes the link itself, and links commonly show mode 777 whatever their target
    // allows, so they would be reported for nothing.
    if (info.isSymbolicLink()) return;
    // 0o077 covers the bits of group and others: 0o755 leaves 0o055 and is listed as 755, while
    // 0o700 leaves 0 and passes.
    if ((info.mode & 0o077) !== 0) abertos.push(`${caminho} ${(info.mode & 0o777).toString(8)}`);
    if (info.isDirectory()) for (const nome of fs.readdirSync(caminho)) ver(path.join(caminho, nome));
  };
  ver(pasta);
  return abertos;
}

test("the data folder is its owner's only; after the panel sets a new access code the kept file says so, and later starts keep the panel's code", async () => {
  const raiz = fs.mkdtempSync(path.join(os.tmpdir(), 'merendix-pasta-'));
  // Not created here: `mkdtemp` makes its folder private by itself, so only a subfolder the
  // backend creates can show which mode the backend gives.
  const pasta = path.join(raiz, 'dados');
  try {
    execucao = await iniciar(pasta);
    const arquivo = path.join(pasta, 'codigo_atendente.txt');
    const antigo = fs.readFileSync(arquivo, 'utf8').trim();
    expect(fs.statSync(pasta).mode & 0o777).toBe(0o700);
    expect(abertosAOutros(pasta)).toEqual([]);

    const chaves = JSON.parse(fs.readFileSync(path.join(pasta, 'chaves.json'), 'utf8'));
    const servico = clienteDeTeste(execucao.url, chaves.service_role_key);
    const novo = await servico.rpc('gerar_codigo_atendente');
    expect(novo.error).toBeNull();
    // Read as soon as the call has answered, so the file must already be rewritten by then.
    const texto = fs.readFileSync(arquivo, 'utf8');
    expect(texto).toMatch(/^O código de acesso dos atendentes foi trocado pelo painel da coordenação em /);
    expect(texto).not.toContain(antigo);
    expect(fs.statSync(arquivo).mode & 0o777).toBe(0o600);
    expect(execucao.erros()).toContain("changed by the coordination's panel");
    process.kill(execucao.filho.pid!, 'SIGTERM');
    expect(await execucao.fim).toBe(0);

    // Left readable by an older version: the next start closes it again.
    fs.chmodSync(pasta, 0o755);
    fs.chmodSync(path.join(pasta, 'chaves.json'), 0o644);
    execucao = await iniciar(pasta);
    expect(abertosAOutros(pasta)).toEqual([]);
    // Each start collects stderr afresh, so this looks at the second process alone.
    expect(execucao.erros()).not.toContain(antigo);
    const c = clienteDeTeste(execucao.url, execucao.anonKey);
    expect((await c.rpc('verificar_senha_atendente', { senha_digitada: novo.data as string })).data).toBe(true);
    expect((await c.rpc('verificar_senha_atendente', { senha_digitada: antigo })).data).toBe(false);
    process.kill(execucao.filho.pid!, 'SIGTERM');
    expect(await execucao.fim).toBe(0);
  } finally {
    fs.rmSync(raiz, { recursive: true, force: true });
  }
});

test('without a configured access code, the first start of a data folder makes a random one, prints it once and keeps it', async () => {
  const pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'merendix-codigo-'));
  try {
    execucao = await iniciar(pasta);
    const arquivo = path.join(pasta, 'codigo_atendente.txt');
    const codigo = fs.readFileSync(arquivo, 'utf8').trim();
    // Four groups of four joined by hyphens, as in ABCD-2345-WXYZ-6789. The digits 0 and 1 are not
    // accepted.
    expect(codigo).toMatch(/^[A-Z2-9]{4}(-[A-Z2-9]{4}){3}$/);
    expect(fs.statSync(arquivo).mode & 0o777).toBe(0o600);
    expect(execucao.erros()).toContain(codigo);
    expect(execucao.linhas.join('\n')).not.toContain(codigo);
    const c = clienteDeTeste(execucao.url, execucao.anonKey);
    expect((await c.rpc('verificar_senha_atendente', { senha_digitada: codigo })).data).toBe(true);
    expect((await c.rpc('verificar_senha_atendente', { senha_digitada: 'merendix-demo' })).data).toBe(false);
    process.kill(execucao.filho.pid!, 'SIGTERM');
    expect(await execucao.fim).toBe(0);

    execucao = await iniciar(pasta);
    // The code still works after the restart but is no longer printed, which is the "once" of the
    // title.
    expect(execucao.erros()).not.toContain(codigo);
    expect(
      (
        await clienteDeTeste(execucao.url, execucao.anonKey).rpc('verificar_senha_atendente', {
          senha_digitada: codigo,
        })
      ).data,
    ).toBe(true);
    process.kill(execucao.filho.pid!, 'SIGTERM');
    expect(await execucao.fim).toBe(0);
  } finally {
    fs.rmSync(pasta, { recursive: true, force: true });
  }
});
