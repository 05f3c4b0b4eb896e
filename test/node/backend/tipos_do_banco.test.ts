// The `Database` type of the app's client against the schema the migrations
// build. The type is derived from the schema's description (COLUNAS_DO_BANCO,
// PROCEDIMENTOS_DO_BANCO); here the description meets the catalog of a
// migrated database, on PGlite, and on PostgreSQL when
// MERENDIX_TEST_DATABASE_URL is set.
import { spawn } from 'node:child_process';
import * as path from 'node:path';

import { COLUNAS_DO_BANCO, PROCEDIMENTOS_DO_BANCO, type Coluna } from '../../../src/services/banco/tipos_do_banco';
import type { Catalogo } from '../../support/catalogo_migrado';

const RAIZ = path.resolve(__dirname, '..', '..', '..');

/**
 * Runs the catalog script in a process of its own and parses the JSON it prints on stdout. Any
 * exit code but 0 rejects with its stderr, so a failed migration is reported by its own message.
 */
function lerCatalogo(): Promise<Catalogo> {
  // A copy, so the deletions leave the test process's environment alone. `DATABASE_URL` is set
  // again only from the test variable, never from the developer's shell.
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.NODE_OPTIONS;
  delete env.DATABASE_URL;
  if (process.env.MERENDIX_TEST_DATABASE_URL) env.DATABASE_URL = process.env.MERENDIX_TEST_DATABASE_URL;
  return new Promise((resolve, reject) => {
    const filho = spawn(process.execPath, ['--import', 'tsx', path.join('test', 'support', 'catalogo_migrado.ts')], {
      cwd: RAIZ,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let saida = '';
    let erros = '';
    // Setting the encoding keeps a character whole when its bytes arrive in two chunks.
    filho.stdout.setEncoding('utf8').on('data', (s: string) => (saida += s));
    filho.stderr.setEncoding('utf8').on('data', (s: string) => (erros += s));
    filho.once('error', reject);
    filho.once('exit', (code) => {
      if (code === 0) resolve(JSON.parse(saida) as Catalogo);
      else reject(new Error(`catalogo_migrado exited with ${code}\n${erros}`));
    });
  });
}

// The catalog's short type names, in the description's words.
const TIPOS: Record<string, string> = { bool: 'boolean', int4: 'integer', 'timestamp with time zone': 'timestamptz' };
/**
 * Names missing from the table pass unchanged: `int4` becomes `integer`, `text` stays `text`.
 */
const tipoDe = (t: string) => TIPOS[t] ?? t;

let catalogo: Catalogo;
beforeAll(async () => {
  catalogo = await lerCatalogo();
});

test('every table and column of the migrated schema, with its type, nullability and default', () => {
  const noBanco: Record<string, Record<string, Coluna>> = {};
  for (const c of catalogo.colunas) {
    (noBanco[c.tabela] ??= {})[c.coluna] = { tipo: tipoDe(c.tipo) as Coluna['tipo'], nulo: c.nulo, padrao: c.padrao };
  }
  // Equality works both ways: a column only in the database fails, and so does one only in the
  // description.
  expect(noBanco).toEqual(COLUNAS_DO_BANCO);
});

test('every procedure of the API schema, with its arguments in order and its result', () => {
  const noBanco = Object.fromEntries(
    catalogo.procedimentos.map((p) => {
      // Arguments with defaults come last in PostgreSQL, so a count is enough to find them: with
      // three arguments and one default, only index 2 is marked.
      const primeiroComPadrao = p.argumentos.length - p.comPadrao;
      return [
        p.nome,
        {
          argumentos: p.argumentos.map((nome, i) => ({
            nome,
            tipo: tipoDe(p.tiposDosArgumentos[i]),
            padrao: i >= primeiroComPadrao,
          })),
          retorno: tipoDe(p.retorno),
          ...(p.conjunto ? { conjunto: true } : {}),
        },
      ];
    }),
  );
  expect(noBanco).toEqual(PROCEDIMENTOS_DO_BANCO);
});
