// The log of refused attempts: who may write a row, what the database stamps
// on it, and that nobody but the service role reads it.
// Runs on PGlite, and on a PostgreSQL server when MERENDIX_TEST_DATABASE_URL is set.
import { MOTIVOS_DA_RECUSA } from '../../../src/services/refeicao/motivos_da_recusa';
import type { ClienteDoBanco } from '../../../src/services/banco/tipos_do_banco';
import { clienteDeTeste, iniciarBackendDeTeste, semTipos, type BackendDeTeste } from '../../support/servidor_local';
import { novoAluno, novoAtendente, unico, type Aluno, type Conta } from './apoio';

/** The school's clock in this file: 11:40 in São Paulo, on a Wednesday. */
const AGORA_ESCOLA = new Date('2026-03-18T11:40:00-03:00');
const HOJE = '2026-03-18';

/**
 * Filled once and shared by all the tests, so rows pile up in one database. Each test therefore
 * looks for a number of its own or compares counts before and after.
 */
let b: BackendDeTeste;
let servico: ClienteDoBanco;
let anon: ClienteDoBanco;
let aluno: Aluno;
let atendente: Conta & { nome: string };
let outroAtendente: Conta & { nome: string };

beforeAll(async () => {
  b = await iniciarBackendDeTeste({ relogioEscola: AGORA_ESCOLA });
  servico = clienteDeTeste(b.url, b.serviceKey);
  anon = clienteDeTeste(b.url, b.anonKey);
  // The second attendant exists so that the first can try to write in somebody else's name.
  [aluno, atendente, outroAtendente] = await Promise.all([novoAluno(b), novoAtendente(b), novoAtendente(b)]);
});

afterAll(async () => {
  // `b` is still undefined if the backend failed to start, and the optional call keeps that first
  // error from being followed by another.
  await b?.parar();
});

/**
 * Reads with the service role because the other roles are refused, as the last test shows. An
 * error is thrown, so a failed read is not mistaken for an empty result.
 */
async function linhasDe(matricula: string) {
  const { data, error } = await servico
    .from('tentativas_recusadas')
    .select('matricula, motivo, atendente_id, momento, data_tentativa')
    .eq('matricula', matricula);
  if (error) throw new Error(error.message);
  return data;
}

/**
 * `head` asks for the count without the rows. Counting the whole table also catches rows that a
 * search by registration number would miss.
 */
async function total(): Promise<number> {
  const { count, error } = await servico.from('tentativas_recusadas').select('*', { count: 'exact', head: true });
  if (error) throw new Error(error.message);
  return count ?? -1;
}

test("an attendant writes a row in their own name; the moment and the day are the school clock's, whatever the phone sent", async () => {
  const matricula = unico('2026');
  const r = await semTipos(atendente.cliente).from('tentativas_recusadas').insert({
    matricula,
    motivo: 'ja_retirou',
    atendente_id: atendente.id,
    momento: '2020-01-01T00:00:00Z',
    data_tentativa: '2020-01-01',
  });
  expect(r).toMatchObject({ error: null, status: 201 });
  // Taking the rest of the array apart proves that the insert left exactly one row.
  const [linha, ...outras] = await linhasDe(matricula);
  expect(outras).toEqual([]);
  expect(linha).toMatchObject({ matricula, motivo: 'ja_retirou', atendente_id: atendente.id, data_tentativa: HOJE });
  // The school's clock runs on from AGORA_ESCOLA while the tests run.
  const momento = new Date(linha.momento).getTime();
  expect(momento).toBeGreaterThanOrEqual(AGORA_ESCOLA.getTime());
  // The accepted window runs from 11:40 to just before 11:45 on the school's clock, so the 2020
  // moment that was sent falls far below it.
  expect(momento).toBeLessThan(AGORA_ESCOLA.getTime() + 5 * 60_000);
});

test('every reason the app writes is one the table takes', async () => {
  const matricula = unico('2026');
  // All the reasons go in a single insert, so one the table refuses makes the whole request fail.
  const r = await atendente.cliente
    .from('tentativas_recusadas')
    .insert(MOTIVOS_DA_RECUSA.map((motivo) => ({ matricula, motivo, atendente_id: atendente.id })));
  expect(r).toMatchObject({ error: null, status: 201 });
  // The query sets no order, so both sides are sorted. The constant is copied first because `sort`
  // works in place and would reorder it for its other users.
  expect((await linhasDe(matricula)).map((l) => l.motivo).sort()).toEqual([...MOTIVOS_DA_RECUSA].sort());
});

test('a code that carried no registration number is written with a null number', async () => {
  // An equality filter never matches null in SQL, so the new row is recognised by the count going
  // up by one.
  const antes = await total();
  const r = await atendente.cliente
    .from('tentativas_recusadas')
    .insert({ matricula: null, motivo: 'invalido', atendente_id: atendente.id });
  expect(r.status).toBe(201);
  expect(await total()).toBe(antes + 1);
});

describe('refused writes leave nothing behind', () => {
  // Clients and rows are given as functions because this table is built while the tests are being
  // collected, before `beforeAll` has filled the variables. The refusals differ in kind: 42501 is
  // missing permission, answered 401 without a session and 403 with one, while 23514 and 23502 are
  // a broken check and a missing required value, both answered 400.
  test.each<[string, () => ClienteDoBanco, () => Record<string, unknown>, number, string]>([
    [
      "an attendant in another attendant's name",
      () => atendente.cliente,
      () => ({ motivo: 'erro', atendente_id: outroAtendente.id }),
      403,
      '42501',
    ],
    [
      'a student, in their own name',
      () => aluno.cliente,
      () => ({ motivo: 'erro', atendente_id: aluno.id }),
      403,
      '42501',
    ],
    ['an anonymous request', () => anon, () => ({ motivo: 'erro', atendente_id: atendente.id }), 401, '42501'],
    [
      'an attendant, with a reason of no kind',
      () => atendente.cliente,
      () => ({ motivo: 'outro', atendente_id: atendente.id }),
      400,
      '23514',
    ],
    [
      'an attendant, without a reason',
      () => atendente.cliente,
      () => ({ motivo: null, atendente_id: atendente.id }),
      400,
      '23502',
    ],
    [
      'an attendant, with a number of 101 characters',
      () => atendente.cliente,
      () => ({ matricula: '9'.repeat(101), motivo: 'erro', atendente_id: atendente.id }),
      400,
      '23514',
    ],
  ])('%s: %i with %s', async (_caso, cliente, linha, status, codigo) => {
    const antes = await total();
    // The case's own fields are spread last and win over the generated number, which is how the
    // 101 nines replace it. The other cases keep a valid number, so that it cannot be the cause of
    // the refusal.
    const r = await semTipos(cliente())
      .from('tentativas_recusadas')
      .insert({ matricula: unico('2026'), ...linha() });
    expect([r.status, r.error?.code]).toEqual([status, codigo]);
    // The status alone would not show that nothing was stored, hence the second count.
    expect(await total()).toBe(antes);
  });
});

test('nobody but the service role reads, changes or deletes a row', async () => {
  const matricula = unico('2026');
  const ins = await atendente.cliente
    .from('tentativas_recusadas')
    .insert({ matricula, motivo: 'fora_da_lista', atendente_id: atendente.id });
  expect(ins.status).toBe(201);
  // All three roles try on the same existing row, so a refusal cannot be confused with finding
  // nothing.
  for (const [quem, cliente] of [
    ['attendant', atendente.cliente],
    ['student', aluno.cliente],
    ['anonymous', anon],
  ] as const) {
    const leitura = await cliente.from('tentativas_recusadas').select('*').eq('matricula', matricula);
    // `quem` stands on both sides only so that a failed comparison names the role.
    expect({ quem, data: leitura.data, code: leitura.error?.code }).toEqual({ quem, data: null, code: '42501' });
    const mudanca = await cliente.from('tentativas_recusadas').update({ motivo: 'erro' }).eq('matricula', matricula);
    expect({ quem, code: mudanca.error?.code }).toEqual({ quem, code: '42501' });
    const remocao = await cliente.from('tentativas_recusadas').delete().eq('matricula', matricula);
    expect({ quem, code: remocao.error?.code }).toEqual({ quem, code: '42501' });
  }
  // Had any update passed, the reason would now be `erro`; had any deletion passed, the list would
  // be empty.
  expect(await linhasDe(matricula)).toEqual([expect.objectContaining({ matricula, motivo: 'fora_da_lista' })]);

  // The staff may correct a row, its day included.
  const upd = await servico
    .from('tentativas_recusadas')
    .update({ data_tentativa: '2026-03-17' })
    .eq('matricula', matricula)
    .select('data_tentativa');
  // The 17th is the day before the school clock's date, so a stamp applied again on update would
  // show here as the 18th.
  expect(upd.data).toEqual([{ data_tentativa: '2026-03-17' }]);
});
