// One small adapter over the two database engines: PGlite (embedded, one
// connection, so every transaction waits its turn) and a PostgreSQL server
// through a pg Pool.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Pool, Client, type PoolClient } from 'pg';
import { SQL_BANCO, SQL_PAPEIS, SQL_SESSAO } from './bootstrap';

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
  /** Runs fn in one transaction; commits when it resolves, rolls back when it throws. */
  transaction<T>(fn: (sql: Sql) => Promise<T>, opts?: { readOnly?: boolean }): Promise<T>;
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

type PGliteInstance = import('@electric-sql/pglite').PGlite;

async function criarPGlite(dataDir: string | undefined, loadDataDir?: Blob): Promise<PGliteInstance> {
  const { PGlite } = await import('@electric-sql/pglite');
  const { pgcrypto } = await import('@electric-sql/pglite/contrib/pgcrypto');
  const opcoes = {
    extensions: { pgcrypto },
    // A small shared buffer pool: the data is small, and test runs start many backends at once.
    startParams: [...PGlite.defaultStartParams, '-c', 'shared_buffers=16MB'],
    ...(loadDataDir ? { loadDataDir } : {}),
  };
  return dataDir ? PGlite.create(dataDir, opcoes) : PGlite.create(opcoes);
}

class BancoPGlite implements Banco {
  readonly engine = 'pglite' as const;
  private fila = new Fila();
  constructor(private db: PGliteInstance) {}

  private sql(): Sql {
    const db = this.db;
    return {
      async query<T>(text: string, params?: unknown[]) {
        const r = await db.query<T>(text, params as any[]);
        return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
      },
      async exec(text: string) {
        await db.exec(text);
      },
    };
  }

  transaction<T>(fn: (sql: Sql) => Promise<T>, opts?: { readOnly?: boolean }): Promise<T> {
    return this.fila.run(async () => {
      await this.db.exec(opts?.readOnly ? 'begin read only' : 'begin');
      try {
        const r = await fn(this.sql());
        await this.db.exec('commit');
        return r;
      } catch (e) {
        await this.db.exec('rollback').catch(() => undefined);
        throw e;
      }
    });
  }

  async dump(): Promise<Blob> {
    return this.fila.run(() => this.db.dumpDataDir('gzip') as Promise<Blob>);
  }

  close(): Promise<void> {
    return this.fila.run(() => this.db.close());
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
  for (const m of projeto.migracoes) h.update(m.version).update('\0').update(m.name).update('\0').update(m.sql).update('\0');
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
    const banco = new BancoPGlite(await criarPGlite(o.pgliteDir));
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
        const blob = new Blob([fs.readFileSync(arquivo)]);
        const banco = new BancoPGlite(await criarPGlite(undefined, blob));
        await banco.transaction((sql) => sql.exec(SQL_SESSAO));
        return banco;
      } catch (e) {
        o.log(`ignoring unreadable database snapshot ${arquivo}: ${(e as Error).message}`);
      }
    }
  }
  const banco = new BancoPGlite(await criarPGlite(undefined));
  await prepararPGlite(banco, o);
  if (arquivo) {
    try {
      const blob = await banco.dump();
      fs.mkdirSync(path.dirname(arquivo), { recursive: true });
      const tmp = `${arquivo}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
      fs.writeFileSync(tmp, Buffer.from(await blob.arrayBuffer()));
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
