// Every screen that talks to the backend, against the local backend killed
// (nothing listens: no network) and frozen (SIGSTOP: a network that hangs).
// Each screen reaches its own message or its offline view within the time
// limit, nothing is recorded twice, and once the backend is back a new try
// works.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent } from '@testing-library/react-native';
import { CameraView, type BarcodeScanningResult } from 'expo-camera';
import { NativeModulesProxy } from 'expo-modules-core';

import { CONTAGEM_DESCONHECIDA, MENSAGEM_CONTAGEM_SEM_CONEXAO } from '../../src/pages/home_atendente_page';
import { MENSAGEM_STATUS_SEM_CONEXAO } from '../../src/pages/home_aluno_page';
import { TITULO_SEM_CONEXAO } from '../../src/pages/qr_scanner_page';
import { chaveCurso, chaveMatricula, chaveNome } from '../../src/services/aparelho/cache_local';
import { novaChaveDoAparelho } from '../../src/services/passe/chave_aparelho';
import { chaveDaSessao } from '../../src/services/banco/conexao';
import { CURSOS, TABELA_ALUNOS_ATIVOS, TABELA_REGISTROS } from '../../src/services/banco/esquema';
import { encerrarBackendParaTestes } from '../../src/services/banco/inicio_do_cliente';
import { textoDataRefeicao } from '../../src/services/tempo/data_refeicao';
import { SELO_SEM_CONEXAO } from '../../src/services/offline/refeicao_offline';
import { MENSAGEM_SEM_CONEXAO } from '../../src/services/refeicao/refeicao_service';
import { realizarLogout } from '../../src/utils/logout_helper';
import { fecharTopo, rotasNaPilha } from '../../src/ui/navegacao';
import {
  act,
  conectarApp,
  contagemNoLeitor,
  entrarNoApp,
  esperarHomeCarregada,
  esperarMensagemFechar,
  expirarSessaoGuardada,
  lerArmazenamento,
  pilhaAtual,
  renderizarApp,
  screen,
  usarBackendDeTeste,
  waitFor,
} from '../support/app';
import { criarAluno, criarAtendente, type Aluno, type Conta } from '../support/contas';
import { passeAssinado, registrarChave } from '../support/passes';
import { fixarRelogios } from '../support/relogio';
import { ESPERA_DA_TELA_MS } from '../support/espera';
import { registrarPedidos, type PedidoVisto } from '../support/rede';
import { acertarRelogioDaEscola, type BackendDeTeste } from '../support/servidor_local';
import { silenciarConsoleError } from '../support/avisos_de_act';

const { backend, servico } = usarBackendDeTeste({ persistente: true });

/** The time limit of one request in these tests (the app's default is 10 s). */
const LIMITE_MS = 5000;
const ATE_A_MENSAGEM = { timeout: LIMITE_MS + ESPERA_DA_TELA_MS };
const MENSAGEM_DE_CONEXAO = 'Falha de conexão. Verifique sua internet.';

type Falha = 'derrubado' | 'congelado';

function provocar(falha: Falha): Promise<void> | void {
  return falha === 'derrubado' ? backend().derrubar() : backend().congelar();
}

/** The requests the app sends from `acao` until `chegou` resolves. */
async function pedidosAte(acao: () => void, chegou: () => Promise<unknown>): Promise<PedidoVisto[]> {
  const pedidos = registrarPedidos();
  acao();
  await chegou();
  return pedidos;
}

const RENOVACAO = '/auth/v1/token?grant_type=refresh_token';

/**
 * What a screen's message came from: the requests sent meanwhile that have
 * ended were refused at once (server down) or cut by the app's time limit
 * (server frozen), at least one of them when `comCausa`, and none was sent
 * again behind the user's back (a token renewal goes out once for each
 * request that needs one).
 */
function dentroDoLimite(falha: Falha, pedidos: PedidoVisto[], comCausa = true): void {
  const fim = falha === 'derrubado' ? 'TypeError' : 'TempoEsgotadoError';
  expect(pedidos.filter((p) => p.fim !== undefined && p.fim !== fim)).toEqual([]);
  if (comCausa) expect(pedidos.filter((p) => p.fim === fim)).not.toEqual([]);
  const mesmo = (p: PedidoVisto) => (q: PedidoVisto) => q.metodo === p.metodo && q.caminho === p.caminho;
  expect(pedidos.filter((p, i) => p.caminho !== RENOVACAO && pedidos.findIndex(mesmo(p)) !== i)).toEqual([]);
}

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  silenciarConsoleError();
});
afterEach(() => jest.restoreAllMocks());

// ---------------------------------------------------------------- set-up

/** A student on the active list, with the key of their phone: `passe()` draws a pass as that phone does. */
async function alunoAtivo(nome: string): Promise<Aluno & { passe(agora?: Date): string }> {
  const aluno = await criarAluno(backend(), { nome });
  const { error } = await servico()
    .from(TABELA_ALUNOS_ATIVOS)
    .insert({ matricula: aluno.matricula, nome, curso: aluno.curso });
  if (error) throw new Error(error.message);
  const chave = await registrarChave(aluno);
  return { ...aluno, passe: (agora = new Date()) => passeAssinado(aluno.matricula, chave, agora) };
}

/** A student signed in on the app, with what the login keeps on the device. */
async function alunoNoApp(nome: string): Promise<Aluno> {
  const aluno = await criarAluno(backend(), { nome });
  const ativo = await servico()
    .from(TABELA_ALUNOS_ATIVOS)
    .insert({ matricula: aluno.matricula, nome, curso: aluno.curso });
  if (ativo.error) throw new Error(ativo.error.message);
  await entrarNoApp(backend(), aluno, { limiteDeTempoMs: LIMITE_MS });
  // The phone's key, as the login makes it: the pass is signed with it, without any network.
  await novaChaveDoAparelho(aluno.id);
  await AsyncStorage.multiSet([
    ['user_role', 'aluno'],
    [chaveNome(aluno.id), nome],
    [chaveMatricula(aluno.id), aluno.matricula],
    [chaveCurso(aluno.id), aluno.curso ?? ''],
  ]);
  return aluno;
}

async function atendenteNoApp(): Promise<Conta> {
  const atendente = await criarAtendente(backend(), { nome: 'Rita Rede' });
  await entrarNoApp(backend(), atendente, { limiteDeTempoMs: LIMITE_MS });
  await AsyncStorage.setItem('user_role', 'atendente');
  return atendente;
}

async function registrosDo(filtro: { aluno_id?: string; matricula_manual?: string; data_refeicao?: string }) {
  let consulta = servico().from(TABELA_REGISTROS).select('id');
  for (const [coluna, valor] of Object.entries(filtro)) consulta = consulta.eq(coluna, valor);
  const { data, error } = await consulta;
  if (error) throw new Error(error.message);
  return data ?? [];
}

async function fecharDialogo(botao: string) {
  fireEvent.press(screen.getByText(botao));
  await waitFor(() => expect(screen.queryByText(botao)).toBeNull());
}

// ---------------------------------------------------------------- the camera of the scanner

const permissoes = (NativeModulesProxy as Record<string, Record<string, jest.Mock>>).ExpoCamera;
const CONCEDIDA = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };

/** The camera reports one barcode with this text, as expo-camera does. */
function ler(texto: string) {
  const aoDetectar = screen.UNSAFE_getByType(CameraView).props.onBarcodeScanned;
  expect(aoDetectar).toBeInstanceOf(Function);
  const leitura: BarcodeScanningResult = {
    type: 'qr',
    data: texto,
    cornerPoints: [],
    bounds: { origin: { x: 0, y: 0 }, size: { width: 1, height: 1 } },
  };
  void aoDetectar!(leitura);
}

// ---------------------------------------------------------------- the screens

type Caso = (falha: Falha) => Promise<void>;

const TELAS: [string, Caso][] = [
  [
    'login: a mensagem de conexão',
    async (falha) => {
      const aluno = await criarAluno(backend(), { nome: 'Lia Login' });
      await conectarApp(backend(), { limiteDeTempoMs: LIMITE_MS });
      renderizarApp('/login');
      await screen.findByText('Bem-vindo(a)');
      fireEvent.changeText(screen.getByTestId('campo-identificador'), aluno.matricula);
      fireEvent.changeText(screen.getByTestId('campo-senha'), aluno.senha);
      await provocar(falha);
      dentroDoLimite(
        falha,
        await pedidosAte(
          () => fireEvent.press(screen.getByTestId('botao-entrar')),
          () => screen.findByText(MENSAGEM_DE_CONEXAO, {}, ATE_A_MENSAGEM),
        ),
      );
      await fecharDialogo('OK');

      await backend().restaurar();
      fireEvent.press(screen.getByTestId('botao-entrar'));
      expect(await screen.findByTestId('home-aluno', {}, ATE_A_MENSAGEM)).toBeTruthy();
      // Past its short wait the home may show before its status has arrived.
      await esperarHomeCarregada('home-aluno');
    },
  ],
  [
    'início com o token vencido: a casa do papel guardado, sem esperar a renovação',
    async (falha) => {
      const aluno = await alunoNoApp('Caio Cedo');
      await expirarSessaoGuardada(backend());
      await encerrarBackendParaTestes();
      await provocar(falha);
      const pedidos = await pedidosAte(
        () => undefined,
        async () => {
          await conectarApp(backend(), { limiteDeTempoMs: LIMITE_MS });
          renderizarApp('/');
          await screen.findByText('Início - Aluno', {}, ATE_A_MENSAGEM);
        },
      );
      expect(screen.getByText('Olá, Caio Cedo')).toBeTruthy();
      expect(await screen.findByText(MENSAGEM_STATUS_SEM_CONEXAO, {}, ATE_A_MENSAGEM)).toBeTruthy();
      // Only renewals went out: the kept session is never traded for the anonymous key.
      dentroDoLimite(falha, pedidos, false);
      expect(pedidos).toEqual(pedidos.map(() => expect.objectContaining({ caminho: RENOVACAO })));
      // The session stays kept, to be renewed when the network is back.
      expect((await lerArmazenamento({ comSessao: true }))[chaveDaSessao(backend().url)]).toBeDefined();

      await backend().restaurar();
      fireEvent.press(screen.getByText('Tentar novamente'));
      expect(await screen.findByText('Refeição Disponível', {}, ATE_A_MENSAGEM)).toBeTruthy();
      expect(pilhaAtual()).toEqual(['/']);
      void aluno;
    },
  ],
  [
    'casa do aluno e passe: o nome guardado, o passe e o status que não pôde ser lido',
    async (falha) => {
      const aluno = await alunoNoApp('Bia Passe');
      await provocar(falha);
      dentroDoLimite(
        falha,
        await pedidosAte(
          () => renderizarApp('/home-aluno'),
          () => screen.findByText(MENSAGEM_STATUS_SEM_CONEXAO, {}, ATE_A_MENSAGEM),
        ),
      );
      expect(screen.getByText('Olá, Bia Passe')).toBeTruthy();
      fireEvent.press(screen.getByText('Gerar QR Code'));
      expect(await screen.findByTestId('qr-code')).toBeTruthy();
      expect(screen.getByText(aluno.matricula, { exact: false })).toBeTruthy();
      act(() => fecharTopo());

      await backend().restaurar();
      fireEvent.press(await screen.findByText('Tentar novamente'));
      expect(await screen.findByText('Refeição Disponível', {}, ATE_A_MENSAGEM)).toBeTruthy();
    },
  ],
  [
    'leitor de QR Code: "Validando..." e então "⚠️ Sem conexão", nada registrado',
    async (falha) => {
      await atendenteNoApp();
      const aluno = await alunoAtivo('Davi Fila');
      permissoes.getCameraPermissionsAsync.mockResolvedValue(CONCEDIDA);
      permissoes.requestCameraPermissionsAsync.mockResolvedValue(CONCEDIDA);
      renderizarApp('/ler-qr');
      await waitFor(() => expect(screen.UNSAFE_getAllByType(CameraView)).toHaveLength(1));
      await screen.findByText(/^Hoje: \d+ refeições$/);
      await provocar(falha);
      const passe = aluno.passe();
      dentroDoLimite(
        falha,
        await pedidosAte(
          () => act(() => ler(passe)),
          async () => {
            if (falha === 'congelado') expect(await screen.findByText('Validando...')).toBeTruthy();
            await screen.findByText(TITULO_SEM_CONEXAO, {}, ATE_A_MENSAGEM);
          },
        ),
      );
      expect(screen.getByText(MENSAGEM_SEM_CONEXAO)).toBeTruthy();
      expect(screen.queryByText('❌ Negado')).toBeNull();
      expect(screen.queryByText('Validando...')).toBeNull();
      await fecharDialogo('Fechar');

      await backend().restaurar();
      expect(await registrosDo({ aluno_id: aluno.id })).toHaveLength(0);
      // The pass the student draws again; the count in the title takes the meal in.
      const antes = contagemNoLeitor();
      act(() => ler(aluno.passe(new Date(Date.now() + 1000))));
      expect(await screen.findByText('✅ Autorizado', {}, ATE_A_MENSAGEM)).toBeTruthy();
      await waitFor(() => expect(contagemNoLeitor()).toBe(antes! + 1), ATE_A_MENSAGEM);
      expect(await registrosDo({ aluno_id: aluno.id })).toHaveLength(1);
      permissoes.getCameraPermissionsAsync.mockReset();
      permissoes.requestCameraPermissionsAsync.mockReset();
    },
  ],
  [
    'registro manual: guardado no aparelho e enviado quando o servidor volta, uma vez só',
    async (falha) => {
      await atendenteNoApp();
      // A Tuesday, on the phone and at the school.
      const terca = new Date();
      terca.setDate(terca.getDate() - ((terca.getDay() + 7 - 2) % 7));
      terca.setHours(11, 30, 0, 0);
      await fixarRelogios(backend(), terca);
      // Through the start screen, as the app opens: the session starts the queue's sending.
      renderizarApp('/');
      await screen.findByText('Hoje já foram registradas:', {}, ATE_A_MENSAGEM);
      const matricula = `M${Math.floor(performance.now())}`;
      fireEvent.changeText(screen.getByLabelText('Matrícula do aluno'), matricula);
      fireEvent.changeText(screen.getByLabelText('Nome completo'), 'Eva Manual');
      fireEvent.press(screen.getByLabelText('Curso'));
      fireEvent.press(await screen.findByText(CURSOS[0]));
      await waitFor(() => expect(screen.queryByText('Selecione o curso')).toBeNull());

      const doDia = { data_refeicao: textoDataRefeicao(terca) };
      const antes = (await registrosDo(doDia)).length;
      await provocar(falha);
      const aviso = `✅ Eva Manual registrado. ${SELO_SEM_CONEXAO}.`;
      const pedidos = await pedidosAte(
        () => fireEvent.press(screen.getByText('Confirmar Retirada')),
        () => screen.findByText(aviso, {}, ATE_A_MENSAGEM),
      );
      dentroDoLimite(falha, pedidos);
      expect(await screen.findByText('1 registro aguardando envio')).toBeTruthy();
      await esperarMensagemFechar(aviso);

      // Frozen, the server may still record the first try once it runs again;
      // the phone then sends the same record (same id) from its queue by itself.
      await backend().restaurar();
      await acertarRelogioDaEscola(backend(), terca); // a backend started again keeps no clock of its own
      // Sent, and the count read again with it (also as the connection came back).
      await waitFor(() => {
        expect(screen.queryByTestId('fila-offline')).toBeNull();
        expect(screen.getByTestId('contagem-hoje')).toHaveTextContent(`${antes + 1} refeições`);
      });
      // What the screen had to show is shown: a reading still under way ends unseen.
      screen.unmount();
      // Every try carried the same record id, so a first try the server takes
      // in late can never make a second record.
      const ids = pedidos
        .filter((p) => p.metodo === 'POST' && p.caminho.startsWith(`/rest/v1/${TABELA_REGISTROS}`))
        .flatMap((p) => [JSON.parse(p.corpo!)].flat().map((linha: { id: string }) => linha.id));
      expect(ids.length).toBeGreaterThan(1);
      expect(new Set(ids).size).toBe(1);
      expect(await registrosDo({ matricula_manual: matricula })).toEqual([{ id: ids[0] }]);
    },
  ],
  [
    'contagem do dia: desconhecida, nunca um número que não foi lido',
    async (falha) => {
      await atendenteNoApp();
      await provocar(falha);
      // Two requests, one after the other (the name is not kept yet, then the
      // count): the screen shows after the first, the count's failure after the second.
      const pedidos = await pedidosAte(
        () => renderizarApp('/home-atendente'),
        () => screen.findByText('Hoje já foram registradas:', {}, ATE_A_MENSAGEM),
      );
      dentroDoLimite(falha, pedidos);
      expect(screen.queryByText(/^\d+ refeições$/)).toBeNull();
      await screen.findByText(MENSAGEM_CONTAGEM_SEM_CONEXAO, {}, ATE_A_MENSAGEM);
      dentroDoLimite(falha, pedidos);
      // The count's own request, ended as the fault ends it.
      expect(pedidos).toContainEqual(
        expect.objectContaining({
          metodo: 'HEAD',
          caminho: expect.stringMatching(/^\/rest\/v1\/registros_refeicoes\?/),
          fim: falha === 'derrubado' ? 'TypeError' : 'TempoEsgotadoError',
        }),
      );
      expect(screen.getByTestId('contagem-hoje')).toHaveTextContent(CONTAGEM_DESCONHECIDA);
      expect(screen.queryByText(/^\d+ refeições$/)).toBeNull();

      await backend().restaurar();
      fireEvent.press(screen.getByText('Tentar novamente'));
      await waitFor(
        () => expect(screen.getByTestId('contagem-hoje')).toHaveTextContent(/^\d+ refeições$/),
        ATE_A_MENSAGEM,
      );
    },
  ],
  [
    'perfil: a mensagem de erro sob a barra de título, com o caminho de volta',
    async (falha) => {
      await alunoNoApp('Gil Perfil');
      renderizarApp('/home-aluno');
      await screen.findByText('Refeição Disponível', {}, ATE_A_MENSAGEM);
      await provocar(falha);
      fireEvent.press(screen.getByLabelText('Menu'));
      dentroDoLimite(
        falha,
        await pedidosAte(
          () => fireEvent.press(screen.getByText('Perfil')),
          () => screen.findByText('Erro ao carregar perfil', {}, ATE_A_MENSAGEM),
        ),
      );
      expect(screen.getByText('Meu Perfil')).toBeTruthy();
      fireEvent.press(screen.getByLabelText('Voltar'));
      await waitFor(() => expect(pilhaAtual()).toEqual(['/home-aluno']));

      await backend().restaurar();
      fireEvent.press(screen.getByLabelText('Menu'));
      fireEvent.press(await screen.findByText('Perfil'));
      expect(await screen.findByText('Gil Perfil', {}, ATE_A_MENSAGEM)).toBeTruthy();
    },
  ],
  [
    'sair: a sessão termina neste aparelho mesmo assim, só a tela de login fica',
    async (falha) => {
      const aluno = await alunoNoApp('Hugo Sai');
      renderizarApp('/home-aluno');
      await screen.findByText('Refeição Disponível', {}, ATE_A_MENSAGEM);
      await provocar(falha);
      const chave = rotasNaPilha()[0].chave;
      let fim!: Promise<void>;
      act(() => {
        fim = realizarLogout(() => rotasNaPilha().some((r) => r.chave === chave));
      });
      const botaoSair = await screen.findByText('Sair');
      dentroDoLimite(
        falha,
        await pedidosAte(
          () => fireEvent.press(botaoSair),
          async () => {
            await act(() => fim);
            await screen.findByText('Bem-vindo(a)');
          },
        ),
      );
      expect(pilhaAtual()).toEqual(['/login']);
      // The session and its refresh token are gone from the device, and the role with them.
      expect(await lerArmazenamento({ comSessao: true })).toEqual({
        [chaveNome(aluno.id)]: 'Hugo Sai',
        [chaveMatricula(aluno.id)]: aluno.matricula,
        [chaveCurso(aluno.id)]: aluno.curso ?? '',
      });

      await backend().restaurar();
      fireEvent.changeText(screen.getByTestId('campo-identificador'), aluno.matricula);
      fireEvent.changeText(screen.getByTestId('campo-senha'), aluno.senha);
      fireEvent.press(screen.getByTestId('botao-entrar'));
      expect(await screen.findByTestId('home-aluno', {}, ATE_A_MENSAGEM)).toBeTruthy();
      // Past its short wait the home may show before its status has arrived.
      await esperarHomeCarregada('home-aluno');
    },
  ],
];

test('início com o token vencido e a renovação recusada de vez: a casa do papel guardado dá lugar à tela de login', async () => {
  const aluno = await alunoNoApp('Ivo Fora');
  await expirarSessaoGuardada(backend());
  // Signed out everywhere meanwhile: the kept refresh token is refused for good.
  await aluno.cliente.auth.signOut({ scope: 'global' });
  await encerrarBackendParaTestes();
  await conectarApp(backend(), { limiteDeTempoMs: LIMITE_MS });
  renderizarApp('/');
  expect(await screen.findByText('Bem-vindo(a)', {}, ATE_A_MENSAGEM)).toBeTruthy();
  expect((await lerArmazenamento()).user_role).toBeUndefined();
  expect((await lerArmazenamento({ comSessao: true }))[chaveDaSessao(backend().url)]).toBeUndefined();
});

describe.each(['derrubado', 'congelado'] as Falha[])('servidor %s', (falha) => {
  test.each(TELAS)('%s', async (_tela, caso) => {
    await caso(falha);
  });
});

// Keeps the type of the set-up in view for readers of the cases above.
export type { BackendDeTeste };
