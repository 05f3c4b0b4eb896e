/*
 * Drives the student home at /home-aluno against a local backend and checks the status card, the
 * menu and the loading view. A test prepares an account and its meal records with the service
 * client, signs the app in, and only then renders, because the screen reads its data once as it
 * opens. The status cases run with the clock fixed just after midnight, where a mistake about
 * which day a record belongs to would show. The tests share one backend, except the last, which
 * stops its own server and so cannot use the common one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { StyleSheet, type ViewStyle } from 'react-native';
import { fireEvent } from '@testing-library/react-native';

import { textoDataRefeicao } from '../../src/services/tempo/data_refeicao';
import { fecharTopo } from '../../src/ui/navegacao';
import {
  MENSAGEM_FORA_DA_LISTA,
  MENSAGEM_SEM_SESSAO_ALUNO,
  TITULO_FORA_DA_LISTA,
  MENSAGEM_STATUS_SEM_CONEXAO,
  TITULO_STATUS_INDISPONIVEL,
} from '../../src/pages/home_aluno_page';
import {
  act,
  conectarApp,
  entrarNoApp,
  pilhaAtual,
  renderizarApp,
  screen,
  usarBackendDeTeste,
  waitFor,
} from '../support/app';
import { clienteDeTeste, iniciarBackendDeTeste } from '../support/servidor_local';
import { CURSO_TESTE, criarAluno as criarConta, type Aluno } from '../support/contas';
import { fixarRelogio } from '../support/relogio';

type Backend = Awaited<ReturnType<typeof iniciarBackendDeTeste>>;

const { backend, servico } = usarBackendDeTeste();

/** A student of the school's active list, with an account and a row of their own. */
async function criarAluno(b: Backend, dados: Parameters<typeof criarConta>[1] = {}): Promise<Aluno> {
  const aluno = await criarConta(b, dados);
  // The client is built from the backend passed in, not taken from servico(), because the last
  // describe creates its student on a server of its own.
  const servicoDe = clienteDeTeste(b.url, b.serviceKey);
  const { error } = await servicoDe
    .from('alunos_ativos')
    .insert({ matricula: aluno.matricula, nome: `Ativo ${aluno.matricula}`, curso: CURSO_TESTE });
  if (error) throw new Error(error.message);
  return aluno;
}

/** The colour the loading spinner is drawn in. */
function corDoSpinner(): string | undefined {
  // Flattening merges nested style arrays into one object, so a border colour is found wherever in
  // the style it was set.
  const cor = (n: { props: { style?: unknown } }) =>
    (StyleSheet.flatten(n.props.style as ViewStyle) as ViewStyle | undefined)?.borderColor;
  // Only host elements have a string type; the filter leaves out the components that pass the same
  // style down and keeps the elements really drawn with a border colour.
  const partes = screen
    .getByLabelText('Carregando')
    .findAll((n: { type: unknown; props: { style?: unknown } }) => typeof n.type === 'string' && !!cor(n));
  // Undefined when nothing in the spinner has a border colour, so that the test fails on the
  // comparison and not on a missing element.
  return partes.length ? String(cor(partes[0])) : undefined;
}

function diaAnterior(d: Date): Date {
  const r = new Date(d);
  // setDate carries over month ends: 10 March gives 9 March, and 1 March gives the last day of
  // February.
  r.setDate(r.getDate() - 1);
  return r;
}

/**
 * Written with the service client, so a record can be added for any student whoever is signed in
 * to the app.
 */
async function registrar(linha: Record<string, string | null>) {
  const { error } = await servico().from('registros_refeicoes').insert(linha);
  if (error) throw new Error(error.message);
}

const registroQr = (a: Aluno, data: string, status = 'AUTORIZADA') => ({
  aluno_id: a.id,
  atendente_id: null,
  data_refeicao: data,
  hora_refeicao: '11:30:00',
  status,
  observacao: 'Registro via QR',
});

// Just after midnight, local time: yesterday's records are one minute old.
const LOGO_APOS_MEIA_NOITE = new Date(2026, 2, 10, 0, 0, 30);

describe('status card', () => {
  // Each row holds a name, a function that writes the records, and whether the card must say the
  // meal is taken. The function gets the student and the fixed day, so its dates follow the same
  // clock as the app.
  test.each<[string, (a: Aluno, hoje: Date) => Promise<void>, boolean]>([
    ['no record at all', async () => {}, false],
    ['a QR record of today', (a, hoje) => registrar(registroQr(a, textoDataRefeicao(hoje))), true],
    [
      'a record of today with another status',
      (a, hoje) => registrar(registroQr(a, textoDataRefeicao(hoje), 'NEGADA')),
      true,
    ],
    [
      'a record of yesterday, one minute before midnight',
      (a, hoje) => registrar(registroQr(a, textoDataRefeicao(diaAnterior(hoje)))),
      false,
    ],
    [
      'a manual record of today with their registration number: the meal is taken, on any road',
      (a, hoje) =>
        registrar({
          aluno_id: null,
          atendente_id: null,
          data_refeicao: textoDataRefeicao(hoje),
          hora_refeicao: '00:00:10',
          status: 'AUTORIZADA',
          observacao: 'Registro manual pelo atendente.',
          matricula_manual: a.matricula,
          nome_aluno_manual: a.nome,
          curso_manual: a.curso,
          campus_manual: 'SOLVANE',
        }),
      true,
    ],
    [
      "another student's record of today",
      async (_a, hoje) => registrar(registroQr(await criarAluno(backend()), textoDataRefeicao(hoje))),
      false,
    ],
  ])('%s', async (_caso, preparar, retirada) => {
    // The month index 2 is March, so the app believes it is 10 March 2026, 00:00:30. The same
    // moment goes to preparar, which keeps the app's "today" and the fixture's the same day.
    fixarRelogio(LOGO_APOS_MEIA_NOITE);
    const aluno = await criarAluno(backend(), { nome: 'Ana Souza' });
    // The records must exist before the render: one written later would not show on this screen.
    await preparar(aluno, LOGO_APOS_MEIA_NOITE);
    await entrarNoApp(backend(), aluno);
    renderizarApp('/home-aluno');

    expect(await screen.findByText('Olá, Ana Souza')).toBeTruthy();
    expect(screen.getByText('Início - Aluno')).toBeTruthy();
    if (retirada) {
      expect(screen.getByText('Refeição Retirada')).toHaveStyle({ color: '#FF6B6B' });
      expect(screen.getByText('Você já pegou sua refeição hoje.')).toBeTruthy();
      // The opposite title is checked as well, so a card that showed both states would fail.
      expect(screen.queryByText('Refeição Disponível')).toBeNull();
    } else {
      expect(screen.getByText('Refeição Disponível')).toHaveStyle({ color: '#13EC71' });
      expect(screen.getByText('Você ainda não pegou sua refeição hoje.')).toBeTruthy();
      expect(screen.queryByText('Refeição Retirada')).toBeNull();
    }
    // The pass is always within reach, also after today's meal.
    expect(screen.getByLabelText('Gerar QR Code')).not.toBeDisabled();
  });

  test('a student off the active list reads so instead of "Refeição Disponível"; once listed, the meal is available', async () => {
    // Uses criarConta directly, which leaves out the active list row that the local criarAluno
    // adds.
    const aluno = await criarConta(backend(), { nome: 'Fora Lista' });
    await entrarNoApp(backend(), aluno);
    renderizarApp('/home-aluno');
    expect(await screen.findByText(TITULO_FORA_DA_LISTA)).toBeTruthy();
    // The sentence is spelled out here, so a change of the constant's wording has to be made on
    // purpose in the test too.
    expect(
      screen.getByText(
        'Você não está na lista de alunos ativos da escola, e o QR Code será recusado. Procure a coordenação.',
      ),
    ).toBeTruthy();
    expect(MENSAGEM_FORA_DA_LISTA).toContain('Procure a coordenação.');
    expect(screen.queryByText('Refeição Disponível')).toBeNull();
  });

  test('a student with no name is greeted with "Olá, " alone', async () => {
    const aluno = await criarAluno(backend(), { nome: null });
    await entrarNoApp(backend(), aluno);
    renderizarApp('/home-aluno');
    expect(await screen.findByText('Refeição Disponível')).toBeTruthy();
    // The text matcher trims the ends of what it compares, so "Olá, " is seen as "Olá,". The
    // anchors make sure no name or placeholder follows.
    expect(screen.getByText(/^Olá,$/)).toBeTruthy();
  });

  test('a meal recorded while the screen is open shows only on a new screen', async () => {
    const aluno = await criarAluno(backend());
    await entrarNoApp(backend(), aluno);
    const tela = renderizarApp('/home-aluno');
    expect(await screen.findByText('Refeição Disponível')).toBeTruthy();
    // Written only after the first read has reached the screen, so the card is out of date from
    // here until a new screen is made.
    await registrar(registroQr(aluno, textoDataRefeicao(new Date())));

    // Away to the pass and back: the same screen keeps what it read.
    fireEvent.press(screen.getByLabelText('Gerar QR Code'));
    await waitFor(() => expect(pilhaAtual()).toEqual(['/home-aluno', '/gerar-qr']));
    // Closing the top page brings back the home that was mounted all along, unlike the unmount and
    // new render below.
    act(() => fecharTopo());
    await waitFor(() => expect(pilhaAtual()).toEqual(['/home-aluno']));
    expect(screen.getByText('Refeição Disponível')).toBeTruthy();

    tela.unmount();
    renderizarApp('/home-aluno');
    expect(await screen.findByText('Refeição Retirada')).toBeTruthy();
  });
});

describe('menu', () => {
  test('"Perfil" pushes the profile; "Sair" asks before signing out', async () => {
    const aluno = await criarAluno(backend());
    const cliente = await entrarNoApp(backend(), aluno);
    renderizarApp('/home-aluno');
    await screen.findByText('Refeição Disponível');

    fireEvent.press(screen.getByLabelText('Menu'));
    fireEvent.press(await screen.findByText('Perfil'));
    await waitFor(() => expect(pilhaAtual()).toEqual(['/home-aluno', '/perfil']));
    act(() => fecharTopo());
    await waitFor(() => expect(pilhaAtual()).toEqual(['/home-aluno']));

    fireEvent.press(screen.getByLabelText('Menu'));
    fireEvent.press(await screen.findByText('Sair'));
    expect(await screen.findByText('Tem certeza que deseja sair?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Sair' })); // the dialog's, not the menu's
    await waitFor(() => expect(pilhaAtual()).toEqual(['/login']));
    // Reaching the login page is not enough: the client must have dropped its session too.
    expect((await cliente.auth.getSession()).data.session).toBeNull();
  });
});

describe('loading view', () => {
  test('with no session it stays, and the student is told', async () => {
    // Connects a client without signing in, so the page opens with no student to load.
    await conectarApp(backend());
    renderizarApp('/home-aluno');
    expect(await screen.findByText(MENSAGEM_SEM_SESSAO_ALUNO)).toBeTruthy();
    expect(corDoSpinner()).toBe('#13EC71');
    expect(screen.queryByText('Início - Aluno')).toBeNull();
  });
});

// Last, on a backend of its own: the server goes away for good.
describe('loading view, server unreachable', () => {
  let proprio: Backend;
  beforeAll(async () => {
    proprio = await iniciarBackendDeTeste();
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the backend was assigned. After the
    // test has run, this is a second stop of the same server.
    await proprio?.parar();
  });

  test('the reads fail: the home shows all the same, with the name kept at login, the pass and the status card saying why, and a log line', async () => {
    const aluno = await criarAluno(proprio, { nome: 'Rui Offline' });
    await entrarNoApp(proprio, aluno);
    // The name is kept under the account's id. With the server gone, this entry is what the
    // greeting is expected to show.
    await AsyncStorage.setItem(`nome_${aluno.id}`, 'Rui Offline');
    // The server stops only now, since creating the student and signing in both need it.
    await proprio.parar();
    const log = jest.spyOn(console, 'log');
    renderizarApp('/home-aluno');
    expect(await screen.findByText(MENSAGEM_STATUS_SEM_CONEXAO)).toBeTruthy();
    expect(screen.getByText('Início - Aluno')).toBeTruthy();
    expect(screen.getByText('Olá, Rui Offline')).toBeTruthy();
    expect(screen.getByText(TITULO_STATUS_INDISPONIVEL)).toBeTruthy();
    expect(screen.getByText('Tentar novamente')).toBeTruthy();
    expect(screen.getByText('Gerar QR Code')).toBeEnabled();
    // Other log lines are allowed; one of them must carry the page's prefix and the network
    // failure behind it.
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual(
      expect.arrayContaining([expect.stringMatching(/^Erro ao carregar dados do aluno: .*fetch failed/)]),
    );
    log.mockRestore();
  });
});
