// The embedded database in a thread of its own: PGlite runs each statement to
// the end without yielding, so on the server's own thread one slow statement
// (or a password check in pgcrypto) would stop every other request, health
// included. Here it only holds up the database. Messages come from
// BancoPGlite (db.ts), one at a time.
import { parentPort, workerData } from 'node:worker_threads';

export interface DadosDoWorker {
  /** Directory of a persistent database; undefined = in memory. */
  dataDir?: string;
  /** A prepared database (dumpDataDir output) to start an in-memory one from. */
  snapshot?: Uint8Array;
}

export type MensagemParaWorker =
  | { id: number; op: 'query'; text: string; params?: unknown[] }
  | { id: number; op: 'exec'; text: string }
  | { id: number; op: 'dump' }
  | { id: number; op: 'close' };

export type RespostaDoWorker =
  | { id: number; ok: true; rows?: unknown[]; affectedRows?: number; dump?: Uint8Array }
  | { id: number; ok: false; erro: Record<string, unknown> };

export type AvisoDoWorker = { pronto: true } | { falhou: Record<string, unknown> };

/** The fields of a database error, as plain data (an Error's own fields do not cross threads). */
function comoDados(e: unknown): Record<string, unknown> {
  const x = e as Record<string, unknown>;
  const dados: Record<string, unknown> = { message: e instanceof Error ? e.message : String(e) };
  if (x && typeof x === 'object') {
    for (const [k, v] of Object.entries(x)) {
      if (typeof v === 'string' || typeof v === 'number') dados[k] = v;
    }
  }
  return dados;
}

async function abrir(dados: DadosDoWorker) {
  const { PGlite } = await import('@electric-sql/pglite');
  const { pgcrypto } = await import('@electric-sql/pglite/contrib/pgcrypto');
  const opcoes = {
    extensions: { pgcrypto },
    // A small shared buffer pool: the data is small, and test runs start many backends at once.
    startParams: [...PGlite.defaultStartParams, '-c', 'shared_buffers=16MB'],
    ...(dados.snapshot ? { loadDataDir: new Blob([dados.snapshot as Uint8Array<ArrayBuffer>]) } : {}),
  };
  return dados.dataDir ? PGlite.create(dados.dataDir, opcoes) : PGlite.create(opcoes);
}

async function iniciar(): Promise<void> {
  const porta = parentPort!;
  let db: Awaited<ReturnType<typeof abrir>>;
  try {
    db = await abrir(workerData as DadosDoWorker);
  } catch (e) {
    porta.postMessage({ falhou: comoDados(e) } satisfies AvisoDoWorker);
    return;
  }
  porta.on('message', async (m: MensagemParaWorker) => {
    try {
      let r: RespostaDoWorker;
      if (m.op === 'query') {
        const x = await db.query(m.text, m.params as any[]);
        r = { id: m.id, ok: true, rows: x.rows, affectedRows: x.affectedRows };
      } else if (m.op === 'exec') {
        await db.exec(m.text);
        r = { id: m.id, ok: true };
      } else if (m.op === 'dump') {
        const blob = (await db.dumpDataDir('gzip')) as Blob;
        r = { id: m.id, ok: true, dump: new Uint8Array(await blob.arrayBuffer()) };
      } else {
        await db.close();
        r = { id: m.id, ok: true };
      }
      porta.postMessage(r, r.ok && r.dump ? [r.dump.buffer as ArrayBuffer] : []);
      if (m.op === 'close') porta.close();
    } catch (e) {
      porta.postMessage({ id: m.id, ok: false, erro: comoDados(e) } satisfies RespostaDoWorker);
    }
  });
  porta.postMessage({ pronto: true } satisfies AvisoDoWorker);
}

void iniciar();
