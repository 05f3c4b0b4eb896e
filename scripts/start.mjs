// `npm start`: the local backend, then the Expo dev server pointed at it.
// Open the printed address in a browser (web build) or scan the QR code with
// Expo Go / a development build on a phone (see README for the phone's URL).
//
// Each of the two runs in a process group of its own, so that stopping
// `npm start` (Ctrl-C, SIGTERM, SIGHUP) or the end of either one stops the
// other and everything they started (Metro's workers, npx's children), and
// no port is left held. Expo's own keyboard shortcuts need the terminal, which
// only the terminal's own process group may read, so Expo runs without them.
import { spawn } from 'node:child_process';
import { resolve, join } from 'node:path';

const raiz = resolve(import.meta.dirname, '..');
const porta = process.env.MERENDIX_BACKEND_PORT ?? '54321';
/** How long a group has to end after SIGTERM before it gets SIGKILL. */
const ESPERA_ANTES_DE_FORCAR_MS = 5000;

/** The process groups started here: each child is the leader of its own. */
const grupos = [];

function iniciarGrupo(comando, args, opcoes) {
  const filho = spawn(comando, args, { ...opcoes, detached: true });
  grupos.push(filho);
  return filho;
}

function sinalizarGrupo(filho, sinal) {
  if (filho.pid === undefined) return;
  try {
    process.kill(-filho.pid, sinal);
  } catch {
    // the group is gone already
  }
}

function grupoVivo(filho) {
  if (filho.pid === undefined) return false;
  try {
    process.kill(-filho.pid, 0);
    return true;
  } catch {
    return false;
  }
}

const esperar = (ms) => new Promise((ok) => setTimeout(ok, ms));

let encerrando = false;
/** Stops every group (SIGTERM, then SIGKILL for what is left) and exits with `codigo`. */
async function encerrar(codigo) {
  if (encerrando) return;
  encerrando = true;
  for (const g of grupos) sinalizarGrupo(g, 'SIGTERM');
  const limite = Date.now() + ESPERA_ANTES_DE_FORCAR_MS;
  while (grupos.some(grupoVivo) && Date.now() < limite) await esperar(100);
  for (const g of grupos.filter(grupoVivo)) sinalizarGrupo(g, 'SIGKILL');
  while (grupos.some(grupoVivo)) await esperar(50);
  process.exit(codigo);
}

// Exit codes of a shell for a process ended by a signal.
const CODIGOS_DE_SINAL = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143 };
for (const [sinal, codigo] of Object.entries(CODIGOS_DE_SINAL)) {
  process.on(sinal, () => void encerrar(codigo));
}

// npm runs this script under a shell; should that parent go away without
// passing a signal on (npm itself killed), this process is handed to another
// parent, and everything stops all the same.
const paiOriginal = process.ppid;
setInterval(() => {
  if (process.ppid !== paiOriginal) void encerrar(CODIGOS_DE_SINAL.SIGHUP);
}, 500).unref();

const backend = iniciarGrupo(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
  cwd: raiz,
  // The backend also stops by itself when this process is gone (its stdin closes).
  env: { ...process.env, MERENDIX_BACKEND_PORT: porta, MERENDIX_EXIT_WITH_STDIN: '1' },
  stdio: ['pipe', 'pipe', 'inherit'],
});

let saida = '';
let expo = null;
backend.stdout.on('data', (d) => {
  process.stdout.write(d);
  if (expo || encerrando) return;
  saida += d;
  const url = /API URL: (\S+)/.exec(saida)?.[1];
  const chave = /anon key: (\S+)/.exec(saida)?.[1];
  if (!url || !chave) return;
  const args = ['start', ...(process.argv.slice(2).length ? process.argv.slice(2) : ['--web'])];
  expo = iniciarGrupo(join(raiz, 'node_modules/.bin/expo'), args, {
    cwd: raiz,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1',
      MERENDIX_BACKEND_URL: process.env.MERENDIX_BACKEND_URL ?? url,
      MERENDIX_ANON_KEY: chave,
    },
  });
  expo.on('exit', (c) => void encerrar(c ?? 1));
  expo.on('error', (e) => {
    console.error(`Expo não iniciou: ${e.message}`);
    void encerrar(1);
  });
});
backend.on('exit', (c) => void encerrar(c ?? 1));
backend.on('error', (e) => {
  console.error(`O servidor local não iniciou: ${e.message}`);
  void encerrar(1);
});
