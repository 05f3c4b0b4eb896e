// Running the staff commands as real child processes, the way a staff member
// runs them, against a test backend.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { ClienteDoBanco } from '../../../src/services/banco/tipos_do_banco';

import { clienteDeTeste, iniciarBackendDeTeste, type BackendDeTeste } from '../../support/servidor_local';

export { portaFechada } from '../../support/rede';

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
  for (const nome of [
    'NODE_OPTIONS',
    'MERENDIX_URL',
    'MERENDIX_SERVICE_KEY',
    'SUPABASE_URL',
    'SUPABASE_SERVICE_ROLE_KEY',
    'INIT_CWD',
  ]) {
    delete env[nome];
  }
  for (const [k, v] of Object.entries(extra)) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return env;
}

/**
 * The set-up of a staff-command test file: a test backend, a client with its
 * service key, a temporary folder and the commands' environment pointing at
 * that backend, made before the file's tests (register it before the file's
 * own hooks) and removed after them. Returns getters for each.
 */
export function usarAmbienteDeOps(): {
  backend: () => BackendDeTeste;
  servico: () => ClienteDoBanco;
  pasta: () => string;
  env: () => NodeJS.ProcessEnv;
} {
  let backend: BackendDeTeste | undefined;
  let servico: ClienteDoBanco | undefined;
  let tmp: ReturnType<typeof pastaTemporaria> | undefined;
  let env: NodeJS.ProcessEnv | undefined;
  beforeAll(async () => {
    backend = await iniciarBackendDeTeste();
    servico = clienteDeTeste(backend.url, backend.serviceKey);
    tmp = pastaTemporaria();
    env = ambiente(tmp.pasta, { MERENDIX_URL: backend.url, MERENDIX_SERVICE_KEY: backend.serviceKey });
  });
  afterAll(async () => {
    await backend?.parar();
    tmp?.remover();
  });
  const pronto = <T>(v: T | undefined): T => {
    if (v === undefined) throw new Error('usarAmbienteDeOps: not set up (used outside the tests?)');
    return v;
  };
  return {
    backend: () => pronto(backend),
    servico: () => pronto(servico),
    pasta: () => pronto(tmp).pasta,
    env: () => pronto(env),
  };
}

/** `npm run <comando> -- args` as a child process (node --import tsx scripts/<comando>.ts). */
export function rodar(
  comando: 'ativos' | 'relatorio' | 'coordenacao' | 'auditoria',
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<Saida> {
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
