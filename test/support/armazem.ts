// The phone's store in the Jest tests (expo-sqlite's native module on sql.js,
// see sqlite_nativo.js): limits its room as a full phone does.
import * as path from 'node:path';

const nativo = jest.requireMock(path.join(__dirname, '../../node_modules/expo-sqlite/build/ExpoSQLite.js')) as {
  bancoDeTeste(caminho: string): { exec(sql: string): unknown } | null;
};

const CAMINHO = '/sqlite/merendix.db';

/**
 * Leaves the app's database room for only `paginasLivres` more pages of
 * SQLite's from now on (0: a phone whose storage is full), or (null) gives it
 * its room back. The app must have opened it first.
 */
export function limitarArmazem(paginasLivres: number | null): void {
  const db = nativo.bancoDeTeste(CAMINHO);
  if (!db) throw new Error('limitarArmazem: the store is not open yet');
  if (paginasLivres === null) {
    db.exec(
      'DROP TABLE IF EXISTS enchimento_de_teste; DROP TRIGGER IF EXISTS armazem_cheio_de_teste; PRAGMA max_page_count = 1073741823',
    );
    return;
  }
  if (paginasLivres === 0) {
    // Room inside a page the table already has would still take a small
    // item: a full phone refuses every new write with SQLite's own error.
    db.exec(
      "CREATE TRIGGER IF NOT EXISTS armazem_cheio_de_teste BEFORE INSERT ON itens BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
  }
  // The free room inside the pages it has is taken too, by rows of a table of the test's own.
  db.exec('CREATE TABLE IF NOT EXISTS enchimento_de_teste (x BLOB)');
  const r = db.exec('PRAGMA page_count') as { values: number[][] }[];
  db.exec(`PRAGMA max_page_count = ${Number(r[0].values[0][0])}`);
  for (const tamanho of [4000, 500, 50, 1]) {
    try {
      for (;;) db.exec(`INSERT INTO enchimento_de_teste VALUES (randomblob(${tamanho}))`);
    } catch {
      // full at this size: smaller rows fill what is left
    }
  }
  const agora = db.exec('PRAGMA page_count') as { values: number[][] }[];
  db.exec(`PRAGMA max_page_count = ${Number(agora[0].values[0][0]) + paginasLivres}`);
}
