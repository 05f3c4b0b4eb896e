// expo-sqlite's calls that the app's store makes (openDatabaseAsync and the
// database's execAsync, runAsync, getFirstAsync, getAllAsync), for the
// benchmarks in Node, on a real SQLite engine compiled to JavaScript
// (sql.js), in memory: the phone's own SQLite cannot run here.
const initSqlJs = require('sql.js');

const pronto = initSqlJs();
const bancos = new Map();

function linhas(db, sql, params) {
  const s = db.prepare(sql);
  try {
    if (params && params.length) s.bind(params);
    const saida = [];
    while (s.step()) saida.push(s.getAsObject());
    return saida;
  } finally {
    s.free();
  }
}

async function openDatabaseAsync(nome) {
  const SQL = await pronto;
  let db = bancos.get(nome);
  if (!db) {
    db = new SQL.Database();
    bancos.set(nome, db);
  }
  return {
    async execAsync(sql) {
      db.exec(sql);
    },
    async runAsync(sql, params) {
      linhas(db, sql, params);
      return { changes: db.getRowsModified(), lastInsertRowId: 0 };
    },
    async getFirstAsync(sql, params) {
      return linhas(db, sql, params)[0] ?? null;
    },
    async getAllAsync(sql, params) {
      return linhas(db, sql, params);
    },
  };
}

module.exports = { openDatabaseAsync };
