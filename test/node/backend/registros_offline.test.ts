// Records made without a connection: the widened date rule for a record
// marked "feito_offline", the arrival stamp, the daily limit on arrival, and
// the version of the lists that the attendant's copy checks first.
// Runs on PGlite, and on a PostgreSQL server when MERENDIX_TEST_DATABASE_URL is set.
import type { ClienteDoBanco } from '../../../src/services/banco/tipos_do_banco';
import {
  acertarRelogioDaEscola,
  clienteDeTeste,
  iniciarBackendDeTeste,
  semTipos,
  type BackendDeTeste,
} from '../../support/servidor_local';
import { CURSO_ADM, novoAluno, novoAtendente, refeicao, unico, type Aluno, type Conta } from './apoio';

/** The school's clock in this file: a Wednesday, 11:40 in São Paulo. */
const AGORA_ESCOLA = new Date('2026-03-18T11:40:00-03:00');
/**
 * Written out by hand to match the clock above in São Paulo time; the three constants have to
 * change together.
 */
const HOJE = '2026-03-18';
const ONTEM = '2026-03-17';
/** When the server last saw the attendants' phones online before the records of this file were made. */
const VISTO_ANTES = new Date('2026-03-17T11:45:00-03:00');
/** When the students of the active list here joined it. */
const LISTADOS_EM = new Date('2026-03-17T08:00:00-03:00');

let b: BackendDeTeste;
let servico: ClienteDoBanco;
let anon: ClienteDoBanco;
let atendente: Conta & { nome: string };
let outroAtendente: Conta & { nome: string };
let aluno: Aluno;

/**
 * The server's answer to the first attendant's signal. The builders below send it back unchanged
 * in "visto_online_em", so it must be filled before any of them is called.
 */
let visto: string;
/**
 * A queue of students already on the active list: "beforeAll" fills it and "alunoAtivo" takes from
 * the front.
 */
const listados: Aluno[] = [];

/** Tells the server, as `quem`, that the phone is online at the school's moment `quando`; returns the server's answer. */
async function sinalEm(quem: Conta, quando: Date): Promise<string> {
  // The clock belongs to the whole backend, not to one session, so calls to this function must run
  // one after another. The "finally" puts it back to 11:40 even when the signal fails.
  await acertarRelogioDaEscola(b, quando);
  try {
    const r = await quem.cliente.rpc('sinal_do_atendente');
    if (r.error || typeof r.data !== 'string') throw new Error(`sinal_do_atendente: ${r.error?.message}`);
    return r.data;
  } finally {
    await acertarRelogioDaEscola(b, AGORA_ESCOLA);
  }
}

beforeAll(async () => {
  b = await iniciarBackendDeTeste({ relogioEscola: AGORA_ESCOLA });
  servico = clienteDeTeste(b.url, b.serviceKey);
  anon = clienteDeTeste(b.url, b.anonKey);
  [atendente, outroAtendente, aluno] = await Promise.all([novoAtendente(b), novoAtendente(b), novoAluno(b)]);
  // The phones were last online yesterday morning, and every student here
  // was on the list before that.
  visto = await sinalEm(atendente, VISTO_ANTES);
  // The answer is not kept: the records marked as offline in this file are sent by the first
  // attendant or by callers who must be refused.
  await sinalEm(outroAtendente, VISTO_ANTES);
  const alunos = await Promise.all(Array.from({ length: 24 }, () => novoAluno(b)));
  // The clock goes back to Tuesday 08:00 only for this insert, so the students count as listed
  // before the 11:45 signal. It returns to Wednesday 11:40 before the result is checked.
  await acertarRelogioDaEscola(b, LISTADOS_EM);
  const r = await servico
    .from('alunos_ativos')
    .insert(alunos.map((a) => ({ matricula: a.matricula, nome: a.nome, curso: CURSO_ADM })));
  await acertarRelogioDaEscola(b, AGORA_ESCOLA);
  if (r.error) throw new Error(r.error.message);
  listados.push(...alunos);
});

afterAll(async () => {
  await b?.parar();
});

/** A student with an account, on the active list since yesterday morning (one not used before in this file). */
async function alunoAtivo(): Promise<Aluno> {
  // Each student is handed out once. Reusing one could run into the limit of one record per day
  // and fail a test for the wrong reason.
  const a = listados.shift();
  if (!a) throw new Error('fixture: faltam alunos listados');
  return a;
}

/**
 * Starts from an ordinary meal record and then sets the time, the mark and the last moment online;
 * the spread comes first so that these values win.
 */
function offline(aluno: string | Aluno, atendenteId: string, data: string, hora: string) {
  return {
    ...refeicao(aluno, atendenteId, data),
    hora_refeicao: hora,
    feito_offline: true,
    visto_online_em: visto,
  };
}

/**
 * A record typed in by hand has no account behind it, so "aluno_id" is null and the student is
 * described by the manual fields. The number is new on each call, which keeps two manual records
 * on the same day from colliding.
 */
function manualOffline(atendenteId: string, data: string, hora: string) {
  return {
    aluno_id: null,
    atendente_id: atendenteId,
    data_refeicao: data,
    hora_refeicao: hora,
    status: 'AUTORIZADA',
    matricula_manual: unico('77'),
    nome_aluno_manual: 'Aluna Digitada',
    curso_manual: CURSO_ADM,
    campus_manual: 'SOLVANE',
    observacao: 'Registro manual pelo atendente.',
    feito_offline: true,
    visto_online_em: visto,
  };
}

test('a record made offline keeps its own date and time; the database stamps its arrival and the mark', async () => {
  const a = await alunoAtivo();
  // Sends an arrival time of 2020 on purpose: the database must put its own in its place.
  const r = await semTipos(atendente.cliente)
    .from('registros_refeicoes')
    .insert({ ...offline(a, atendente.id, ONTEM, '12:41:00'), recebido_em: '2020-01-01T00:00:00Z' })
    .select('data_refeicao, hora_refeicao, feito_offline, recebido_em, matricula');
  expect(r.error).toBeNull();
  const [linha] = r.data as {
    data_refeicao: string;
    hora_refeicao: string;
    feito_offline: boolean;
    recebido_em: string;
    matricula: string;
  }[];
  expect(linha).toMatchObject({
    data_refeicao: ONTEM,
    hora_refeicao: '12:41:00',
    feito_offline: true,
    matricula: a.matricula,
  });
  // The arrival must fall from 11:40 up to, but not including, 11:45 on the school's clock. The
  // 2020 value sent above would fail the lower bound.
  const chegada = new Date(linha.recebido_em).getTime();
  expect(chegada).toBeGreaterThanOrEqual(AGORA_ESCOLA.getTime());
  expect(chegada).toBeLessThan(AGORA_ESCOLA.getTime() + 5 * 60_000);
});

test('a record sent online is not marked and is stamped all the same', async () => {
  const a = await alunoAtivo();
  const r = await atendente.cliente
    .from('registros_refeicoes')
    .insert(refeicao(a, atendente.id, HOJE))
    .select('feito_offline, recebido_em');
  expect(r.error).toBeNull();
  expect(r.data?.[0]?.feito_offline).toBe(false);
  // A missing stamp falls back to 0, which is 1970, so the comparison fails instead of passing by
  // accident.
  expect(new Date(r.data?.[0]?.recebido_em ?? 0).getTime()).toBeGreaterThanOrEqual(AGORA_ESCOLA.getTime());
});

describe('the date rule of a record made offline', () => {
  // The rows are functions because Jest builds this table while loading the file, before
  // "beforeAll" has set the attendant, "visto" and the students. Against Wednesday 11:40, Tuesday
  // 11:50 is 23 h 50 back and accepted, while Tuesday 11:30 is 24 h 10 back and gets MX004. A time
  // ahead of the clock gets MX001, the same code as an unmarked record of yesterday. The 30th of
  // February is refused with 23514, a check violation, not with one of the MX codes.
  test.each<[string, () => Promise<Record<string, unknown>>, number, string | null]>([
    ['23 h 50 before, marked', async () => offline(await alunoAtivo(), atendente.id, ONTEM, '11:50:00'), 201, null],
    ['just now, marked', async () => offline(await alunoAtivo(), atendente.id, HOJE, '11:39:00'), 201, null],
    ['24 h 10 before, marked', async () => offline(await alunoAtivo(), atendente.id, ONTEM, '11:30:00'), 400, 'MX004'],
    [
      'two days before, marked',
      async () => offline(await alunoAtivo(), atendente.id, '2026-03-16', '12:00:00'),
      400,
      'MX004',
    ],
    [
      'an hour ahead of the school, marked',
      async () => offline(await alunoAtivo(), atendente.id, HOJE, '12:40:00'),
      400,
      'MX001',
    ],
    ['yesterday, not marked', async () => refeicao(await alunoAtivo(), atendente.id, ONTEM), 400, 'MX001'],
    [
      'a date that does not exist, marked',
      async () => offline(await alunoAtivo(), atendente.id, '2026-02-30', '12:00:00'),
      400,
      '23514',
    ],
    [
      'a manual record of yesterday (a Tuesday), marked',
      async () => manualOffline(atendente.id, ONTEM, '12:00:00'),
      201,
      null,
    ],
    [
      'a manual record of today (a Wednesday), marked',
      async () => manualOffline(atendente.id, HOJE, '11:00:00'),
      400,
      'MX002',
    ],
  ])('%s', async (_caso, linha, status, codigo) => {
    const r = await semTipos(atendente.cliente)
      .from('registros_refeicoes')
      .insert(await linha());
    // Status and code are compared as a pair, so a refusal for another reason fails the case. An
    // accepted insert has no error, and "?? null" makes that match the table.
    expect([r.status, r.error?.code ?? null]).toEqual([status, codigo]);
  });

  test('a student cannot write a marked record, not even in their own name', async () => {
    const r = await semTipos(aluno.cliente)
      .from('registros_refeicoes')
      .insert(offline(aluno.id, aluno.id, ONTEM, '12:00:00'));
    // A logged-in student is refused with 403, while the caller without an account gets 401 below,
    // even when naming a real attendant.
    expect([r.status, r.error?.code]).toEqual([403, '42501']);
    const semConta = await semTipos(anon)
      .from('registros_refeicoes')
      .insert(offline(aluno.id, atendente.id, ONTEM, '12:00:00'));
    expect(semConta.status).toBe(401);
  });
});

test('a student served by another phone that day: the record made offline is refused on arrival as a duplicate', async () => {
  const a = await alunoAtivo();
  const primeiro = await outroAtendente.cliente
    .from('registros_refeicoes')
    .insert(refeicao(a, outroAtendente.id, HOJE));
  expect(primeiro.error).toBeNull();
  // The meal is marked 11:10, before the school's present 11:40, but the record that reached the
  // database first holds the day. The later one gets 23505, a unique violation, sent as 409.
  const depois = await atendente.cliente.from('registros_refeicoes').insert(offline(a, atendente.id, HOJE, '11:10:00'));
  expect([depois.status, depois.error?.code]).toEqual([409, '23505']);
  // Read with the service key to show that the first attendant's record is the only one left for
  // this student.
  const { data } = await servico.from('registros_refeicoes').select('atendente_id').eq('matricula', a.matricula);
  expect(data).toEqual([{ atendente_id: outroAtendente.id }]);
});

test('the version of the lists grows with every change of them, and only attendants read it', async () => {
  // The version arrives as text. As text "10" would sort before "9", so it is turned into a
  // BigInt, which also stays exact for large values.
  const versao = async () => {
    const r = await atendente.cliente.rpc('versao_dos_alunos');
    expect(r.error).toBeNull();
    return BigInt(r.data as string);
  };
  const v0 = await versao();
  // Asking for the version must not raise it, or a copy that is up to date would always look old.
  expect(await versao()).toBe(v0);
  // A student row, then the active list.
  const novo = await novoAluno(b);
  const lista = await servico
    .from('alunos_ativos')
    .insert({ matricula: novo.matricula, nome: novo.nome, curso: CURSO_ADM });
  expect(lista.error).toBeNull();
  const v1 = await versao();
  expect(v1).toBeGreaterThan(v0);
  // Meals do not change the lists.
  await atendente.cliente
    .from('registros_refeicoes')
    .insert(offline(await alunoAtivo(), atendente.id, HOJE, '11:00:00'));
  // Taken between the two meals, so the equality below shows that the manual record left the
  // version alone.
  const v2 = await versao();
  await atendente.cliente.from('registros_refeicoes').insert(manualOffline(atendente.id, ONTEM, '13:00:00'));
  expect(await versao()).toBe(v2);
  // The school's setting counts as part of the lists: changing it raises the version just as a new
  // student does.
  const upd = await servico.from('configuracao_escola').update({ aceitar_cartao_do_aluno: true }).is('unico', true);
  expect(upd.error).toBeNull();
  expect(await versao()).toBeGreaterThan(v2);

  for (const cliente of [aluno.cliente, anon]) {
    const r = await cliente.rpc('versao_dos_alunos');
    expect(r.data).toBeNull();
    expect(['42501']).toContain(r.error?.code);
  }
});
