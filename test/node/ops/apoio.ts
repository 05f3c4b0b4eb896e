// Running the staff commands as real child processes, the way a staff member
// runs them, against a test backend.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

const RAIZ = path.resolve(__dirname, '..', '..', '..');

export interface Saida {
  codigo: number | null;
  saida: string;
  erros: string;
}

/** A folder for a test file's CSV files, removed by the returned function. */
export function pastaTemporaria(): { pasta: string; remover: () => void } {
  const pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'merendix-ops-'));
  return { pasta, remover: () => fs.rmSync(pasta, { recursive: true, force: true }) };
}

/**
 * Environment of a command run: only the settings given here (no settings
 * file of the developer's checkout, no SUPABASE_* of the shell).
 */
export function ambiente(pasta: string, extra: Record<string, string | undefined>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, MERENDIX_CONFIG: path.join(pasta, 'sem-configuracao.json') };
  for (const nome of ['NODE_OPTIONS', 'MERENDIX_URL', 'MERENDIX_SERVICE_KEY', 'SUPABASE_URL', 'SUPABASE_SERVICE_ROLE_KEY', 'INIT_CWD']) {
    delete env[nome];
  }
  for (const [k, v] of Object.entries(extra)) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return env;
}

/** `npm run <comando> -- args` as a child process (node --import tsx scripts/<comando>.ts). */
export function rodar(comando: 'ativos' | 'relatorio', args: string[], env: NodeJS.ProcessEnv): Promise<Saida> {
  return new Promise((resolve, reject) => {
    const filho = spawn(process.execPath, ['--import', 'tsx', path.join('scripts', `${comando}.ts`), ...args], {
      cwd: RAIZ,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let saida = '';
    let erros = '';
    filho.stdout.setEncoding('utf8').on('data', (s: string) => (saida += s));
    filho.stderr.setEncoding('utf8').on('data', (s: string) => (erros += s));
    filho.once('error', reject);
    filho.once('close', (codigo) => resolve({ codigo, saida, erros }));
  });
}

/** A loopback port on which nothing listens. */
export async function portaFechada(): Promise<number> {
  const servidor = net.createServer();
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  const porta = (servidor.address() as net.AddressInfo).port;
  await new Promise<void>((ok) => servidor.close(() => ok()));
  return porta;
}
