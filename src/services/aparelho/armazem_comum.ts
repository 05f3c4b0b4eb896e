// The phone's store for what the line cannot lose: the queue of meals served
// without a connection, the list of conflicts, the copy of the lists and the
// day's served numbers. Items of text, each under a collection and a key;
// a collection reads back in key order. The engine is a real database on
// each platform (armazem.ts: SQLite on the phone; armazem.web.ts: IndexedDB
// in the browser); this file holds what both share: the order of the work,
// the errors and the store's state for the screens.

/** One change of a transaction. */
export type Operacao =
  | { gravar: [colecao: string, chave: string, valor: string] }
  | { apagar: [colecao: string, chave: string] }
  | { apagarColecao: string };

/** What an engine offers; every call of one runs alone (see `emOrdem`). */
export interface MotorDoArmazem {
  ler(colecao: string, chave: string): Promise<string | null>;
  /** The collection's items, in key order. */
  listar(colecao: string): Promise<[string, string][]>;
  /** How many items each collection whose name starts with `prefixo` holds (none: absent). */
  contar(prefixo: string): Promise<Map<string, number>>;
  /** All the changes, or none of them. */
  executar(operacoes: Operacao[]): Promise<void>;
  /** Whether a failure of this engine says the store is out of room. */
  ehFaltaDeEspaco(e: unknown): boolean;
  /** Empties the whole store (tests). */
  esvaziar(): Promise<void>;
}

/** The largest value kept under one key: larger data is kept in parts. */
export const MAIOR_VALOR_BYTES = 512 * 1024;

export const MENSAGEM_ARMAZENAMENTO_CHEIO =
  'O armazenamento do aparelho está cheio… Libere espaço no aparelho: até lá, o atendimento sem conexão fica suspenso.';
export const MENSAGEM_ARMAZENAMENTO_FALHOU =
  'O armazenamento do aparelho falhou… Até que volte a funcionar, o atendimento sem conexão fica suspenso.';

/** A write the store refused: out of room (`cheio`) or failed otherwise. Nothing of it was kept. */
export class ErroDoArmazem extends Error {
  constructor(
    readonly cheio: boolean,
    readonly causa: unknown,
  ) {
    super(cheio ? MENSAGEM_ARMAZENAMENTO_CHEIO : MENSAGEM_ARMAZENAMENTO_FALHOU);
    this.name = 'ErroDoArmazem';
  }
}

export function ehErroDoArmazem(e: unknown): e is ErroDoArmazem {
  return e instanceof ErroDoArmazem;
}

/** The store as the screens tell it: working, full, or failing. */
export type EstadoDoArmazem = 'ok' | 'cheio' | 'falhou';

/** Bytes of a text in UTF-8. */
export function bytesDoTexto(texto: string): number {
  let n = 0;
  for (let i = 0; i < texto.length; i++) {
    const c = texto.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      n += 4;
      i += 1;
    } else n += 3;
  }
  return n;
}

/** The store's calls on top of an engine: one at a time, in the order they were made. */
export function criarArmazem(abrir: () => Promise<MotorDoArmazem>) {
  let motor: Promise<MotorDoArmazem> | null = null;
  let fila: Promise<unknown> = Promise.resolve();
  let estado: EstadoDoArmazem = 'ok';
  const ouvintes = new Set<(e: EstadoDoArmazem) => void>();

  const mudarEstado = (novo: EstadoDoArmazem) => {
    if (novo === estado) return;
    estado = novo;
    for (const o of [...ouvintes]) {
      try {
        o(novo);
      } catch (e) {
        console.log(`⚠️ ${String(e)}`);
      }
    }
  };

  const emOrdem = <T>(trabalho: (m: MotorDoArmazem) => Promise<T>): Promise<T> => {
    const r = fila.then(async () => {
      motor ??= abrir().catch((e: unknown) => {
        motor = null;
        throw e;
      });
      return trabalho(await motor);
    });
    fila = r.catch(() => undefined);
    return r;
  };

  /** A write: a failure becomes ErroDoArmazem and sets the state; a success clears it. */
  const escrever = (operacoes: Operacao[]): Promise<void> =>
    emOrdem(async (m) => {
      if (operacoes.length === 0) return;
      try {
        for (const op of operacoes) {
          if ('gravar' in op && bytesDoTexto(op.gravar[2]) > MAIOR_VALOR_BYTES) {
            throw new Error(`valor de ${op.gravar[0]}/${op.gravar[1]} acima de ${MAIOR_VALOR_BYTES} bytes`);
          }
        }
        await m.executar(operacoes);
      } catch (e) {
        const cheio = m.ehFaltaDeEspaco(e);
        console.log(`⚠️ Armazenamento do aparelho recusou a gravação: ${e instanceof Error ? e.message : String(e)}`);
        mudarEstado(cheio ? 'cheio' : 'falhou');
        throw new ErroDoArmazem(cheio, e);
      }
      mudarEstado('ok');
    });

  return {
    lerItem: (colecao: string, chave: string) => emOrdem((m) => m.ler(colecao, chave)),
    listarItens: (colecao: string) => emOrdem((m) => m.listar(colecao)),
    contarItens: (prefixo: string) => emOrdem((m) => m.contar(prefixo)),
    gravarItem: (colecao: string, chave: string, valor: string) => escrever([{ gravar: [colecao, chave, valor] }]),
    apagarItem: (colecao: string, chave: string) => escrever([{ apagar: [colecao, chave] }]),
    apagarColecao: (colecao: string) => escrever([{ apagarColecao: colecao }]),
    /** Every change or none. */
    transacao: escrever,
    estadoDoArmazem: () => estado,
    /** Calls `ouvinte` whenever the store's state changes; returns the function that stops it. */
    aoMudarEstadoDoArmazem(ouvinte: (e: EstadoDoArmazem) => void): () => void {
      ouvintes.add(ouvinte);
      return () => {
        ouvintes.delete(ouvinte);
      };
    },
    /** Empties the store and forgets its state (tests). */
    esvaziarArmazem: () =>
      emOrdem(async (m) => {
        await m.esvaziar();
        mudarEstado('ok');
      }),
  };
}
