// The phone's store (armazem_comum.ts) in the browser, on IndexedDB: one
// object store of items keyed by [collection, key]. (expo-sqlite's web build
// needs a cross-origin isolated page and a WebAssembly engine of its own.)
import { criarArmazem, type MotorDoArmazem } from './armazem_comum';

export * from './armazem_comum';

const NOME_DO_BANCO = 'merendix';
const ITENS = 'itens';
/**
 * The highest UTF-16 code unit, used as the upper end of ranges: ordinary text sorts before it.
 */
const FIM = '\uffff';

const pedido = <T>(p: IDBRequest<T>) =>
  new Promise<T>((ok, falha) => {
    p.onsuccess = () => ok(p.result);
    p.onerror = () => falha(p.error);
  });

/**
 * Array keys compare element by element, so with both bounds naming the same collection the range
 * holds that collection's items alone.
 */
const faixa = (colecao: string) => IDBKeyRange.bound([colecao, ''], [colecao, FIM]);

async function abrirIndexedDb(): Promise<MotorDoArmazem> {
  const abertura = indexedDB.open(NOME_DO_BANCO, 1);
  // Runs only where the browser has no database of this version yet. The store has no key path, so
  // every put must pass its key.
  abertura.onupgradeneeded = () => {
    abertura.result.createObjectStore(ITENS);
  };
  const db = await pedido(abertura);
  // Opens a fresh read transaction for each request, since IndexedDB closes one that has nothing
  // left to do.
  const ler = <T>(f: (s: IDBObjectStore) => IDBRequest<T>) =>
    pedido(f(db.transaction(ITENS, 'readonly').objectStore(ITENS)));
  return {
    async ler(colecao, chave) {
      const v = await ler((s) => s.get([colecao, chave]));
      return typeof v === 'string' ? v : null;
    },
    async listar(colecao) {
      const t = db.transaction(ITENS, 'readonly').objectStore(ITENS);
      // Both requests are made before the first wait, in one transaction, so keys and values come
      // from the same state and in the same order; pairing them by index relies on that.
      const [chaves, valores] = await Promise.all([
        pedido(t.getAllKeys(faixa(colecao))),
        pedido(t.getAll(faixa(colecao))),
      ]);
      return chaves.map((k, i) => [(k as [string, string])[1], valores[i] as string]);
    },
    async contar(prefixo) {
      const contagem = new Map<string, number>();
      // Reads keys alone, never the values. Keys [x1, a], [x1, b] and [x2, a] under the prefix "x"
      // give x1 → 2 and x2 → 1.
      const chaves = await ler((s) => s.getAllKeys(IDBKeyRange.bound([prefixo, ''], [`${prefixo}${FIM}`, ''])));
      for (const k of chaves) {
        const c = (k as [string, string])[0];
        contagem.set(c, (contagem.get(c) ?? 0) + 1);
      }
      return contagem;
    },
    executar(operacoes) {
      return new Promise<void>((ok, falha) => {
        let t: IDBTransaction;
        try {
          t = db.transaction(ITENS, 'readwrite');
          const s = t.objectStore(ITENS);
          for (const op of operacoes) {
            if ('gravar' in op) s.put(op.gravar[2], [op.gravar[0], op.gravar[1]]);
            else if ('apagar' in op) s.delete([op.apagar[0], op.apagar[1]]);
            else s.delete(faixa(op.apagarColecao));
          }
        } catch (e) {
          falha(e);
          return;
        }
        // Success is told when the transaction completes, not when its single requests succeed:
        // until then it can still be rolled back.
        t.oncomplete = () => ok();
        t.onerror = () => falha(t.error);
        // An abort can come without any failed request, as when the commit runs out of room; the
        // error is null if abort() was called, hence the substitute.
        t.onabort = () => falha(t.error ?? new Error('transação do armazenamento abortada'));
      });
    },
    ehFaltaDeEspaco(e) {
      return (e as { name?: unknown })?.name === 'QuotaExceededError';
    },
    async esvaziar() {
      await pedido(db.transaction(ITENS, 'readwrite').objectStore(ITENS).clear());
    },
  };
}

/**
 * Nothing is opened here: criarArmazem calls abrirIndexedDb at the first piece of queued work.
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
} = criarArmazem(abrirIndexedDb);
