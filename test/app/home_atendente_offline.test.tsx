// The attendant home without a connection, against the local backend killed
// and started again: a meal typed by hand is kept on the phone and sent by
// itself once the server answers, the number of records waiting, the list of
// conflicts, and the logout warning.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent } from '@testing-library/react-native';

import { CODIGO_TESTE, acertarRelogioDaEscola } from '../support/servidor_local';
import {
  conectarApp,
  esperarMensagemFechar,
  renderizarApp,
  screen,
  usarBackendDeTeste,
  waitFor,
  capturarLogs,
  act,
} from '../support/app';
import { fixarRelogios } from '../support/relogio';
import { obterBackend } from '../../src/services/banco/cliente';
import { decidirPapel } from '../../src/services/sessao/sessao_service';
import { textoDataRefeicao } from '../../src/services/tempo/data_refeicao';
import { CURSOS, TABELA_REGISTROS } from '../../src/services/banco/esquema';
import { guardarNaFila, lerFila, type Pendencia } from '../../src/services/offline/fila_offline';
import { gravarItem, MENSAGEM_ARMAZENAMENTO_CHEIO } from '../../src/services/aparelho/armazem';
import { novoIdDeRegistro } from '../../src/services/refeicao/id_de_registro';
import { textoDeOutrosAtendentes } from '../../src/pages/atendente/secao_offline';
import { limitarArmazem } from '../support/armazem';
import {
  CONTAGEM_DESCONHECIDA,
  MENSAGEM_CONTAGEM_SEM_CONEXAO,
  TEMPOS_DA_CONTAGEM,
} from '../../src/pages/home_atendente_page';
import { avisarQueEstaOnline, vistoOnlineEm } from '../../src/services/offline/presenca';

/**
 * The backend is killed and started again within a test, so it runs with persistente: the account
 * and attendant made before derrubar() are still needed after religar(), when the kept meal is
 * sent under that attendant's id.
 */
const { backend, servico } = usarBackendDeTeste({ persistente: true });

// Runs before each test because entrarComoAtendente takes its client from obterBackend(), which
// has to point at this backend by then.
beforeEach(async () => {
  capturarLogs();
  await conectarApp(backend());
});

/**
 * The counter keeps two addresses apart within one millisecond, and Date.now() keeps them apart
 * between runs.
 */
let contas = 0;
/**
 * Signs up through the app's own client instead of the login screen, so the app already holds this
 * account's session when a test renders the home. The returned id is the one the offline queue's
 * storage key is built from.
 */
async function entrarComoAtendente(nome = 'Maria Atendente'): Promise<string> {
  const email = `offline${++contas}.${Date.now()}@escola.teste`;
  const app = obterBackend();
  const { data, error } = await app.auth.signUp({ email, password: 'senha-123' });
  if (error || !data.user) throw new Error(`signUp: ${error?.message}`);
  const r = await app.rpc('cadastrar_atendente', { nome, email, senha_digitada: CODIGO_TESTE });
  // A refusal can come back without an error, as data other than true, so both are checked and the
  // test stops here instead of failing later on a screen.
  if (r.error || r.data !== true) throw new Error(`cadastrar_atendente: ${r.error?.message}`);
  return data.user.id;
}

/** Last week's Tuesday at noon: before the real clock, so the session's tokens stay valid. */
function tercaPassada(): Date {
  const d = new Date();
  // Sunday counts as day 7 so that it closes the week begun on Monday. Left at 0, Sunday would
  // give the Tuesday of the week just ending instead of the one before.
  const hoje = d.getDay() === 0 ? 7 : d.getDay();
  // Goes back to this week's Monday, one week further, then on to Tuesday. On Wednesday 18 March
  // 2026, hoje is 3 and 18 - 2 - 7 + 1 gives Tuesday the 10th; on Sunday the 22nd, 22 - 6 - 7 + 1
  // gives the 10th too. A result of zero or less rolls into the month before.
  d.setDate(d.getDate() - (hoje - 1) - 7 + 1);
  d.setHours(12, 0, 0, 0);
  return d;
}

/** The day's records the database holds (the backend is shared by the tests of this file). */
async function registrosDoDia(dia: Date): Promise<number> {
  const { count, error } = await servico()
    .from(TABELA_REGISTROS)
    .select('*', { count: 'exact', head: true })
    .eq('data_refeicao', textoDataRefeicao(dia));
  if (error) throw error;
  return count ?? 0;
}

async function escolherNoMenu(abrir: () => void, texto: string) {
  abrir();
  fireEvent.press(await screen.findByText(texto));
}

test('a meal typed by hand with the backend down is kept, counted as waiting, and reaches the database by itself when it returns', async () => {
  const uid = await entrarComoAtendente();
  const momento = tercaPassada();
  await fixarRelogios(backend(), momento);
  const antes = await registrosDoDia(momento);
  renderizarApp('/');
  await waitFor(() => expect(screen.getByTestId('contagem-hoje')).toHaveTextContent(`${antes} refeições`));
  // The home tells the server at once that the phone is online; the record
  // made offline carries when.
  await waitFor(async () => expect(await vistoOnlineEm(uid)).not.toBeNull());

  await backend().derrubar();
  fireEvent.changeText(screen.getByLabelText('Matrícula do aluno'), '2024001');
  fireEvent.changeText(screen.getByLabelText('Nome completo'), 'Ana Souza');
  await escolherNoMenu(() => fireEvent.press(screen.getByLabelText('Curso')), CURSOS[0]);
  fireEvent.press(screen.getByText('Confirmar Retirada'));
  const aviso = '✅ Ana Souza registrado. Sem conexão: registro guardado no aparelho.';
  expect(await screen.findByText(aviso)).toBeTruthy();
  expect(await screen.findByText('1 registro aguardando envio')).toBeTruthy();
  expect(screen.getByLabelText('Matrícula do aluno').props.value).toBe('');
  await esperarMensagemFechar(aviso);

  // The home reads its count again by itself meanwhile: that work is waited for here.
  await act(async () => {
    await backend().religar();
    // A backend started again runs on its own clock: give it the week's Tuesday back.
    await acertarRelogioDaEscola(backend(), momento);
  });
  // Sent, and the count read again with it.
  await waitFor(() => {
    expect(screen.queryByTestId('fila-offline')).toBeNull();
    expect(screen.getByTestId('contagem-hoje')).toHaveTextContent(`${antes + 1} refeições`);
  });
  const { data } = await servico().from(TABELA_REGISTROS).select('*').eq('matricula_manual', '2024001');
  expect(data).toEqual([
    expect.objectContaining({
      atendente_id: uid,
      data_refeicao: textoDataRefeicao(momento),
      hora_refeicao: '12:00:00',
      nome_aluno_manual: 'Ana Souza',
      feito_offline: true,
    }),
  ]);
  expect(screen.queryByTestId('conflitos-offline')).toBeNull();
});

describe("today's count, read again without a tap", () => {
  // No background round of the count during these tests: what brings the
  // figure back is the queue's sending or the connection's return.
  const intervaloDasRodadas = TEMPOS_DA_CONTAGEM.intervaloMs;
  beforeEach(() => {
    TEMPOS_DA_CONTAGEM.intervaloMs = 10 * 60_000;
  });
  afterEach(() => {
    TEMPOS_DA_CONTAGEM.intervaloMs = intervaloDasRodadas;
  });

  /** Opens the home with the backend down: the count is unknown, with why and "Tentar novamente". */
  async function abrirSemServidor() {
    // The role decided as the app opens (the session then starts the queue's sending).
    await decidirPapel();
    await backend().derrubar();
    renderizarApp('/home-atendente');
    await waitFor(() => expect(screen.getByTestId('contagem-hoje')).toHaveTextContent(CONTAGEM_DESCONHECIDA));
    expect(screen.getByText(MENSAGEM_CONTAGEM_SEM_CONEXAO)).toBeTruthy();
  }

  test('once the queue is sent, the count shows the meals it held', async () => {
    const uid = await entrarComoAtendente();
    const momento = tercaPassada();
    await fixarRelogios(backend(), momento);
    // The phone was online when the attendant signed in; the record made offline carries when.
    await avisarQueEstaOnline(uid);
    const antes = await registrosDoDia(momento);
    await abrirSemServidor();
    fireEvent.changeText(screen.getByLabelText('Matrícula do aluno'), '2024011');
    fireEvent.changeText(screen.getByLabelText('Nome completo'), 'Olga Fila');
    await escolherNoMenu(() => fireEvent.press(screen.getByLabelText('Curso')), CURSOS[0]);
    fireEvent.press(screen.getByText('Confirmar Retirada'));
    expect(await screen.findByText('1 registro aguardando envio')).toBeTruthy();
    expect(screen.getByTestId('contagem-hoje')).toHaveTextContent(CONTAGEM_DESCONHECIDA);
    // The message bar closes by itself: not while the backend is started again.
    await esperarMensagemFechar('✅ Olga Fila registrado. Sem conexão: registro guardado no aparelho.');

    await backend().religar();
    await acertarRelogioDaEscola(backend(), momento);
    await waitFor(() => {
      expect(screen.queryByTestId('fila-offline')).toBeNull();
      expect(screen.getByTestId('contagem-hoje')).toHaveTextContent(`${antes + 1} refeições`);
    });
    expect(screen.queryByText(MENSAGEM_CONTAGEM_SEM_CONEXAO)).toBeNull();
    expect(screen.queryByText('Tentar novamente')).toBeNull();
  });

  test('when the connection comes back (any request of the app answered), the count is read again', async () => {
    await entrarComoAtendente();
    const antes = await registrosDoDia(new Date());
    await abrirSemServidor();
    await backend().religar();
    // Another part of the app reaches the server again.
    await act(async () => {
      const { error } = await obterBackend().from('alunos_ativos').select('matricula').limit(1);
      expect(error).toBeNull();
    });
    await waitFor(() => expect(screen.getByTestId('contagem-hoje')).toHaveTextContent(`${antes} refeições`));
    expect(screen.queryByText('Tentar novamente')).toBeNull();
  });
});

test('the conflicts of meals served offline are counted and listed with name, number and both times', async () => {
  const uid = await entrarComoAtendente();
  const pendencias: Pendencia[] = [
    {
      tipo: 'conflito',
      matricula: '2024002',
      nome: 'Bia Lima',
      horaOffline: '2026-03-18 11:10:00',
      horaOutro: '2026-03-18 11:05:30',
      motivo: null,
    },
    {
      tipo: 'conflito',
      matricula: '2024003',
      nome: 'Caio Reis',
      horaOffline: '2026-03-18 11:12:00',
      horaOutro: null,
      motivo: null,
    },
  ];
  // Where an earlier version of the app kept them: moved into the phone's store on first use.
  await AsyncStorage.setItem(`pendencias_offline_${uid}`, JSON.stringify(pendencias));
  renderizarApp('/');
  fireEvent.press(await screen.findByText('2 conflitos'));
  expect(
    await screen.findByText(
      'Bia Lima (2024002): servido sem conexão em 2026-03-18 11:10:00; já registrado por outro aparelho em 2026-03-18 11:05:30.\n\n' +
        'Caio Reis (2024003): servido sem conexão em 2026-03-18 11:12:00; já registrado por outro aparelho.',
    ),
  ).toBeTruthy();
  fireEvent.press(screen.getByText('Limpar lista'));
  await waitFor(() => expect(screen.queryByTestId('conflitos-offline')).toBeNull());
});

test("logging out with records waiting warns, and the records stay for this attendant's next sign-in", async () => {
  const uid = await entrarComoAtendente();
  await fixarRelogios(backend(), tercaPassada());
  renderizarApp('/');
  await screen.findByText('Hoje já foram registradas:');
  await backend().derrubar();
  fireEvent.changeText(screen.getByLabelText('Matrícula do aluno'), '2024004');
  fireEvent.changeText(screen.getByLabelText('Nome completo'), 'Davi Rocha');
  await escolherNoMenu(() => fireEvent.press(screen.getByLabelText('Curso')), CURSOS[1]);
  fireEvent.press(screen.getByText('Confirmar Retirada'));
  expect(await screen.findByText('1 registro aguardando envio')).toBeTruthy();

  await escolherNoMenu(() => fireEvent.press(screen.getByLabelText('Menu')), 'Sair');
  expect(
    await screen.findByText(
      '1 registro feito sem conexão aguarda envio. Ele fica guardado neste aparelho e será enviado quando você entrar de novo.\n\nTem certeza que deseja sair?',
    ),
  ).toBeTruthy();
  expect(await lerFila(uid)).toHaveLength(1);
});

test("the home tells who is signed in of other attendants' records waiting on this phone, and of a full phone store", async () => {
  // Another attendant left a record here without a connection.
  await guardarNaFila('outro-atendente-do-aparelho', {
    matricula: '2024020',
    nome: 'Rui Deixado',
    linha: {
      id: novoIdDeRegistro(),
      aluno_id: null,
      atendente_id: 'outro-atendente-do-aparelho',
      data_refeicao: '2026-03-17',
      hora_refeicao: '11:00:00',
      status: 'AUTORIZADA',
      observacao: 'Registro manual pelo atendente.',
      matricula_manual: '2024020',
      nome_aluno_manual: 'Rui Deixado',
      curso_manual: CURSOS[0],
      campus_manual: 'SOLVANE',
    },
  });
  await entrarComoAtendente();
  renderizarApp('/');
  expect(await screen.findByText(textoDeOutrosAtendentes(1))).toBeTruthy();

  // The phone's storage fills up: the next write fails, and the home says so at once.
  limitarArmazem(0);
  await act(async () => {
    await expect(gravarItem('teste', 'x', 'y')).rejects.toThrow(MENSAGEM_ARMAZENAMENTO_CHEIO);
  });
  expect(await screen.findByText(MENSAGEM_ARMAZENAMENTO_CHEIO)).toBeTruthy();
  limitarArmazem(null);
  await act(async () => {
    await gravarItem('teste', 'x', 'y');
  });
  await waitFor(() => expect(screen.queryByText(MENSAGEM_ARMAZENAMENTO_CHEIO)).toBeNull());
});
