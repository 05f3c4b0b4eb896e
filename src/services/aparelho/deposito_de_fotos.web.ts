// Photos kept in the browser, in groups (the photos seen on one day, the
// photos kept for use without a connection): one IndexedDB record per photo,
// keyed "<grupo>/<matrícula>", in a database of their own.
const BANCO = 'merendix-fotos';
const LOJA = 'fotos';

/**
 * The group is stored beside the bytes, although the key holds it too, because the index reads it
 * from the record.
 */
interface Registro {
  grupo: string;
  matricula: string;
  bytes: ArrayBuffer;
}

/**
 * One connection shared by all calls; callers that arrive while it opens wait on the same promise.
 */
let aberto: Promise<IDBDatabase> | null = null;

function abrir(): Promise<IDBDatabase> {
  aberto ??= new Promise<IDBDatabase>((resolver, rejeitar) => {
    const pedido = indexedDB.open(BANCO, 1);
    pedido.onupgradeneeded = () => {
      const loja = pedido.result.createObjectStore(LOJA);
      loja.createIndex('grupo', 'grupo');
    };
    pedido.onsuccess = () => resolver(pedido.result);
    pedido.onerror = () => rejeitar(pedido.error);
  }).catch((e: unknown) => {
    // A failed opening is forgotten, so the next call tries again instead of getting the old
    // rejection.
    aberto = null;
    throw e;
  });
  return aberto;
}

/**
 * Gives the result of one request. Reads end here; writes wait for `fim`.
 */
function esperar<T>(pedido: IDBRequest<T>): Promise<T> {
  return new Promise((resolver, rejeitar) => {
    pedido.onsuccess = () => resolver(pedido.result);
    pedido.onerror = () => rejeitar(pedido.error);
  });
}

/**
 * Waits for the whole transaction, so that a write is reported done only once it has been
 * committed.
 */
function fim(t: IDBTransaction): Promise<void> {
  return new Promise((resolver, rejeitar) => {
    t.oncomplete = () => resolver();
    t.onerror = () => rejeitar(t.error);
    t.onabort = () => rejeitar(t.error);
  });
}

const chave = (grupo: string, matricula: string) => `${grupo}/${matricula}`;

export async function guardarFoto(grupo: string, matricula: string, bytes: Uint8Array): Promise<void> {
  const t = (await abrir()).transaction(LOJA, 'readwrite');
  // slice() copies just the bytes in view: a view of 10 bytes over a buffer of 1000 would
  // otherwise store all 1000. No await may come between opening the transaction and its first
  // request, or it could close by itself.
  const copia = bytes.slice().buffer;
  // put replaces a photo already kept under the same group and number.
  t.objectStore(LOJA).put({ grupo, matricula, bytes: copia } satisfies Registro, chave(grupo, matricula));
  await fim(t);
}

export async function lerFoto(grupo: string, matricula: string): Promise<Uint8Array | null> {
  const t = (await abrir()).transaction(LOJA, 'readonly');
  const r = (await esperar(t.objectStore(LOJA).get(chave(grupo, matricula)))) as Registro | undefined;
  return r ? new Uint8Array(r.bytes) : null;
}

export async function apagarFoto(grupo: string, matricula: string): Promise<void> {
  const t = (await abrir()).transaction(LOJA, 'readwrite');
  // Deleting a key that is absent is no error in IndexedDB.
  t.objectStore(LOJA).delete(chave(grupo, matricula));
  await fim(t);
}

export async function apagarGrupo(grupo: string): Promise<void> {
  const t = (await abrir()).transaction(LOJA, 'readwrite');
  const loja = t.objectStore(LOJA);
  // Looks up the group's primary keys without loading photos. The transaction is still active when
  // this wait resumes, so the deletions join it and go through together.
  const chaves = await esperar(loja.index('grupo').getAllKeys(IDBKeyRange.only(grupo)));
  for (const k of chaves) loja.delete(k);
  await fim(t);
}

export async function gruposGuardados(): Promise<string[]> {
  const t = (await abrir()).transaction(LOJA, 'readonly');
  const indice = t.objectStore(LOJA).index('grupo');
  const grupos: string[] = [];
  await new Promise<void>((resolver, rejeitar) => {
    // "nextunique" stops once at each distinct group, however many photos it has, and a key cursor
    // leaves the records unread.
    const cursor = indice.openKeyCursor(null, 'nextunique');
    cursor.onsuccess = () => {
      const c = cursor.result;
      // A null cursor marks the end; with no photos it comes first and the list stays empty.
      if (!c) return resolver();
      grupos.push(String(c.key));
      c.continue();
    };
    cursor.onerror = () => rejeitar(cursor.error);
  });
  return grupos;
}

/** The registration numbers of a group's photos (their bytes stay unread). */
export async function matriculasDoGrupo(grupo: string): Promise<string[]> {
  const t = (await abrir()).transaction(LOJA, 'readonly');
  const chaves = await esperar(t.objectStore(LOJA).index('grupo').getAllKeys(IDBKeyRange.only(grupo)));
  // Cuts the group and its slash by length: for group "dia", "dia/12/3" loses 4 characters and
  // gives "12/3", so a slash within the number survives.
  return chaves.map((k) => String(k).slice(grupo.length + 1));
}
