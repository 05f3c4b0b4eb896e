// The coordination's role and panel in the database: what a coordinator may
// read and do through the public API with their own session, and that a
// student, an attendant or an anonymous caller may do none of it; the
// panel's aggregates against known records; the import preview and apply.
// Runs on PGlite, and on a PostgreSQL server when MERENDIX_TEST_DATABASE_URL is set.
import type { ClienteDoBanco } from '../../../src/services/banco/tipos_do_banco';
import { ordenarLinhasDoRelatorio } from '../../../src/services/coordenacao/relatorio_csv';
import {
  CODIGO_TESTE,
  acertarRelogioDaEscola,
  clienteDeTeste,
  iniciarBackendDeTeste,
  semTipos,
  type BackendDeTeste,
} from '../../support/servidor_local';
import { criarCoordenador } from '../../support/contas';
import { CURSO_ADM, CURSO_INFO, novoAluno, novoAtendente, refeicao, type Aluno, type Conta } from './apoio';

/**
 * These are filled once in beforeAll and shared by all the tests below, and nothing resets the
 * database between tests. Order therefore counts: the aggregates need the names "Ana Ativa" and
 * "Bruno Ativo" in the active list, and the import tests further down take B out of it.
 */
let b: BackendDeTeste;
let servico: ClienteDoBanco;
let anon: ClienteDoBanco;
let coordenador: Conta & { nome: string };
let alunoA: Aluno;
let alunoB: Aluno;
let alunoC: Aluno;
let atendente1: Conta & { nome: string };
let atendente2: Conta & { nome: string };

/**
 * Builds a meal without a student account: refeicao gets null as the student, and the fields
 * written after the spread win over whatever it set. The number is the same M77 for each manual
 * record, so the tests tell these records apart by name, date or hour.
 */
function manual(atendenteId: string, data: string, hora: string, nome: string, curso: string) {
  return {
    ...refeicao(null, atendenteId, data),
    hora_refeicao: hora,
    observacao: 'Registro manual pelo atendente.',
    matricula_manual: 'M77',
    nome_aluno_manual: nome,
    curso_manual: curso,
    campus_manual: 'SOLVANE',
  };
}

/**
 * Keeps what refeicao sets for a student and replaces just the hour, because the hourly counts and
 * the order of the latest records are checked against exact times.
 */
function qr(aluno: Aluno, atendente: Conta, data: string, hora: string) {
  return { ...refeicao(aluno.id, atendente.id, data), hora_refeicao: hora };
}

// The steps depend on each other: the clients need the URL and keys of the running backend, and
// the records need the ids of the accounts. Only the accounts are independent of one another, so
// they alone are created in parallel.
beforeAll(async () => {
  b = await iniciarBackendDeTeste();
  servico = clienteDeTeste(b.url, b.serviceKey);
  anon = clienteDeTeste(b.url, b.anonKey);
  // The names on the left must keep the order of the calls on the right. The compiler would not
  // notice A and B swapped, since both are Aluno, but the totals per course would change: A and C
  // are in CURSO_INFO, B in CURSO_ADM.
  [coordenador, alunoA, alunoB, alunoC, atendente1, atendente2] = await Promise.all([
    criarCoordenador(b, { nome: 'Coordenação Pedagógica' }),
    novoAluno(b, CURSO_INFO),
    novoAluno(b, CURSO_ADM),
    novoAluno(b, CURSO_INFO),
    novoAtendente(b),
    novoAtendente(b),
  ]);
  // One insert: the records share their created_at, so "latest" falls back to the time text.
  const { error } = await servico
    .from('registros_refeicoes')
    .insert([
      qr(alunoA, atendente1, '2026-03-02', '11:05:00'),
      qr(alunoB, atendente1, '2026-03-02', '11:40:10'),
      manual(atendente2.id, '2026-03-02', '12:10:00', 'Visitante Manual', CURSO_ADM),
      qr(alunoC, atendente2, '2026-03-03', '12:00:00'),
      qr(alunoA, atendente1, '2026-03-31', '11:59:59'),
      qr(alunoB, atendente2, '2026-04-01', '11:00:00'),
      manual(atendente1.id, '2026-02-28', '13:00:00', 'Fora do Mês', CURSO_INFO),
    ]);
  // The client hands a database error back in the result instead of throwing it. Without this
  // check a failed insert would only show up later, as wrong totals in the aggregate tests.
  if (error) throw new Error(error.message);
  // The list holds only this file's students (the backend starts with demo ones).
  const limpar = await servico.from('alunos_ativos').delete().not('id', 'is', null);
  // Only A and B go into the list next. C stays out of it, and so the report shows C under
  // alunoC.nome, while A and B appear under the names given here.
  if (limpar.error) throw new Error(limpar.error.message);
  const ativos = await servico.from('alunos_ativos').insert([
    { matricula: alunoA.matricula, nome: 'Ana Ativa', curso: CURSO_INFO },
    { matricula: alunoB.matricula, nome: 'Bruno Ativo', curso: CURSO_ADM },
  ]);
  if (ativos.error) throw new Error(ativos.error.message);
});

// The optional call covers a backend that failed to start: b is then still undefined, and a
// TypeError here would add noise to the real failure.
afterAll(async () => {
  await b?.parar();
});

/**
 * No permitted call in these tests applies this row: it goes through previews, or through an
 * import that must be refused. N1 therefore never enters the list and cannot disturb the counts of
 * the import tests.
 */
const LINHA_NOVA = { matricula: 'N1', nome: 'Novo Aluno', curso: CURSO_INFO };

/** Every panel action, as the panel calls it. */
const ACOES: [string, (c: ClienteDoBanco) => PromiseLike<{ error: { code?: string } | null; data: unknown }>][] = [
  ['the day (painel_hoje)', (c) => c.rpc('painel_hoje', { data: '2026-03-02' })],
  ['the report (painel_relatorio)', (c) => c.rpc('painel_relatorio', { de: '2026-03-01', ate: '2026-03-31' })],
  [
    "the report's lines (painel_linhas_do_relatorio)",
    (c) => c.rpc('painel_linhas_do_relatorio', { de: '2026-03-01', ate: '2026-03-31', limite: 100 }),
  ],
  [
    'the import preview',
    (c) => c.rpc('painel_importar_alunos_ativos', { linhas: [LINHA_NOVA], substituir: false, aplicar: false }),
  ],
  ['the attendants (painel_atendentes)', (c) => c.rpc('painel_atendentes', { data: '2026-03-02' })],
  ['revoking an attendant', (c) => c.rpc('revogar_atendente', { atendente_user_id: 'sem-conta' })],
  ['who has an activation code', (c) => c.rpc('painel_matriculas_com_codigo_ativacao')],
  ['keeping new activation codes', (c) => c.rpc('painel_definir_codigos_ativacao', { codigos: [] })],
  ['refusals per reason', (c) => c.rpc('painel_recusas_por_motivo', { de: '2026-03-01', ate: '2026-03-31' })],
];

// Both table tests run the same calls with the same arguments. The coordinator's pass shows that
// the arguments are good, so the failure of the other callers can only come from who they are.
describe('row rules of the panel', () => {
  // Only the absence of an error is checked, since the results differ in shape. Revoking
  // "sem-conta" belongs here too: an id that matches no attendant is not an error for a
  // coordinator.
  test.each(ACOES)('%s: a coordinator may', async (_nome, acao) => {
    const r = await acao(coordenador.cliente);
    expect(r.error).toBeNull();
  });

  // 42501 is PostgreSQL's code for insufficient privilege. Asking for this exact code keeps a call
  // that fails for another reason, such as a bad argument, from passing as a refusal.
  test.each(ACOES)('%s: a student, an attendant and an anonymous caller may not', async (_nome, acao) => {
    for (const cliente of [alunoA.cliente, atendente1.cliente, anon]) {
      const r = await acao(cliente);
      expect(r.error?.code).toBe('42501');
      expect(r.data).toBeNull();
    }
  });

  test('applying an import and making an access code: nobody but a coordinator', async () => {
    // Read through the service role, which does not depend on the rules being tested. The explicit
    // order matters because SQL promises none without it, and the same read is compared again
    // after the attempts.
    const antes = await servico.from('alunos_ativos').select('matricula').order('matricula');
    // With substituir and aplicar both true, a call that got through would replace the whole list
    // with N1 alone, so the comparison after the loop would notice it at once.
    for (const cliente of [alunoA.cliente, atendente1.cliente, anon]) {
      const importar = await cliente.rpc('painel_importar_alunos_ativos', {
        linhas: [LINHA_NOVA],
        substituir: true,
        aplicar: true,
      });
      expect(importar.error?.code).toBe('42501');
      const codigo = await cliente.rpc('gerar_codigo_atendente');
      expect(codigo.error?.code).toBe('42501');
    }
    expect(await servico.from('alunos_ativos').select('matricula').order('matricula')).toEqual(antes);
    // The starting access code still works, so none of the refused calls replaced it. This must
    // run before the last test, which makes new codes and expects CODIGO_TESTE to stop working.
    expect((await anon.rpc('verificar_senha_atendente', { senha_digitada: CODIGO_TESTE })).data).toBe(true);
  });

  test('the active list and the attendants: a coordinator reads them all; a student reads none', async () => {
    const ativos = await coordenador.cliente.from('alunos_ativos').select('matricula').order('matricula');
    expect(ativos.error).toBeNull();
    // The list is compared as a whole, so a leftover demo student would fail the test. The numbers
    // come from the helper and their order is not known beforehand, hence the sort on the expected
    // side.
    expect(ativos.data!.map((l) => l.matricula)).toEqual([alunoA.matricula, alunoB.matricula].sort());
    const atendentes = await coordenador.cliente.from('atendentes').select('user_id');
    expect(atendentes.data!.map((l) => l.user_id).sort()).toEqual([atendente1.id, atendente2.id].sort());

    // On a read, row rules filter instead of raising: the student gets an empty list, not the
    // 42501 seen on the refused function calls. Code that reads these tables cannot tell "not
    // allowed" from "no rows".
    expect((await alunoA.cliente.from('alunos_ativos').select('matricula')).data).toEqual([]);
    expect((await alunoA.cliente.from('atendentes').select('user_id')).data).toEqual([]);
    // An attendant still sees only their own row.
    expect((await atendente1.cliente.from('atendentes').select('user_id')).data).toEqual([{ user_id: atendente1.id }]);
  });

  test('"coordenadores": a coordinator reads their own row; nobody writes it through the API', async () => {
    const proprio = await coordenador.cliente.from('coordenadores').select('user_id, nome, email');
    expect(proprio.data).toEqual([
      { user_id: coordenador.id, nome: 'Coordenação Pedagógica', email: coordenador.email },
    ]);
    // Either outcome is accepted here: an empty list, or a refusal, where data is null and becomes
    // an empty list through the fallback.
    for (const cliente of [alunoA.cliente, atendente1.cliente, anon]) {
      expect((await cliente.from('coordenadores').select('user_id')).data ?? []).toEqual([]);
    }
    // Each account tries to insert its own id, so the refusal is not about naming somebody else.
    // The coordinator already has a row, yet the expected code is still 42501 and not that of a
    // duplicate key.
    for (const conta of [coordenador, alunoA, atendente1]) {
      const inserir = await conta.cliente
        .from('coordenadores')
        .insert({ user_id: conta.id, nome: 'Eu', email: conta.email });
      expect(inserir.error?.code).toBe('42501');
    }
    // An update that row rules merely filter would end without an error and with no rows. The test
    // asks for 42501, so the write has to be refused openly, even on the coordinator's own row.
    const mudar = await coordenador.cliente
      .from('coordenadores')
      .update({ nome: 'Outro' })
      .eq('user_id', coordenador.id)
      .select();
    expect(mudar.error?.code).toBe('42501');
    const apagar = await coordenador.cliente.from('coordenadores').delete().eq('user_id', coordenador.id).select();
    expect(apagar.error?.code).toBe('42501');
    expect((await servico.from('coordenadores').select('nome').eq('user_id', coordenador.id)).data).toEqual([
      { nome: 'Coordenação Pedagógica' },
    ]);
  });

  test("making a coordinator is the service role's alone, also for oneself", async () => {
    // The coordinator is in the loop as well: already having the role gives no right to hand it
    // out.
    for (const conta of [alunoA, atendente1, coordenador]) {
      const r = await conta.cliente.rpc('promover_coordenador', { email: conta.email, nome: 'Eu mesmo' });
      expect(r.error?.code).toBe('42501');
    }
    expect((await servico.from('coordenadores').select('user_id').eq('user_id', alunoA.id)).data).toEqual([]);
    // An email without an account is not an error for the service role. The answer is just null,
    // so whoever calls this function has to look at data to know whether somebody was promoted.
    const semConta = await servico.rpc('promover_coordenador', { email: 'ninguem@escola.teste', nome: 'Ninguém' });
    expect(semConta).toMatchObject({ error: null, data: null });
  });
});

describe('aggregates against known records', () => {
  test('"Hoje": the count, the meals per hour and the latest records, newest first', async () => {
    // Three records fall on this day: 11:05:00 and 11:40:10 count under hour 11, 12:10:00 under
    // hour 12. Hours without meals have no entry. The rows were inserted oldest first, so the
    // reversed order expected below has to come from the function.
    const { data, error } = await coordenador.cliente.rpc('painel_hoje', { data: '2026-03-02' });
    expect(error).toBeNull();
    expect(data).toEqual({
      total: 3,
      por_hora: [
        { hora: 11, total: 2 },
        { hora: 12, total: 1 },
      ],
      ultimos: [
        {
          hora: '12:10:00',
          nome: 'Visitante Manual',
          matricula: 'M77',
          curso: CURSO_ADM,
          atendente: atendente2.nome,
          origem: 'manual',
        },
        {
          hora: '11:40:10',
          nome: 'Bruno Ativo',
          matricula: alunoB.matricula,
          curso: CURSO_ADM,
          atendente: atendente1.nome,
          origem: 'QR',
        },
        {
          hora: '11:05:00',
          nome: 'Ana Ativa', // as the active list names her
          matricula: alunoA.matricula,
          curso: CURSO_INFO,
          atendente: atendente1.nome,
          origem: 'QR',
        },
      ],
    });
    // No record is dated 4 March. An empty day answers with zero and empty lists, never null, so
    // the panel can walk through them without a check.
    const vazio = await coordenador.cliente.rpc('painel_hoje', { data: '2026-03-04' });
    expect(vazio.data).toEqual({ total: 0, por_hora: [], ultimos: [] });
  });

  test('"Relatório": per day with QR and manual apart, per course, and the totals of the period only', async () => {
    // Both ends of the period count: 31 March is in, while 28 February and 1 April, one day
    // outside, are not. CURSO_INFO gets A twice and C once, 3 in all; CURSO_ADM gets B and the
    // manual visitor, 2. Days 3 + 1 + 1 give the same 5 as 4 QR plus 1 manual. Days without meals
    // are left out.
    const { data, error } = await coordenador.cliente.rpc('painel_relatorio', { de: '2026-03-01', ate: '2026-03-31' });
    expect(error).toBeNull();
    expect(data).toEqual({
      de: '2026-03-01',
      ate: '2026-03-31',
      total: 5,
      qr: 4,
      manual: 1,
      excecoes: 0,
      por_dia: [
        { data: '2026-03-02', qr: 2, manual: 1, excecoes: 0, total: 3 },
        { data: '2026-03-03', qr: 1, manual: 0, excecoes: 0, total: 1 },
        { data: '2026-03-31', qr: 1, manual: 0, excecoes: 0, total: 1 },
      ],
      por_curso: [
        { curso: CURSO_INFO, total: 3 },
        { curso: CURSO_ADM, total: 2 },
      ],
    });
  });

  test('refusals at the scanner in the period, per reason, most frequent first', async () => {
    // Noon at -03:00 is 15:00 in UTC, so the instant falls on the same calendar day in both and
    // cannot contradict data_tentativa.
    const tentativa = (data: string, motivo: string) => ({
      matricula: 'X1',
      motivo,
      atendente_id: atendente1.id,
      data_tentativa: data,
      momento: `${data}T12:00:00-03:00`,
    });
    // The last two rows lie one day outside March at either end. If the bounds were wrong,
    // "ja_retirou" would count 3 instead of 2, or "invalido" would appear in the answer.
    const { error } = await servico
      .from('tentativas_recusadas')
      .insert([
        tentativa('2026-03-02', 'ja_retirou'),
        tentativa('2026-03-02', 'fora_da_lista'),
        tentativa('2026-03-10', 'ja_retirou'),
        tentativa('2026-03-31', 'expirado'),
        tentativa('2026-04-01', 'ja_retirou'),
        tentativa('2026-02-28', 'invalido'),
      ]);
    expect(error).toBeNull();
    const { data } = await coordenador.cliente.rpc('painel_recusas_por_motivo', {
      de: '2026-03-01',
      ate: '2026-03-31',
    });
    // "expirado" and "fora_da_lista" tie at 1. They are expected in alphabetical order although
    // "fora_da_lista" was inserted first, so the order of a tie is fixed by the reason's name.
    expect(data).toEqual([
      { motivo: 'ja_retirou', total: 2 },
      { motivo: 'expirado', total: 1 },
      { motivo: 'fora_da_lista', total: 1 },
    ]);
    expect(
      (await coordenador.cliente.rpc('painel_recusas_por_motivo', { de: '2026-05-01', ate: '2026-05-31' })).data,
    ).toEqual([]);
  });

  test("the report's lines are those of the staff report, in its order, paged by key", async () => {
    // Fetches one page of March. The first call leaves the key "apos" out altogether instead of
    // sending null; later calls give back the value of the page before, untouched, as the test
    // treats it as opaque.
    const pagina = async (limite: number, apos?: unknown) => {
      const r = await coordenador.cliente.rpc('painel_linhas_do_relatorio', {
        de: '2026-03-01',
        ate: '2026-03-31',
        limite,
        ...(apos === undefined ? {} : { apos: apos as never }),
      });
      expect(r.error).toBeNull();
      return r.data as { linhas: string[][]; apos: unknown };
    };
    // The limit of 100 is far above the five records of March, so everything fits on one page, and
    // a null "apos" says that nothing follows.
    const inteira = await pagina(100);
    expect(inteira.apos).toBeNull();
    // The application's own function puts the lines in report order before the comparison. What is
    // checked is therefore the content of the lines together with that function, not the order in
    // which the database returned them.
    const todas = { data: ordenarLinhasDoRelatorio(inteira.linhas) };

    expect(todas.data).toEqual([
      [
        '2026-03-02',
        '11:05:00',
        'QR',
        alunoA.matricula,
        'Ana Ativa',
        CURSO_INFO,
        atendente1.nome,
        'AUTORIZADA',
        'Registro via QR',
      ],
      [
        '2026-03-02',
        '11:40:10',
        'QR',
        alunoB.matricula,
        'Bruno Ativo',
        CURSO_ADM,
        atendente1.nome,
        'AUTORIZADA',
        'Registro via QR',
      ],
      [
        '2026-03-02',
        '12:10:00',
        'manual',
        'M77',
        'Visitante Manual',
        CURSO_ADM,
        atendente2.nome,
        'AUTORIZADA',
        'Registro manual pelo atendente.',
      ],
      [
        '2026-03-03',
        '12:00:00',
        'QR',
        alunoC.matricula,
        alunoC.nome,
        CURSO_INFO,
        atendente2.nome,
        'AUTORIZADA',
        'Registro via QR',
      ],
      [
        '2026-03-31',
        '11:59:59',
        'QR',
        alunoA.matricula,
        'Ana Ativa',
        CURSO_INFO,
        atendente1.nome,
        'AUTORIZADA',
        'Registro via QR',
      ],
    ]);
    // Pages of two, each after the last record of the one before: every line once.
    const partes: string[][] = [];
    let apos: unknown;
    // Five lines in pages of two come as 2, 2 and 1, and the third page ends the loop with a null
    // key. A page that announces another one must be full. The bound on n stops the loop if the
    // key never advances, which would otherwise run forever.
    for (let n = 0; ; n++) {
      const p = await pagina(2, apos);
      partes.push(...p.linhas);
      if (p.apos === null) break;
      expect(p.linhas).toHaveLength(2);
      apos = p.apos;
      expect(n).toBeLessThan(5);
    }
    expect(ordenarLinhasDoRelatorio(partes)).toEqual(todas.data);
  });

  test('"Atendentes": each attendant with the meals they recorded on the day', async () => {
    const { data } = await coordenador.cliente.rpc('painel_atendentes', { data: '2026-03-02' });
    // Keyed by user_id because the test makes no claim about the order in which the attendants
    // come.
    const porId = Object.fromEntries(
      (data as { user_id: string; refeicoes_hoje: number }[]).map((a) => [a.user_id, a]),
    );
    // The first attendant has four records in the fixture, but only those of 11:05:00 and 11:40:10
    // are from 2 March, hence 2. The second has just the manual one on that day.
    expect(porId[atendente1.id]).toEqual({
      user_id: atendente1.id,
      nome: atendente1.nome,
      email: atendente1.email,
      refeicoes_hoje: 2,
    });
    expect(porId[atendente2.id]).toMatchObject({ refeicoes_hoje: 1 });
  });

  // The cases cover a date in another format, a day that does not exist (30 February), a reversed
  // period, one of fourteen months, a missing end, limits too small and too large, and page keys
  // that are too short, not a time, or not a list.
  test.each([
    ['painel_hoje', { data: '02/03/2026' }],
    ['painel_hoje', { data: '2026-02-30' }],
    ['painel_relatorio', { de: '2026-03-31', ate: '2026-03-01' }],
    ['painel_relatorio', { de: '2025-01-01', ate: '2026-03-01' }],
    ['painel_relatorio', { de: '2026-03-01', ate: null }],
    ['painel_linhas_do_relatorio', { de: '2026-03-01', ate: '2026-03-31', limite: 0 }],
    ['painel_linhas_do_relatorio', { de: '2026-03-01', ate: '2026-03-31', limite: 50000 }],
    ['painel_linhas_do_relatorio', { de: '2026-03-01', ate: '2026-03-31', limite: 10, apos: ['2026-03-02'] }],
    ['painel_linhas_do_relatorio', { de: '2026-03-01', ate: '2026-03-31', limite: 10, apos: ['2026-03-02', 'x'] }],
    ['painel_linhas_do_relatorio', { de: '2026-03-01', ate: '2026-03-31', limite: 10, apos: { data: 'x' } }],
  ])('%s refuses bad input %j with a client error', async (proc, args) => {
    const r = await semTipos(coordenador.cliente).rpc(proc, args);
    expect(r.data).toBeNull();
    expect(r.status).toBe(400);
    // 22007 is PostgreSQL's invalid datetime format and 22023 its invalid parameter value. Either
    // will do, as long as the caller sees a 400 and not a server error.
    expect(['22007', '22023']).toContain(r.error?.code);
  });
});

describe('the import of the active list', () => {
  // Reads through the service role, so the comparison sees the whole table whatever the row rules
  // say, and in a fixed order so that two reads can be compared.
  async function lista() {
    const { data } = await servico.from('alunos_ativos').select('matricula, nome, curso').order('matricula');
    return data;
  }

  test('the preview gives the counts of the import and changes nothing; applying gives the same counts', async () => {
    const antes = await lista();
    const linhas = [
      { matricula: alunoA.matricula, nome: 'Ana Ativa', curso: CURSO_INFO }, // unchanged
      { matricula: alunoB.matricula, nome: 'Bruno Ativo Renomeado', curso: CURSO_ADM }, // changed
      { matricula: 'P1', nome: 'Paula Nova', curso: null }, // added
    ];
    // Replacing makes no difference for these lines: A and B, the whole current list, are both
    // among them, so nothing is left to remove and both rounds expect the same counts.
    for (const substituir of [false, true]) {
      const previa = await coordenador.cliente.rpc('painel_importar_alunos_ativos', {
        linhas,
        substituir,
        aplicar: false,
      });
      expect(previa.error).toBeNull();
      expect(previa.data).toEqual({ adicionados: 1, atualizados: 1, removidos: 0, inalterados: 1 });
      expect(await lista()).toEqual(antes);
    }
    const substituindo = [linhas[0], linhas[2]]; // B would go
    // Without B in the lines, replacing has something to remove: P1 is added, B removed, A
    // unchanged and nobody updated. It is still a preview, so the list has to stay as it was.
    const previa = await coordenador.cliente.rpc('painel_importar_alunos_ativos', {
      linhas: substituindo,
      substituir: true,
      aplicar: false,
    });
    expect(previa.data).toEqual({ adicionados: 1, atualizados: 0, removidos: 1, inalterados: 1 });
    expect(await lista()).toEqual(antes);

    const aplicada = await coordenador.cliente.rpc('painel_importar_alunos_ativos', {
      linhas: substituindo,
      substituir: true,
      aplicar: true,
    });
    // Compared with the preview's own answer instead of fresh numbers, which ties the two modes
    // together: what the coordinator was shown is what gets done.
    expect(aplicada).toMatchObject({ error: null, data: previa.data });
    // A's number is generated, so whether it comes before or after P1 is not known when writing
    // the test. Sorting the expected rows matches the order that lista asks of the database.
    expect(await lista()).toEqual(
      [
        { matricula: 'P1', nome: 'Paula Nova', curso: null },
        { matricula: alunoA.matricula, nome: 'Ana Ativa', curso: CURSO_INFO },
      ].sort((x, y) => (x.matricula < y.matricula ? -1 : 1)),
    );
  });

  test('a list the import refuses is refused by the preview too, with nothing changed', async () => {
    const antes = await lista();
    // The same row twice repeats one matrícula. The whole list is refused, instead of one of the
    // two rows being dropped silently, and this already happens with aplicar false.
    const r = await coordenador.cliente.rpc('painel_importar_alunos_ativos', {
      linhas: [LINHA_NOVA, LINHA_NOVA],
      substituir: false,
      aplicar: false,
    });
    expect(r.error).toMatchObject({ code: '22023', message: expect.stringContaining('repetida') });
    expect(await lista()).toEqual(antes);
  });
});

describe('the attendants', () => {
  test('revoking an attendant removes their row, the database refuses their next record, their past records stay', async () => {
    // A fresh attendant is used, so that revoking leaves the two shared ones with their role and
    // records.
    const revogado = await novoAtendente(b);
    // The records are dated on the school's day: a Thursday.
    await acertarRelogioDaEscola(b, new Date('2026-03-05T12:00:00-03:00'));
    const primeiro = await revogado.cliente
      .from('registros_refeicoes')
      .insert(manual(revogado.id, '2026-03-05', '12:00:00', 'Antes', CURSO_INFO));
    expect(primeiro.error).toBeNull();

    const r = await coordenador.cliente.rpc('revogar_atendente', { atendente_user_id: revogado.id });
    expect(r).toMatchObject({ error: null, data: true });
    expect((await servico.from('atendentes').select('user_id').eq('user_id', revogado.id)).data).toEqual([]);

    // The client is the same one, still signed in, whose insert worked a moment ago. Only the
    // attendant's row has gone, so the refusal follows from the role as it is now and takes effect
    // without a new login.
    const depois = await revogado.cliente
      .from('registros_refeicoes')
      .insert(manual(revogado.id, '2026-03-05', '12:05:00', 'Depois', CURSO_INFO));
    expect(depois.error?.code).toBe('42501');
    const registros = await servico
      .from('registros_refeicoes')
      .select('nome_aluno_manual')
      .eq('atendente_id', revogado.id);
    expect(registros.data).toEqual([{ nome_aluno_manual: 'Antes' }]);

    // Revoking again answers false and no error: true means that a row was removed, false that
    // there was none.
    expect((await coordenador.cliente.rpc('revogar_atendente', { atendente_user_id: revogado.id })).data).toBe(false);
    // The backend is shared, so the fixed date has to be let go before another test depends on the
    // clock.
    await acertarRelogioDaEscola(b, null);
  });

  test('a new access code is made at random, returned once, and replaces the old one', async () => {
    const um = await coordenador.cliente.rpc('gerar_codigo_atendente');
    const dois = await coordenador.cliente.rpc('gerar_codigo_atendente');
    expect(um.error).toBeNull();
    // Fourteen characters in groups of 4, 5 and 5, from lowercase letters and the digits 2 to 9; 0
    // and 1 never occur.
    expect(um.data).toMatch(/^[a-z2-9]{4}-[a-z2-9]{5}-[a-z2-9]{5}$/);
    expect(dois.data).not.toBe(um.data);
    const valido = (codigo: string) => anon.rpc('verificar_senha_atendente', { senha_digitada: codigo });
    // Just one code is valid at a time: the second call cancels the first code as well as the
    // starting one. From here on CODIGO_TESTE no longer works on this backend, so a test that
    // needs it must come earlier.
    expect((await valido(dois.data as string)).data).toBe(true);
    expect((await valido(um.data as string)).data).toBe(false);
    expect((await valido(CODIGO_TESTE)).data).toBe(false);
  });
});
