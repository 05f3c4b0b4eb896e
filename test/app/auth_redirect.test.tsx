import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent } from '@testing-library/react-native';

import { obterBackend } from '../../src/services/backend';
import { mensagemAtual } from '../../src/ui/barra_mensagem';
import { haDialogoAberto } from '../../src/ui/dialogos';
import { empurrarRota, limparPilhaEMostrar } from '../../src/ui/navegacao';
import { iniciarBackendDeTeste, clienteDeTeste, type BackendDeTeste } from '../support/backend';
import { conectarApp, renderizarApp, pilhaAtual, limparApp, screen, waitFor, act } from '../support/app';
import {
  cadastrarAluno,
  cadastrarAtendente,
  cadastrarConta,
  inserirAluno,
  matriculaNova,
  tornarAtendenteReal,
  type ContaReal,
} from '../support/cadastro_real';

let backend: BackendDeTeste;

beforeAll(async () => {
  backend = await iniciarBackendDeTeste();
});
afterAll(async () => {
  await backend?.parar();
});
afterEach(async () => {
  jest.useRealTimers();
  await limparApp();
});

/** Every request the app's client sends, as "METHOD path?query". */
let pedidos: string[] = [];
function registrarPedidos() {
  pedidos = [];
  const real = globalThis.fetch;
  jest.spyOn(globalThis, 'fetch').mockImplementation((entrada, init) => {
    const url = new URL(String(entrada instanceof Request ? entrada.url : entrada));
    pedidos.push(`${init?.method ?? 'GET'} ${url.pathname}${url.search}`);
    return real(entrada, init);
  });
}
/** The start screen's own look-ups ask for "user_id" only; the homes ask for more. */
const consultasDoInicio = () => pedidos.filter((p) => /\/rest\/v1\/(alunos|atendentes)\?select=user_id&/.test(p));
const pedidosDeAuth = () => pedidos.filter((p) => p.includes('/auth/v1/'));

/** The app's client, signed in as `conta` (the session the start screen finds). */
async function appComSessao(conta: ContaReal) {
  await conectarApp(backend);
  const { error } = await obterBackend().auth.signInWithPassword({ email: conta.email, password: conta.senha });
  if (error) throw error;
}

async function papelNoCache() {
  return AsyncStorage.getItem('user_role');
}

async function destinoMostrado(): Promise<string> {
  const el = await screen.findByTestId(/^(home-aluno|home-atendente|login)$/, {}, { timeout: 15000 });
  return el.props.testID as string;
}

describe('the decision', () => {
  test('shows the loading screen while it decides', async () => {
    const aluno = await cadastrarAluno(backend);
    await appComSessao(aluno);
    renderizarApp('/');
    expect(screen.getByText('Carregando...')).toBeTruthy();
    expect(screen.getByLabelText('Carregando')).toBeTruthy();
    expect(await destinoMostrado()).toBe('home-aluno');
    expect(screen.queryByText('Carregando...')).toBeNull();
  });

  test.each([
    ['aluno', 'home-aluno'],
    ['atendente', 'home-atendente'],
  ])('cached role "%s" with a session: its home, without asking the tables', async (papel, home) => {
    const conta = papel === 'aluno' ? await cadastrarAluno(backend) : await cadastrarAtendente(backend);
    await appComSessao(conta);
    await AsyncStorage.setItem('user_role', papel);
    registrarPedidos();
    renderizarApp('/');
    expect(await destinoMostrado()).toBe(home);
    expect(consultasDoInicio()).toEqual([]);
    expect(pedidosDeAuth()).toEqual([]);
    expect(pilhaAtual()).toEqual(['/']);
  });

  test('a cached role with no session at all: the login screen, the role removed, nothing sent', async () => {
    // For example the session ended while no start screen was there to see it.
    const aluno = await cadastrarAluno(backend);
    await appComSessao(aluno);
    await obterBackend().auth.signOut({ scope: 'local' });
    await AsyncStorage.setItem('user_role', 'aluno');
    registrarPedidos();
    renderizarApp('/');
    expect(await destinoMostrado()).toBe('login');
    expect(pedidos).toEqual([]);
    expect(await papelNoCache()).toBeNull();
    expect(pilhaAtual()).toEqual(['/']);
  });

  test.each(['', 'admin', 'Aluno'])('a cached role of %j counts as none: the tables decide and the role is written', async (texto) => {
    const aluno = await cadastrarAluno(backend);
    await appComSessao(aluno);
    await AsyncStorage.setItem('user_role', texto);
    renderizarApp('/');
    expect(await destinoMostrado()).toBe('home-aluno');
    expect(await papelNoCache()).toBe('aluno');
  });

  test('no role and no session: the login screen', async () => {
    await conectarApp(backend);
    registrarPedidos();
    renderizarApp('/');
    expect(await destinoMostrado()).toBe('login');
    expect(screen.getByText('Bem-vindo(a)')).toBeTruthy();
    expect(pedidos).toEqual([]);
  });

  test('no role, a student: "aluno" is cached and on the next start the cache alone decides', async () => {
    const aluno = await cadastrarAluno(backend);
    await appComSessao(aluno);
    registrarPedidos();
    renderizarApp('/');
    expect(await destinoMostrado()).toBe('home-aluno');
    expect(await papelNoCache()).toBe('aluno');
    // Only the role: the profile fields are the login's.
    expect(await AsyncStorage.getItem(`nome_${aluno.id}`)).toBeNull();
    expect(consultasDoInicio()).toEqual([`GET /rest/v1/alunos?select=user_id&user_id=eq.${aluno.id}`]);

    screen.unmount();
    pedidos = [];
    renderizarApp('/');
    expect(await destinoMostrado()).toBe('home-aluno');
    expect(consultasDoInicio()).toEqual([]);
  });

  test.each([
    ['an attendant', 'atendente', 'home-atendente'],
    ['in both tables (the student table is asked first)', 'ambos', 'home-aluno'],
    ['in neither table', 'nenhum', 'login'],
  ])('no role, an account %s', async (_caso, tipo, esperado) => {
    let conta: ContaReal;
    if (tipo === 'atendente') conta = await cadastrarAtendente(backend);
    else {
      const matricula = matriculaNova();
      conta = await cadastrarConta(backend, `conta.${matricula}@escola.teste`);
      if (tipo === 'ambos') {
        await inserirAluno(conta, { matricula, nome: 'Dois Papéis' });
        await tornarAtendenteReal(conta, 'Dois Papéis');
      }
    }
    await appComSessao(conta);
    renderizarApp('/');
    expect(await destinoMostrado()).toBe(esperado);
    const papel = { 'home-aluno': 'aluno', 'home-atendente': 'atendente', login: null }[esperado];
    expect(await papelNoCache()).toBe(papel);
  });

  test('no role, a session, the server unreachable: the login screen without a message', async () => {
    // A backend of its own, stopped once the app holds a session from it.
    const efemero = await iniciarBackendDeTeste();
    try {
      const aluno = await cadastrarAluno(efemero);
      await conectarApp(efemero);
      await obterBackend().auth.signInWithPassword({ email: aluno.email, password: aluno.senha });
    } finally {
      await efemero.parar();
    }
    const silencio = jest.spyOn(console, 'error').mockImplementation(() => {});
    renderizarApp('/');
    // The client retries a failed read three times (about 7 s) before it gives up.
    expect(await destinoMostrado()).toBe('login');
    expect(haDialogoAberto()).toBe(false);
    expect(mensagemAtual()).toBeNull();
    expect(await papelNoCache()).toBeNull();
    silencio.mockRestore();
  }, 30000);
});

describe('the sign-out handler', () => {
  async function alunoNoPerfil(): Promise<ContaReal> {
    const aluno = await cadastrarAluno(backend);
    await appComSessao(aluno);
    await AsyncStorage.setItem('user_role', 'aluno');
    renderizarApp('/');
    expect(await destinoMostrado()).toBe('home-aluno');
    act(() => {
      void empurrarRota('/perfil');
    });
    await waitFor(() => expect(pilhaAtual()).toEqual(['/', '/perfil']));
    return aluno;
  }

  test('an explicit sign-out while the profile lies on the student home: role removed, login on top', async () => {
    await alunoNoPerfil();
    await act(async () => {
      await obterBackend().auth.signOut({ scope: 'local' });
    });
    await waitFor(() => expect(pilhaAtual()).toEqual(['/', '/login']));
    expect(await papelNoCache()).toBeNull();
    expect(await screen.findByText('Bem-vindo(a)')).toBeTruthy();
  });

  test('a session the client cannot renew ends in the same way', async () => {
    const aluno = await alunoNoPerfil();
    // Another device signs this account out everywhere: the app's refresh token is no longer known.
    const outro = clienteDeTeste(backend.url, backend.anonKey);
    await outro.auth.signInWithPassword({ email: aluno.email, password: aluno.senha });
    await outro.auth.signOut({ scope: 'global' });

    // An hour later the access token has expired; the client's next use of
    // the session tries to renew it, is refused and ends the session itself.
    const depois = Date.now() + 2 * 3600 * 1000;
    jest.useFakeTimers({
      doNotFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate', 'clearImmediate',
        'nextTick', 'queueMicrotask', 'hrtime', 'performance', 'requestAnimationFrame', 'cancelAnimationFrame',
        'requestIdleCallback', 'cancelIdleCallback'],
      now: depois,
    });
    let renovacao: { error: unknown } | undefined;
    await act(async () => {
      renovacao = await obterBackend().auth.getSession();
    });
    expect(renovacao?.error).toMatchObject({ name: 'AuthApiError', status: 400 });
    await waitFor(() => expect(pilhaAtual()).toEqual(['/', '/login']));
    expect(await papelNoCache()).toBeNull();
  });

  test('other events change nothing', async () => {
    const aluno = await alunoNoPerfil();
    await act(async () => {
      await obterBackend().auth.refreshSession();
      await obterBackend().auth.signInWithPassword({ email: aluno.email, password: aluno.senha });
    });
    await act(() => new Promise((r) => setTimeout(r, 200)));
    expect(pilhaAtual()).toEqual(['/', '/perfil']);
    expect(await papelNoCache()).toBe('aluno');
  });

  test('once the start screen has left the stack it no longer acts', async () => {
    await alunoNoPerfil();
    act(() => limparPilhaEMostrar('/login'));
    await screen.findByText('Bem-vindo(a)');
    fireEvent.changeText(screen.getByTestId('campo-identificador'), 'digitado');
    await act(async () => {
      await obterBackend().auth.signOut({ scope: 'local' });
    });
    await act(() => new Promise((r) => setTimeout(r, 200)));
    expect(pilhaAtual()).toEqual(['/login']);
    // The same login screen, with what was typed in it.
    expect(screen.getByTestId('campo-identificador').props.value).toBe('digitado');
    expect(await papelNoCache()).toBe('aluno');
  });
});
