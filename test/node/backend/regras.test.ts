// The database rules, driven through supabase-js as each kind of user.
// Runs on PGlite, and on a PostgreSQL server when MERENDIX_TEST_DATABASE_URL is set.
import type { ClienteDoBanco } from '../../../src/services/banco/tipos_do_banco';
import {
  CODIGO_TESTE,
  clienteDeTeste,
  iniciarBackendDeTeste,
  semTipos,
  type BackendDeTeste,
} from '../../support/servidor_local';
import {
  CURSO_ADM,
  novaConta,
  novoAluno,
  novoAtendente,
  pedir,
  refeicao,
  unico,
  type Aluno,
  type Conta,
} from './apoio';
import { DOMINIO_TESTE } from '../../support/contas';
import { novoEnderecoDeCliente } from '../../support/rede';

/** The school's today in this file. */
const HOJE = '2026-03-17';

/**
 * These are filled once in beforeAll and shared by the tests below, so a row one test leaves
 * behind is seen by later ones. Some expectations therefore depend on the order of the tests. A
 * test that deletes an account or needs an untouched one makes its own through novoAluno,
 * novoAtendente or novaConta.
 */
let b: BackendDeTeste;
let servico: ClienteDoBanco;
let anon: ClienteDoBanco;
let alunoA: Aluno;
let alunoB: Aluno;
let atendente: Conta & { nome: string };
let outroAtendente: Conta & { nome: string };

// The order matters: the clients need the running backend's address and keys, the meal records
// need the ids of the accounts, and the active list needs the students' numbers and names.
beforeAll(async () => {
  // The school's clock: a Tuesday, so that manual records are accepted too.
  b = await iniciarBackendDeTeste({ relogioEscola: new Date(HOJE + 'T11:00:00-03:00') });
  // The service client seeds rows and checks results, because it sees what the row rules hide from
  // the user under test.
  servico = clienteDeTeste(b.url, b.serviceKey);
  anon = clienteDeTeste(b.url, b.anonKey);
  // The four accounts do not depend on each other, so they are created in parallel. alunoB gets
  // its course by name because the attendant's test later compares it with CURSO_ADM.
  [alunoA, alunoB, atendente, outroAtendente] = await Promise.all([
    novoAluno(b),
    novoAluno(b, CURSO_ADM),
    novoAtendente(b),
    novoAtendente(b),
  ]);
  // Two records fall on 2026-03-10, one for each student, and a third on 2026-03-12 for alunoA. So
  // alunoA must see two dates, and an attendant must find two records on the 10th. supabase-js
  // returns a database error instead of throwing it, hence the explicit throw that stops the run
  // on a failed seed.
  const { error } = await servico
    .from('registros_refeicoes')
    .insert([
      refeicao(alunoA.id, atendente.id, '2026-03-10'),
      refeicao(alunoB.id, atendente.id, '2026-03-10'),
      refeicao(alunoA.id, outroAtendente.id, '2026-03-12'),
    ]);
  if (error) throw new Error(error.message);
  const ativos = await servico
    .from('alunos_ativos')
    .insert([alunoA, alunoB].map((a) => ({ matricula: a.matricula, nome: a.nome, curso: CURSO_ADM })));
  if (ativos.error) throw new Error(ativos.error.message);
});

afterAll(async () => {
  // If the backend failed to start, b is still undefined; the optional call keeps this hook from
  // adding a second error on top of the first.
  await b?.parar();
});

/**
 * Counts as the service role, so the number does not depend on what the user under test may see.
 * The head request with an exact count brings no rows back. A missing count becomes -1, which the
 * "greater than 0" check at the end of the file would reject.
 */
async function totalDe(tabela: string): Promise<number> {
  const { count, error } = await semTipos(servico).from(tabela).select('*', { count: 'exact', head: true });
  if (error) throw new Error(error.message);
  return count ?? -1;
}

describe('a student', () => {
  test('reads their own row and no other student row', async () => {
    const proprio = await alunoA.cliente
      .from('alunos')
      .select('nome, matricula, curso, user_id')
      .eq('user_id', alunoA.id)
      .maybeSingle();
    expect(proprio.error).toBeNull();
    // alunoA was created without naming a course, so any text is accepted there; the other three
    // fields must match the account exactly.
    expect(proprio.data).toEqual({
      nome: alunoA.nome,
      matricula: alunoA.matricula,
      curso: expect.any(String),
      user_id: alunoA.id,
    });

    // The row exists, but the rule filters it out instead of refusing the request: the answer is a
    // plain 200 with no data, the same as for a number nobody has.
    const outro = await alunoA.cliente.from('alunos').select('nome').eq('matricula', alunoB.matricula).maybeSingle();
    expect(outro).toMatchObject({ error: null, data: null, status: 200 });

    // No filter is sent here, so the row rule alone has to cut the result down to one row.
    const todos = await alunoA.cliente.from('alunos').select('user_id');
    expect(todos.data).toEqual([{ user_id: alunoA.id }]);
  });

  test('reads only their own meal records', async () => {
    const { data, error } = await alunoA.cliente
      .from('registros_refeicoes')
      .select('aluno_id, data_refeicao')
      .order('data_refeicao');
    expect(error).toBeNull();
    // Exactly the two seeded dates. The race test further down adds a record for alunoA on HOJE,
    // so this test has to run before it.
    expect(data).toEqual([
      { aluno_id: alunoA.id, data_refeicao: '2026-03-10' },
      { aluno_id: alunoA.id, data_refeicao: '2026-03-12' },
    ]);
    // Asking for the other student's id outright must not widen the result.
    const doOutro = await alunoA.cliente.from('registros_refeicoes').select('*').eq('aluno_id', alunoB.id);
    expect(doOutro.data).toEqual([]);
  });

  test('sees neither the active list nor the attendants', async () => {
    for (const tabela of ['alunos_ativos', 'atendentes']) {
      const { data, error } = await semTipos(alunoA.cliente).from(tabela).select('*');
      // The table's name is put into both sides of the comparison so that a failure in the loop
      // tells which table it was.
      expect({ tabela, error, data }).toEqual({ tabela, error: null, data: [] });
    }
  });

  // The rows are given as functions because test.each reads this table while the tests are being
  // collected, before beforeAll has run. Reading alunoA.id directly here would fail on an
  // undefined alunoA.
  test.each([
    ['a meal record for themselves', 'registros_refeicoes', () => refeicao(alunoA.id, alunoA.id, '2026-04-01')],
    [
      "a meal record in an attendant's name",
      'registros_refeicoes',
      () => refeicao(alunoA.id, atendente.id, '2026-04-01'),
    ],
    [
      'a row for another account',
      'alunos',
      () => ({ user_id: alunoB.id, nome: 'x', matricula: unico('9'), curso: CURSO_ADM, campus: 'SOLVANE' }),
    ],
    [
      'an attendant row (direct insert)',
      'atendentes',
      () => ({ user_id: alunoA.id, nome: 'Falso', email: alunoA.email }),
    ],
    ['an active student', 'alunos_ativos', () => ({ matricula: unico('7'), nome: 'x', curso: CURSO_ADM })],
  ])('cannot insert %s: 403 with 42501', async (_caso, tabela, linha) => {
    // The count before and after comes from the service client. The refusal alone would not prove
    // that nothing was stored, and the student could not see a stray row in most of these tables.
    const antes = await totalDe(tabela);
    const r = await semTipos(alunoA.cliente)
      .from(tabela)
      .insert(linha() as Record<string, unknown>);
    // 42501 is PostgreSQL's code for insufficient privilege. It comes with 403 for a signed-in
    // user and with 401 for an anonymous one, as the anonymous cases below expect.
    expect(r.status).toBe(403);
    expect(r.error).toMatchObject({ code: '42501', message: expect.stringContaining('row-level security') });
    expect(await totalDe(tabela)).toBe(antes);
  });

  // The row carries the student's own id and own number, so the row rule lets it through and the
  // unique constraint stops it. That is why the answer is 409 with 23505 and not 403 with 42501.
  test('gets 409 (23505) for a second profile row of their own', async () => {
    const r = await alunoA.cliente.from('alunos').insert({
      user_id: alunoA.id,
      nome: 'Duplicado',
      matricula: alunoA.matricula,
      curso: CURSO_ADM,
      campus: 'SOLVANE',
    });
    expect(r.status).toBe(409);
    expect(r.error?.code).toBe('23505');
  });

  test.each([
    ['alunos', { nome: 'Mudado' }],
    ['alunos_ativos', { nome: 'Mudado' }],
    ['registros_refeicoes', { status: 'CANCELADA' }],
  ])('changes and deletes nothing in %s', async (tabela, mudanca) => {
    // The answers to the update and the delete are not looked at; the proof is that the service
    // client reads the same rows before and after. Sorting by id is needed because PostgreSQL
    // promises no row order without it, and toEqual compares arrays in order.
    const antes = await semTipos(servico).from(tabela).select('*').order('id');
    await semTipos(alunoA.cliente).from(tabela).update(mudanca).neq('id', '00000000-0000-0000-0000-000000000000');
    await semTipos(alunoA.cliente).from(tabela).delete().neq('id', '00000000-0000-0000-0000-000000000000');
    const depois = await semTipos(servico).from(tabela).select('*').order('id');
    expect(depois.data).toEqual(antes.data);
  });
});

describe('an attendant', () => {
  test('reads every student, the active list, all meal records and only their own attendant row', async () => {
    const alunos = await atendente.cliente
      .from('alunos')
      .select('user_id, nome, curso')
      .eq('matricula', alunoB.matricula)
      .maybeSingle();
    expect(alunos.data).toEqual({ user_id: alunoB.id, nome: alunoB.nome, curso: CURSO_ADM });

    // This number is not inserted by the setup above; it comes with the rows the test backend
    // starts with.
    const ativos = await atendente.cliente
      .from('alunos_ativos')
      .select('matricula, nome, curso')
      .eq('matricula', '20240003')
      .maybeSingle();
    expect(ativos.data).toEqual({
      matricula: '20240003',
      nome: 'Carla Dias Ferreira',
      curso: '0735 - Técnico em Informática Integrado ao Ensino Médio (SOLVANE)',
    });

    // The two seeded records of that day, one for alunoA and one for alunoB.
    const dia = await atendente.cliente.from('registros_refeicoes').select('id').eq('data_refeicao', '2026-03-10');
    expect(dia.data).toHaveLength(2);

    const proprio = await atendente.cliente
      .from('atendentes')
      .select('nome, email')
      .eq('user_id', atendente.id)
      .maybeSingle();
    expect(proprio.data).toEqual({ nome: atendente.nome, email: atendente.email });
    // The second attendant's row exists, since beforeAll created that account, so null here means
    // hidden and not absent.
    const outro = await atendente.cliente
      .from('atendentes')
      .select('nome')
      .eq('user_id', outroAtendente.id)
      .maybeSingle();
    expect(outro.data).toBeNull();
  });

  test('inserts a QR meal and a manual meal in their own name', async () => {
    const qr = await atendente.cliente.from('registros_refeicoes').insert(refeicao(alunoB, atendente.id, HOJE));
    // No select follows the insert, so the row is not sent back: success is 201 with null data.
    expect(qr).toMatchObject({ error: null, status: 201, data: null });
    const manual = {
      ...refeicao(null, atendente.id, HOJE),
      matricula_manual: '555',
      nome_aluno_manual: 'Sem Cadastro',
      curso_manual: CURSO_ADM,
      campus_manual: 'SOLVANE',
      observacao: 'Registro manual pelo atendente.',
    };
    // The daily limit is the number's, on the manual road too: a second record
    // of it is refused unless it is sent as a confirmed exception.
    expect((await atendente.cliente.from('registros_refeicoes').insert(manual)).status).toBe(201);
    // The same object is sent again, so number 555 now has a second record on HOJE. The refusal
    // carries the database's own code MX005 with status 400, unlike the 409 with 23505 that a
    // registered student's duplicate gets in the race test.
    const segunda = await atendente.cliente.from('registros_refeicoes').insert(manual);
    expect([segunda.status, segunda.error?.code]).toEqual([400, 'MX005']);
    const excecao = await atendente.cliente.from('registros_refeicoes').insert({ ...manual, excecao: true });
    expect(excecao.status).toBe(201);
    const dia = await atendente.cliente
      .from('registros_refeicoes')
      .select('aluno_id, excecao')
      .eq('data_refeicao', HOJE);
    // Three rows: the QR meal, the first manual record and the exception; the refused second
    // record adds none. This holds because no earlier test stores anything on HOJE.
    expect(dia.data).toHaveLength(3);
    expect(dia.data?.filter((r) => r.excecao)).toEqual([{ aluno_id: null, excecao: true }]);
  });

  // The attendant id on a meal must be the caller's own. Leaving it null is refused just like
  // naming a colleague, so no record can be sent in without its author.
  test.each([
    ["another attendant's id", () => outroAtendente.id],
    ['no attendant id', () => null],
  ])('cannot insert a meal with %s', async (_caso, atendenteId) => {
    const antes = await totalDe('registros_refeicoes');
    // alunoB already has a meal on HOJE from the test above, so this row would also be a
    // duplicate. The expected code is still 42501: the row rule answers before the unique
    // constraint does.
    const r = await atendente.cliente.from('registros_refeicoes').insert(refeicao(alunoB, atendenteId(), HOJE));
    expect(r.status).toBe(403);
    expect(r.error?.code).toBe('42501');
    expect(await totalDe('registros_refeicoes')).toBe(antes);
  });

  test('cannot insert into the active list', async () => {
    const r = await atendente.cliente
      .from('alunos_ativos')
      .insert({ matricula: unico('6'), nome: 'x', curso: CURSO_ADM });
    expect([r.status, r.error?.code]).toEqual([403, '42501']);
  });

  // The two inserts are sent together, and a prior read in either client could not see the other's
  // record. The database's unique constraint has to decide. alunoA is used because alunoB already
  // has a meal on HOJE.
  test('two phones recording the same student on the same day at once leave exactly one record', async () => {
    const data = HOJE;
    const [r1, r2] = await Promise.all([
      atendente.cliente.from('registros_refeicoes').insert(refeicao(alunoA, atendente.id, data)),
      outroAtendente.cliente.from('registros_refeicoes').insert(refeicao(alunoA, outroAtendente.id, data)),
    ]);
    // Either phone may win, so the statuses are sorted before comparing, and the loser is picked
    // by its status and not by its position.
    const statuses = [r1.status, r2.status].sort();
    expect(statuses).toEqual([201, 409]);
    const perdedor = r1.status === 409 ? r1 : r2;
    expect(perdedor.error?.code).toBe('23505');
    const linhas = await servico
      .from('registros_refeicoes')
      .select('id')
      .eq('aluno_id', alunoA.id)
      .eq('data_refeicao', data);
    expect(linhas.data).toHaveLength(1);
  });
});

describe('anonymous requests', () => {
  test.each(['alunos', 'atendentes', 'alunos_ativos', 'registros_refeicoes'])(
    'read nothing from %s',
    async (tabela) => {
      const r = await semTipos(anon).from(tabela).select('*', { count: 'exact' });
      // Anonymous reads give an empty list without an error. The exact count is asked for as well,
      // because a count above 0 would reveal rows that the list itself hides.
      expect(r).toMatchObject({ error: null, data: [], count: 0 });
    },
  );

  // Here too the rows are functions, since alunoA does not exist yet when the table is read.
  test.each([
    ['registros_refeicoes', () => refeicao(alunoA.id, null, '2026-07-01')],
    ['alunos', () => ({ user_id: null, nome: 'x', matricula: unico('5'), curso: CURSO_ADM, campus: 'SOLVANE' })],
    ['atendentes', () => ({ user_id: null, nome: 'x', email: 'x@y.z' })],
  ])('cannot insert into %s: 401 with 42501', async (tabela, linha) => {
    const antes = await totalDe(tabela);
    const r = await semTipos(anon)
      .from(tabela)
      .insert(linha() as Record<string, unknown>);
    expect(r.status).toBe(401);
    expect(r.error?.code).toBe('42501');
    expect(await totalDe(tabela)).toBe(antes);
  });
});

describe('the attendant access code', () => {
  // The check ignores case, spaces around the code, and a dash that is missing or typed as a
  // space, but a code short of one letter is wrong. Null, a number or an object must give false,
  // not an error.
  test.each([
    ['the right code', CODIGO_TESTE, true],
    ['a wrong code', 'codigo-errado', false],
    ['the right code with spaces around it', ` ${CODIGO_TESTE} `, true],
    ['the right code in capitals, without its dash', CODIGO_TESTE.toUpperCase().replace('-', ''), true],
    ['the right code with spaces for its dash', CODIGO_TESTE.replace('-', ' '), true],
    ['the right code less one letter', CODIGO_TESTE.slice(1), false],
    ['an empty text', '', false],
    ['null', null, false],
    ['a number', 12345, false],
    ['a JSON object', { codigo: CODIGO_TESTE }, false],
  ])('verificar_senha_atendente, called anonymously with %s', async (_caso, senha, esperado) => {
    // Each case from a client address of its own: a sixth wrong code from one address would be refused.
    const cliente = clienteDeTeste(b.url, b.anonKey, { endereco: novoEnderecoDeCliente() });
    const r = await semTipos(cliente).rpc('verificar_senha_atendente', { senha_digitada: senha });
    expect(r.error).toBeNull();
    expect(r.data).toBe(esperado);
  });

  test('the answer is the bare JSON boolean', async () => {
    const r = await pedir(b, '/rest/v1/rpc/verificar_senha_atendente', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ senha_digitada: CODIGO_TESTE }),
    });
    // The raw text is compared because supabase-js would parse the body first; an object or array
    // around the boolean would break clients that expect a plain true.
    expect([r.status, r.texto]).toEqual([200, 'true']);
  });

  test('cadastrar_atendente: a wrong code writes nothing, the right one writes the trimmed row, a second call is 409', async () => {
    // A fresh account without an attendant row is needed, since the test follows it from no row to
    // one row to a refused second.
    const conta = await novaConta(b, `${unico('novo')}@escola.test`);
    const errado = await conta.cliente.rpc('cadastrar_atendente', {
      nome: 'Zé',
      email: conta.email,
      senha_digitada: 'nao-e-esse',
    });
    // A wrong code is an ordinary answer, false without an error, so a caller has to look at data
    // and not just at error.
    expect(errado).toMatchObject({ error: null, data: false });
    const nada = await servico.from('atendentes').select('id').eq('user_id', conta.id);
    expect(nada.data).toEqual([]);

    const certo = await conta.cliente.rpc('cadastrar_atendente', {
      nome: '  Zé da Cantina  ',
      email: `  ${conta.email} `,
      senha_digitada: CODIGO_TESTE,
    });
    expect(certo).toMatchObject({ error: null, data: true });
    // Read back by the account itself, which also shows that the new attendant can see the row.
    // The name and the e-mail were sent with spaces around them and must be stored without them.
    const linha = await conta.cliente
      .from('atendentes')
      .select('user_id, nome, email')
      .eq('user_id', conta.id)
      .single();
    expect(linha.data).toEqual({ user_id: conta.id, nome: 'Zé da Cantina', email: conta.email });

    const denovo = await conta.cliente.rpc('cadastrar_atendente', {
      nome: 'Zé',
      email: conta.email,
      senha_digitada: CODIGO_TESTE,
    });
    // The code is right this time as well, so the refusal comes from the one-row-per-account
    // constraint.
    expect(denovo.status).toBe(409);
    expect(denovo.error?.code).toBe('23505');
  });

  test('cadastrar_atendente is refused to anonymous callers', async () => {
    // The right code is sent on purpose: the refusal then has to come from who is calling and not
    // from the code.
    const r = await anon.rpc('cadastrar_atendente', { nome: 'x', email: 'x@y.z', senha_digitada: CODIGO_TESTE });
    expect([r.status, r.error?.code]).toEqual([401, '42501']);
  });

  test('only the service role may set the code', async () => {
    const porAnon = await anon.rpc('definir_codigo_atendente', { codigo: 'invasor' });
    expect([porAnon.status, porAnon.error?.code]).toEqual([401, '42501']);
    const porAluno = await alunoA.cliente.rpc('definir_codigo_atendente', { codigo: 'invasor' });
    expect([porAluno.status, porAluno.error?.code]).toEqual([403, '42501']);
    // Checks the effect besides the two refusals: the text both callers tried to set must not have
    // become the code.
    expect((await anon.rpc('verificar_senha_atendente', { senha_digitada: 'invasor' })).data).toBe(false);

    const porServico = await servico.rpc('definir_codigo_atendente', { codigo: 'codigo-novo' });
    expect(porServico).toMatchObject({ error: null, status: 204 });
    // The code belongs to the whole backend that this file shares. The finally block puts
    // CODIGO_TESTE back even when an expectation fails, otherwise the tests that follow would run
    // with the other code in force.
    try {
      expect((await anon.rpc('verificar_senha_atendente', { senha_digitada: 'codigo-novo' })).data).toBe(true);
      expect((await anon.rpc('verificar_senha_atendente', { senha_digitada: CODIGO_TESTE })).data).toBe(false);
    } finally {
      await servico.rpc('definir_codigo_atendente', { codigo: CODIGO_TESTE });
    }
  });

  test("the stored code is out of the API's reach", async () => {
    // Even the service key gets 406. PGRST106 means the schema is not exposed, so the request is
    // turned away whatever the role may do.
    for (const cliente of [anon, alunoA.cliente, servico]) {
      const r = await semTipos(cliente).schema('privado').from('codigo_atendente').select('*');
      expect(r.status).toBe(406);
      expect(r.error?.code).toBe('PGRST106');
    }
  });
});

describe('the service role', () => {
  test('reads and maintains every table', async () => {
    // A new number keeps this clear of the other rows, and the row is deleted again at the end of
    // the round.
    const matricula = unico('4');
    const ins = await servico.from('alunos_ativos').insert({ matricula, nome: 'Novo Ativo', curso: CURSO_ADM });
    expect(ins.status).toBe(201);
    const upd = await servico
      .from('alunos_ativos')
      .update({ nome: 'Nome Corrigido' })
      .eq('matricula', matricula)
      .select('nome');
    expect(upd.data).toEqual([{ nome: 'Nome Corrigido' }]);
    const del = await servico.from('alunos_ativos').delete().eq('matricula', matricula);
    expect(del.status).toBe(204);
    for (const tabela of ['alunos', 'atendentes', 'registros_refeicoes']) {
      // These three tables were filled by beforeAll and the tests above, so a count of 0 would
      // mean that the service role cannot see the rows.
      expect(await totalDe(tabela)).toBeGreaterThan(0);
    }
  });
});

describe("a student profile row carries the account's own registration number", () => {
  // Each function receives the account's own number. The first adds a 1 to it, so a rule that only
  // compared the beginning would let it through; the second ignores it and takes a listed number.
  test.each([
    ['another registration number', (m: string) => `${m}1`],
    ['a number of the active list not yet registered', () => '20240003'],
  ])('a new account cannot claim %s: 403 with 42501', async (_caso, outra) => {
    const conta = await novaConta(b, `${unico('2027')}@${DOMINIO_TESTE}`);
    // The account's own number is the part of its e-mail before the @, which is what the row is
    // held against.
    const matricula = outra(conta.email.split('@')[0]);
    const r = await conta.cliente
      .from('alunos')
      .insert({ user_id: conta.id, nome: 'Impostor', matricula, curso: CURSO_ADM, campus: 'SOLVANE' });
    expect(r.status).toBe(403);
    expect(r.error?.code).toBe('42501');
    expect((await servico.from('alunos').select('id').eq('matricula', matricula)).data).toEqual([]);
  });

  test('the number is compared without regard to case', async () => {
    const matricula = unico('AbC');
    const conta = await novaConta(b, `${matricula}@${DOMINIO_TESTE}`);
    const r = await conta.cliente
      .from('alunos')
      .insert({ user_id: conta.id, nome: 'Maiúsculas', matricula, curso: CURSO_ADM, campus: 'SOLVANE' });
    // The row keeps the capitals of AbC and must be accepted whatever case the account's e-mail is
    // stored in.
    expect(r.status).toBe(201);
  });

  test("a deleted account's token, still unexpired, cannot write a profile row again", async () => {
    const aluno = await novoAluno(b);
    const apagou = await aluno.cliente.functions.invoke('deletar_usuario', {
      body: { user_id: aluno.id },
      headers: { Authorization: `Bearer ${aluno.token}` },
    });
    expect(apagou.error).toBeNull();
    // The client still sends the old token, and the row has the right id and number, a pair that a
    // living account may insert. The refusal shows that a validly signed token is not enough once
    // the account is gone.
    const r = await aluno.cliente
      .from('alunos')
      .insert({ user_id: aluno.id, nome: 'Fantasma', matricula: aluno.matricula, curso: CURSO_ADM, campus: 'SOLVANE' });
    expect(r.status).toBe(403);
    expect((await servico.from('alunos').select('id').eq('matricula', aluno.matricula)).data).toEqual([]);
  });
});

describe('account deletion (deletar_usuario)', () => {
  test('refuses to delete another account', async () => {
    // The body names alunoB while the token is alunoA's, so the function has to compare the two.
    const { data, error } = await alunoA.cliente.functions.invoke('deletar_usuario', {
      body: { user_id: alunoB.id },
      headers: { Authorization: `Bearer ${alunoA.token}` },
    });
    expect(data).toBeNull();
    // For a status outside 2xx supabase-js gives null data and puts the raw Response in
    // error.context; the status and the body have to be read from there.
    const resp = (error as { context?: Response }).context!;
    expect(resp.status).toBe(403);
    expect(await resp.json()).toEqual({ error: expect.any(String) });
    // The other account must still be able to sign in. A new client is used so that the shared
    // ones keep their sessions.
    const login = await clienteDeTeste(b.url, b.anonKey).auth.signInWithPassword({
      email: alunoB.email,
      password: 'senha-segura-1',
    });
    expect(login.error).toBeNull();
  });

  test("deletes the caller's own account and profile, keeps the meal records, and sign-in fails afterwards", async () => {
    const aluno = await novoAluno(b);
    await servico.from('registros_refeicoes').insert(refeicao(aluno.id, atendente.id, '2026-08-01'));
    const { data, error } = await aluno.cliente.functions.invoke('deletar_usuario', {
      body: { user_id: aluno.id },
      headers: { Authorization: `Bearer ${aluno.token}` },
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({ user_id: aluno.id });

    const login = await clienteDeTeste(b.url, b.anonKey).auth.signInWithPassword({
      email: aluno.email,
      password: 'senha-segura-1',
    });
    expect(login.error).toMatchObject({ status: 400, code: 'invalid_credentials' });
    expect((await servico.from('alunos').select('id').eq('user_id', aluno.id)).data).toEqual([]);
    // The meal record still carries the deleted account's id, so past meals stay countable under
    // it.
    expect((await servico.from('registros_refeicoes').select('id').eq('aluno_id', aluno.id)).data).toHaveLength(1);
    // The matrícula is free again for a new registration.
    const denovo = await novaConta(b, `${aluno.matricula}@${DOMINIO_TESTE}`);
    // A new account with a new id takes over the old number. The insert would be refused if the
    // deleted profile still held it.
    const linha = await denovo.cliente
      .from('alunos')
      .insert({ user_id: denovo.id, nome: 'De Novo', matricula: aluno.matricula, curso: CURSO_ADM, campus: 'SOLVANE' });
    expect(linha.status).toBe(201);
  });

  test("deletes an attendant's row too", async () => {
    const at = await novoAtendente(b);
    const { error } = await at.cliente.functions.invoke('deletar_usuario', {
      body: { user_id: at.id },
      headers: { Authorization: `Bearer ${at.token}` },
    });
    expect(error).toBeNull();
    expect((await servico.from('atendentes').select('id').eq('user_id', at.id)).data).toEqual([]);
  });
});
