// The phone's store in the Jest tests (expo-sqlite's native module on sql.js,
// see sqlite_nativo.js): limits its room as a full phone does.
import * as path from 'node:path';

const nativo = jest.requireMock(path.join(__dirname, '../../node_modules/expo-sqlite/build/ExpoSQLite.js')) as {
  bancoDeTeste(caminho: string): { exec(sql: string): unknown } | null;
};

const CAMINHO = '/sqlite/merendix.db';

/**
 * Gives the app's database room for only `paginasALivres` more pages of
 * SQLite's (of 4 kB) from now on, or (null) its full room back. The app must
 * have opened it first.
 */
export function limitarArmazem(paginasLivres: number | null): void {
  const db = nativo.bancoDeTeste(CAMINHO);
  if (!db) throw new Error('limitarArmazem: the store is not open yet');
  if (paginasLivres === null) {
    db.exec('PRAGMA max_page_count = 1073741823');
    return;
  }
  const r = db.exec('PRAGMA page_count') as { values: number[][] }[];
  const usadas = Number(r[0].values[0][0]);
  db.exec(`PRAGMA max_page_count = ${usadas + paginasLivres}`);
}
