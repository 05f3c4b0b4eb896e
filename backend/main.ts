// `npm run backend`: the local Supabase-compatible backend.
//
// Settings (environment variables):
//   MERENDIX_BACKEND_PORT      port (default 54321; 0 = any free port)
//   MERENDIX_BACKEND_HOST      interface (default 127.0.0.1)
//   MERENDIX_DATA_DIR          PGlite data and generated keys (default .merendix-data in the repository);
//                              ":memory:" = a new database for this run only
//   DATABASE_URL               a PostgreSQL server instead of PGlite (with MERENDIX_DATA_DIR=:memory:,
//                              a new database is created for the run and dropped at exit)
//   MERENDIX_CODIGO_ATENDENTE  the attendants' access code (default: a random code made at the first
//                              start of the data folder, printed once and kept in codigo_atendente.txt)
//   MERENDIX_EMAIL_DOMAIN      the students' login e-mail domain (default alunos.merendix.local)
//   MERENDIX_RELOGIO_ESCOLA    the school's clock starts at this ISO 8601 instant (with its offset)
//                              and runs on from there (tests, demos); default the database's clock
//   MERENDIX_LIMITES_AUTH=off  no auth rate limits (load benchmarks and tests of many accounts)
//   MERENDIX_JWT_SECRET, MERENDIX_ANON_KEY, MERENDIX_SERVICE_KEY
//                              fixed keys instead of generated ones
//   MERENDIX_PRINT_SERVICE_KEY=1  also print the service_role key (tests)
//   MERENDIX_BCRYPT_COST       bcrypt cost of password hashes (default 10)
//   MERENDIX_MAX_BODY_BYTES    largest request body (default 1 MiB)
//   MERENDIX_LOG_REQUESTS=1    log every request to stderr
//   MERENDIX_EXIT_WITH_STDIN=1 stop when stdin closes (the parent process went away)
//   MERENDIX_REFRESH_REUSO_S   seconds a rotated refresh token is still taken (default 10, as supabase/config.toml)
import * as path from 'node:path';
import { RAIZ_DO_PROJETO, startBackend } from './server';
import { lerInstante } from './relogio_escola';

function numero(nome: string, padrao?: number): number | undefined {
  const v = process.env[nome];
  if (v === undefined || v === '') return padrao;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${nome} must be a non-negative integer, got "${v}"`);
  return n;
}

function limitesAuth(v: string | undefined): boolean {
  if (v === undefined || v === '' || v === 'on') return true;
  if (v === 'off') return false;
  throw new Error(`MERENDIX_LIMITES_AUTH must be "off" or "on", got "${v}"`);
}

async function main(): Promise<void> {
  const env = process.env;
  const dataDir = env.MERENDIX_DATA_DIR || path.join(RAIZ_DO_PROJETO, '.merendix-data');
  const memoria = dataDir === ':memory:';
  const databaseUrl = env.DATABASE_URL || undefined;
  const log = (s: string) => process.stderr.write(`[backend] ${s}\n`);

  const backend = await startBackend({
    port: numero('MERENDIX_BACKEND_PORT', 54321),
    host: env.MERENDIX_BACKEND_HOST || '127.0.0.1',
    dataDir,
    databaseUrl,
    fresh: !!databaseUrl && memoria,
    codigoAtendente: env.MERENDIX_CODIGO_ATENDENTE || undefined,
    dominioEmail: env.MERENDIX_EMAIL_DOMAIN || undefined,
    relogioEscola: env.MERENDIX_RELOGIO_ESCOLA ? lerInstante(env.MERENDIX_RELOGIO_ESCOLA) : undefined,
    limitesAuth: limitesAuth(env.MERENDIX_LIMITES_AUTH),
    jwtSecret: env.MERENDIX_JWT_SECRET || undefined,
    anonKey: env.MERENDIX_ANON_KEY || undefined,
    serviceKey: env.MERENDIX_SERVICE_KEY || undefined,
    bcryptCost: numero('MERENDIX_BCRYPT_COST'),
    maxBodyBytes: numero('MERENDIX_MAX_BODY_BYTES'),
    logRequests: env.MERENDIX_LOG_REQUESTS === '1',
    log,
  });

  let parando = false;
  const parar = async (motivo: string) => {
    if (parando) return;
    parando = true;
    log(`stopping (${motivo})`);
    try {
      await backend.stop();
      process.exit(0);
    } catch (e) {
      log(`error while stopping: ${(e as Error).message}`);
      process.exit(1);
    }
  };
  // One bad request must not end the server: log what escaped and keep serving.
  process.on('unhandledRejection', (e) => log(`unhandled rejection: ${(e as Error)?.stack ?? String(e)}`));
  process.on('uncaughtException', (e) => log(`uncaught exception: ${e.stack ?? String(e)}`));
  process.on('SIGINT', () => void parar('SIGINT'));
  process.on('SIGTERM', () => void parar('SIGTERM'));
  if (env.MERENDIX_EXIT_WITH_STDIN === '1') {
    process.stdin.on('end', () => void parar('stdin closed'));
    process.stdin.on('close', () => void parar('stdin closed'));
    process.stdin.resume();
  }

  const motor = databaseUrl ? 'PostgreSQL' : 'PGlite';
  log(`database: ${motor}, ${memoria ? 'new for this run' : databaseUrl ? 'persistent' : dataDir}`);
  if (!memoria && env.MERENDIX_PRINT_SERVICE_KEY !== '1' && !env.MERENDIX_SERVICE_KEY) {
    log(`service_role key: in ${path.join(dataDir, 'chaves.json')}`);
  }
  process.stdout.write(`API URL: ${backend.url}\n`);
  process.stdout.write(`anon key: ${backend.anonKey}\n`);
  if (env.MERENDIX_PRINT_SERVICE_KEY === '1') process.stdout.write(`service_role key: ${backend.serviceKey}\n`);
}

main().catch((e) => {
  const err = e as NodeJS.ErrnoException;
  if (err.code === 'EADDRINUSE') {
    process.stderr.write(`[backend] the port is already in use (${err.message}); set MERENDIX_BACKEND_PORT\n`);
  } else {
    process.stderr.write(`[backend] failed to start: ${err.stack ?? String(e)}\n`);
  }
  process.exit(1);
});
