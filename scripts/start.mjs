// `npm start`: the local backend, then the Expo dev server pointed at it.
// Open the printed address in a browser (web build) or scan the QR code with
// Expo Go / a development build on a phone (see README for the phone's URL).
import { spawn } from 'node:child_process';
import { resolve, join } from 'node:path';

const raiz = resolve(import.meta.dirname, '..');
const porta = process.env.MERENDIX_BACKEND_PORT ?? '54321';

const backend = spawn(join(raiz, 'node_modules/.bin/tsx'), ['backend/main.ts'], {
  cwd: raiz,
  env: { ...process.env, MERENDIX_BACKEND_PORT: porta },
  stdio: ['ignore', 'pipe', 'inherit'],
});

let saida = '';
let expo = null;
backend.stdout.on('data', (d) => {
  process.stdout.write(d);
  if (expo) return;
  saida += d;
  const url = /API URL: (\S+)/.exec(saida)?.[1];
  const chave = /anon key: (\S+)/.exec(saida)?.[1];
  if (!url || !chave) return;
  const args = ['expo', 'start', ...(process.argv.slice(2).length ? process.argv.slice(2) : ['--web'])];
  expo = spawn('npx', args, {
    cwd: raiz,
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1',
      MERENDIX_BACKEND_URL: process.env.MERENDIX_BACKEND_URL ?? url,
      MERENDIX_ANON_KEY: chave,
    },
  });
  expo.on('exit', (c) => {
    backend.kill('SIGTERM');
    process.exit(c ?? 0);
  });
});
backend.on('exit', (c) => {
  if (expo) expo.kill('SIGTERM');
  process.exit(c ?? 1);
});
for (const sinal of ['SIGINT', 'SIGTERM']) {
  process.on(sinal, () => {
    expo?.kill(sinal);
    backend.kill(sinal);
  });
}
