// A stand-in for expo-sqlite's native module (ExpoSQLite) in the Jest tests,
// where no phone's SQLite exists: the same classes and calls the library's
// JavaScript makes of it, on a real SQLite engine compiled to JavaScript
// (sql.js), in memory. A database is kept by its path for as long as the test
// file runs, so that opening it again (the app started again) finds what was
// written. `bancoDeTeste(path)` hands a test the engine's database itself
// (for example to limit its size with "PRAGMA max_page_count").
const initSqlJs = require('sql.js');

let SQL = null;
const pronto = initSqlJs().then((s) => {
  SQL = s;
});
const bancos = new Map();

function banco(caminho) {
  let db = bancos.get(caminho);
  if (!db) {
    db = new SQL.Database();
    bancos.set(caminho, db);
  }
  return db;
}

/** The engine's error as the native module throws it: with SQLite's own words and code. */
function erroNativo(e) {
  const erro = new Error(`Error code : ${e && e.message ? e.message : String(e)}`);
  erro.code = 'ERR_INTERNAL_SQLITE_ERROR';
  return erro;
}

class NativeDatabase {
  constructor(databasePath, options, serializedData) {
    this.databasePath = databasePath;
    this.options = options;
    this.serializedData = serializedData;
  }
  async initAsync() {
    await pronto;
    this.db = this.databasePath === ':memory:' ? new SQL.Database(this.serializedData) : banco(this.databasePath);
  }
  async isInTransactionAsync() {
    return false;
  }
  async closeAsync() {}
  async execAsync(source) {
    try {
      this.db.exec(source);
    } catch (e) {
      throw erroNativo(e);
    }
  }
  async serializeAsync() {
    return this.db.export();
  }
  async prepareAsync(nativeStatement, source) {
    try {
      nativeStatement.stmt = this.db.prepare(source);
    } catch (e) {
      throw erroNativo(e);
    }
    nativeStatement.db = this.db;
    return nativeStatement;
  }
}

class NativeStatement {
  async runAsync(_database, bindParams, bindBlobParams, shouldPassAsArray) {
    const s = this.stmt;
    s.reset();
    const todos = { ...bindParams, ...bindBlobParams };
    let valores;
    if (shouldPassAsArray) {
      valores = [];
      for (const k of Object.keys(todos)) valores[Number(k)] = todos[k];
    } else {
      valores = {};
      for (const [k, v] of Object.entries(todos)) valores[/^[:@$]/.test(k) ? k : `$${k}`] = v;
    }
    try {
      if (Object.keys(todos).length > 0) s.bind(valores);
      const temLinha = s.step();
      const firstRowValues = temLinha ? s.get() : [];
      const changes = this.db.getRowsModified();
      const r = this.db.exec('SELECT last_insert_rowid()');
      const lastInsertRowId = Number(r[0]?.values[0]?.[0] ?? 0);
      return { lastInsertRowId, changes, firstRowValues };
    } catch (e) {
      throw erroNativo(e);
    }
  }
  async stepAsync() {
    return this.stmt.step() ? this.stmt.get() : null;
  }
  async getAllAsync() {
    const linhas = [];
    while (this.stmt.step()) linhas.push(this.stmt.get());
    return linhas;
  }
  async resetAsync() {
    this.stmt.reset();
  }
  async getColumnNamesAsync() {
    return this.stmt.getColumnNames();
  }
  async finalizeAsync() {
    this.stmt.free();
  }
}

class NativeSession {}

module.exports = {
  NativeDatabase,
  NativeStatement,
  NativeSession,
  defaultDatabaseDirectory: '/sqlite',
  bundledExtensions: {},
  async ensureDatabasePathExistsAsync() {},
  async deleteDatabaseAsync(caminho) {
    bancos.get(caminho)?.close();
    bancos.delete(caminho);
  },
  addListener() {
    return { remove() {} };
  },
  removeListeners() {},
  /** The engine's database at `caminho` (opened by the app), for a test. */
  bancoDeTeste(caminho) {
    return bancos.get(caminho) ?? null;
  },
};
