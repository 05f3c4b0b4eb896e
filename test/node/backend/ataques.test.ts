// The one-meal promise against a hostile client: each attack a student, an
// attendant or an outsider could make with the anon key and their own tokens,
// through supabase-js and raw HTTP, is refused; the legitimate roads beside
// them still work. Runs on PGlite, and on PostgreSQL when
// MERENDIX_TEST_DATABASE_URL is set. The school's clock is a Tuesday morning.
import { createHmac } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ClienteDoBanco } from '../../../src/services/banco/tipos_do_banco';
import { parse } from 'smol-toml';
import {
  CODIGO_TESTE,
  acertarRelogioDaEscola,
  clienteDeTeste,
  iniciarBackendDeTeste,
  semTipos,
  type BackendDeTeste,
} from '../../support/servidor_local';
import { DOMINIO_TESTE, criarConta, inserirAluno, novaMatricula, tornarAtendente } from '../../support/contas';
import { novoEnderecoDeCliente } from '../../support/rede';
import { CURSO_ADM, CURSO_INFO, SENHA, novoAtendente, passeDe, pedir, type Aluno, type Conta } from './apoio';

/**
 * Most tests start from a well-formed record or account, change one detail and expect an exact
 * status and error code, then often read back through the service client to see what was stored.
 * One backend and two attendants serve nearly the whole file, so tests take new registration
 * numbers, and new client addresses where failures are counted. Meal dates are judged by the
 * school's clock, which starts on a fixed Tuesday, is moved by some tests and is put back after
 * each. The auth rate limits run on a second backend of their own.
 */
const HOJE = '2026-03-17'; // a Tuesday
/**
 * 11:00 at -03:00 is 14:00 UTC, so the school and UTC agree on the date by default; the test about
 * time zones moves the clock to where they differ.
 */
const TERCA_11H = new Date(`${HOJE}T11:00:00-03:00`);

let b: BackendDeTeste;
let servico: ClienteDoBanco;
let atendente: Conta & { nome: string };
let outroAtendente: Conta & { nome: string };

beforeAll(async () => {
  b = await iniciarBackendDeTeste({ relogioEscola: TERCA_11H });
  servico = clienteDeTeste(b.url, b.serviceKey);
  // The second attendant is needed to scan a student already served by the first, and to lend an
  // id that the first must not be able to use.
  [atendente, outroAtendente] = await Promise.all([novoAtendente(b), novoAtendente(b)]);
});

afterAll(async () => {
  // If the start failed, b is still undefined; the optional call keeps the teardown from hiding
  // the first error.
  await b?.parar();
});

afterEach(async () => {
  // A test that moved the clock would otherwise leave records dated HOJE outside the accepted day
  // for the next one.
  await acertarRelogioDaEscola(b, TERCA_11H);
});

/**
 * Puts a number on the active list without creating an account. The thrown error matters: an
 * unlisted student would later be refused with MX003, far from the cause.
 */
async function listarAtivo(matricula: string, nome = `Ativo ${matricula}`): Promise<void> {
  const { error } = await servico.from('alunos_ativos').insert({ matricula, nome, curso: CURSO_INFO });
  if (error) throw new Error(error.message);
}

/** A student of the active list with an account and a row of their own. */
async function alunoAtivo(): Promise<Aluno> {
  const matricula = novaMatricula();
  await listarAtivo(matricula);
  // The address is the registration number at the students' domain; the database refuses a student
  // row whose number does not match the account's address.
  const conta = await criarConta(b, `${matricula}@${DOMINIO_TESTE}`, SENHA);
  await inserirAluno(conta, { matricula, nome: `Aluno ${matricula}` });
  return { ...conta, matricula, nome: `Aluno ${matricula}`, curso: CURSO_INFO };
}

/** A QR record of the student, with the evidence of a pass when the student (not an id alone) is given. */
function registroQr(aluno: string | { id: string; matricula: string }, extra: Record<string, unknown> = {}) {
  // The extras are spread last so that a test can override any column. The pass evidence stays
  // dated HOJE even when data_refeicao is moved, as in the test near midnight, which still expects
  // acceptance.
  return {
    ...(typeof aluno === 'string' ? {} : passeDe(aluno.matricula, HOJE)),
    aluno_id: typeof aluno === 'string' ? aluno : aluno.id,
    atendente_id: atendente.id,
    data_refeicao: HOJE,
    hora_refeicao: '11:00:05',
    status: 'AUTORIZADA',
    observacao: 'Registro via QR',
    ...extra,
  };
}

/**
 * A manual record has no student id and no pass evidence; the person is described by the manual
 * columns instead. As above, the extras come last and win.
 */
function registroManual(extra: Record<string, unknown> = {}) {
  return {
    aluno_id: null,
    atendente_id: atendente.id,
    data_refeicao: HOJE,
    hora_refeicao: '11:00:05',
    status: 'AUTORIZADA',
    matricula_manual: '2024001',
    nome_aluno_manual: 'Ana Souza',
    curso_manual: CURSO_ADM,
    campus_manual: 'SOLVANE',
    observacao: 'Registro manual pelo atendente.',
    ...extra,
  };
}

/**
 * Reads with the service client, so the result does not depend on what an attendant or student may
 * see. No match gives an empty array.
 */
async function registrosDe(filtro: { coluna: string; valor: string }) {
  const { data, error } = await servico.from('registros_refeicoes').select('*').eq(filtro.coluna, filtro.valor);
  if (error) throw new Error(error.message);
  return data ?? [];
}

/**
 * The account deletes itself with its own token. A failure comes back in the result's error and is
 * not thrown, so callers have to check it.
 */
function apagarConta(conta: Conta) {
  return conta.cliente.functions.invoke('deletar_usuario', {
    body: { user_id: conta.id },
    headers: { Authorization: `Bearer ${conta.token}` },
  });
}

/**
 * Builds a token by hand: header and claims in base64url, joined by a dot and signed with
 * HMAC-SHA256. It uses the backend's own secret, so the signature verifies and a refusal must come
 * from the claims.
 */
function jwt(claims: Record<string, unknown>): string {
  const parte = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const dados = `${parte({ alg: 'HS256', typ: 'JWT' })}.${parte(claims)}`;
  return `${dados}.${createHmac('sha256', b.jwtSecret).update(dados).digest('base64url')}`;
}

// ---------------------------------------------------------------- the legitimate roads

describe('the legitimate roads still work', () => {
  test('a QR meal of an active student, then the second scan of the day is refused', async () => {
    const aluno = await alunoAtivo();
    const r = await atendente.cliente.from('registros_refeicoes').insert(registroQr(aluno));
    expect([r.status, r.error]).toEqual([201, null]);
    const [linha] = await registrosDe({ coluna: 'aluno_id', valor: aluno.id });
    // The request carried no matricula column; the number in the stored row was filled in by the
    // backend from the student.
    expect(linha).toMatchObject({ matricula: aluno.matricula, data_refeicao: HOJE, atendente_id: atendente.id });
    // Another attendant makes the second scan, which shows that the limit is per student and day
    // and not per attendant.
    const denovo = await outroAtendente.cliente
      .from('registros_refeicoes')
      .insert(registroQr(aluno, { atendente_id: outroAtendente.id }));
    // 23505 is PostgreSQL's unique violation, which the REST layer answers as 409. The duplicate
    // is stopped by the database, not by a prior lookup in a client.
    expect([denovo.status, denovo.error?.code]).toEqual([409, '23505']);
  });

  test('a manual meal on a Tuesday and on a Thursday, and just before midnight with the phone a little ahead', async () => {
    expect((await atendente.cliente.from('registros_refeicoes').insert(registroManual())).status).toBe(201);
    await acertarRelogioDaEscola(b, new Date('2026-03-19T12:00:00-03:00'));
    expect(
      (await atendente.cliente.from('registros_refeicoes').insert(registroManual({ data_refeicao: '2026-03-19' })))
        .status,
    ).toBe(201);
    // 23:58 on Thursday at the school; the phone already reads Friday 00:01: within the tolerance.
    await acertarRelogioDaEscola(b, new Date('2026-03-19T23:58:00-03:00'));
    const aluno = await alunoAtivo();
    const r = await atendente.cliente
      .from('registros_refeicoes')
      .insert(registroQr(aluno, { data_refeicao: '2026-03-20', hora_refeicao: '00:01:00' }));
    expect([r.status, r.error]).toEqual([201, null]);
  });

  test('a student registers without an activation code when the school issued none', async () => {
    // No activation code is defined for this number, so the helper's own registration is the case
    // under test; the query confirms the row it left.
    const aluno = await alunoAtivo();
    const { data } = await servico.from('alunos').select('matricula').eq('user_id', aluno.id).single();
    expect(data).toEqual({ matricula: aluno.matricula });
  });

  test('a student registers with the activation code the school issued, written in any case and grouping', async () => {
    const matricula = novaMatricula();
    await listarAtivo(matricula);
    const definidos = await servico.rpc('definir_codigos_ativacao', {
      codigos: [{ matricula, codigo: 'ABCDE-FGHJK' }],
    });
    // The answer lists the numbers whose code was stored, so a number passed over would be missing
    // here without any error.
    expect(definidos).toMatchObject({ error: null, data: { gravadas: [matricula] } });
    // Issued as ABCDE-FGHJK, sent here in lower case with a space and below with no separator:
    // case, hyphen and spaces are ignored, leaving the same ten characters.
    const conta = await criarConta(b, `${matricula}@${DOMINIO_TESTE}`, SENHA, { codigo_ativacao: 'abcde fghjk' });
    const r = await conta.cliente.rpc('cadastrar_aluno', {
      nome: '  Com Código  ',
      matricula,
      curso: CURSO_INFO,
      campus: 'SOLVANE',
      codigo_ativacao: ' abcdefghjk ',
    });
    // The procedure answers true or false in data; a wrong code is false with no error, so
    // checking the error alone would not be enough.
    expect(r).toMatchObject({ error: null, data: true });
    const { data } = await servico
      .from('alunos')
      .select('user_id, nome, matricula, curso, campus')
      .eq('matricula', matricula)
      .single();
    // The name was sent with spaces on both sides and is stored trimmed.
    expect(data).toEqual({ user_id: conta.id, nome: 'Com Código', matricula, curso: CURSO_INFO, campus: 'SOLVANE' });
  });

  test('an attendant registers with the right code', async () => {
    const conta = await criarConta(b, `atendente.${novaMatricula()}@escola.teste`, SENHA);
    await tornarAtendente(conta, { nome: 'Nova Atendente' });
    const { data } = await conta.cliente.from('atendentes').select('nome').eq('user_id', conta.id).single();
    expect(data).toEqual({ nome: 'Nova Atendente' });
  });
});

// ---------------------------------------------------------------- 1. a second meal the same day

describe('a second meal the same day through a new account', () => {
  test('after deleting the account and registering again with the same number, the next scan is refused', async () => {
    const aluno = await alunoAtivo();
    expect((await atendente.cliente.from('registros_refeicoes').insert(registroQr(aluno))).status).toBe(201);
    expect((await apagarConta(aluno)).error).toBeNull();
    // The deleted account's record keeps its number.
    expect((await registrosDe({ coluna: 'aluno_id', valor: aluno.id }))[0]).toMatchObject({
      matricula: aluno.matricula,
    });

    // The same address gets a new account id, so a rule on aluno_id alone would see a different
    // student. The number is what links the two accounts.
    const denovo = await criarConta(b, aluno.email, SENHA);
    await inserirAluno(denovo, { matricula: aluno.matricula, nome: aluno.nome });
    const segunda = await atendente.cliente
      .from('registros_refeicoes')
      .insert(registroQr({ id: denovo.id, matricula: aluno.matricula }));
    expect([segunda.status, segunda.error?.code]).toEqual([409, '23505']);
    expect(await registrosDe({ coluna: 'matricula', valor: aluno.matricula })).toHaveLength(1);
  });

  test('a number sent by the client in "matricula" is replaced by the student\'s own', async () => {
    const aluno = await alunoAtivo();
    const outro = await alunoAtivo();
    // The request names one student by id and another by number. The id decides, and the number
    // sent is overwritten.
    const r = await atendente.cliente
      .from('registros_refeicoes')
      .insert(registroQr(aluno, { matricula: outro.matricula }));
    expect(r.status).toBe(201);
    expect((await registrosDe({ coluna: 'aluno_id', valor: aluno.id }))[0].matricula).toBe(aluno.matricula);
    // Had the sent number been kept, the other student would already have a meal today and this
    // insert would be refused as a duplicate.
    expect((await atendente.cliente.from('registros_refeicoes').insert(registroQr(outro))).status).toBe(201);
  });
});

// ---------------------------------------------------------------- 2. another student's number

describe("taking over another student's number", () => {
  // In both cases the part before the @ is the listed number, so only the domain is wrong. The
  // second address begins with the right domain, which a comparison by prefix would accept.
  test.each([
    ['another domain', (m: string) => `${m}@outro-dominio.test`],
    ['the domain as a subdomain of another', (m: string) => `${m}@${DOMINIO_TESTE}.evil.test`],
  ])(
    'an account of %s cannot write the row of a listed number, and the real student still can',
    async (_caso, email) => {
      const matricula = novaMatricula();
      await listarAtivo(matricula);
      const intruso = await criarConta(b, email(matricula), SENHA);
      const linha = { user_id: intruso.id, nome: 'Intruso', matricula, curso: CURSO_INFO, campus: 'SOLVANE' };
      const r = await intruso.cliente.from('alunos').insert(linha);
      expect([r.status, r.error?.code]).toEqual([403, '42501']);
      // The same row again without supabase-js, so the refusal is shown to come from the server
      // and not from the client library.
      const cru = await pedir(b, '/rest/v1/alunos', {
        method: 'POST',
        headers: { Authorization: `Bearer ${intruso.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(linha),
      });
      expect(cru.status).toBe(403);
      const pelaFuncao = await intruso.cliente.rpc('cadastrar_aluno', {
        nome: 'Intruso',
        matricula,
        curso: CURSO_INFO,
        campus: 'SOLVANE',
      });
      expect([pelaFuncao.status, pelaFuncao.error?.code]).toEqual([403, '42501']);

      // The rightful student registers after three refused attempts, which shows that none of them
      // left the number occupied.
      const real = await criarConta(b, `${matricula}@${DOMINIO_TESTE}`, SENHA);
      await inserirAluno(real, { matricula, nome: 'O Próprio' });
    },
  );

  test("an address of the students' domain whose local part is no registration number is refused at sign-up", async () => {
    const matricula = novaMatricula();
    for (const email of [`${matricula}+x@${DOMINIO_TESTE}`, `${matricula}_x@${DOMINIO_TESTE}`]) {
      const r = await clienteDeTeste(b.url, b.anonKey).auth.signUp({ email, password: SENHA });
      // The code is just 'unknown', so the message checked next is what identifies the rule that
      // refused the address.
      expect([r.error?.status, r.error?.code, r.data.user]).toEqual([400, 'unknown', null]);
      expect(r.error?.message).toMatch(/^A matrícula deve ter de 1 a 30 caracteres/);
    }
    // The listing is paged, so a large page is requested. Both addresses begin with the number,
    // which makes one prefix filter enough to find either.
    const { data } = await servico.auth.admin.listUsers({ perPage: 1000 });
    expect(data.users.filter((u) => u.email?.startsWith(matricula))).toEqual([]);
  });
});

// ---------------------------------------------------------------- 3. records an attendant's token could forge

describe('meal records the app would never send', () => {
  const amanha = '2026-03-18';
  // Label, status, error code and a function that builds the record. The records are functions
  // because the table is built while tests are being collected, before beforeAll has created the
  // backend and the attendants.
  const casos: [string, number, string, () => Promise<Record<string, unknown>>][] = [
    ["another attendant's id", 403, '42501', async () => registroManual({ atendente_id: outroAtendente.id })],
    ['no attendant id', 403, '42501', async () => registroManual({ atendente_id: null })],
    ['a future date', 400, 'MX001', async () => registroManual({ data_refeicao: amanha })],
    ['yesterday', 400, 'MX001', async () => registroManual({ data_refeicao: '2026-03-16' })],
    [
      'the date with a trailing space',
      400,
      'MX001',
      async () => registroQr(await alunoAtivo(), { data_refeicao: `${HOJE} ` }),
    ],
    ['the date in another form', 400, 'MX001', async () => registroManual({ data_refeicao: '17/03/2026' })],
    ['another status', 400, '23514', async () => registroManual({ status: 'CANCELADA' })],
    ['an hour out of range', 400, '23514', async () => registroManual({ hora_refeicao: '24:00:00' })],
    ['a time without seconds', 400, '23514', async () => registroManual({ hora_refeicao: '11:00' })],
    [
      'another note on a QR record',
      400,
      '23514',
      async () => registroQr(await alunoAtivo(), { observacao: 'Cortesia' }),
    ],
    [
      'the manual note on a QR record',
      400,
      '23514',
      async () => registroQr(await alunoAtivo(), { observacao: 'Registro manual pelo atendente.' }),
    ],
    [
      'manual columns on a QR record',
      400,
      '23514',
      async () => registroQr(await alunoAtivo(), { nome_aluno_manual: 'Outro Nome' }),
    ],
    [
      'a QR record of a student off the active list',
      400,
      'MX003',
      async () => {
        const conta = await criarConta(b, `${novaMatricula()}@${DOMINIO_TESTE}`, SENHA);
        // The number comes from the account's own address, so the student row is accepted; what is
        // missing is an entry in the active list.
        await inserirAluno(conta, { matricula: conta.email.split('@')[0], nome: 'Fora da Lista' });
        return registroQr(conta.id);
      },
    ],
    [
      'a QR record of an id without a student row',
      400,
      'MX003',
      async () => registroQr('00000000-0000-4000-8000-000000000001'),
    ],
    [
      'a manual record with a course off the list',
      400,
      '23514',
      async () => registroManual({ curso_manual: 'Curso Inventado' }),
    ],
    ['a manual record of another campus', 400, '23514', async () => registroManual({ campus_manual: 'OUTRO' })],
    ['a manual record without a name', 400, '23514', async () => registroManual({ nome_aluno_manual: '   ' })],
    [
      'a manual name with a right-to-left override',
      400,
      '23514',
      async () => registroManual({ nome_aluno_manual: 'Ana \u202eazuoS' }),
    ],
    ['a manual number with symbols', 400, '23514', async () => registroManual({ matricula_manual: "1' or '1'='1" })],
  ];

  test.each(casos)('%s: %d %s, nothing written', async (_caso, status, code, registro) => {
    const linha = await registro();
    // Counts the whole table, because a forged row might carry another student or attendant. With
    // head set, only the count is fetched. It is taken after the record is built and just before
    // the insert.
    const antes = (await servico.from('registros_refeicoes').select('id', { count: 'exact', head: true })).count;
    const r = await atendente.cliente.from('registros_refeicoes').insert(linha);
    expect([r.status, r.error?.code]).toEqual([status, code]);
    expect((await servico.from('registros_refeicoes').select('id', { count: 'exact', head: true })).count).toBe(antes);
  });

  test('a year of future days in one raw request is refused whole', async () => {
    const aluno = await alunoAtivo();
    // The first date is 2026-03-18, the day after HOJE. Date.UTC rolls day numbers past the
    // month's end into later months, so index 364 gives 2027-03-17.
    const dias = Array.from({ length: 365 }, (_, i) => {
      const d = new Date(Date.UTC(2026, 2, 18 + i));
      return registroQr(aluno, { data_refeicao: d.toISOString().slice(0, 10) });
    });
    // The REST layer inserts an array in one statement, so a single refused row undoes the whole
    // request.
    const r = await pedir(b, '/rest/v1/registros_refeicoes', {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${atendente.token}`,
        'Content-Type': 'application/json',
        Prefer: 'return=minimal',
      },
      body: JSON.stringify(dias),
    });
    expect([r.status, r.corpo?.code]).toEqual([400, 'MX001']);
    expect(await registrosDe({ coluna: 'aluno_id', valor: aluno.id })).toEqual([]);
    // The student can still take today's meal.
    expect((await atendente.cliente.from('registros_refeicoes').insert(registroQr(aluno))).status).toBe(201);
  });

  test.each([
    ['Monday', '2026-03-16'],
    ['Wednesday', '2026-03-18'],
    ['Saturday', '2026-03-21'],
  ])('a manual record on a %s of the school calendar is refused with MX002', async (_dia, data) => {
    // The clock is moved to the record's own date, so the date rule is satisfied and the weekday
    // is what remains to refuse it.
    await acertarRelogioDaEscola(b, new Date(`${data}T12:00:00-03:00`));
    const r = await atendente.cliente.from('registros_refeicoes').insert(registroManual({ data_refeicao: data }));
    expect([r.status, r.error?.code]).toEqual([400, 'MX002']);
    // A QR meal has no weekday rule.
    expect(
      (
        await atendente.cliente
          .from('registros_refeicoes')
          .insert(registroQr(await alunoAtivo(), { data_refeicao: data }))
      ).status,
    ).toBe(201);
  });

  test("the school date follows the school time zone, not the server's UTC date", async () => {
    // 22:30 in São Paulo is already the next day in UTC.
    await acertarRelogioDaEscola(b, new Date('2026-03-17T22:30:00-03:00'));
    // The instant is 01:30 UTC on the 18th. Judged by UTC, that date would be today and fail as a
    // Wednesday with MX002; MX001 shows it was taken as a future date.
    expect(
      (await atendente.cliente.from('registros_refeicoes').insert(registroManual({ data_refeicao: '2026-03-18' })))
        .error?.code,
    ).toBe('MX001');
    // This record keeps the default date, HOJE, which is still today at the school although UTC
    // has moved on.
    expect(
      (await atendente.cliente.from('registros_refeicoes').insert(registroManual({ matricula_manual: '2024077' })))
        .status,
    ).toBe(201);
  });

  test('no client changes or deletes a record', async () => {
    const aluno = await alunoAtivo();
    await atendente.cliente.from('registros_refeicoes').insert(registroQr(aluno));
    // The results of the update and the delete are not checked: an error or zero affected rows
    // would both do. What counts is that the row read back is unchanged.
    await atendente.cliente
      .from('registros_refeicoes')
      .update({ data_refeicao: '2026-01-01' })
      .eq('aluno_id', aluno.id);
    await atendente.cliente.from('registros_refeicoes').delete().eq('aluno_id', aluno.id);
    expect((await registrosDe({ coluna: 'aluno_id', valor: aluno.id }))[0]).toMatchObject({ data_refeicao: HOJE });
  });
});

// ---------------------------------------------------------------- 4. guessing the access code

describe('guessing the access code', () => {
  // An anonymous client that appears to come from the given address, which is what the failure
  // counter goes by for callers without an account.
  function anonDe(endereco: string) {
    return clienteDeTeste(b.url, b.anonKey, { endereco });
  }

  test('five wrong codes from one address, then every attempt from it is refused with 429; other addresses are not', async () => {
    const endereco = novoEnderecoDeCliente();
    const cliente = anonDe(endereco);
    for (let i = 0; i < 5; i++) {
      // A wrong guess is a normal answer, false without an error. It still counts as a failure,
      // and this loop makes five of them.
      expect(await cliente.rpc('verificar_senha_atendente', { senha_digitada: `chute-${i}-errado` })).toMatchObject({
        error: null,
        data: false,
      });
    }
    // The right code is refused just like another wrong one, with null data, so a blocked address
    // learns nothing about its guess.
    for (const senha of ['mais-um-chute', CODIGO_TESTE]) {
      const r = await cliente.rpc('verificar_senha_atendente', { senha_digitada: senha });
      expect([r.status, r.error?.code, r.data]).toEqual([429, 'PT429', null]);
    }
    const cru = await pedir(b, '/rest/v1/rpc/verificar_senha_atendente', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': '203.0.113.9' },
      body: JSON.stringify({ senha_digitada: CODIGO_TESTE }),
    });
    // The address is the connection's: a header the client sends does not change it (this raw request is from 127.0.0.1).
    expect(cru.status).toBe(200);
    expect(
      (await anonDe(novoEnderecoDeCliente()).rpc('verificar_senha_atendente', { senha_digitada: CODIGO_TESTE })).data,
    ).toBe(true);
  });

  test('both procedures count, per address and per account: an account guessing from many addresses is stopped too', async () => {
    const conta = await criarConta(b, `chutador.${novaMatricula()}@escola.teste`, SENHA);
    // Each call builds a client with a new address but the same token. No address gets past one
    // failure, so only the count kept for the account can reach five.
    const deOutroLugar = () =>
      clienteDeTeste(b.url, b.anonKey, { endereco: novoEnderecoDeCliente(), token: conta.token });
    for (let i = 0; i < 5; i++) {
      const c = deOutroLugar();
      const r = await c.rpc('cadastrar_atendente', {
        nome: 'Chutador',
        email: conta.email,
        senha_digitada: `chute-${i}-errado`,
      });
      expect(r).toMatchObject({ error: null, data: false });
    }
    const r = await deOutroLugar().rpc('cadastrar_atendente', {
      nome: 'Chutador',
      email: conta.email,
      senha_digitada: CODIGO_TESTE,
    });
    expect([r.status, r.error?.code]).toEqual([429, 'PT429']);
    // The blocked call carried the right code, so the missing row confirms that the limit is
    // applied before the attendant is created.
    expect((await servico.from('atendentes').select('id').eq('user_id', conta.id)).data).toEqual([]);

    // From one address: guesses through either procedure add up.
    const endereco = novoEnderecoDeCliente();
    const outraConta = await criarConta(b, `chutador.${novaMatricula()}@escola.teste`, SENHA);
    const c = clienteDeTeste(b.url, b.anonKey, { endereco, token: outraConta.token });
    // Three failures here and two below make five for the address, while the account has only its
    // own two. The final 429 can therefore come only from the address count.
    for (let i = 0; i < 3; i++)
      expect((await anonDe(endereco).rpc('verificar_senha_atendente', { senha_digitada: `x-${i}-errado` })).data).toBe(
        false,
      );
    for (let i = 0; i < 2; i++)
      expect(
        (await c.rpc('cadastrar_atendente', { nome: 'X', email: 'x@escola.teste', senha_digitada: `y-${i}-errado` }))
          .data,
      ).toBe(false);
    expect((await anonDe(endereco).rpc('verificar_senha_atendente', { senha_digitada: CODIGO_TESTE })).status).toBe(
      429,
    );
  });

  // Length is counted after trimming: the last case has 13 characters as sent but nine without the
  // outer spaces, and is refused.
  test.each([
    ['an empty code', ''],
    ['spaces', '          '],
    ['a short code', 'curto'],
    ['nine characters', '123456789'],
    ['nine with spaces around', '  abcdefghi  '],
  ])('definir_codigo_atendente refuses %s (at least 10 characters)', async (_caso, codigo) => {
    const r = await servico.rpc('definir_codigo_atendente', { codigo });
    expect([r.status, r.error?.code]).toEqual([400, '22023']);
    // A refused change must leave the previous code in force; otherwise attendants could no longer
    // register.
    expect(
      (await anonDe(novoEnderecoDeCliente()).rpc('verificar_senha_atendente', { senha_digitada: CODIGO_TESTE })).data,
    ).toBe(true);
  });

  test('nobody but the service role sets the code or reads the failures', async () => {
    const aluno = await alunoAtivo();
    // The status depends on the caller: without a session the REST layer answers a denied call
    // with 401, with one it answers 403.
    for (const [cliente, status] of [
      [clienteDeTeste(b.url, b.anonKey), 401],
      [aluno.cliente, 403],
    ] as const) {
      expect((await cliente.rpc('definir_codigo_atendente', { codigo: 'codigo-do-invasor' })).status).toBe(status);
      expect(
        (await cliente.rpc('definir_ajuste_da_escola', { chave: 'dominio_email_alunos', valor: 'evil.test' })).status,
      ).toBe(status);
      expect((await cliente.rpc('definir_codigos_ativacao', { codigos: [] })).status).toBe(status);
      // The schema is not exposed through the REST layer, so the request fails with 406 for either
      // caller, before any table permission matters.
      expect((await semTipos(cliente).schema('privado').from('tentativas_falhas').select('*')).status).toBe(406);
    }
  });
});

// ---------------------------------------------------------------- 5. lengths and characters

describe('what a person types has limits', () => {
  const longo = 'A'.repeat(121);
  test.each([
    ['a name of half a million characters', { nome: 'N'.repeat(500_000) }, 'alunos_nome_valido'],
    ['a name of 121 characters', { nome: longo }, 'alunos_nome_valido'],
    ['a right-to-left override in the name', { nome: 'Ana \u202eazuoS' }, 'alunos_nome_valido'],
    ['a zero-width space in the name', { nome: 'Ana\u200b Souza' }, 'alunos_nome_valido'],
    ['a control character in the name', { nome: 'Ana\u0007Souza' }, 'alunos_nome_valido'],
    ['an empty name', { nome: '' }, 'alunos_nome_valido'],
    ['a course off the list', { curso: 'Medicina' }, 'alunos_curso_valido'],
    ['another campus', { campus: 'OUTRO' }, 'alunos_campus_valido'],
  ])('a student row with %s: 400 23514 (%s)', async (_caso, mudanca, restricao) => {
    const matricula = novaMatricula();
    const conta = await criarConta(b, `${matricula}@${DOMINIO_TESTE}`, SENHA);
    // The case's change is spread over a valid row, so the changed column is the sole reason for
    // the refusal.
    const r = await conta.cliente
      .from('alunos')
      .insert({ user_id: conta.id, nome: 'Nome Certo', matricula, curso: CURSO_INFO, campus: 'SOLVANE', ...mudanca });
    expect([r.status, r.error?.code]).toEqual([400, '23514']);
    // Each case in the table gives the same 23514, so the constraint's name in the message is what
    // shows which rule was broken.
    expect(r.error?.message).toContain(restricao);
  });

  // A digit added to each base keeps the numbers distinct between cases. It also counts towards
  // the length: 29 characters plus one make the accepted 30, and 30 plus one make the refused 31.
  let sufixo = 0;
  test.each([
    ['a hyphen', 'AB-12', true],
    ['a dot and a slash', 'ab.12/3', true],
    ['30 characters', '3'.repeat(29), true],
    ['31 characters', '3'.repeat(30), false],
    ['an underscore', 'ab_12', false],
    ['a plus sign', 'ab+12', false],
  ])(
    'a registration number with %s, on every road (sign-up, row, active list, manual record)',
    async (_c, base, ok) => {
      sufixo += 1;
      const matricula = `${base}${sufixo}`;
      // The address is written in lower case while the number keeps its own. The row inserted
      // below for AB-12 plus its suffix is still accepted, so the two are matched without regard
      // to case.
      const cadastro = await clienteDeTeste(b.url, b.anonKey).auth.signUp({
        email: `${matricula.toLowerCase()}@${DOMINIO_TESTE}`,
        password: SENHA,
      });
      const lista = await servico
        .from('alunos_ativos')
        .insert({ matricula, nome: `Ativo ${sufixo}`, curso: CURSO_INFO });
      const manual = await atendente.cliente
        .from('registros_refeicoes')
        .insert(registroManual({ matricula_manual: matricula }));
      if (ok) {
        // The roads are compared together because they must agree: a number accepted at sign-up
        // but refused in the list or a record would leave a student unable to eat.
        expect([cadastro.error, lista.error, manual.error]).toEqual([null, null, null]);
        // Sign-up returns a session but no client bound to it, so one is made from the access
        // token to write the row as the student.
        const conta = {
          ...cadastro.data,
          cliente: clienteDeTeste(b.url, b.anonKey, { token: cadastro.data.session!.access_token }),
        };
        const linha = await conta.cliente
          .from('alunos')
          .insert({ user_id: conta.user!.id, nome: 'Nome', matricula, curso: CURSO_INFO, campus: 'SOLVANE' });
        expect(linha.error).toBeNull();
      } else {
        // Sign-up refuses with the auth server's own error, so its status is compared; the two
        // database roads both fail a check constraint.
        expect([cadastro.error?.status, lista.error?.code, manual.error?.code]).toEqual([400, '23514', '23514']);
      }
    },
  );

  test.each([
    ['a name of 121 characters', longo, 'x@escola.teste', 'atendentes_nome_valido'],
    ['a name with a bidirectional isolate', 'Ana \u2067Souza', 'x@escola.teste', 'atendentes_nome_valido'],
    ['an e-mail of 255 characters', 'Nome', `${'e'.repeat(243)}@escola.teste`, 'atendentes_email_valido'],
  ])('an attendant with %s is refused', async (_caso, nome, email, restricao) => {
    // The account itself has an ordinary address, since the tested e-mail is an argument of the
    // procedure. The access code is right, which leaves the text as the reason for refusal.
    const conta = await criarConta(b, `atendente.${novaMatricula()}@escola.teste`, SENHA);
    const r = await conta.cliente.rpc('cadastrar_atendente', { nome, email, senha_digitada: CODIGO_TESTE });
    expect([r.status, r.error?.code]).toEqual([400, '23514']);
    expect(r.error?.message).toContain(restricao);
  });
});

// ---------------------------------------------------------------- 6. a deleted account's token

describe("a deleted account's still valid token", () => {
  test('cannot make an attendant row that belongs to nobody', async () => {
    const conta = await criarConta(b, `fantasma.${novaMatricula()}@escola.teste`, SENHA);
    expect((await apagarConta(conta)).error).toBeNull();
    // The client still holds the token issued before the deletion, and the access code is right,
    // so the refusal must come from the account no longer existing.
    const r = await conta.cliente.rpc('cadastrar_atendente', {
      nome: 'Fantasma',
      email: conta.email,
      senha_digitada: CODIGO_TESTE,
    });
    expect([r.status, r.error?.code]).toEqual([403, '42501']);
    expect((await servico.from('atendentes').select('id').eq('user_id', conta.id)).data).toEqual([]);
  });
});

// ---------------------------------------------------------------- activation codes

describe('a student with an activation code', () => {
  let matricula: string;
  let conta: Conta;

  // Gives each test a newly listed number with a code already set, then an account for it.
  // Failures counted against one student therefore do not reach the next test.
  beforeEach(async () => {
    matricula = novaMatricula();
    await listarAtivo(matricula);
    const r = await servico.rpc('definir_codigos_ativacao', { codigos: [{ matricula, codigo: 'K7QM4-XPA2R' }] });
    if (r.error) throw new Error(r.error.message);
    conta = await clienteDe(matricula);
  });

  async function clienteDe(m: string): Promise<Conta> {
    // Sign-up already carries the right code, so the tests below concern the next step, in which
    // the student row is written.
    const c = await criarConta(b, `${m}@${DOMINIO_TESTE}`, SENHA, { codigo_ativacao: 'K7QM4-XPA2R' });
    // Each student from an address of their own, so that one test's failures do not stop the next.
    return { ...c, cliente: clienteDeTeste(b.url, b.anonKey, { endereco: novoEnderecoDeCliente(), token: c.token }) };
  }

  // Goes through the untyped client so that null can be sent as the code. The outcome is in data:
  // true when registered, false when the code does not match.
  const cadastrar = (c: Conta, m: string, codigo: string | null) =>
    semTipos(c.cliente).rpc('cadastrar_aluno', {
      nome: 'Aluno',
      matricula: m,
      curso: CURSO_INFO,
      campus: 'SOLVANE',
      codigo_ativacao: codigo,
    });

  test('cannot write the row directly: 400 MX010', async () => {
    // Numbers without a code may be inserted directly, as tests above do. Once a code is set the
    // row has to go through the procedure, or the code could simply be skipped.
    const r = await conta.cliente
      .from('alunos')
      .insert({ user_id: conta.id, nome: 'Aluno', matricula, curso: CURSO_INFO, campus: 'SOLVANE' });
    expect([r.status, r.error?.code]).toEqual([400, 'MX010']);
  });

  test.each([
    ['no code', null],
    ['a wrong code', 'AAAAA-BBBBB'],
    ["another student's code", 'ZZZZZ-ZZZZZ'],
    ['a code of 65 characters', 'K'.repeat(65)],
  ])('gets false with %s, and no row', async (_caso, codigo) => {
    // A second listed number with its own code, so the third case sends a code that is valid,
    // though for someone else.
    const outra = novaMatricula();
    await listarAtivo(outra);
    await servico.rpc('definir_codigos_ativacao', { codigos: [{ matricula: outra, codigo: 'ZZZZZ-ZZZZZ' }] });
    // The four cases get the same answer, so a caller cannot tell a missing code from a wrong one
    // or from one that belongs to another number.
    expect(await cadastrar(conta, matricula, codigo)).toMatchObject({ error: null, data: false });
    expect((await servico.from('alunos').select('id').eq('matricula', matricula)).data).toEqual([]);
  });

  test('five wrong codes, then even the right one is refused with 429', async () => {
    for (let i = 0; i < 5; i++) expect((await cadastrar(conta, matricula, `ERRADO${i}XXXX`)).data).toBe(false);
    // The sixth attempt is right and still refused: after five failures the limit is applied
    // before the code is considered.
    const r = await cadastrar(conta, matricula, 'K7QM4-XPA2R');
    expect([r.status, r.error?.code]).toEqual([429, 'PT429']);
  });

  test("the codes stay out of reach: only a hash is kept, and the staff's listing shows numbers only", async () => {
    const r = await servico.rpc('matriculas_com_codigo_ativacao');
    expect(r.data).toContain(matricula);
    expect(JSON.stringify(r.data)).not.toContain('K7QM4');
    // Defining a code for a number that already has one stores nothing and says so with an empty
    // list. The first code stays valid, as the registration below confirms.
    const denovo = await servico.rpc('definir_codigos_ativacao', { codigos: [{ matricula, codigo: 'OUTRO-CODIGO1' }] });
    expect(denovo.data).toEqual({ gravadas: [] });
    expect((await cadastrar(conta, matricula, 'K7QM4XPA2R')).data).toBe(true);
  });
});

// ---------------------------------------------------------------- 8. passwords and the auth server's limits

const config = parse(fs.readFileSync(path.join(__dirname, '..', '..', '..', 'supabase', 'config.toml'), 'utf8')) as {
  /**
   * Describes just the settings read directly below. The cast checks nothing at run time, so a key
   * missing from the file comes out as undefined.
   */
  auth: { email: Record<string, unknown>; rate_limit: Record<string, number> };
};

describe('the auth settings', () => {
  test('config.toml turns on the secure password change and sets the auth rate limits', () => {
    expect(config.auth.email.secure_password_change).toBe(true);
    for (const chave of ['sign_in_sign_ups', 'token_refresh', 'token_verifications']) {
      expect(config.auth.rate_limit[chave]).toEqual(expect.any(Number));
    }
  });

  test("config.toml's before-user-created hook is the migrations' function, granted to the auth server's role only", () => {
    const gancho = (config.auth as unknown as { hook: Record<string, { enabled: boolean; uri: string }> }).hook
      .before_user_created;
    expect(gancho).toEqual({ enabled: true, uri: 'pg-functions://postgres/privado/antes_de_criar_usuario' });
    const pasta = path.join(__dirname, '..', '..', '..', 'supabase', 'migrations');
    // Joins the migrations into one text and searches it literally, so a change of spacing or
    // letter case in these statements breaks the test as well.
    const sql = fs
      .readdirSync(pasta)
      .map((f) => fs.readFileSync(path.join(pasta, f), 'utf8'))
      .join('\n');
    expect(sql).toContain('create or replace function privado.antes_de_criar_usuario(event jsonb)');
    expect(sql).toContain('grant execute on function privado.antes_de_criar_usuario(jsonb) to supabase_auth_admin;');
    // The revocation is needed beside the grant because PostgreSQL lets everyone execute a new
    // function by default.
    expect(sql).toContain(
      'revoke all on function privado.antes_de_criar_usuario(jsonb) from public, anon, authenticated, service_role;',
    );
  });

  test('a token of no recent session cannot change the password', async () => {
    const matricula = novaMatricula();
    const conta = await criarConta(b, `${matricula}@${DOMINIO_TESTE}`, SENHA);
    // Token times are in whole seconds, while Date.now() is in milliseconds.
    const agora = Math.floor(Date.now() / 1000);
    // The token is correctly signed and valid for ten minutes but names no session, so the server
    // cannot tell how recently the person signed in and asks for reauthentication.
    const semSessao = jwt({
      sub: conta.id,
      role: 'authenticated',
      aud: 'authenticated',
      email: conta.email,
      iat: agora,
      exp: agora + 600,
    });
    const r = await pedir(b, '/auth/v1/user', {
      method: 'PUT',
      headers: { Authorization: `Bearer ${semSessao}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ password: 'senha-do-ladrao' }),
    });
    expect([r.status, r.corpo?.code]).toEqual([400, 'reauthentication_needed']);
    // Signing in with the old password proves that it was left unchanged, beyond the error
    // answered above.
    const entrada = await clienteDeTeste(b.url, b.anonKey).auth.signInWithPassword({
      email: conta.email,
      password: SENHA,
    });
    expect(entrada.error).toBeNull();
  });
});

describe('the auth rate limits of config.toml', () => {
  let limitado: BackendDeTeste;

  beforeAll(async () => {
    // Limits are switched on for a backend of its own; the many sign-ups of the other tests would
    // soon use them up on the shared one.
    limitado = await iniciarBackendDeTeste({ limitesAuth: true });
  });

  afterAll(async () => {
    await limitado?.parar();
  });

  test('sign-ups and sign-ins of one address are answered 429 past the limit; another address is not', async () => {
    const endereco = novoEnderecoDeCliente();
    const cliente = clienteDeTeste(limitado.url, limitado.anonKey, { endereco });
    // The auth server's bucket: a burst of at most 30, whatever the limit per five minutes.
    const limite = Math.min(config.auth.rate_limit.sign_in_sign_ups, 30);
    // This sign-up is the first request counted, and the loop starts at 1 to allow for it. With a
    // limit of 30, one sign-up and 29 sign-ins use it up exactly.
    const conta = await cliente.auth.signUp({ email: `${novaMatricula()}@${DOMINIO_TESTE}`, password: SENHA });
    expect(conta.error).toBeNull();
    for (let i = 1; i < limite; i++) {
      // Odd rounds send a wrong password and even rounds the right one, so successes and failures
      // both draw on the limit.
      const r = await cliente.auth.signInWithPassword({
        email: conta.data.user!.email!,
        password: i % 2 ? 'senha-errada' : SENHA,
      });
      // A wrong password has an error status of its own, which is fine here; a success has no
      // error and is read as 200. The one status ruled out is 429.
      expect(r.error?.status ?? 200).not.toBe(429);
    }
    const barrado = await cliente.auth.signInWithPassword({ email: conta.data.user!.email!, password: SENHA });
    expect(barrado.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    // Sign-ups draw on the same allowance as sign-ins, so a new address is turned away too.
    const cadastro = await cliente.auth.signUp({ email: `${novaMatricula()}@${DOMINIO_TESTE}`, password: SENHA });
    expect(cadastro.error).toMatchObject({ status: 429 });

    const outro = clienteDeTeste(limitado.url, limitado.anonKey, { endereco: novoEnderecoDeCliente() });
    // The same account signs in at once from a new address, which shows that the limit follows the
    // address and does not lock the account.
    expect((await outro.auth.signInWithPassword({ email: conta.data.user!.email!, password: SENHA })).error).toBeNull();
  });
});
