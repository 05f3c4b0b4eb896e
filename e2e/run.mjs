// Runs the browser tests: builds the web export against a fresh local
// backend, serves it on 127.0.0.1 and runs e2e/tests with Node's test runner.
//   MERENDIX_E2E_OUT        output folder (keeps runs apart on one machine)
//   MERENDIX_E2E_SKIP_BUILD reuse the last build of that folder
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { prepararAmbiente, raiz, rodar } from './ambiente.mjs';

// The browser dates meals by its own clock, the backend by the school's (São
// Paulo): run from anywhere, at any hour, the browser lives in the school's
// time zone.
process.env.TZ ??= 'America/Sao_Paulo';

const arquivosDeTeste = process.argv.slice(2);
let ambiente;
let codigo = 1;
try {
  ambiente = await prepararAmbiente({
    saida: process.env.MERENDIX_E2E_OUT ?? join(raiz, 'e2e', '.out'),
    reusar: process.env.MERENDIX_E2E_SKIP_BUILD === '1',
    semBackend: process.env.MERENDIX_E2E_SEM_BACKEND === '1',
  });
  const alvos = arquivosDeTeste.length
    ? arquivosDeTeste
    : readdirSync(join(raiz, 'e2e/tests'))
        .filter((f) => f.endsWith('.test.ts'))
        .sort()
        .map((f) => join('e2e/tests', f));
  await rodar(join(raiz, 'node_modules/.bin/tsx'), ['--test', '--test-concurrency=1', ...alvos], ambiente.env);
  codigo = 0;
} catch (e) {
  console.error(String(e instanceof Error ? e.message : e));
} finally {
  await ambiente?.parar();
}
process.exit(codigo);
