// The later migrations applied over a database that already holds data
// written under the earlier rules (as a hosted project would): records of a
// deleted account, a second meal through a new account, a date with a
// trailing space, oversized texts. The migrations must still apply, and
// existing records get their registration number where the student's row
// still exists. Runs on the PostgreSQL server of MERENDIX_TEST_DATABASE_URL.
import { randomBytes, randomUUID } from 'node:crypto';
import * as path from 'node:path';
import { Client } from 'pg';
import { SQL_BANCO, SQL_PAPEIS } from '../../../backend/bootstrap';
import { lerMigracoes } from '../../../backend/db';

const URL_PG = process.env.MERENDIX_TEST_DATABASE_URL;
const PRIMEIRA_NOVA = '20261220000700';
const CURSO = '0735 - Técnico em Informática Integrado ao Ensino Médio (SOLVANE)';

(URL_PG ? describe : describe.skip)('migrating a database with data of the earlier rules', () => {
  const nome = `merendix_t_${Math.floor(Date.now() / 1000)}_${randomBytes(4).toString('hex')}`;
  let admin: Client;
  let db: Client;

  beforeAll(async () => {
    admin = new Client({ connectionString: URL_PG });
    await admin.connect();
    await admin.query(SQL_PAPEIS);
    await admin.query(`create database "${nome}"`);
    const u = new URL(URL_PG!);
    u.pathname = `/${nome}`;
    db = new Client({ connectionString: u.toString() });
    await db.connect();
    await db.query(`set search_path to public, extensions`);
    await db.query(SQL_BANCO);
  });

  afterAll(async () => {
    await db?.end().catch(() => undefined);
    await admin?.query(`drop database if exists "${nome}" with (force)`).catch(() => undefined);
    await admin?.end().catch(() => undefined);
  });

  test('applies, keeps the old rows, fills the registration numbers it can, and holds the new rules from then on', async () => {
    const migracoes = lerMigracoes(path.join(__dirname, '..', '..', '..', 'supabase', 'migrations'));
    for (const m of migracoes.filter((x) => x.version < PRIMEIRA_NOVA)) await db.query(m.sql);

    const vivo = randomUUID();
    const apagado = randomUUID();
    await db.query(
      `insert into public.alunos_ativos (matricula, nome, curso) values ('2024001', 'Ana', $1), ('2024-9', 'Hífen', $1)`,
      [CURSO],
    );
    await db.query(
      `insert into public.alunos (user_id, nome, matricula, curso, campus) values ($1, $2, '2024001', 'x', 'SOLVANE')`,
      [vivo, 'N'.repeat(500)],
    );
    const registro = (aluno: string, data: string, obs = 'Registro via QR') =>
      db.query(
        `insert into public.registros_refeicoes (aluno_id, atendente_id, data_refeicao, hora_refeicao, status, observacao)
         values ($1, 'a', $2, '12:00:00', 'AUTORIZADA', $3)`,
        [aluno, data, obs],
      );
    // The same student twice on one day: once under a deleted account, once under the new one.
    await registro(apagado, '2026-03-10');
    await registro(vivo, '2026-03-10');
    await registro(vivo, '2026-03-10 ', 'O'.repeat(5000));

    for (const m of migracoes.filter((x) => x.version >= PRIMEIRA_NOVA)) await db.query(m.sql);

    const { rows } = await db.query(
      `select aluno_id, data_refeicao, matricula from public.registros_refeicoes order by aluno_id = $1, data_refeicao`,
      [vivo],
    );
    expect(rows).toEqual([
      { aluno_id: apagado, data_refeicao: '2026-03-10', matricula: null },
      { aluno_id: vivo, data_refeicao: '2026-03-10', matricula: '2024001' },
      { aluno_id: vivo, data_refeicao: '2026-03-10 ', matricula: '2024001' },
    ]);
    // From now on: one QR record per registration number and date, whatever the account.
    await expect(
      db.query(
        `insert into public.registros_refeicoes (aluno_id, matricula, data_refeicao, status) values ($1, '2024001', '2026-03-10', 'AUTORIZADA')`,
        [randomUUID()],
      ),
    ).rejects.toMatchObject({ code: '23505' });
    // New rows are held to the limits; old ones stay as they were.
    await expect(
      db.query(
        `insert into public.alunos (user_id, nome, matricula, curso, campus) values ($1, 'Nome', '2024002', 'x', 'SOLVANE')`,
        [randomUUID()],
      ),
    ).rejects.toMatchObject({ code: '23514' });
    expect((await db.query(`select count(*)::int as n from public.alunos`)).rows[0].n).toBe(1);
  });
});
