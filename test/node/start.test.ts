// `npm start` as a developer runs it: the local backend and the Expo dev
// server come up, and however `npm start` ends (Ctrl-C in the terminal, a
// SIGTERM, the end of the backend or of Expo) it leaves no process of its
// own and no port behind, so the next `npm start` right after works.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import * as net from 'node:net';
import * as path from 'node:path';

import { portaFechada } from '../support/rede';

const RAIZ = path.resolve(__dirname, '..', '..');
const ESPERA_PRONTO_MS = 240_000;

interface Processo {
  pid: number;
  ppid: number;
  cmd: string;
}

function processos(): Processo[] {
  return execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((l) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(l))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), cmd: m[3] }));
}

/** Every process below `raiz`, at this moment. */
function descendentes(raiz: number): Processo[] {
  const todos = processos();
  const achados: Processo[] = [];
  let fronteira = [raiz];
  while (fronteira.length) {
    const filhos = todos.filter((p) => fronteira.includes(p.ppid));
    achados.push(...filhos);
    fronteira = filhos.map((p) => p.pid);
  }
  return achados;
}

function vivo(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function portaAceita(porta: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = net.connect(porta, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      ok(true);
    });
    s.once('error', () => ok(false));
  });
}

/** Whether the port can be listened on again (nothing holds it). */
async function portaLivre(porta: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = net.createServer();
    s.once('error', () => ok(false));
    s.listen(porta, '127.0.0.1', () => s.close(() => ok(true)));
  });
}

const esperar = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

async function ate(condicao: () => boolean | Promise<boolean>, limiteMs: number, oQue: string): Promise<void> {
  const fim = Date.now() + limiteMs;
  while (!(await condicao())) {
    if (Date.now() > fim) throw new Error(`não aconteceu em ${limiteMs} ms: ${oQue}`);
    await esperar(200);
  }
}

interface Inicio {
  npm: ChildProcess;
  saida: () => string;
  terminou: Promise<{ codigo: number | null; sinal: NodeJS.Signals | null }>;
  acabou: () => boolean;
}

/**
 * `npm start -- --web --localhost --port <expo>`, in a process group of its
 * own as a terminal runs its foreground job, with the backend on `backend`.
 */
function npmStart(portaBackend: number, portaExpo: number): Inicio {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    MERENDIX_BACKEND_PORT: String(portaBackend),
    MERENDIX_DATA_DIR: ':memory:',
    CI: '1',
  };
  // Jest's own settings would put Expo into its test mode, which refuses to serve.
  for (const nome of ['NODE_OPTIONS', 'NODE_ENV', 'JEST_WORKER_ID', 'DATABASE_URL']) delete env[nome];
  const npm = spawn('npm', ['start', '--', '--web', '--localhost', '--port', String(portaExpo)], {
    cwd: RAIZ,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let texto = '';
  npm.stdout!.on('data', (d) => (texto = (texto + String(d)).slice(-20_000)));
  npm.stderr!.on('data', (d) => (texto = (texto + String(d)).slice(-20_000)));
  let acabou = false;
  const terminou = new Promise<{ codigo: number | null; sinal: NodeJS.Signals | null }>((ok) =>
    npm.once('exit', (codigo, sinal) => {
      acabou = true;
      ok({ codigo, sinal });
    }),
  );
  return { npm, saida: () => texto, terminou, acabou: () => acabou };
}

type Parada = (inicio: Inicio, arvore: Processo[]) => void;

const achar = (arvore: Processo[], trecho: string) => {
  const p = arvore.find((x) => x.cmd.includes(trecho));
  if (!p) throw new Error(`processo "${trecho}" não encontrado entre ${arvore.map((x) => x.cmd).join(' | ')}`);
  return p.pid;
};

const PARADAS: [string, Parada][] = [
  // A terminal's Ctrl-C goes to its whole foreground group.
  ['Ctrl-C no terminal', (i) => process.kill(-i.npm.pid!, 'SIGINT')],
  ['SIGTERM ao npm', (i) => process.kill(i.npm.pid!, 'SIGTERM')],
  ['SIGTERM ao script', (_i, arvore) => process.kill(achar(arvore, 'scripts/start.mjs'), 'SIGTERM')],
  // Nothing can catch a SIGKILL: the script sees its parent gone.
  ['SIGKILL ao npm', (i) => process.kill(i.npm.pid!, 'SIGKILL')],
  ['o servidor local termina', (_i, arvore) => process.kill(achar(arvore, 'backend/main.ts'), 'SIGKILL')],
  ['o Expo termina', (_i, arvore) => process.kill(achar(arvore, '.bin/expo start'), 'SIGKILL')],
];

let portaBackend: number;
let portaExpo: number;
let emCurso: Inicio | undefined;
let arvoreEmCurso: Processo[] = [];

beforeAll(async () => {
  portaBackend = await portaFechada();
  portaExpo = await portaFechada();
});

afterEach(() => {
  // Whatever a failed case left running.
  for (const p of arvoreEmCurso) if (vivo(p.pid)) process.kill(p.pid, 'SIGKILL');
  if (emCurso?.npm.pid && vivo(emCurso.npm.pid)) process.kill(emCurso.npm.pid, 'SIGKILL');
  emCurso = undefined;
  arvoreEmCurso = [];
});

// One after the other on the same two ports: each start also shows that the
// one before left the ports free.
test.each(PARADAS)(
  'npm start parado por "%s" não deixa processo nem porta',
  async (_nome, parar) => {
    const inicio = npmStart(portaBackend, portaExpo);
    emCurso = inicio;
    await ate(
      async () => {
        if (inicio.acabou()) throw new Error(`npm start terminou antes de ficar pronto\n${inicio.saida()}`);
        return (await portaAceita(portaBackend)) && (await portaAceita(portaExpo));
      },
      ESPERA_PRONTO_MS,
      `servidor local e Expo prontos\n${inicio.saida()}`,
    );
    const arvore = descendentes(inicio.npm.pid!);
    arvoreEmCurso = arvore;
    expect(arvore.some((p) => p.cmd.includes('backend/main.ts'))).toBe(true);
    expect(arvore.some((p) => p.cmd.includes('expo start'))).toBe(true);

    parar(inicio, arvore);
    await inicio.terminou;
    await ate(() => arvore.every((p) => !vivo(p.pid)), 60_000, 'fim de todos os processos');
    expect(await portaLivre(portaBackend)).toBe(true);
    expect(await portaLivre(portaExpo)).toBe(true);
  },
  360_000,
);
