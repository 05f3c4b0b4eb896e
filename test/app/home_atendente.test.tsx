// The attendant home against the local backend: the greeting's name, today's
// meal count, the way to the scanner and the menu, and manual registration.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { randomUUID } from 'node:crypto';
import { fireEvent } from '@testing-library/react-native';

import { CODIGO_TESTE } from '../support/servidor_local';
import {
  conectarApp,
  renderizarApp,
  pilhaAtual,
  screen,
  usarBackendDeTeste,
  waitFor,
  act,
  capturarLogs,
  deixarOTrabalhoPendenteTerminar,
} from '../support/app';
import { fixarRelogio, fixarRelogios } from '../support/relogio';
import { obterBackend } from '../../src/services/banco/cliente';
import { CHAVE_ATENDENTE_UID, CHAVE_NOME_ATENDENTE } from '../../src/services/aparelho/cache_local';
import { textoDataRefeicao } from '../../src/services/tempo/data_refeicao';
import { CURSOS, TABELA_REGISTROS } from '../../src/services/banco/esquema';
import { CONTAGEM_DESCONHECIDA, MENSAGEM_CONTAGEM_FALHOU } from '../../src/pages/home_atendente_page';
import { fecharTopo } from '../../src/ui/navegacao';
import { tipoDaMensagemAtual } from '../../src/ui/barra_mensagem';
import { ESPERA_DA_TELA_MS } from '../support/espera';

const { backend, servico } = usarBackendDeTeste();
let logs: string[];

// Each test starts with a connected client and nobody signed in; those that need an attendant sign
// up through that same client.
beforeEach(async () => {
  logs = capturarLogs();
  await conectarApp(backend());
});

afterEach(async () => {
  // The tests share one database and the home counts a whole day from any attendant, so records
  // left behind would add to the next test's figure.
  const { error } = await servico().from(TABELA_REGISTROS).delete().neq('status', '');
  if (error) throw new Error(error.message);
  jest.restoreAllMocks();
});

// ---------------------------------------------------------------- fixtures

let contas = 0;

/** Signs the app's client up as a new account; with a name, as an attendant (access code and all). */
async function entrarComoAtendente(nome: string | null = 'Maria Atendente'): Promise<string> {
  // The counter and the time together keep addresses apart, both within one run and between runs
  // on the same backend.
  const email = `atendente${++contas}.${Date.now()}@escola.teste`;
  // The sign-up goes through the app's own client, so the session it returns is the one the
  // screens will use.
  const app = obterBackend();
  const { data, error } = await app.auth.signUp({ email, password: 'senha-123' });
  if (error || !data.user || !data.session) throw new Error(`signUp: ${error?.message ?? 'sem sessão'}`);
  // With null the account exists and is signed in but has no attendant row, which the greeting
  // tests use to show a user without rights.
  if (nome !== null) {
    const r = await app.rpc('cadastrar_atendente', { nome, email, senha_digitada: CODIGO_TESTE });
    // An answer other than true is treated as a failure even without an error, so a refused access
    // code stops the fixture at once.
    if (r.error || r.data !== true) throw new Error(`cadastrar_atendente: ${r.error?.message ?? String(r.data)}`);
  }
  return data.user.id;
}

/**
 * A random student for each record lets many of them fall on one day without meeting the one meal
 * per student limit.
 */
function registroQr(data: string) {
  return {
    aluno_id: randomUUID(),
    atendente_id: randomUUID(),
    data_refeicao: data,
    hora_refeicao: '11:30:00',
    status: 'AUTORIZADA',
    observacao: 'Registro via QR',
  };
}

/**
 * Never set back to zero, so numbers do not repeat between tests: the first record gets 2900001,
 * the next 2900002.
 */
let numeroManual = 0;
function registroManual(data: string) {
  return {
    aluno_id: null,
    atendente_id: randomUUID(),
    data_refeicao: data,
    hora_refeicao: '11:45:00',
    status: 'AUTORIZADA',
    // One number each: the daily limit holds for manual records too.
    matricula_manual: `29${String((numeroManual += 1)).padStart(5, '0')}`,
    nome_aluno_manual: 'Aluno Digitado',
    curso_manual: CURSOS[0],
    campus_manual: 'SOLVANE',
    observacao: 'Registro manual pelo atendente.',
  };
}

/**
 * One request takes the whole list, so a refused row fails the set up and is reported as a fixture
 * error.
 */
async function inserir(linhas: object[]) {
  const { error } = await servico().from(TABELA_REGISTROS).insert(linhas);
  if (error) throw new Error(`fixture: ${error.message}`);
}

/**
 * Reads with the service client and not the app's, so the result does not depend on who is signed
 * in, or on whether anybody still is.
 */
async function registrosDoDia(data: string) {
  const { data: linhas, error } = await servico().from(TABELA_REGISTROS).select('*').eq('data_refeicao', data);
  if (error) throw new Error(error.message);
  return linhas ?? [];
}

/**
 * The day in the app's own text form, moved by delta days: -1 is yesterday and 1 is tomorrow. The
 * date arithmetic carries over month ends.
 */
function diaDeHoje(delta = 0): string {
  const d = new Date();
  d.setDate(d.getDate() + delta);
  return textoDataRefeicao(d);
}

/** Shows the attendant home and waits until the count is on screen. */
async function abrirHome() {
  renderizarApp('/home-atendente');
  // This label stands beside the count, so a test can read the figure as soon as the function
  // returns.
  await screen.findByText('Hoje já foram registradas:');
}

/** Records the REST requests the app makes from now on (method, address, size of the answer). */
function espiarPedidos() {
  const pedidos: { metodo: string; url: string; tamanho: number }[] = [];
  const fetchReal = globalThis.fetch;
  globalThis.fetch = (async (entrada: RequestInfo | URL, init?: RequestInit) => {
    const resposta = await fetchReal(entrada, init);
    // fetch accepts a text, a URL or a Request; only the last needs its url property read, the
    // others turn into the address as text.
    const url = String(entrada instanceof Request ? entrada.url : entrada);
    if (url.includes('/rest/v1/')) {
      // A body can be read only once. Measuring a clone leaves the original unread for the app.
      const corpo = await resposta.clone().text();
      pedidos.push({ metodo: init?.method ?? 'GET', url, tamanho: corpo.length });
    }
    return resposta;
  }) as typeof fetch;
  return pedidos;
}

const contagemNaTela = () => screen.getByTestId('contagem-hoje');

// ---------------------------------------------------------------- the clock

/**
 * A moment of last week's `diaSemana` (Monday = 1 .. Sunday = 7), local time.
 * Last week, so that it lies before the real clock and the session's tokens
 * stay valid.
 */
function naSemanaPassada(diaSemana: number, hora: [number, number, number, number] = [12, 0, 0, 0]): Date {
  // Steps back to this week's Monday, then seven days, then forward to the day asked for. On a
  // Wednesday (3), asking for Tuesday (2) gives -2 - 7 + 1 = 8 days back, which is last week's
  // Tuesday.
  const d = new Date();
  // getDay gives 0 for Sunday. Counted as 7 it closes the week; left at 0, the sum would land in
  // the current week when run on a Sunday.
  const hoje = d.getDay() === 0 ? 7 : d.getDay();
  d.setDate(d.getDate() - (hoje - 1) - 7 + (diaSemana - 1));
  d.setHours(...hora);
  return d;
}

// ---------------------------------------------------------------- the manual section

/** Opens a menu and taps one of its entries (the app makes a fresh menu for every opening). */
async function escolherNoMenu(abrir: () => void, texto: string) {
  abrir();
  fireEvent.press(await screen.findByText(texto));
}

/**
 * Types exactly what it is given, spaces included, since trimming is the screen's work. A null
 * course leaves the field unchosen.
 */
async function preencher(matricula: string, nome: string, curso: string | null) {
  fireEvent.changeText(screen.getByLabelText('Matrícula do aluno'), matricula);
  fireEvent.changeText(screen.getByLabelText('Nome completo'), nome);
  if (curso) {
    await escolherNoMenu(() => fireEvent.press(screen.getByLabelText('Curso')), curso);
    // The hint goes away once the choice has reached the form. Confirming before that could send
    // the form without a course.
    await waitFor(() => expect(screen.queryByText('Selecione o curso')).toBeNull());
  }
}

const valorDe = (rotulo: string) => screen.getByLabelText(rotulo).props.value;

// ================================================================= tests

describe('greeting', () => {
  // The columns are whose name the cache holds, the cached name and the name expected. The account
  // is Maria Atendente in every row, so the greeting tells whether the name came from the cache or
  // the server.
  test.each([
    ["holds this attendant's name", 'proprio', 'Apelido em Cache', 'Apelido em Cache'],
    ["holds another attendant's name", 'outro', 'Outra Pessoa', 'Maria Atendente'],
    ['holds an empty name for this attendant', 'proprio', '', 'Maria Atendente'],
    ['holds nothing', null, null, 'Maria Atendente'],
  ])('the device cache %s', async (_caso, dono, nomeEmCache, esperado) => {
    const uid = await entrarComoAtendente('Maria Atendente');
    if (dono) {
      // A random id stands for an attendant who used the device before, so the cached name belongs
      // to somebody else.
      await AsyncStorage.setItem(CHAVE_ATENDENTE_UID, dono === 'proprio' ? uid : randomUUID());
      await AsyncStorage.setItem(CHAVE_NOME_ATENDENTE, nomeEmCache!);
    }
    const escritas = AsyncStorage.setItem as jest.Mock;
    // The sign-up and the lines above also write to storage; clearing the calls leaves only what
    // the home writes.
    escritas.mockClear();
    const pedidos = espiarPedidos();
    // Storage has other users, such as the session, so only the two keys of the cached name are
    // looked at.
    const escritasDoNome = () =>
      escritas.mock.calls.map((c) => c[0]).filter((k) => k === CHAVE_ATENDENTE_UID || k === CHAVE_NOME_ATENDENTE);

    await abrirHome();
    expect(screen.getByText(`Olá, ${esperado}`)).toBeTruthy();
    const perguntasAtendentes = pedidos.filter((p) => p.url.includes('/rest/v1/atendentes'));
    if (esperado === nomeEmCache) {
      // Taken from the cache: nothing asked, nothing rewritten.
      expect(perguntasAtendentes).toEqual([]);
      expect(escritasDoNome()).toEqual([]);
    } else {
      // Fetched from "atendentes", then cached: the id first, the name second.
      expect(perguntasAtendentes).toHaveLength(1);
      // The order is part of the check: a reversed pair of writes would fail here.
      expect(escritasDoNome()).toEqual([CHAVE_ATENDENTE_UID, CHAVE_NOME_ATENDENTE]);
      expect(await AsyncStorage.getItem(CHAVE_ATENDENTE_UID)).toBe(uid);
      expect(await AsyncStorage.getItem(CHAVE_NOME_ATENDENTE)).toBe('Maria Atendente');
    }
  });

  test.each([
    ['an account without a row in "atendentes"', true],
    ['nobody signed in', false],
  ])('%s: the greeting stays "Carregando...", nothing is cached, the count is shown', async (_caso, comConta) => {
    // In the second row nobody signs up, so the app keeps the bare connection made in beforeEach.
    if (comConta) await entrarComoAtendente(null);
    // A record of today does exist, which makes the zero below a matter of rights and not of an
    // empty day.
    await inserir([registroQr(diaDeHoje())]);
    await abrirHome();
    expect(screen.getByText('Olá, Carregando...')).toBeTruthy();
    // Without the attendant's rights the day's records are not visible.
    expect(contagemNaTela()).toHaveTextContent('0 refeições');
    expect(await AsyncStorage.getItem(CHAVE_ATENDENTE_UID)).toBeNull();
    expect(await AsyncStorage.getItem(CHAVE_NOME_ATENDENTE)).toBeNull();
  });

  test('a device cache that cannot be read leaves the greeting waiting but still loads the count', async () => {
    await entrarComoAtendente('Maria Atendente');
    await inserir([registroQr(diaDeHoje()), registroQr(diaDeHoje())]);
    const getItem = AsyncStorage.getItem as jest.Mock;
    // Kept so that the mock can be given back its working implementation, which the session and
    // later tests read through.
    const lerDeVerdade = getItem.getMockImplementation()!;
    // Only the attendant id fails to read. The other keys, the session's among them, still work,
    // so the count can load with the attendant's rights.
    getItem.mockImplementation((k: string) =>
      k === CHAVE_ATENDENTE_UID ? Promise.reject(new Error('armazenamento indisponível')) : lerDeVerdade(k),
    );
    try {
      await abrirHome();
    } finally {
      // Put back even when the home does not appear, or the tests that follow would inherit the
      // broken storage.
      getItem.mockImplementation(lerDeVerdade);
    }
    expect(screen.getByText('Olá, Carregando...')).toBeTruthy();
    expect(contagemNaTela()).toHaveTextContent('2 refeições');
    expect(logs).toContain('⚠️ Erro ao carregar nome do atendente: Error: armazenamento indisponível');
  });
});

describe("today's count", () => {
  test('counts QR and manual records of today from any attendant, not those of other days', async () => {
    await entrarComoAtendente();
    const hoje = diaDeHoje();
    // Four records are of today, two from QR and two manual. The two of yesterday and the one of
    // tomorrow must be left out on either side.
    await inserir([
      registroQr(hoje),
      registroQr(hoje),
      registroManual(hoje),
      registroManual(hoje),
      registroQr(diaDeHoje(-1)),
      registroManual(diaDeHoje(-1)),
      registroQr(diaDeHoje(1)),
    ]);
    await abrirHome();
    expect(contagemNaTela()).toHaveTextContent('4 refeições');
    expect(screen.getByText('Olá, Maria Atendente')).toBeTruthy();
  });

  test('a day of more than 1000 records is counted exactly, with one small answer', async () => {
    await entrarComoAtendente();
    const hoje = diaDeHoje();
    // Every third record is manual: 412 of the 1234, with 822 from QR.
    const linhas = Array.from({ length: 1234 }, (_, i) => (i % 3 === 0 ? registroManual(hoje) : registroQr(hoje)));
    // Sent in three requests of 500, 500 and 234 rows.
    for (let i = 0; i < linhas.length; i += 500) await inserir(linhas.slice(i, i + 500));

    const pedidos = espiarPedidos();

    await abrirHome();
    expect(contagemNaTela()).toHaveTextContent('1234 refeições');
    // A HEAD answer has no body, hence size 0: the total comes with the response headers, and the
    // rows are never sent to the phone to be counted.
    expect(pedidos.filter((p) => p.url.includes(TABELA_REGISTROS))).toEqual([
      { metodo: 'HEAD', url: expect.stringContaining(`data_refeicao=eq.${hoje}`), tamanho: 0 },
    ]);
  });

  test('a count that cannot be loaded is logged and shown as unknown, never as a figure nobody read', async () => {
    await entrarComoAtendente();
    // A session whose token the server no longer accepts: both loads are refused.
    const chave = (await AsyncStorage.getAllKeys()).find((k) => k.startsWith('sb-') && k.endsWith('-auth-token'))!;
    const sessao = JSON.parse((await AsyncStorage.getItem(chave))!);
    // A token has three parts joined by dots. The first two are kept, so it still reads as this
    // user's unexpired session; only the signature is replaced, which the server alone checks.
    sessao.access_token = `${sessao.access_token.split('.').slice(0, 2).join('.')}.assinatura-falsa`;
    await AsyncStorage.setItem(chave, JSON.stringify(sessao));
    // Connected again after storage was changed, so that the app works from the altered session.
    await conectarApp(backend());

    await abrirHome();
    expect(contagemNaTela()).toHaveTextContent(CONTAGEM_DESCONHECIDA);
    expect(screen.getByText(MENSAGEM_CONTAGEM_FALHOU)).toBeTruthy();
    expect(screen.getByText('Tentar novamente')).toBeTruthy();
    expect(screen.getByText('Olá, Carregando...')).toBeTruthy();
    expect(logs.some((l) => l.startsWith('⚠️ Erro ao carregar contagem de refeições: PostgrestError: HTTP 401'))).toBe(
      true,
    );
    expect(logs.some((l) => l.startsWith('⚠️ Erro ao carregar nome do atendente: '))).toBe(true);
  });
});

describe('the count while the home is shown', () => {
  /**
   * Only interval timers are under the test's control (the home's rounds);
   * the network, timeouts, frames and the date stay real. The testing
   * library's own waits poll with an interval, so the waits here poll with
   * timeouts instead.
   */
  function controlarIntervalos() {
    // The list names what stays real, which leaves setInterval and clearInterval to the test. With
    // timeouts real, requests and the waits below go on as usual.
    jest.useFakeTimers({
      doNotFake: [
        'Date',
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
        'setImmediate',
        'clearImmediate',
        'setTimeout',
        'clearTimeout',
      ],
    });
  }
  // Tries the check at once and then about every 20 ms. Past the limit it throws the check's own
  // last error, so a failure shows the assertion that did not hold.
  async function aguardar(verificar: () => void, limiteMs = ESPERA_DA_TELA_MS): Promise<void> {
    const fim = Date.now() + limiteMs;
    for (;;) {
      try {
        verificar();
        return;
      } catch (e) {
        if (Date.now() > fim) throw e;
      }
      // Waiting inside act lets answers that arrive meanwhile be drawn before the next try.
      await act(() => new Promise<void>((r) => setTimeout(r, 20)));
    }
  }
  const pausa = deixarOTrabalhoPendenteTerminar;
  const avancar = (ms: number) => act(() => jest.advanceTimersByTime(ms));
  async function abrirHomeComIntervalos() {
    // The timers are replaced before the render; an interval started by the page earlier would run
    // on the real clock, out of reach of avancar.
    controlarIntervalos();
    renderizarApp('/home-atendente');
    await aguardar(() => screen.getByText('Hoje já foram registradas:'));
  }
  // The count's own request (the copy of the lists kept for offline service reads the day's numbers too).
  const pedidosDeContagem = (pedidos: { url: string }[]) =>
    pedidos.filter((p) => p.url.includes(TABELA_REGISTROS) && p.url.includes('select=id')).length;

  test('every 15 s the one count request shows the meals every phone recorded meanwhile', async () => {
    await entrarComoAtendente();
    await inserir([registroQr(diaDeHoje())]);
    await abrirHomeComIntervalos();
    await aguardar(() => expect(contagemNaTela()).toHaveTextContent('1 refeições'));
    // Started once the first figure is on screen, so the load at opening is not counted and the
    // rounds start from zero.
    const pedidos = espiarPedidos();

    await inserir([registroQr(diaDeHoje()), registroManual(diaDeHoje())]); // another phone
    // One millisecond short of the round. The pause after it gives a request sent too early the
    // time to be answered and enter the list.
    avancar(14_999);
    await pausa();
    expect(pedidosDeContagem(pedidos)).toBe(0);
    expect(contagemNaTela()).toHaveTextContent('1 refeições');

    // Completes the 15,000 ms, so the first round falls exactly here.
    avancar(1);
    await aguardar(() => expect(contagemNaTela()).toHaveTextContent('3 refeições'));
    expect(pedidos.filter((p) => p.url.includes(TABELA_REGISTROS) && p.url.includes('select=id'))).toEqual([
      { metodo: 'HEAD', url: expect.stringContaining(`data_refeicao=eq.${diaDeHoje()}`), tamanho: 0 },
    ]);
    expect(screen.queryByLabelText('Carregando')).toBeNull(); // no spinner for a reload

    await inserir([registroQr(diaDeHoje())]);
    avancar(15_000);
    await aguardar(() => expect(contagemNaTela()).toHaveTextContent('4 refeições'));
    // Two rounds, two requests: one figure of 3 and one of 4, with no extra reload between them.
    expect(pedidosDeContagem(pedidos)).toBe(2);
  });

  test('no reload while the scanner covers the home; back on top, the count reloads and the rounds go on', async () => {
    await entrarComoAtendente();
    await abrirHomeComIntervalos();
    fireEvent.press(screen.getByText('Ler QR Code'));
    await aguardar(() => expect(pilhaAtual()).toEqual(['/home-atendente', '/ler-qr']));
    // The scanner shows today's count of its own, once, as it opens.
    await aguardar(() => expect(screen.getByTestId('subtitulo-barra')).toHaveTextContent('Hoje: 0 refeições'));
    const pedidos = espiarPedidos();
    // Long enough for four rounds of 15 s, had they gone on behind the scanner.
    avancar(60_000);
    await pausa();
    expect(pedidosDeContagem(pedidos)).toBe(0);

    await inserir([registroQr(diaDeHoje())]);
    act(() => fecharTopo());
    await aguardar(() => expect(contagemNaTela()).toHaveTextContent('1 refeições'));
    expect(pedidosDeContagem(pedidos)).toBe(1); // the reload on return

    await inserir([registroQr(diaDeHoje())]);
    // A full interval after the return brings the second request, which shows that the rounds
    // started again and did not just reload once.
    avancar(15_000);
    await aguardar(() => expect(contagemNaTela()).toHaveTextContent('2 refeições'));
    expect(pedidosDeContagem(pedidos)).toBe(2);
  });

  test('a round that fails keeps the count and the rounds go on', async () => {
    await entrarComoAtendente();
    await inserir([registroQr(diaDeHoje())]);
    await abrirHomeComIntervalos();
    await aguardar(() => expect(contagemNaTela()).toHaveTextContent('1 refeições'));
    const fetchReal = globalThis.fetch;
    // Every request made through the global fetch now fails as it does on a phone without a
    // network.
    globalThis.fetch = (() => Promise.reject(new TypeError('Network request failed'))) as typeof fetch;
    avancar(15_000);
    // The screen does not change when a round fails, so the log line is the only sign that the
    // round is over and the count can be checked.
    await aguardar(() =>
      expect(logs.some((l) => l.startsWith('⚠️ Erro ao carregar contagem de refeições: '))).toBe(true),
    );
    expect(contagemNaTela()).toHaveTextContent('1 refeições');

    // The network returns before the next round; the 2 below shows that one failure did not stop
    // the interval.
    globalThis.fetch = fetchReal;
    await inserir([registroQr(diaDeHoje())]);
    avancar(15_000);
    await aguardar(() => expect(contagemNaTela()).toHaveTextContent('2 refeições'));
  });
});

describe('scanner and menu', () => {
  test('"Ler QR Code" opens the scanner; closing it reloads the count without the spinner', async () => {
    await entrarComoAtendente();
    await inserir([registroQr(diaDeHoje())]);
    await abrirHome();
    expect(contagemNaTela()).toHaveTextContent('1 refeições');

    fireEvent.press(screen.getByText('Ler QR Code'));
    await waitFor(() => expect(pilhaAtual()).toEqual(['/home-atendente', '/ler-qr']));
    expect(await screen.findByText('Hoje: 1 refeições')).toBeTruthy(); // the scanner's own count
    // Meanwhile three students are served, here and on another phone.
    await inserir([registroQr(diaDeHoje()), registroQr(diaDeHoje()), registroManual(diaDeHoje())]);
    act(() => fecharTopo());
    await waitFor(() => expect(pilhaAtual()).toEqual(['/home-atendente']));
    // The old count stays on screen until the new one arrives.
    expect(screen.queryByLabelText('Carregando')).toBeNull();
    // One record from before and three added behind the scanner make 4.
    await waitFor(() => expect(contagemNaTela()).toHaveTextContent('4 refeições'));
  });

  test('"Perfil" opens the profile; "Sair" asks and, confirmed, leaves for the login screen', async () => {
    await entrarComoAtendente();
    await abrirHome();

    const abrirMenu = () => fireEvent.press(screen.getByLabelText('Menu'));
    await escolherNoMenu(abrirMenu, 'Perfil');
    await waitFor(() => expect(pilhaAtual()).toEqual(['/home-atendente', '/perfil']));
    act(() => fecharTopo());
    await waitFor(() => expect(pilhaAtual()).toEqual(['/home-atendente']));

    await escolherNoMenu(abrirMenu, 'Sair');
    expect(await screen.findByText('Tem certeza que deseja sair?')).toBeTruthy();
    // Once the menu has closed, the only "Sair" left is the dialog's.
    await waitFor(() => expect(screen.getAllByText('Sair')).toHaveLength(1));
    fireEvent.press(screen.getByText('Sair'));
    await waitFor(() => expect(pilhaAtual()).toEqual(['/login']));
    // The session is read from the app's client, to show that leaving for the login page also
    // ended it.
    expect((await obterBackend().auth.getSession()).data.session).toBeNull();
  });
});

describe('manual registration', () => {
  // The second row checks the edge of the day: 23:59:59.999 must be recorded as 23:59:59 of the
  // same Thursday, neither rounded up nor moved to Friday.
  test.each([
    ['a Tuesday', 2, [12, 34, 56, 0], '12:34:56'],
    ['a Thursday, at the last millisecond of the day', 4, [23, 59, 59, 999], '23:59:59'],
  ] as const)(
    'on %s the typed meal is recorded and the count already shows it',
    async (_dia, diaSemana, hora, textoHora) => {
      const uid = await entrarComoAtendente();
      // The table is declared constant, so its hour is a read-only tuple; the spread makes the
      // plain one the function accepts.
      const momento = naSemanaPassada(diaSemana, [...hora]);
      const data = textoDataRefeicao(momento);
      // Takes the backend as well, so the phone and the server agree on the date. A later test
      // fixes the phone alone to make them differ.
      await fixarRelogios(backend(), momento);
      await abrirHome();
      expect(contagemNaTela()).toHaveTextContent('0 refeições');

      // The spaces around both entries are there on purpose: the row read back below must hold
      // them trimmed.
      await preencher('  2024001 ', '  Ana Souza  ', CURSOS[1]);
      fireEvent.press(screen.getByText('Confirmar Retirada'));
      // Read without waiting, so the button must change in the same step as the press.
      expect(screen.getByText('Registrando...')).toBeTruthy();

      expect(await screen.findByText('✅ Ana Souza registrado com sucesso!')).toBeTruthy();
      expect(tipoDaMensagemAtual()).toBe('sucesso'); // green bar
      // When the message is shown, the count already includes the record and the entries are empty.
      expect(contagemNaTela()).toHaveTextContent('1 refeições');
      expect(valorDe('Matrícula do aluno')).toBe('');
      expect(valorDe('Nome completo')).toBe('');
      expect(screen.getByText('Selecione o curso')).toBeTruthy();
      expect(screen.getByText('Confirmar Retirada')).toBeTruthy();

      const linhas = await registrosDoDia(data);
      // Exactly one row, so a single press did not record the meal twice.
      expect(linhas).toHaveLength(1);
      expect(linhas[0]).toMatchObject({
        aluno_id: null,
        atendente_id: uid,
        data_refeicao: data,
        hora_refeicao: textoHora,
        status: 'AUTORIZADA',
        matricula_manual: '2024001',
        nome_aluno_manual: 'Ana Souza',
        curso_manual: CURSOS[1],
        campus_manual: 'SOLVANE',
        observacao: 'Registro manual pelo atendente.',
      });
    },
  );

  // The five days besides Tuesday and Thursday, which the test above covers.
  test.each([
    ['Monday', 1],
    ['Wednesday', 3],
    ['Friday', 5],
    ['Saturday', 6],
    ['Sunday', 7],
  ])('on a %s the meal is refused and the entries are kept', async (_dia, diaSemana) => {
    await entrarComoAtendente();
    const momento = naSemanaPassada(diaSemana);
    await fixarRelogios(backend(), momento);
    await abrirHome();

    await preencher('2024001', 'Ana Souza', CURSOS[0]);
    fireEvent.press(screen.getByText('Confirmar Retirada'));
    expect(await screen.findByText('Refeições são liberadas apenas às terças e quintas.')).toBeTruthy();
    expect(tipoDaMensagemAtual()).toBe('erro'); // red bar
    // The button gets its first label back when the attempt is over, so the entries are read in
    // their final state.
    await waitFor(() => expect(screen.getByText('Confirmar Retirada')).toBeTruthy());
    expect(valorDe('Matrícula do aluno')).toBe('2024001');
    expect(valorDe('Nome completo')).toBe('Ana Souza');
    expect(screen.queryByText('Selecione o curso')).toBeNull();
    // Looked up under the simulated day, where the record would have gone had it been accepted.
    expect(await registrosDoDia(textoDataRefeicao(momento))).toEqual([]);
  });

  // Each row leaves one of the three fields without content. A null course means the menu is never
  // opened.
  test.each([
    ['a registration number of spaces only', '   ', 'Ana Souza', CURSOS[0]],
    ['a name of spaces only', '2024001', '    ', CURSOS[0]],
    ['no course chosen', '2024001', 'Ana Souza', null],
  ])('%s: "Preencha todos os campos." and nothing is sent', async (_caso, matricula, nome, curso) => {
    await entrarComoAtendente();
    // A Tuesday, so that the day rule cannot be what refuses the meal.
    const momento = naSemanaPassada(2);
    await fixarRelogios(backend(), momento);
    await abrirHome();

    await preencher(matricula, nome, curso);
    fireEvent.press(screen.getByText('Confirmar Retirada'));
    // Checked straight after the press: the form is refused before the button ever turns busy.
    expect(screen.queryByText('Registrando...')).toBeNull();
    expect(await screen.findByText('Preencha todos os campos.')).toBeTruthy();
    expect(tipoDaMensagemAtual()).toBe('erro'); // red bar
    // The field keeps the text as typed, so three spaces stay three spaces.
    expect(valorDe('Matrícula do aluno')).toBe(matricula);
    expect(await registrosDoDia(textoDataRefeicao(momento))).toEqual([]);
  });

  test.each([
    ['typed by hand before', 'manual'],
    ['recorded from a QR pass before', 'qr'],
  ] as const)(
    'a number with a meal today (%s): the attendant is asked; "Cancelar" records nothing, confirming records an exception',
    async (_caso, primeiro) => {
      const uid = await entrarComoAtendente();
      const momento = naSemanaPassada(4);
      const data = textoDataRefeicao(momento);
      await fixarRelogios(backend(), momento);
      // Both ways end with one meal today for 2024123. The manual record carries the number
      // itself; the QR record carries only the student's id.
      if (primeiro === 'manual') {
        await inserir([{ ...registroManual(data), matricula_manual: '2024123', atendente_id: uid }]);
      } else {
        // The id ties the QR record to the number: the student's row gives the matricula that
        // belongs to this user_id.
        const alunoId = randomUUID();
        const r1 = await servico()
          .from('alunos')
          .insert({ user_id: alunoId, nome: 'Ana', matricula: '2024123', curso: CURSOS[0] });
        const r2 = await servico()
          .from('alunos_ativos')
          .insert({ matricula: '2024123', nome: 'Ana', curso: CURSOS[0] });
        if (r1.error || r2.error) throw new Error(`fixture: ${(r1.error ?? r2.error)?.message}`);
        // No number is written in this record, yet the rows read at the end show 2024123 in
        // matricula, so the database fills it in.
        await inserir([{ ...registroQr(data), aluno_id: alunoId }]);
      }
      await abrirHome();
      expect(contagemNaTela()).toHaveTextContent('1 refeições');

      const pergunta = 'Esta matrícula já tem refeição registrada hoje. Registrar mesmo assim?';
      await preencher('2024123', 'Ana Souza', CURSOS[0]);
      fireEvent.press(screen.getByText('Confirmar Retirada'));
      expect(await screen.findByText(pergunta)).toBeTruthy();
      fireEvent.press(screen.getByText('Cancelar'));
      await waitFor(() => expect(screen.queryByText(pergunta)).toBeNull());
      await waitFor(() => expect(screen.getByText('Confirmar Retirada')).toBeTruthy());
      expect(valorDe('Matrícula do aluno')).toBe('2024123');
      // Still the one record of the fixture: cancelling wrote nothing.
      expect(await registrosDoDia(data)).toHaveLength(1);

      fireEvent.press(screen.getByText('Confirmar Retirada'));
      // The question comes back on the second try; having cancelled once does not settle it.
      expect(await screen.findByText(pergunta)).toBeTruthy();
      fireEvent.press(screen.getByText('Registrar mesmo assim'));
      expect(await screen.findByText('✅ Ana Souza registrado com sucesso! (exceção)')).toBeTruthy();
      expect(contagemNaTela()).toHaveTextContent('2 refeições');
      expect(valorDe('Matrícula do aluno')).toBe('');
      const linhas = await registrosDoDia(data);
      // The first record is the ordinary one and the second is marked as an exception. Sorting
      // compares the pairs as text, which puts false before true whatever order the rows arrive
      // in.
      expect(linhas.map((l) => [l.matricula, l.excecao]).sort()).toEqual([
        ['2024123', false],
        ['2024123', true],
      ]);
      // afterEach empties only the meal records, so the student added for this case is removed
      // here and the number does not stay taken.
      if (primeiro === 'qr') {
        await servico().from('alunos_ativos').delete().eq('matricula', '2024123');
        await servico().from('alunos').delete().eq('matricula', '2024123');
      }
    },
  );

  test("a phone whose date is not the school's: the date message, the entries are kept", async () => {
    await entrarComoAtendente();
    // The phone reads last week's Tuesday; the school's clock is today's.
    const momento = naSemanaPassada(2);
    // Fixes the phone's clock only, unlike fixarRelogios in the other tests. The day is a Tuesday,
    // so the refusal is about the date and not the weekday.
    fixarRelogio(momento);
    await abrirHome();
    await preencher('2024001', 'Ana Souza', CURSOS[0]);
    fireEvent.press(screen.getByText('Confirmar Retirada'));
    expect(
      await screen.findByText('A data deste aparelho está errada. Ajuste a data e a hora e tente novamente.'),
    ).toBeTruthy();
    await waitFor(() => expect(screen.getByText('Confirmar Retirada')).toBeTruthy());
    expect(valorDe('Matrícula do aluno')).toBe('2024001');
    // The screen shows a friendly sentence; the log must keep the database's own code, MX001,
    // which tells this refusal from others.
    expect(logs.find((l) => l.startsWith('❌ Erro ao registrar manualmente: '))).toMatch(/MX001/);
    expect(await registrosDoDia(textoDataRefeicao(momento))).toEqual([]);
  });

  test('signed out while the screen stayed open: the database refuses, the entries are kept', async () => {
    await entrarComoAtendente();
    const momento = naSemanaPassada(4);
    await fixarRelogios(backend(), momento);
    await abrirHome();
    await preencher('2024001', 'Ana Souza', CURSOS[0]);
    // Done after the form is filled, so the page still looks usable. The local scope ends the
    // session on this device only.
    await obterBackend().auth.signOut({ scope: 'local' });

    fireEvent.press(screen.getByText('Confirmar Retirada'));
    // The attempt does start: the missing session is found by the refused write, not by a check
    // before it.
    expect(screen.getByText('Registrando...')).toBeTruthy();
    expect(await screen.findByText('Erro ao registrar manualmente.')).toBeTruthy();
    expect(tipoDaMensagemAtual()).toBe('erro'); // red bar
    await waitFor(() => expect(screen.getByText('Confirmar Retirada')).toBeTruthy());
    expect(valorDe('Matrícula do aluno')).toBe('2024001');
    expect(valorDe('Nome completo')).toBe('Ana Souza');
    expect(screen.queryByText('Selecione o curso')).toBeNull();
    // 42501 is PostgreSQL's code for insufficient privilege, so the refusal comes from the
    // database's rights and not from a lost connection.
    expect(logs.find((l) => l.startsWith('❌ Erro ao registrar manualmente: '))).toMatch(/42501/);
    // The check reads with the service client, which still works now that the app has no session.
    expect(await registrosDoDia(textoDataRefeicao(momento))).toEqual([]);
  });
});
