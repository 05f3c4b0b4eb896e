// Transactions on both engines, as the server runs them: many at once, some
// failing, each with settings of its own. On the embedded engine a
// transaction's steps are sent ahead of their answers (begin with the first
// statement, the next transaction behind a commit), so its isolation and
// its errors are checked here, not taken for granted.
import { abrirBanco, type Banco } from '../../../backend/db';

const databaseUrl = process.env.MERENDIX_TEST_DATABASE_URL;
const motores: [string, string | undefined][] = [
  ['PGlite', undefined],
  ...(databaseUrl ? [['PostgreSQL', databaseUrl] as [string, string]] : []),
];

describe.each(motores)('transactions on %s', (_nome, url) => {
  let banco: Banco;
  beforeAll(async () => {
    banco = await abrirBanco({
      databaseUrl: url,
      fresh: url !== undefined,
      projeto: { migracoes: [], seed: null },
      log: () => undefined,
    });
    await banco.transaction((sql) => sql.exec('create table conta_t (n int primary key, quem text not null)'));
  });
  afterAll(() => banco?.close());

  test('fifty at once: each sees only its own settings, a failing one leaves nothing, the rest commit', async () => {
    const resultados = await Promise.allSettled(
      Array.from({ length: 50 }, (_, i) =>
        banco.transaction(async (sql) => {
          await sql.query(`select set_config('merendix.quem', $1, true)`, [`t${i}`]);
          await sql.query(`insert into conta_t (n, quem) values ($1, current_setting('merendix.quem'))`, [i]);
          if (i % 5 === 0) await sql.query(`select 1 / 0`);
          const r = await sql.query<{ quem: string }>(`select current_setting('merendix.quem') as quem`);
          return r.rows[0].quem;
        }),
      ),
    );
    resultados.forEach((r, i) => {
      if (i % 5 === 0) expect(r).toMatchObject({ status: 'rejected', reason: { code: '22012' } });
      else expect(r).toEqual({ status: 'fulfilled', value: `t${i}` });
    });
    const linhas = await banco.transaction((sql) =>
      sql.query<{ n: number; quem: string }>('select n, quem from conta_t order by n'),
    );
    const esperadas = Array.from({ length: 50 }, (_, i) => i).filter((i) => i % 5 !== 0);
    expect(linhas.rows).toEqual(esperadas.map((n) => ({ n, quem: `t${n}` })));
    // Nothing of a transaction outlives it.
    const depois = await banco.transaction((sql) =>
      sql.query<{ quem: string | null }>(`select current_setting('merendix.quem', true) as quem`),
    );
    expect(depois.rows[0].quem || null).toBeNull();
  });

  test("a commit the database refuses is the caller's error, and the transaction left nothing behind", async () => {
    await banco.transaction((sql) => sql.exec(`create table adiada_t (n int unique deferrable initially deferred);`));
    const adiada = banco.transaction(async (sql) => {
      await sql.query('insert into adiada_t values (1), (1)');
      return 'commit aceito';
    });
    await expect(adiada).rejects.toMatchObject({ code: '23505' });
    const depois = await banco.transaction((sql) =>
      sql.query<{ n: string }>('select count(*)::text as n from adiada_t'),
    );
    expect(depois.rows[0].n).toBe('0');
  });
});
