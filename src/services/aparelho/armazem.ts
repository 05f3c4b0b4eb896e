// The phone's store (armazem_comum.ts) on SQLite: one table of items keyed by
// collection and key, written in transactions.
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import { criarArmazem, type MotorDoArmazem, type Operacao } from './armazem_comum';

export * from './armazem_comum';

const NOME_DO_BANCO = 'merendix.db';

/**
 * Opens the database, makes sure its table exists and returns the engine whose methods all share
 * this one connection.
 */
async function abrirSqlite(): Promise<MotorDoArmazem> {
  const db: SQLiteDatabase = await openDatabaseAsync(NOME_DO_BANCO);
  // The primary key allows one value per collection and key, which is what lets INSERT OR REPLACE
  // overwrite.
  await db.execAsync(
    'PRAGMA journal_mode = WAL; ' +
      'CREATE TABLE IF NOT EXISTS itens (colecao TEXT NOT NULL, chave TEXT NOT NULL, valor TEXT NOT NULL, ' +
      'PRIMARY KEY (colecao, chave)) WITHOUT ROWID;',
  );
  // Runs one operation, told apart by the property it carries; the tuples are bound in the order
  // of the placeholders.
  const aplicar = async (op: Operacao) => {
    if ('gravar' in op) {
      await db.runAsync('INSERT OR REPLACE INTO itens (colecao, chave, valor) VALUES (?, ?, ?)', op.gravar);
    } else if ('apagar' in op) {
      await db.runAsync('DELETE FROM itens WHERE colecao = ? AND chave = ?', op.apagar);
    } else {
      await db.runAsync('DELETE FROM itens WHERE colecao = ?', [op.apagarColecao]);
    }
  };
  return {
    async ler(colecao, chave) {
      const linha = await db.getFirstAsync<{ valor: string }>(
        'SELECT valor FROM itens WHERE colecao = ? AND chave = ?',
        [colecao, chave],
      );
      // Only a missing row gives null; a stored empty text comes back as it is.
      return linha?.valor ?? null;
    },
    async listar(colecao) {
      const linhas = await db.getAllAsync<{ chave: string; valor: string }>(
        'SELECT chave, valor FROM itens WHERE colecao = ? ORDER BY chave',
        [colecao],
      );
      return linhas.map((l) => [l.chave, l.valor]);
    },
    // Collections without items are absent from the map, not zero. With prefix "ab", "ab" and
    // "abc" count, "ac" does not.
    async contar(prefixo) {
      // The range of names that start with the prefix (no LIKE: its wildcards).
      const linhas = await db.getAllAsync<{ colecao: string; n: number }>(
        'SELECT colecao, count(*) AS n FROM itens WHERE colecao >= ? AND colecao < ? GROUP BY colecao',
        [prefixo, `${prefixo}\uffff`],
      );
      return new Map(linhas.map((l) => [l.colecao, Number(l.n)]));
    },
    async executar(operacoes) {
      // A lone statement is already atomic in SQLite.
      if (operacoes.length === 1) return aplicar(operacoes[0]);
      // Takes the write lock up front. SQLite does not nest BEGIN, so two of these batches must
      // not overlap on this connection.
      await db.execAsync('BEGIN IMMEDIATE');
      try {
        for (const op of operacoes) await aplicar(op);
        await db.execAsync('COMMIT');
      } catch (e) {
        // A failed rollback is swallowed so that the caller gets the first error, which
        // ehFaltaDeEspaco may need to recognise.
        await db.execAsync('ROLLBACK').catch(() => undefined);
        throw e;
      }
    },
    ehFaltaDeEspaco(e) {
      const texto = e instanceof Error ? `${e.message} ${String((e as { code?: unknown }).code ?? '')}` : String(e);
      return /database or disk is full|SQLITE_FULL|code 13\b|no space left/i.test(texto);
    },
    async esvaziar() {
      await db.execAsync('DELETE FROM itens');
    },
  };
}

/**
 * The opener is passed uncalled, leaving criarArmazem to decide when it runs.
 */
export const {
  lerItem,
  listarItens,
  contarItens,
  gravarItem,
  apagarItem,
  apagarColecao,
  transacao,
  estadoDoArmazem,
  aoMudarEstadoDoArmazem,
  esvaziarArmazem,
} = criarArmazem(abrirSqlite);
