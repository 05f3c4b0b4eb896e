// One small adapter over the two database engines: PGlite (embedded, one
// connection, so every transaction waits its turn) and a PostgreSQL server
// through a pg Pool.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import { Pool, Client, type PoolClient } from 'pg';
import { SQL_BANCO, SQL_PAPEIS, SQL_SESSAO } from './bootstrap';
import type { AvisoDoWorker, DadosDoWorker, MensagemParaWorker, RespostaDoWorker } from './pglite_worker';

export interface Resultado<T> {
  rows: T[];
  rowCount: number;
}

export interface Sql {
  /** One statement with bound parameters. */
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<Resultado<T>>;
  /** A script of several statements, no parameters (migrations). */
  exec(text: string): Promise<void>;
}

export interface Banco {
  readonly engine: 'pglite' | 'postgres';
  /**
   * Runs fn in one transaction; commits when it resolves, rolls back when it
   * throws. limiteMs: the statement time limit the transaction has set with
   * statement_timeout (PostgreSQL keeps it itself; PGlite needs to be told).
   */
  transaction<T>(fn: (sql: Sql) => Promise<T>, opts?: { readOnly?: boolean; limiteMs?: number }): Promise<T>;
  close(): Promise<void>;
}

/** Serialises async work: one task at a time, in arrival order. */
class Fila {
  private ultima: Promise<unknown> = Promise.resolve();
  run<T>(task: () => Promise<T>): Promise<T> {
    const resultado = this.ultima.then(task, task);
    this.ultima = resultado.catch(() => undefined);
    return resultado;
  }
}

// ---------------------------------------------------------------- PGlite

/** An error of the database, rebuilt from the plain fields the worker sends. */
class ErroDoBanco extends Error {
  constructor(dados: Record<string, unknown>) {
    super(String(dados.message ?? 'database error'));
    Object.assign(this, dados);
  }
}

/** What PostgreSQL answers when a statement runs past statement_timeout. */
function tempoEsgotado(): ErroDoBanco {
  return new ErroDoBanco({ code: '57014', severity: 'ERROR', message: 'canceling statement due to statement timeout' });
}

/** PGlite in a worker thread (pglite_worker.ts): requests go to it as messages, one at a time. */
class ConexaoPGlite {
  private proximo = 1;
  private pendentes = new Map<number, { resolve: (r: any) => void; reject: (e: unknown) => void }>();
  private quebrada: Error | undefined;

  private constructor(private worker: Worker) {
    worker.on('message', (m: RespostaDoWorker | AvisoDoWorker) => {
      if (!('id' in m)) return;
      const p = this.pendentes.get(m.id);
      if (!p) return;
      this.pendentes.delete(m.id);
      if (m.ok) p.resolve(m);
      else p.reject(new ErroDoBanco(m.erro));
    });
    const falhar = (e: Error) => {
      this.quebrada ??= e;
      for (const p of this.pendentes.values()) p.reject(e);
      this.pendentes.clear();
    };
    worker.on('error', falhar);
    worker.on('exit', (code) => falhar(new Error(`the database thread stopped (exit code ${code})`)));
  }

  static abrir(dados: DadosDoWorker): Promise<ConexaoPGlite> {
    // The worker is TypeScript like the rest of the server: it loads through tsx, as main.ts does.
    const worker = new Worker(
      `require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).register();
       require(${JSON.stringify(path.join(__dirname, 'pglite_worker.ts'))});`,
      {
        eval: true,
        workerData: dados,
        transferList: dados.snapshot ? [dados.snapshot.buffer as ArrayBuffer] : [],
      },
    );
    return new Promise((resolve, reject) => {
      const sair = (code: number) =>
        reject(new Error(`the database thread stopped while starting (exit code ${code})`));
      worker.once('error', reject);
      worker.once('exit', sair);
      worker.on('message', function aviso(m: AvisoDoWorker | RespostaDoWorker) {
        if ('id' in m) return;
        worker.off('message', aviso);
        worker.off('error', reject);
        worker.off('exit', sair);
        if ('pronto' in m) {
          resolve(new ConexaoPGlite(worker));
        } else {
          reject(new ErroDoBanco(m.falhou));
          void worker.terminate();
        }
      });
    });
  }

  pedir<R>(m: DistributiveOmit<MensagemParaWorker, 'id'>): Promise<R> {
    if (this.quebrada) return Promise.reject(this.quebrada);
    const id = this.proximo++;
    return new Promise<R>((resolve, reject) => {
      this.pendentes.set(id, { resolve, reject });
      this.worker.postMessage({ ...m, id });
    });
  }

  async fechar(): Promise<void> {
    if (!this.quebrada) await this.pedir({ op: 'close' }).catch(() => undefined);
    await this.worker.terminate();
  }
}

type DistributiveOmit<T, K extends keyof any> = T extends unknown ? Omit<T, K> : never;

class BancoPGlite implements Banco {
  readonly engine = 'pglite' as const;
  private fila = new Fila();
  constructor(private db: ConexaoPGlite) {}

  /**
   * PGlite has no timer to stop a statement with, so the time limit is kept
   * here: past it, the request gets PostgreSQL's own timeout error and the
   * transaction is rolled back (once the statement ends in its thread).
   */
  private sql(limiteMs: number | undefined, inicio: Promise<unknown>): Sql {
    const db = this.db;
    const comLimite = async <R>(pedido: Promise<R>): Promise<R> => {
      // A statement's answer counts only once the transaction it ran in had begun.
      pedido.catch(() => undefined);
      await inicio;
      if (!limiteMs) return pedido;
      let timer: NodeJS.Timeout | undefined;
      const limite = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(tempoEsgotado()), limiteMs);
      });
      return Promise.race([pedido, limite]).finally(() => clearTimeout(timer));
    };
    return {
      async query<T>(text: string, params?: unknown[]) {
        const r = await comLimite(db.pedir<{ rows: T[]; affectedRows?: number }>({ op: 'query', text, params }));
        return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
      },
      async exec(text: string) {
        await comLimite(db.pedir({ op: 'exec', text }));
      },
    };
  }

  private exec(text: string): Promise<unknown> {
    return this.db.pedir({ op: 'exec', text });
  }

  /**
   * The thread runs its messages in the order they arrive, so a transaction's
   * "begin" goes out with its first statement and its "commit" is not waited
   * for before the next transaction's first message: the database thread
   * does not sit idle while this thread, busy with other requests, gets round
   * to sending the next step. The caller's answer still waits for the commit.
   */
  transaction<T>(fn: (sql: Sql) => Promise<T>, opts?: { readOnly?: boolean; limiteMs?: number }): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      void this.fila.run(async () => {
        const inicio = this.exec(opts?.readOnly ? 'begin read only' : 'begin');
        inicio.catch(() => undefined);
        try {
          const r = await fn(this.sql(opts?.limiteMs, inicio));
          await inicio;
          const fim = this.exec('commit');
          fim.then(() => resolve(r), reject);
        } catch (e) {
          const desfeita = this.exec('rollback').catch(() => undefined);
          // Past the time limit the caller gets its answer now; the next
          // transaction still waits in the thread for the statement to end
          // and the rollback.
          if ((e as { code?: string }).code === '57014') reject(e);
          void desfeita.then(() => reject(e));
        }
      });
    });
  }

  async dump(): Promise<Uint8Array> {
    const r = await this.fila.run(() => this.db.pedir<{ dump: Uint8Array }>({ op: 'dump' }));
    return r.dump;
  }

  close(): Promise<void> {
    return this.fila.run(() => this.db.fechar());
  }
}

// ---------------------------------------------------------------- PostgreSQL

class BancoPostgres implements Banco {
  readonly engine = 'postgres' as const;
  constructor(
    private pool: Pool,
    private aoFechar: () => Promise<void>,
  ) {}

  async transaction<T>(fn: (sql: Sql) => Promise<T>, opts?: { readOnly?: boolean }): Promise<T> {
    const client: PoolClient = await this.pool.connect();
    let quebrada = false;
    const sql: Sql = {
      async query<R>(text: string, params?: unknown[]) {
        const r = await client.query(text, params as any[]);
        return { rows: r.rows as R[], rowCount: r.rowCount ?? r.rows.length };
      },
      async exec(text: string) {
        await client.query(text);
      },
    };
    try {
      await client.query(opts?.readOnly ? 'begin read only' : 'begin');
      try {
        const r = await fn(sql);
        await client.query('commit');
        return r;
      } catch (e) {
        await client.query('rollback').catch(() => {
          quebrada = true;
        });
        throw e;
      }
    } catch (e) {
      if ((e as { code?: string }).code === undefined) quebrada = true;
      throw e;
    } finally {
      client.release(quebrada);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
    await this.aoFechar();
  }
}

const TRAVA_BOOTSTRAP = 7342001; // advisory lock key: one bootstrap at a time per database

function opcoesDeSessao(): string {
  return '-c search_path="$user",public,extensions -c TimeZone=UTC';
}

function urlComBanco(databaseUrl: string, nome: string): string {
  const u = new URL(databaseUrl);
  u.pathname = '/' + nome;
  return u.toString();
}

// ---------------------------------------------------------------- preparing a database

export interface Migracao {
  version: string;
  name: string;
  sql: string;
}

/** Reads supabase/migrations/*.sql in name order. */
export function lerMigracoes(dir: string): Migracao[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => {
      const base = f.slice(0, -4);
      const i = base.indexOf('_');
      return {
        version: i > 0 ? base.slice(0, i) : base,
        name: i > 0 ? base.slice(i + 1) : '',
        sql: fs.readFileSync(path.join(dir, f), 'utf8'),
      };
    });
}

export interface Projeto {
  migracoes: Migracao[];
  seed: string | null;
}

/**
 * Bootstrap, pending migrations (each once, in its own transaction, recorded in
 * supabase_migrations.schema_migrations), then the seed when the database is new.
 */
async function preparar(banco: Banco, projeto: Projeto, log: (s: string) => void): Promise<void> {
  const novo = await banco.transaction(async (sql) => {
    const r = await sql.query<{ existe: boolean }>(
      `select to_regclass('supabase_migrations.schema_migrations') is not null as existe`,
    );
    await sql.exec(SQL_BANCO);
    return !r.rows[0].existe;
  });
  const aplicadas = await banco.transaction(async (sql) => {
    const r = await sql.query<{ version: string }>(`select version from supabase_migrations.schema_migrations`);
    return new Set(r.rows.map((x) => x.version));
  });
  for (const m of projeto.migracoes) {
    if (aplicadas.has(m.version)) continue;
    await banco.transaction(async (sql) => {
      try {
        await sql.exec(m.sql);
      } catch (e) {
        throw new Error(`migration ${m.version}_${m.name} failed: ${(e as Error).message}`);
      }
      await sql.query(
        `insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)`,
        [m.version, m.name, [m.sql]],
      );
    });
    log(`applied migration ${m.version}_${m.name}`);
  }
  if (novo && projeto.seed) {
    await banco.transaction((sql) => sql.exec(projeto.seed!));
    log('applied seed.sql');
  }
}

function versaoDoPGlite(): string {
  let dir = path.dirname(require.resolve('@electric-sql/pglite'));
  while (dir !== path.dirname(dir)) {
    const pj = path.join(dir, 'package.json');
    if (fs.existsSync(pj)) {
      const pkg = JSON.parse(fs.readFileSync(pj, 'utf8')) as { name?: string; version?: string };
      if (pkg.name === '@electric-sql/pglite') return pkg.version ?? '';
    }
    dir = path.dirname(dir);
  }
  return '';
}

function hashDoProjeto(projeto: Projeto, versaoPGlite: string): string {
  const h = createHash('sha256');
  h.update(versaoPGlite).update('\0').update(SQL_PAPEIS).update('\0').update(SQL_BANCO).update('\0');
  for (const m of projeto.migracoes)
    h.update(m.version).update('\0').update(m.name).update('\0').update(m.sql).update('\0');
  h.update(projeto.seed ?? '');
  return h.digest('hex').slice(0, 24);
}

export interface AbrirOpcoes {
  /** Directory of the persistent PGlite database; undefined = in memory. */
  pgliteDir?: string;
  /** A PostgreSQL server instead of PGlite. */
  databaseUrl?: string;
  /** With databaseUrl: work in a new database, dropped on close. */
  fresh?: boolean;
  /** Where a prepared in-memory database is kept to start the next one faster (undefined = no cache). */
  cacheDir?: string;
  projeto: Projeto;
  log: (s: string) => void;
}

export async function abrirBanco(o: AbrirOpcoes): Promise<Banco> {
  return o.databaseUrl ? abrirPostgres(o) : abrirPGlite(o);
}

async function abrirPGlite(o: AbrirOpcoes): Promise<Banco> {
  if (o.pgliteDir) {
    fs.mkdirSync(o.pgliteDir, { recursive: true });
    const banco = new BancoPGlite(await ConexaoPGlite.abrir({ dataDir: o.pgliteDir }));
    await prepararPGlite(banco, o);
    return banco;
  }
  // In memory: start from a prepared snapshot when one matches this project.
  let arquivo: string | undefined;
  if (o.cacheDir) {
    const versao = versaoDoPGlite();
    arquivo = path.join(o.cacheDir, `pglite-${hashDoProjeto(o.projeto, versao)}.tar.gz`);
    if (fs.existsSync(arquivo)) {
      try {
        const snapshot = new Uint8Array(fs.readFileSync(arquivo));
        const banco = new BancoPGlite(await ConexaoPGlite.abrir({ snapshot }));
        await banco.transaction((sql) => sql.exec(SQL_SESSAO));
        return banco;
      } catch (e) {
        o.log(`ignoring unreadable database snapshot ${arquivo}: ${(e as Error).message}`);
      }
    }
  }
  const banco = new BancoPGlite(await ConexaoPGlite.abrir({}));
  await prepararPGlite(banco, o);
  if (arquivo) {
    try {
      const dump = await banco.dump();
      fs.mkdirSync(path.dirname(arquivo), { recursive: true });
      const tmp = `${arquivo}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
      fs.writeFileSync(tmp, dump);
      fs.renameSync(tmp, arquivo);
      // Snapshots of earlier versions of the migrations are of no further use.
      for (const f of fs.readdirSync(path.dirname(arquivo))) {
        if (/^pglite-[0-9a-f]+\.tar\.gz$/.test(f) && f !== path.basename(arquivo)) {
          fs.rmSync(path.join(path.dirname(arquivo), f), { force: true });
        }
      }
    } catch (e) {
      o.log(`could not keep a database snapshot: ${(e as Error).message}`);
    }
  }
  return banco;
}

async function prepararPGlite(banco: BancoPGlite, o: AbrirOpcoes): Promise<void> {
  await banco.transaction(async (sql) => {
    await sql.exec(SQL_SESSAO);
    await sql.exec(SQL_PAPEIS);
  });
  await preparar(banco, o.projeto, o.log);
}

const PREFIXO_DESCARTAVEL = /^merendix_t_(\d{10})_[0-9a-f]{8}$/;
const IDADE_ABANDONADO_S = 6 * 3600;

/** Drops throw-away databases of runs that were killed before they could drop their own. */
async function descartarAbandonados(admin: Client, log: (s: string) => void): Promise<void> {
  const r = await admin.query<{ datname: string }>(
    `select datname from pg_database d
      where datname like 'merendix\_t\_%'
        and not exists (select 1 from pg_stat_activity a where a.datid = d.oid)`,
  );
  const agora = Math.floor(Date.now() / 1000);
  for (const { datname } of r.rows) {
    const m = PREFIXO_DESCARTAVEL.exec(datname);
    if (!m || agora - Number(m[1]) < IDADE_ABANDONADO_S) continue;
    try {
      await admin.query(`drop database if exists "${datname}"`);
      log(`dropped abandoned database ${datname}`);
    } catch {
      // in use again, or dropped by another server meanwhile
    }
  }
}

async function abrirPostgres(o: AbrirOpcoes): Promise<Banco> {
  const admin = new Client({ connectionString: o.databaseUrl, options: opcoesDeSessao() });
  await admin.connect();
  let alvo = o.databaseUrl!;
  let nomeNovo: string | undefined;
  try {
    await admin.query('select pg_advisory_lock($1)', [TRAVA_BOOTSTRAP]);
    try {
      await admin.query(SQL_PAPEIS);
      if (o.fresh) {
        await descartarAbandonados(admin, o.log);
        nomeNovo = `merendix_t_${Math.floor(Date.now() / 1000)}_${randomBytes(4).toString('hex')}`;
        await admin.query(`create database "${nomeNovo}"`);
        alvo = urlComBanco(o.databaseUrl!, nomeNovo);
      }
    } finally {
      await admin.query('select pg_advisory_unlock($1)', [TRAVA_BOOTSTRAP]).catch(() => undefined);
    }
  } finally {
    await admin.end().catch(() => undefined);
  }

  const descartar = async () => {
    if (!nomeNovo) return;
    const c = new Client({ connectionString: o.databaseUrl });
    await c.connect();
    try {
      await c.query(`drop database if exists "${nomeNovo}" with (force)`);
    } finally {
      await c.end().catch(() => undefined);
    }
  };

  const pool = new Pool({ connectionString: alvo, options: opcoesDeSessao(), max: 10 });
  pool.on('error', (e) => o.log(`database connection error: ${e.message}`));
  const banco = new BancoPostgres(pool, descartar);
  try {
    // Two servers starting on one persistent database take turns.
    const trava = await pool.connect();
    try {
      await trava.query('select pg_advisory_lock($1)', [TRAVA_BOOTSTRAP]);
      await preparar(banco, o.projeto, o.log);
    } finally {
      await trava.query('select pg_advisory_unlock($1)', [TRAVA_BOOTSTRAP]).catch(() => undefined);
      trava.release();
    }
  } catch (e) {
    await banco.close().catch(() => undefined);
    throw e;
  }
  return banco;
}
