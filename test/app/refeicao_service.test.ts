// validarRefeicao against the local backend: every message of its table, the
// check of the code (a signed pass, a student card), the record it writes,
// its requests (the reads together, then the insert), the order in which the
// answers decide, and two phones at once.
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';

import { textoDataRefeicao } from '../../src/services/tempo/data_refeicao';
import {
  TABELA_ALUNOS,
  TABELA_ALUNOS_ATIVOS,
  TABELA_CONFIGURACAO_ESCOLA,
  TABELA_REGISTROS,
} from '../../src/services/banco/esquema';
import type { ClienteDoBanco, Database, NomeDaTabela, NovaLinhaDe } from '../../src/services/banco/tipos_do_banco';
import {
  MENSAGEM_ERRO_INESPERADO,
  MENSAGEM_SEM_CONEXAO,
  MENSAGEM_SEM_ATENDENTE,
  SUFIXO_QR_INVALIDO,
  validarRefeicao,
  type ResultadoAutorizacao,
} from '../../src/services/refeicao/refeicao_service';
import { definirEd25519DoMotor } from '../../src/services/passe/ed25519_do_motor';
import { conectarApp, entrarNoApp, usarBackendDeTeste, capturarLogs } from '../support/app';
import { criarAluno, criarAtendente, novaMatricula, type Conta } from '../support/contas';
import { registrarPedidos, urlFechada } from '../support/rede';
import { semTipos } from '../support/servidor_local';
import { fixarRelogio, fixarRelogios, mudarRelogios } from '../support/relogio';
import { credencialDe, novaChave, passeAssinado, passeFeitoAMao, registrarChave } from '../support/passes';

/**
 * Both are functions, called only inside hooks, tests and helpers, never while the file loads.
 */
const { backend, servico } = usarBackendDeTeste();
let atendente: Conta;
let outroAtendente: Conta;
let logs: string[];

/** An attendant named `nome`, with an e-mail made from the name. */
function novoAtendente(nome: string): Promise<Conta> {
  // The pattern drops everything outside ASCII letters, digits and underscore, accents included:
  // "João Atendente" gives "jooatendente", then a dot and a number from novaMatricula().
  return criarAtendente(backend(), {
    nome,
    email: `${nome.toLowerCase().replace(/\W/g, '')}.${novaMatricula()}@escola.teste`,
  });
}

beforeAll(async () => {
  // Both accounts are made once and shared by all tests here. Creating them signs nobody in on the
  // phone; the tests that need an attendant call entrarNoApp themselves.
  atendente = await novoAtendente('Maria Atendente');
  outroAtendente = await novoAtendente('João Atendente');
});

beforeEach(() => {
  // The variable is set again before each test, so an expectation such as "no log line" speaks of
  // the running test alone.
  logs = capturarLogs();
});

afterEach(() => {
  // Without this, a spy on fetch would outlive its test. The next helper would then take that spy
  // for the real fetch, and because spyOn hands back an existing spy, its new implementation would
  // call itself without end.
  jest.restoreAllMocks();
});

// ---------------------------------------------------------------- fixtures

async function inserir<T extends NomeDaTabela>(tabela: T, linha: NovaLinhaDe<T>) {
  // The types are dropped only for the call to the client; `linha` is still checked against the
  // table by the signature above.
  const { error } = await semTipos(servico()).from(tabela).insert(linha);
  // The database's code is copied onto the thrown error, because a test below recognises a
  // duplicate by it and not by the text.
  if (error) throw Object.assign(new Error(error.message), { code: error.code });
}

const ativo = (matricula: string, nome: string | null) =>
  inserir(TABELA_ALUNOS_ATIVOS, {
    matricula,
    nome,
    curso: '0734 - Técnico em Administração Integrado ao Ensino Médio (SOLVANE)',
  });

/** A row of "alunos" with no account behind it (user_id null or empty). */
const alunoSemConta = (matricula: string, nome: string | null, userId: string | null) =>
  inserir(TABELA_ALUNOS, {
    user_id: userId,
    nome,
    matricula,
    curso: '0735 - Técnico em Informática Integrado ao Ensino Médio (SOLVANE)',
    campus: 'SOLVANE',
  });

/** An active student with an account, a row in "alunos" and a phone key on it. */
async function alunoPronto(nome = 'Ana Souza') {
  const aluno = await criarAluno(backend(), { nome });
  // The list name differs from the name in "alunos" by " (lista)", so a message shows which table
  // its name came from: "Ana Souza (lista)" is the active list, "Ana Souza" the other.
  await ativo(aluno.matricula, `${nome} (lista)`);
  const chave = await registrarChave(aluno);
  // `passe` is a function, so each call makes and signs a new pass. A test that moves the clock
  // between two scans, or scans twice, does not present the same pass object again.
  return { ...aluno, chave, passe: () => credencialDe(passeAssinado(aluno.matricula, chave)) };
}

/** What a pass made by hand for `matricula` gives the scanner: no signature. */
const feitoAMao = (matricula: string) => credencialDe(passeFeitoAMao(matricula));

async function registrosDe(alunoId: string) {
  // This finds records by account id only. A manual record, with aluno_id null, or one written for
  // another account of the same student does not show up here.
  const { data, error } = await servico().from(TABELA_REGISTROS).select('*').eq('aluno_id', alunoId);
  if (error) throw new Error(error.message);
  return data;
}

async function totalDeRegistros(): Promise<number> {
  // `head: true` asks for the count without the rows. The refusal cases count the whole table
  // because some of their students have no account id to search by.
  const { count, error } = await servico().from(TABELA_REGISTROS).select('id', { count: 'exact', head: true });
  if (error) throw new Error(error.message);
  return count ?? -1;
}

/** Records each request the client sends, as "METHOD table?query". */
function gravarRequisicoes(): string[] {
  const pedidos: string[] = [];
  // The real fetch must be kept before the spy is installed; read later, the name would lead back
  // to the spy.
  const fetchReal = globalThis.fetch;
  jest.spyOn(globalThis, 'fetch').mockImplementation((entrada, init) => {
    // The first argument of fetch can be a string, a URL or a Request. String() gives the address
    // for the first two, but for a Request the address has to be taken from its `url`.
    const url = new URL(String(entrada instanceof Request ? entrada.url : entrada));
    pedidos.push(
      `${init?.method ?? 'GET'} ${decodeURIComponent(url.pathname.replace('/rest/v1/', ''))}${decodeURIComponent(url.search)}`,
    );
    // The request is listed before it is sent, so the list keeps the order of sending, whatever
    // order the answers arrive in. The call then goes on to the real fetch unchanged.
    return fetchReal(entrada, init);
  });
  return pedidos;
}

// ---------------------------------------------------------------- refusals

describe('refusals, in the order of the checks', () => {
  beforeEach(async () => {
    // The sign-in has to come first: with no attendant signed in, the answer would be
    // MENSAGEM_SEM_ATENDENTE in place of the messages tested here.
    await entrarNoApp(backend(), atendente);
  });

  // Each case gives a title, the rows to insert for a new number, and the expected message. The
  // name comes from "alunos" when the student is not in the active list, from the list otherwise,
  // and is "O aluno" when there is none. Cases with rows in both tables use two different names,
  // to prove which one is shown.
  test.each<[string, (m: string) => Promise<void>, (m: string) => string]>([
    ['in neither table', async () => {}, () => 'O aluno não está na lista de alunos permitidos para retirar refeição.'],
    [
      'registered but not in the active list: the name from "alunos"',
      (m) => alunoSemConta(m, 'Bruno Lima', null),
      () => 'Bruno Lima não está na lista de alunos permitidos para retirar refeição.',
    ],
    [
      'registered without a name and not active',
      (m) => alunoSemConta(m, null, null),
      () => 'O aluno não está na lista de alunos permitidos para retirar refeição.',
    ],
    [
      'active but without a row in "alunos": the active-list name',
      (m) => ativo(m, 'Carla Dias'),
      () => 'Carla Dias está ativo, mas não cadastrado na tabela alunos.',
    ],
    [
      'active, row without a user id',
      async (m) => {
        await ativo(m, 'Davi (lista)');
        await alunoSemConta(m, 'Davi Rocha', null);
      },
      () => 'Davi (lista) está sem user_id válido no cadastro.',
    ],
    [
      'active, row with an empty user id',
      async (m) => {
        await ativo(m, 'Elis (lista)');
        await alunoSemConta(m, 'Elis Prado', '');
      },
      () => 'Elis (lista) está sem user_id válido no cadastro.',
    ],
  ])('%s', async (_caso, preparar, mensagem) => {
    const matricula = novaMatricula();
    await preparar(matricula);
    // Counted after the set-up and before the call, so that a difference could come only from
    // validarRefeicao.
    const antes = await totalDeRegistros();
    // toEqual compares the whole object: a refusal carries neither `aluno` nor `naLista`, which an
    // authorisation does.
    await expect(validarRefeicao(feitoAMao(matricula))).resolves.toEqual({
      sucesso: false,
      mensagem: mensagem(matricula),
      desfecho: 'recusada',
    });
    expect(await totalDeRegistros()).toBe(antes);
    expect(logs).toEqual([]); // refusals write no log line
  });

  test('the number is compared as received: a trailing space matches nothing', async () => {
    const aluno = await alunoPronto('Fábio Reis');
    // The pass is signed with the student's registered key over the number plus a space, so the
    // signature is not what fails. Had the number been trimmed on the way, the student would have
    // been found; as it is, neither table has a match and the message falls back to "O aluno".
    const r = await validarRefeicao(credencialDe(passeAssinado(`${aluno.matricula} `, aluno.chave)));
    expect(r).toEqual({
      sucesso: false,
      mensagem: 'O aluno não está na lista de alunos permitidos para retirar refeição.',
      desfecho: 'recusada',
    });
    expect(await registrosDe(aluno.id)).toEqual([]);
  });

  test('the database holds one row per registration number, so a look-up can never match two', async () => {
    const aluno = await alunoPronto('Gil Neves');
    // 23505 is PostgreSQL's code for a broken unique constraint. Both tables are tried in turn,
    // since each look-up relies on the constraint of its own table.
    await expect(ativo(aluno.matricula, 'Gil de novo')).rejects.toMatchObject({ code: '23505' });
    await expect(alunoSemConta(aluno.matricula, 'Gil de novo', null)).rejects.toMatchObject({ code: '23505' });
    const r = await validarRefeicao(aluno.passe());
    // The two rejected inserts changed nothing: the original rows still lead to an authorisation.
    expect(r.sucesso).toBe(true);
  });
});

// ---------------------------------------------------------------- the code's proof

/** Turns the school's student-card setting on or off (the staff do it with the service role). */
async function cartoesDoAluno(aceitar: boolean) {
  // The setting lives in the database and not in the test, so it outlasts the test that changes
  // it. Whoever turns it on must turn it off again.
  const { error } = await servico()
    .from(TABELA_CONFIGURACAO_ESCOLA)
    .update({ aceitar_cartao_do_aluno: aceitar })
    .is('unico', true);
  if (error) throw new Error(error.message);
}

describe('the code must prove the student: refused with the active-list name, nothing recorded', () => {
  beforeEach(async () => {
    await entrarNoApp(backend(), atendente);
  });

  test("checked once the student's row is known, before today's record: a hand-made pass costs two requests", async () => {
    const aluno = await alunoPronto('Otávio Lins');
    // Recording starts after the student is set up, so the requests of the fixtures are not in the
    // list.
    const pedidos = gravarRequisicoes();
    await expect(validarRefeicao(feitoAMao(aluno.matricula))).resolves.toEqual({
      sucesso: false,
      mensagem: 'Otávio Lins (lista): este QR Code não é válido. Peça ao aluno para gerar um novo.',
      desfecho: 'recusada',
    });
    // The suffix is compared once with its full text here; the other tests can then build their
    // expected messages from the constant.
    expect(SUFIXO_QR_INVALIDO).toBe(': este QR Code não é válido. Peça ao aluno para gerar um novo.');
    const m = aluno.matricula;
    // A hand-made pass has no signature that could turn out right, so today's record is not asked
    // for at all. The list is sorted because the two reads leave together and their order is no
    // promise.
    expect(pedidos.sort()).toEqual([
      `GET ${TABELA_ALUNOS}?select=user_id,nome,curso,chave_publica&matricula=eq.${m}`,
      `GET ${TABELA_ALUNOS_ATIVOS}?select=matricula,nome,curso&matricula=eq.${m}`,
    ]);
    expect(await registrosDe(aluno.id)).toEqual([]);
    expect(logs).toEqual([]);
  });

  test('a forged pass for a student who already ate today is told it is not valid, not that the student ate', async () => {
    const aluno = await alunoPronto('Paula Reis');
    // The genuine pass is used first, so that a record of today exists when the forged one
    // arrives. Two rules could now refuse the second scan, and the message shows that the check of
    // the code comes before the check of the meal.
    expect((await validarRefeicao(aluno.passe())).sucesso).toBe(true);
    const r = await validarRefeicao(feitoAMao(aluno.matricula));
    expect(r).toEqual({ sucesso: false, mensagem: `Paula Reis (lista)${SUFIXO_QR_INVALIDO}`, desfecho: 'recusada' });
    expect(await registrosDe(aluno.id)).toHaveLength(1);
  });

  test("a pass signed by another key: today's record is asked for with the other reads, and its answer is never used", async () => {
    const aluno = await alunoPronto('Caio Brandão');
    const pedidos = gravarRequisicoes();
    // The new key is never registered, so the signature is well made but does not match the key in
    // the student's row.
    const r = await validarRefeicao(credencialDe(passeAssinado(aluno.matricula, novaChave())));
    expect(r).toEqual({ sucesso: false, mensagem: `Caio Brandão (lista)${SUFIXO_QR_INVALIDO}`, desfecho: 'recusada' });
    // Three requests, against two for the hand-made pass: a signature can only be judged with the
    // key from the row, so the record read is sent along before the verdict is known.
    expect(pedidos).toHaveLength(3);
    // The pattern stops after the number because the rest of the query holds today's date, which
    // this test does not fix.
    expect(pedidos).toContainEqual(
      expect.stringMatching(new RegExp(`^GET ${TABELA_REGISTROS}\\?select=\\*&matricula=eq\\.${aluno.matricula}&`)),
    );
    expect(await registrosDe(aluno.id)).toEqual([]);
  });

  test('a signed pass of a student whose row carries no key; an active-list row without a name', async () => {
    // criarAluno is called directly because alunoPronto would also register a key.
    const aluno = await criarAluno(backend(), { nome: 'Rui Prates' });
    await ativo(aluno.matricula, null);
    const chaveQueNuncaFoiRegistrada = novaChave();
    const r = await validarRefeicao(credencialDe(passeAssinado(aluno.matricula, chaveQueNuncaFoiRegistrada)));
    // The list row has no name, so the message says "O aluno", although the row in "alunos" does
    // hold "Rui Prates": once a student is in the list, the other table's name is not used as a
    // substitute.
    expect(r).toEqual({ sucesso: false, mensagem: `O aluno${SUFIXO_QR_INVALIDO}`, desfecho: 'recusada' });
    expect(await registrosDe(aluno.id)).toEqual([]);
  });

  test('a student card (a bare registration number): refused while the school has not turned card codes on, then accepted', async () => {
    const aluno = await alunoPronto('Sara Melo');
    // A card carries only its type and the number, with nothing signed, so the school's setting
    // alone decides whether it counts as proof.
    const cartao = { tipo: 'cartao', matricula: aluno.matricula } as const;
    const pedidos = gravarRequisicoes();
    await expect(validarRefeicao(cartao)).resolves.toEqual({
      sucesso: false,
      mensagem: `Sara Melo (lista)${SUFIXO_QR_INVALIDO}`,
      desfecho: 'recusada',
    });
    expect(pedidos).toContain(`GET ${TABELA_CONFIGURACAO_ESCOLA}?select=aceitar_cartao_do_aluno`);
    expect(await registrosDe(aluno.id)).toEqual([]);
    await cartoesDoAluno(true);
    // The `finally` turns the setting off even when an expectation fails; a later test scans a
    // card and expects it to be refused.
    try {
      await expect(validarRefeicao(cartao)).resolves.toMatchObject({
        sucesso: true,
        mensagem: 'Refeição liberada para Sara Melo (lista).',
      });
      // The rules after the check stand for a card as for a pass.
      await expect(validarRefeicao(cartao)).resolves.toEqual({
        sucesso: false,
        mensagem: 'Sara Melo (lista) já retirou refeição hoje.',
        desfecho: 'recusada',
      });
      // A pass must still be signed: the setting is for cards only.
      const outro = await alunoPronto('Teo Dutra');
      // A new student is used so that neither an earlier meal nor a missing row can explain the
      // refusal; the setting is still on at this point.
      await expect(validarRefeicao(feitoAMao(outro.matricula))).resolves.toEqual({
        sucesso: false,
        mensagem: `Teo Dutra (lista)${SUFIXO_QR_INVALIDO}`,
        desfecho: 'recusada',
      });
    } finally {
      await cartoesDoAluno(false);
    }
    // Three scans of the card left one record: the first was refused by the setting, the second
    // was accepted, the third was refused by the record of the second.
    expect(await registrosDe(aluno.id)).toHaveLength(1);
  });
});

// ---------------------------------------------------------------- authorisation

describe("the key the phone already holds: checked by it during the round trip, the row's key decides", () => {
  beforeEach(async () => {
    await entrarNoApp(backend(), atendente);
  });
  // The loop below ends with the value false. Without this reset the choice would stay in force
  // for the tests that follow.
  afterEach(() => definirEd25519DoMotor(null));

  // The row's key is the one registered last (the student's new phone); the held one may be older.
  test.each<[string, 'nova' | 'antiga' | 'outra', 'nova' | 'antiga' | 'outra', boolean]>([
    ['held key is the row key, pass by it', 'nova', 'nova', true],
    ['held key is the old phone, pass by the old phone', 'antiga', 'antiga', false],
    ['held key is the old phone, pass by the new phone', 'nova', 'antiga', true],
    ["held key is a stranger's, pass by the stranger", 'outra', 'outra', false],
  ])('%s (engine and pure code)', async (_, assinante, guardada, autorizada) => {
    // The two values are the two ways named in the title, the engine and the pure code. Each round
    // makes its own student, because a student authorised in the first round would be refused in
    // the second for having eaten.
    for (const motor of [null, false] as const) {
      definirEd25519DoMotor(motor);
      const aluno = await alunoPronto('Lia Campos');
      // The order matters: alunoPronto registered `antiga`, and registering again puts `nova` in
      // the row. `outra` is never registered, so only a pass signed by `nova` can be accepted.
      const chaves = { antiga: aluno.chave, nova: await registrarChave(aluno), outra: novaChave() };
      const consultadas: string[] = [];
      const r = await validarRefeicao(credencialDe(passeAssinado(aluno.matricula, chaves[assinante])), undefined, {
        // The comma expression notes which number was asked for and then returns the held key, so
        // the callback both answers and leaves a trace.
        chaveConhecida: (m) => (consultadas.push(m), chaves[guardada].publica),
      });
      // The held key is asked for once per scan, with the number from the pass.
      expect(consultadas).toEqual([aluno.matricula]);
      // In the second case the held key approves the old phone's pass, yet the row's key does not,
      // so it is refused. In the third the held key fails but the row's key fits, so the meal is
      // released. A held key alone can neither grant nor deny.
      expect(r.mensagem).toBe(
        autorizada ? 'Refeição liberada para Lia Campos (lista).' : `Lia Campos (lista)${SUFIXO_QR_INVALIDO}`,
      );
      expect(await registrosDe(aluno.id)).toHaveLength(autorizada ? 1 : 0);
    }
  });
});

describe('authorisation and its record', () => {
  test('writes one record with the six QR columns from one local clock reading, then refuses the second scan', async () => {
    await entrarNoApp(backend(), atendente);
    const aluno = await alunoPronto('Helena Castro');
    // Months count from zero, so 2 is March. The clocks of the phone and the backend are set
    // together, because the database refuses a record whose date is a day away from its own.
    await fixarRelogios(backend(), new Date(2025, 2, 11, 9, 5, 3, 870)); // a Tuesday morning, local time
    const pedidos = gravarRequisicoes();

    const r = await validarRefeicao(aluno.passe());
    // `aluno` comes from the row in "alunos" and `naLista` from the active list, hence the two
    // names. The key that was read with the row is not passed on in the result.
    expect(r).toEqual({
      sucesso: true,
      mensagem: 'Refeição liberada para Helena Castro (lista).',
      aluno: { user_id: aluno.id, nome: 'Helena Castro', curso: aluno.curso },
      naLista: { nome: 'Helena Castro (lista)', curso: expect.any(String) },
      desfecho: 'autorizada',
    });
    const m = aluno.matricula;
    // The first three requests are the reads, in any order, so they are sorted before comparing.
    // The date in the query is the phone's local date, the same text that the record gets.
    expect(pedidos.slice(0, 3).sort()).toEqual([
      `GET ${TABELA_ALUNOS}?select=user_id,nome,curso,chave_publica&matricula=eq.${m}`,
      `GET ${TABELA_ALUNOS_ATIVOS}?select=matricula,nome,curso&matricula=eq.${m}`,
      `GET ${TABELA_REGISTROS}?select=*&matricula=eq.${m}&data_refeicao=eq.2025-03-11&limit=1`,
    ]);
    expect(pedidos.slice(3)).toEqual([`POST ${TABELA_REGISTROS}`]);

    const registros = await registrosDe(aluno.id);
    expect(registros).toHaveLength(1);
    // Date and time come from the fixed moment, with the 870 milliseconds dropped and not rounded:
    // 09:05:03. The four manual columns stay null in a record made from a QR code.
    expect(registros[0]).toMatchObject({
      aluno_id: aluno.id,
      atendente_id: atendente.id,
      data_refeicao: '2025-03-11',
      hora_refeicao: '09:05:03',
      status: 'AUTORIZADA',
      observacao: 'Registro via QR',
      matricula_manual: null,
      nome_aluno_manual: null,
      curso_manual: null,
      campus_manual: null,
    });

    // Emptying the array in place keeps the spy writing to it, so the next count covers the second
    // scan alone.
    pedidos.length = 0;
    // This is a newly signed pass, so what refuses it is the record of the day and not the reuse
    // of a pass.
    await expect(validarRefeicao(aluno.passe())).resolves.toEqual({
      sucesso: false,
      mensagem: 'Helena Castro (lista) já retirou refeição hoje.',
      desfecho: 'recusada',
    });
    expect(pedidos).toHaveLength(3); // no insert
    expect(await registrosDe(aluno.id)).toHaveLength(1);
  });

  test('at local midnight the date text changes and the student may eat again', async () => {
    await entrarNoApp(backend(), atendente);
    const aluno = await alunoPronto('Igor Matos');
    // The two scans are 200 milliseconds apart, 100 on either side of midnight. The one-meal rule
    // goes by the calendar date and not by hours passed since the last meal.
    await fixarRelogios(backend(), new Date(2025, 2, 11, 23, 59, 59, 900));
    expect((await validarRefeicao(aluno.passe())).sucesso).toBe(true);
    await mudarRelogios(backend(), new Date(2025, 2, 12, 0, 0, 0, 100));
    expect((await validarRefeicao(aluno.passe())).sucesso).toBe(true);
    const datas = (await registrosDe(aluno.id)).map((r) => `${r.data_refeicao} ${r.hora_refeicao}`).sort();
    // Each time belongs to its own date; the second record would be wrong with the new date and a
    // time of 23:59:59, or the reverse.
    expect(datas).toEqual(['2025-03-11 23:59:59', '2025-03-12 00:00:00']);
  });

  test.each([
    ['a day behind', -24],
    ['a day ahead', 24],
  ])(
    "a phone whose date is %s of the school's gets the date message, and nothing is recorded",
    async (_caso, horas) => {
      await entrarNoApp(backend(), atendente);
      const aluno = await alunoPronto('Olga Reis');
      // Only the phone's clock moves here, by 24 × 3,600,000 ms = 86,400,000 ms, one day either
      // way. The backend keeps its own time, and the gap between the two is what the test is
      // about.
      fixarRelogio(Date.now() + horas * 3600_000);
      // The outcome is "erro" and not "recusada": nothing was decided about the student, who can
      // be scanned again once the date is right.
      await expect(validarRefeicao(aluno.passe())).resolves.toEqual({
        sucesso: false,
        mensagem: 'A data deste aparelho está errada. Ajuste a data e a hora e tente novamente.',
        desfecho: 'erro',
      });
      expect(await registrosDe(aluno.id)).toEqual([]);
      // The attendant's message leaves out the code MX001; the log line keeps it.
      expect(logs.find((l) => l.startsWith('Erro detalhe: '))).toMatch(/MX001/);
    },
  );

  test("a manual record of the same day with the student's number is the day's meal: the pass is refused", async () => {
    await entrarNoApp(backend(), atendente);
    const aluno = await alunoPronto('Júlia Alves');
    // With aluno_id null, the number typed by the attendant is the only link between this record
    // and the student.
    await inserir(TABELA_REGISTROS, {
      aluno_id: null,
      atendente_id: atendente.id,
      data_refeicao: textoDataRefeicao(new Date()),
      hora_refeicao: '11:00:00',
      status: 'AUTORIZADA',
      observacao: 'Registro manual pelo atendente.',
      matricula_manual: aluno.matricula,
      nome_aluno_manual: 'Júlia Alves',
      curso_manual: aluno.curso,
      campus_manual: 'SOLVANE',
    });
    const r = await validarRefeicao(aluno.passe());
    expect([r.sucesso, r.mensagem]).toEqual([false, 'Júlia Alves (lista) já retirou refeição hoje.']);
    // The search goes by `matricula`, a column the insert above did not fill in, yet the manual
    // record is found there. The app's read filters on the same column, which is how a pass meets
    // a manual record.
    const { data } = await servico().from(TABELA_REGISTROS).select('id').eq('matricula', aluno.matricula);
    expect(data).toHaveLength(1);
  });
});

// ---------------------------------------------------------------- two round trips

/** Holds every read until `n` of them have left the phone, so the test goes on only if they are in flight together. */
function segurarLeiturasAte(n: number): string[] {
  const pedidos: string[] = [];
  const fetchReal = globalThis.fetch;
  let soltar!: () => void;
  // A Promise runs its function at once, so `soltar` is already set when the first request
  // arrives.
  const todasSairam = new Promise<void>((pronto) => (soltar = pronto));
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (entrada, init) => {
    const url = new URL(String(entrada instanceof Request ? entrada.url : entrada));
    const metodo = init?.method ?? 'GET';
    pedidos.push(`${metodo} ${decodeURIComponent(url.pathname.replace('/rest/v1/', ''))}`);
    // With n = 3, the first and second reads wait, and the third makes the length 3 and releases
    // them all. Code that waited for one answer before sending the next read would never reach the
    // third, and the test would time out. Requests after the first n pass straight through.
    if (metodo === 'GET' && pedidos.length <= n) {
      if (pedidos.length === n) soltar();
      await todasSairam;
    }
    return fetchReal(entrada, init);
  });
  return pedidos;
}

/** Every read of `tabela` is answered with a server error. */
function falharLeiturasDe(tabela: NomeDaTabela) {
  const fetchReal = globalThis.fetch;
  jest.spyOn(globalThis, 'fetch').mockImplementation((entrada, init) => {
    const url = new URL(String(entrada instanceof Request ? entrada.url : entrada));
    // The path is compared as a whole, so a table whose name merely begins with this one's is not
    // hit. Writes and reads of other tables still reach the backend.
    if ((init?.method ?? 'GET') === 'GET' && url.pathname === `/rest/v1/${tabela}`) {
      // The answer has the form of a database error sent over HTTP. Its text "falha de teste" is
      // looked for in the log below, which ties the logged error to this failure.
      return Promise.resolve(
        new Response(JSON.stringify({ code: 'XX000', message: 'falha de teste', details: null, hint: null }), {
          status: 500,
          headers: { 'Content-Type': 'application/json' },
        }),
      );
    }
    return fetchReal(entrada, init);
  });
}

describe('two round trips: the reads together, then the insert', () => {
  beforeEach(async () => {
    await entrarNoApp(backend(), atendente);
  });

  test('the three reads are in flight at once before any is answered; the insert follows them', async () => {
    const aluno = await alunoPronto('Vera Campos');
    // The gate is set after alunoPronto, so that only the requests of validarRefeicao are counted.
    const pedidos = segurarLeiturasAte(3);
    await expect(validarRefeicao(aluno.passe())).resolves.toMatchObject({ sucesso: true, desfecho: 'autorizada' });
    expect(pedidos.slice(0, 3).sort()).toEqual(
      [`GET ${TABELA_ALUNOS}`, `GET ${TABELA_ALUNOS_ATIVOS}`, `GET ${TABELA_REGISTROS}`].sort(),
    );
    // The insert cannot be among the first three: it depends on their answers.
    expect(pedidos.slice(3)).toEqual([`POST ${TABELA_REGISTROS}`]);
  });

  test("a student card sends the school's setting with the three reads", async () => {
    const aluno = await alunoPronto('Xavier Lopes');
    // A card gives four reads. Today's record is asked for as well, because the setting may turn
    // out to be on and the scan would then go on to that rule.
    const pedidos = segurarLeiturasAte(4);
    await expect(validarRefeicao({ tipo: 'cartao', matricula: aluno.matricula })).resolves.toMatchObject({
      sucesso: false,
      mensagem: `Xavier Lopes (lista)${SUFIXO_QR_INVALIDO}`,
    });
    expect(pedidos).toHaveLength(4);
    expect(pedidos).toContain(`GET ${TABELA_CONFIGURACAO_ESCOLA}`);
  });

  test("today's record is found by the registration number, also one written for an earlier account of the student", async () => {
    const aluno = await alunoPronto('Yara Pinto');
    // The account id here is not the student's present one; only the number matches. A search by
    // account would miss this record and allow a second meal.
    await inserir(TABELA_REGISTROS, {
      aluno_id: 'conta-apagada-do-aluno',
      matricula: aluno.matricula,
      atendente_id: atendente.id,
      data_refeicao: textoDataRefeicao(new Date()),
      hora_refeicao: '11:00:00',
      status: 'AUTORIZADA',
      observacao: 'Registro via QR',
    });
    const pedidos = gravarRequisicoes();
    await expect(validarRefeicao(aluno.passe())).resolves.toEqual({
      sucesso: false,
      mensagem: 'Yara Pinto (lista) já retirou refeição hoje.',
      desfecho: 'recusada',
    });
    expect(pedidos).toHaveLength(3); // no insert tried
  });

  // An answer is read only when the rules before it have passed: the failure
  // of a read that an earlier rule made needless changes nothing.
  test.each<[string, NomeDaTabela, (m: string) => Promise<ReturnType<typeof feitoAMao>>, string | null]>([
    [
      'not active; the record read fails',
      TABELA_REGISTROS,
      async (m) => {
        // The pass is signed on purpose: for a hand-made one the record read would not be sent,
        // and its failure would prove nothing.
        await alunoSemConta(m, 'Zé Duarte', null);
        return credencialDe(passeAssinado(m, novaChave()));
      },
      'Zé Duarte não está na lista de alunos permitidos para retirar refeição.',
    ],
    [
      'active without a row; the record read fails',
      TABELA_REGISTROS,
      async (m) => {
        await ativo(m, 'Wanda Lemos');
        return credencialDe(passeAssinado(m, novaChave()));
      },
      'Wanda Lemos está ativo, mas não cadastrado na tabela alunos.',
    ],
    [
      'a row without a user id; the record read fails',
      TABELA_REGISTROS,
      async (m) => {
        await ativo(m, 'Ulisses (lista)');
        await alunoSemConta(m, 'Ulisses Paz', null);
        return credencialDe(passeAssinado(m, novaChave()));
      },
      'Ulisses (lista) está sem user_id válido no cadastro.',
    ],
    [
      'a pass of another key; the record read fails',
      TABELA_REGISTROS,
      async () => {
        // This case ignores the number it is given, because alunoPronto makes a student with a
        // number of its own.
        const a = await alunoPronto('Tânia Reis');
        return credencialDe(passeAssinado(a.matricula, novaChave()));
      },
      `Tânia Reis (lista)${SUFIXO_QR_INVALIDO}`,
    ],
    [
      'a valid pass; the record read fails',
      TABELA_REGISTROS,
      async () => (await alunoPronto('Sílvio Rios')).passe(),
      null,
    ],
    ['not active; the row read fails', TABELA_ALUNOS, async (m) => credencialDe(passeAssinado(m, novaChave())), null],
    ['the active-list read fails', TABELA_ALUNOS_ATIVOS, async () => (await alunoPronto('Rosa Leal')).passe(), null],
  ])('%s', async (_caso, tabela, preparar, mensagem) => {
    // Set-up and first count come before the failure is installed, so that only the reads of
    // validarRefeicao meet it.
    const credencial = await preparar(novaMatricula());
    const antes = await totalDeRegistros();
    falharLeiturasDe(tabela);
    const r = await validarRefeicao(credencial);
    // A null message marks the cases where the failed read was needed: the outcome is then an
    // error with one log line. In the others an earlier rule had already decided, and the failure
    // leaves no trace in result or log.
    if (mensagem === null) {
      expect(r).toEqual({ sucesso: false, mensagem: MENSAGEM_ERRO_INESPERADO, desfecho: 'erro' });
      expect(logs).toEqual([expect.stringMatching(/^Erro detalhe: .*falha de teste/)]);
    } else {
      expect(r).toEqual({ sucesso: false, mensagem, desfecho: 'recusada' });
      expect(logs).toEqual([]);
    }
    // The failing fetch is removed before the count, which has to get a real answer.
    jest.restoreAllMocks();
    expect(await totalDeRegistros()).toBe(antes);
  });
});

// ---------------------------------------------------------------- sign-in and failures

describe('without a signed-in attendant', () => {
  test('the student tables are hidden, and the answer says the attendant is not signed in', async () => {
    await conectarApp(backend()); // nobody signed in
    const aluno = await alunoPronto('Lia Barros');
    // The student exists, is active and has a record of today, so a signed-in attendant would be
    // told that the meal was already taken. That message must not appear here.
    await servico()
      .from(TABELA_REGISTROS)
      .insert({
        aluno_id: aluno.id,
        atendente_id: null,
        data_refeicao: textoDataRefeicao(new Date()),
        hora_refeicao: '11:00:00',
        status: 'AUTORIZADA',
        observacao: 'Registro via QR',
      });
    const antes = await totalDeRegistros();
    await expect(validarRefeicao(aluno.passe())).resolves.toEqual({
      sucesso: false,
      mensagem: MENSAGEM_SEM_ATENDENTE,
      desfecho: 'recusada',
    });
    // A number found in no table gets the same answer, so without a sign-in the reply tells
    // nothing about the student.
    await expect(validarRefeicao(feitoAMao(novaMatricula()))).resolves.toEqual({
      sucesso: false,
      mensagem: MENSAGEM_SEM_ATENDENTE,
      desfecho: 'recusada',
    });
    expect(await totalDeRegistros()).toBe(antes);
  });
});

describe('failures', () => {
  test('no connection: no refusal but its own outcome, at once, with the error in the debug log', async () => {
    // The client is pointed at an address where nothing answers, so that each request fails in the
    // network itself and not with an HTTP status.
    await conectarApp({ ...backend(), url: await urlFechada() });
    const pedidos = registrarPedidos();
    const r = await validarRefeicao(feitoAMao(novaMatricula()));
    // Its reads, each refused once: no hidden retries.
    expect(pedidos).not.toEqual([]);
    // The expected list is built from the received one, so it demands the same of each entry. An
    // empty list would pass too, which is why emptiness is ruled out first.
    expect(pedidos).toEqual(pedidos.map(() => expect.objectContaining({ metodo: 'GET', fim: 'TypeError' })));
    // As many different paths as requests means that no path was tried twice.
    expect(new Set(pedidos.map((p) => p.caminho)).size).toBe(pedidos.length);
    expect(r).toEqual({ sucesso: false, mensagem: MENSAGEM_SEM_CONEXAO, desfecho: 'sem_conexao' });
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^Erro detalhe: .*fetch failed.*\[network request failed\]/);
  });

  test('an answer that is no connection failure (a row of the wrong kind) is an error, not a refusal', async () => {
    await entrarNoApp(backend(), atendente);
    // fetch is replaced by plain assignment and not by a spy, so restoreAllMocks would not bring
    // it back; the `finally` below does.
    const fetchReal = globalThis.fetch;
    // The active list answers with a number where the name is a text.
    globalThis.fetch = (async () =>
      new Response(JSON.stringify([{ matricula: '1', nome: 7, curso: null }]), {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
      })) as typeof fetch;
    try {
      const r = await validarRefeicao(feitoAMao(novaMatricula()));
      // The request itself succeeded with status 200; the row is what cannot be used, since its
      // name is the number 7. Such a failure must be reported neither as a missing connection nor
      // as a refusal of the student.
      expect(r).toEqual({ sucesso: false, mensagem: MENSAGEM_ERRO_INESPERADO, desfecho: 'erro' });
    } finally {
      globalThis.fetch = fetchReal;
    }
  });
});

// ---------------------------------------------------------------- two phones

/**
 * A second phone: its own copy of the app's modules (so its own shared
 * client), signed in as `conta`. `antesDaInsercao` runs just before its
 * insert leaves the phone.
 */
async function outroCelular(conta: Conta, antesDaInsercao?: () => Promise<void>) {
  const fetchReal = globalThis.fetch;
  // The phone's own network, which can hold its insert back.
  const cliente = await clienteComRede(conta, async (entrada, init) => {
    // Only the insert is held back. Signing in is a POST as well, but its address does not contain
    // the table's name, and reads are let through.
    if (init?.method === 'POST' && String(entrada).includes(TABELA_REGISTROS) && antesDaInsercao)
      await antesDaInsercao();
    return fetchReal(entrada, init);
  });
  let validar!: typeof validarRefeicao;
  // A fresh copy of the native-module layer puts the preset's fetch stub back in place.
  const fetchDoTeste = globalThis.fetch;
  // A module registry of its own, so only require() can load into it.
  /* eslint-disable @typescript-eslint/no-require-imports */
  jest.isolateModules(() => {
    // Both modules are loaded inside the same isolated registry, so the client set on the next
    // line is the one this copy of validarRefeicao uses. The first phone's client, held by the
    // normal registry, is left alone.
    validar = require('../../src/services/refeicao/refeicao_service').validarRefeicao;
    require('../../src/services/banco/cliente').definirCliente(cliente, {
      backendUrl: backend().url,
      anonKey: backend().anonKey,
      emailDomain: 'x',
    });
  });
  /* eslint-enable @typescript-eslint/no-require-imports */
  globalThis.fetch = fetchDoTeste;
  // The returned function stays bound to the second phone's modules after the registry is closed.
  return validar;
}

async function clienteComRede(conta: Conta, rede: typeof fetch): Promise<ClienteDoBanco> {
  // The session stays in memory and no refresh timer is started, so the two phones share no
  // sign-in and nothing keeps running after the test. The `rede` function carries every HTTP
  // request of this client.
  const c = createClient<Database>(backend().url, backend().anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as unknown as never },
    global: { fetch: rede },
  });
  const { error } = await c.auth.signInWithPassword({ email: conta.email, password: conta.senha });
  if (error) throw new Error(error.message);
  return c;
}

describe('two attendants, two phones, one student', () => {
  test('the phone whose insert the database refuses says the student has already eaten', async () => {
    await entrarNoApp(backend(), atendente);
    const aluno = await alunoPronto('Marcos Vieira');
    let primeiro: ResultadoAutorizacao | undefined;
    // Phone B has passed every check; phone A records the meal before B's insert arrives.
    const celularB = await outroCelular(outroAtendente, async () => {
      // This runs inside phone B's insert: B has read that there is no record yet, then A does its
      // whole round, reads and insert, and only after that does B's insert go out.
      primeiro = await validarRefeicao(aluno.passe());
    });
    const segundo = await celularB(aluno.passe());
    expect(primeiro).toEqual(
      expect.objectContaining({ sucesso: true, mensagem: 'Refeição liberada para Marcos Vieira (lista).' }),
    );
    // B's own reads found no meal, so this message can come only from the database's refusal of
    // the insert, translated into the same words as the ordinary check.
    expect(segundo).toEqual({
      sucesso: false,
      mensagem: 'Marcos Vieira (lista) já retirou refeição hoje.',
      desfecho: 'recusada',
    });
    const registros = await registrosDe(aluno.id);
    expect(registros).toHaveLength(1);
    // The surviving record names phone A's attendant: B's late insert did not overwrite it.
    expect(registros[0].atendente_id).toBe(atendente.id);
    // Losing this race is an expected result, so the refusal from the database is not logged as an
    // error.
    expect(logs.filter((l) => l.startsWith('Erro detalhe'))).toEqual([]);
  });

  test('both at once: one record, one authorisation, one honest refusal', async () => {
    await entrarNoApp(backend(), atendente);
    const aluno = await alunoPronto('Nina Freitas');
    const celularB = await outroCelular(outroAtendente);
    // Nothing fixes which phone wins. The messages are therefore sorted before comparing, and the
    // test asks only for one of each kind.
    const respostas = await Promise.all([validarRefeicao(aluno.passe()), celularB(aluno.passe())]);
    expect(respostas.map((r) => r.mensagem).sort()).toEqual([
      'Nina Freitas (lista) já retirou refeição hoje.',
      'Refeição liberada para Nina Freitas (lista).',
    ]);
    expect(await registrosDe(aluno.id)).toHaveLength(1);
  });
});
