// validarRefeicao against the local backend: every message of its table, the
// record it writes, the order of its requests, and two phones at once.
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';

import { textoDataRefeicao } from '../../src/services/data_refeicao';
import { TABELA_ALUNOS, TABELA_ALUNOS_ATIVOS, TABELA_REGISTROS } from '../../src/services/esquema';
import type { ClienteDoBanco, Database, NomeDaTabela, NovaLinhaDe } from '../../src/services/tipos_do_banco';
import {
  MENSAGEM_ERRO_INESPERADO,
  MENSAGEM_SEM_ATENDENTE,
  validarRefeicao,
  type ResultadoAutorizacao,
} from '../../src/services/refeicao_service';
import { conectarApp, entrarNoApp, usarBackendDeTeste, capturarLogs } from '../support/app';
import { criarAluno, criarAtendente, novaMatricula, type Conta } from '../support/contas';
import { urlFechada } from '../support/rede';
import { semTipos } from '../support/servidor_local';
import { fixarRelogios, mudarRelogios } from '../support/relogio';

const { backend, servico } = usarBackendDeTeste();
let atendente: Conta;
let outroAtendente: Conta;
let logs: string[];

/** An attendant named `nome`, with an e-mail made from the name. */
function novoAtendente(nome: string): Promise<Conta> {
  return criarAtendente(backend(), { nome, email: `${nome.toLowerCase().replace(/\W/g, '')}.${novaMatricula()}@escola.teste` });
}

beforeAll(async () => {
  atendente = await novoAtendente('Maria Atendente');
  outroAtendente = await novoAtendente('João Atendente');
});

beforeEach(() => {
  logs = capturarLogs();
});

afterEach(() => {
  jest.restoreAllMocks();
});

// ---------------------------------------------------------------- fixtures

async function inserir<T extends NomeDaTabela>(tabela: T, linha: NovaLinhaDe<T>) {
  const { error } = await semTipos(servico()).from(tabela).insert(linha);
  if (error) throw Object.assign(new Error(error.message), { code: error.code });
}

const ativo = (matricula: string, nome: string | null) =>
  inserir(TABELA_ALUNOS_ATIVOS, { matricula, nome, curso: '0734 - Técnico em Administração Integrado ao Ensino Médio (SOLVANE)' });

/** A row of "alunos" with no account behind it (user_id null or empty). */
const alunoSemConta = (matricula: string, nome: string | null, userId: string | null) =>
  inserir(TABELA_ALUNOS, { user_id: userId, nome, matricula, curso: '0735 - Técnico em Informática Integrado ao Ensino Médio (SOLVANE)', campus: 'SOLVANE' });

/** An active student with an account and a row in "alunos". */
async function alunoPronto(nome = 'Ana Souza') {
  const aluno = await criarAluno(backend(), { nome });
  await ativo(aluno.matricula, `${nome} (lista)`);
  return aluno;
}

async function registrosDe(alunoId: string) {
  const { data, error } = await servico().from(TABELA_REGISTROS).select('*').eq('aluno_id', alunoId);
  if (error) throw new Error(error.message);
  return data;
}

async function totalDeRegistros(): Promise<number> {
  const { count, error } = await servico().from(TABELA_REGISTROS).select('id', { count: 'exact', head: true });
  if (error) throw new Error(error.message);
  return count ?? -1;
}

/** Records each request the client sends, as "METHOD table?query". */
function gravarRequisicoes(): string[] {
  const pedidos: string[] = [];
  const fetchReal = globalThis.fetch;
  jest.spyOn(globalThis, 'fetch').mockImplementation((entrada, init) => {
    const url = new URL(String(entrada instanceof Request ? entrada.url : entrada));
    pedidos.push(`${init?.method ?? 'GET'} ${decodeURIComponent(url.pathname.replace('/rest/v1/', ''))}${decodeURIComponent(url.search)}`);
    return fetchReal(entrada, init);
  });
  return pedidos;
}

// ---------------------------------------------------------------- refusals

describe('refusals, in the order of the checks', () => {
  beforeEach(async () => {
    await entrarNoApp(backend(), atendente);
  });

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
      () => 'Davi Rocha está sem user_id válido no cadastro.',
    ],
    [
      'active, row with an empty user id',
      async (m) => {
        await ativo(m, 'Elis (lista)');
        await alunoSemConta(m, 'Elis Prado', '');
      },
      () => 'Elis Prado está sem user_id válido no cadastro.',
    ],
  ])('%s', async (_caso, preparar, mensagem) => {
    const matricula = novaMatricula();
    await preparar(matricula);
    const antes = await totalDeRegistros();
    await expect(validarRefeicao(matricula)).resolves.toEqual({ sucesso: false, mensagem: mensagem(matricula) });
    expect(await totalDeRegistros()).toBe(antes);
    expect(logs).toEqual([]); // refusals write no log line
  });

  test('the number is compared as received: a trailing space matches nothing', async () => {
    const aluno = await alunoPronto('Fábio Reis');
    const r = await validarRefeicao(`${aluno.matricula} `);
    expect(r).toEqual({ sucesso: false, mensagem: 'O aluno não está na lista de alunos permitidos para retirar refeição.' });
    expect(await registrosDe(aluno.id)).toEqual([]);
  });

  test('the database holds one row per registration number, so a look-up can never match two', async () => {
    const aluno = await alunoPronto('Gil Neves');
    await expect(ativo(aluno.matricula, 'Gil de novo')).rejects.toMatchObject({ code: '23505' });
    await expect(alunoSemConta(aluno.matricula, 'Gil de novo', null)).rejects.toMatchObject({ code: '23505' });
    const r = await validarRefeicao(aluno.matricula);
    expect(r.sucesso).toBe(true);
  });
});

// ---------------------------------------------------------------- authorisation

describe('authorisation and its record', () => {
  test('writes one record with the six QR columns from one local clock reading, then refuses the second scan', async () => {
    await entrarNoApp(backend(), atendente);
    const aluno = await alunoPronto('Helena Castro');
    await fixarRelogios(backend(), new Date(2025, 2, 11, 9, 5, 3, 870)); // a Tuesday morning, local time
    const pedidos = gravarRequisicoes();

    const r = await validarRefeicao(aluno.matricula);
    expect(r).toEqual({
      sucesso: true,
      mensagem: 'Refeição liberada para Helena Castro.',
      aluno: { user_id: aluno.id, nome: 'Helena Castro', curso: aluno.curso },
    });
    const m = aluno.matricula;
    expect(pedidos).toEqual([
      `GET ${TABELA_ALUNOS_ATIVOS}?select=matricula,nome,curso&matricula=eq.${m}`,
      `GET ${TABELA_ALUNOS}?select=user_id,nome,curso&matricula=eq.${m}`,
      `GET ${TABELA_REGISTROS}?select=*&aluno_id=eq.${aluno.id}&data_refeicao=eq.2025-03-11`,
      `POST ${TABELA_REGISTROS}`,
    ]);

    const registros = await registrosDe(aluno.id);
    expect(registros).toHaveLength(1);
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

    pedidos.length = 0;
    await expect(validarRefeicao(aluno.matricula)).resolves.toEqual({
      sucesso: false,
      mensagem: 'Helena Castro já retirou refeição hoje.',
    });
    expect(pedidos).toHaveLength(3); // no insert
    expect(await registrosDe(aluno.id)).toHaveLength(1);
  });

  test('at local midnight the date text changes and the student may eat again', async () => {
    await entrarNoApp(backend(), atendente);
    const aluno = await alunoPronto('Igor Matos');
    await fixarRelogios(backend(), new Date(2025, 2, 11, 23, 59, 59, 900));
    expect((await validarRefeicao(aluno.matricula)).sucesso).toBe(true);
    await mudarRelogios(backend(), new Date(2025, 2, 12, 0, 0, 0, 100));
    expect((await validarRefeicao(aluno.matricula)).sucesso).toBe(true);
    const datas = (await registrosDe(aluno.id)).map((r) => `${r.data_refeicao} ${r.hora_refeicao}`).sort();
    expect(datas).toEqual(['2025-03-11 23:59:59', '2025-03-12 00:00:00']);
  });

  test("a manual record of the same day does not count as the student's record", async () => {
    await entrarNoApp(backend(), atendente);
    const aluno = await alunoPronto('Júlia Alves');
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
    expect((await validarRefeicao(aluno.matricula)).sucesso).toBe(true);
  });
});

// ---------------------------------------------------------------- sign-in and failures

describe('without a signed-in attendant', () => {
  test('the student tables are hidden, and the answer says the attendant is not signed in', async () => {
    await conectarApp(backend()); // nobody signed in
    const aluno = await alunoPronto('Lia Barros');
    await servico().from(TABELA_REGISTROS).insert({
      aluno_id: aluno.id,
      atendente_id: null,
      data_refeicao: textoDataRefeicao(new Date()),
      hora_refeicao: '11:00:00',
      status: 'AUTORIZADA',
      observacao: 'Registro via QR',
    });
    const antes = await totalDeRegistros();
    await expect(validarRefeicao(aluno.matricula)).resolves.toEqual({ sucesso: false, mensagem: MENSAGEM_SEM_ATENDENTE });
    await expect(validarRefeicao(novaMatricula())).resolves.toEqual({ sucesso: false, mensagem: MENSAGEM_SEM_ATENDENTE });
    expect(await totalDeRegistros()).toBe(antes);
  });
});

describe('failures', () => {
  test('no connection: the unexpected-error message and the error in the debug log', async () => {
    await conectarApp({ ...backend(), url: await urlFechada() });
    const r = await validarRefeicao(novaMatricula()); // the client retries a read three times first (~7 s)
    expect(r).toEqual({ sucesso: false, mensagem: MENSAGEM_ERRO_INESPERADO });
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^Erro detalhe: .*fetch failed/);
  }, 30_000);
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
    if (init?.method === 'POST' && String(entrada).includes(TABELA_REGISTROS) && antesDaInsercao) await antesDaInsercao();
    return fetchReal(entrada, init);
  });
  let validar!: typeof validarRefeicao;
  jest.isolateModules(() => {
    validar = require('../../src/services/refeicao_service').validarRefeicao;
    require('../../src/services/cliente').definirCliente(cliente, {
      backendUrl: backend().url,
      anonKey: backend().anonKey,
      emailDomain: 'x',
    });
  });
  return validar;
}

async function clienteComRede(conta: Conta, rede: typeof fetch): Promise<ClienteDoBanco> {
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
      primeiro = await validarRefeicao(aluno.matricula);
    });
    const segundo = await celularB(aluno.matricula);
    expect(primeiro).toEqual(expect.objectContaining({ sucesso: true, mensagem: 'Refeição liberada para Marcos Vieira.' }));
    expect(segundo).toEqual({ sucesso: false, mensagem: 'Marcos Vieira já retirou refeição hoje.' });
    const registros = await registrosDe(aluno.id);
    expect(registros).toHaveLength(1);
    expect(registros[0].atendente_id).toBe(atendente.id);
    expect(logs.filter((l) => l.startsWith('Erro detalhe'))).toEqual([]);
  });

  test('both at once: one record, one authorisation, one honest refusal', async () => {
    await entrarNoApp(backend(), atendente);
    const aluno = await alunoPronto('Nina Freitas');
    const celularB = await outroCelular(outroAtendente);
    const respostas = await Promise.all([validarRefeicao(aluno.matricula), celularB(aluno.matricula)]);
    expect(respostas.map((r) => r.mensagem).sort()).toEqual([
      'Nina Freitas já retirou refeição hoje.',
      'Refeição liberada para Nina Freitas.',
    ]);
    expect(await registrosDe(aluno.id)).toHaveLength(1);
  });
});
