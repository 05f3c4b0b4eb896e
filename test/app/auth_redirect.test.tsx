/*
 * Starts the app at "/" against a test backend and checks where the start screen leads, what it
 * leaves in the cached `user_role` and how the screen stack stands afterwards. A case first sets
 * up the account, the session, the cached role or the requested address, and renders last, because
 * the decision is made from what is there when the app is drawn. Requests can be recorded by
 * wrapping the global `fetch`, so a case can show that the tables were or were not asked. The
 * second group leaves the start screen under the profile and ends or renews the session, to see
 * when it reacts.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent } from '@testing-library/react-native';

import { obterBackend } from '../../src/services/banco/cliente';
import { mensagemAtual } from '../../src/ui/barra_mensagem';
import { haDialogoAberto } from '../../src/ui/dialogos';
import { empurrarRota, guardarEnderecoPedido, limparPilhaEMostrar, tomarEnderecoPedido } from '../../src/ui/navegacao';
import { iniciarBackendDeTeste, clienteDeTeste } from '../support/servidor_local';
import {
  conectarApp,
  entrarNoApp,
  esperarHomeCarregada,
  renderizarApp,
  pilhaAtual,
  screen,
  usarBackendDeTeste,
  waitFor,
  act,
  deixarOTrabalhoPendenteTerminar,
} from '../support/app';
import {
  DOMINIO_TESTE,
  criarAluno,
  criarAtendente,
  criarConta,
  inserirAluno,
  novaMatricula,
  tornarAtendente,
  type Conta,
} from '../support/contas';
import { fixarRelogio } from '../support/relogio';
import { silenciarConsoleError } from '../support/avisos_de_act';
import { esperarDicasDosCampos } from '../support/cadastro';

const { backend } = usarBackendDeTeste();

/** Every request the app's client sends, as "METHOD path?query". */
let pedidos: string[] = [];
/**
 * Call this after the sign-in and before the render: requests of the setup would otherwise be in
 * the list that the tests compare.
 */
function registrarPedidos() {
  pedidos = [];
  // Taken before the spy goes in. Read inside the mock, `globalThis.fetch` would be the mock
  // itself, and a request would call itself without end.
  const real = globalThis.fetch;
  jest.spyOn(globalThis, 'fetch').mockImplementation((entrada, init) => {
    const url = new URL(String(entrada instanceof Request ? entrada.url : entrada));
    // The host is left out, so the expected strings do not depend on where the test backend
    // listens.
    pedidos.push(`${init?.method ?? 'GET'} ${url.pathname}${url.search}`);
    return real(entrada, init);
  });
}
/** The start screen's own look-ups ask for "user_id" only; the homes ask for more. */
const consultasDoInicio = () => pedidos.filter((p) => /\/rest\/v1\/(alunos|atendentes)\?select=user_id&/.test(p));
const pedidosDeAuth = () => pedidos.filter((p) => p.includes('/auth/v1/'));

async function papelNoCache() {
  return AsyncStorage.getItem('user_role');
}

/** The screen the start screen chose; a home once it has ended its first reads. */
async function destinoMostrado(): Promise<string> {
  // The pattern is anchored at both ends, so a longer test ID that merely contains one of these
  // names does not match. Finding two of them at once is an error too, so a home drawn over a
  // login would fail here.
  const el = await screen.findByTestId(/^(home-aluno|home-atendente|login)$/);
  const destino = el.props.testID as string;
  if (destino !== 'login') await esperarHomeCarregada(destino as 'home-aluno' | 'home-atendente');
  return destino;
}

describe('the decision', () => {
  test('shows the loading screen while it decides', async () => {
    const aluno = await criarAluno(backend());
    await entrarNoApp(backend(), aluno);
    renderizarApp('/');
    // Read right after the render with no await between, since an await could let the decision
    // finish and take the loading screen away.
    expect(screen.getByText('Carregando...')).toBeTruthy();
    expect(screen.getByLabelText('Carregando')).toBeTruthy();
    expect(await destinoMostrado()).toBe('home-aluno');
    expect(screen.queryByText('Carregando...')).toBeNull();
  });

  test.each([
    ['aluno', 'home-aluno'],
    ['atendente', 'home-atendente'],
  ])('cached role "%s" with a session: its home, without asking the tables', async (papel, home) => {
    const conta = papel === 'aluno' ? await criarAluno(backend()) : await criarAtendente(backend());
    await entrarNoApp(backend(), conta);
    // Signing in through `entrarNoApp` leaves no role in the cache, which the "no role" cases rely
    // on, so the role is written by hand here.
    await AsyncStorage.setItem('user_role', papel);
    registrarPedidos();
    renderizarApp('/');
    expect(await destinoMostrado()).toBe(home);
    expect(consultasDoInicio()).toEqual([]);
    expect(pedidosDeAuth()).toEqual([]);
    // The home is drawn inside the start screen's own entry: nothing was pushed and "/" was not
    // replaced.
    expect(pilhaAtual()).toEqual(['/']);
  });

  test('a cached role with no session at all: the login screen, the role removed, nothing sent', async () => {
    // For example the session ended while no start screen was there to see it.
    const aluno = await criarAluno(backend());
    await entrarNoApp(backend(), aluno);
    // Signed out before the recording starts, so the client's own sign-out request cannot be among
    // the ones counted.
    await obterBackend().auth.signOut({ scope: 'local' });
    await AsyncStorage.setItem('user_role', 'aluno');
    registrarPedidos();
    renderizarApp('/');
    expect(await destinoMostrado()).toBe('login');
    expect(pedidos).toEqual([]);
    expect(await papelNoCache()).toBeNull();
    expect(pilhaAtual()).toEqual(['/']);
  });

  // The comparison with the known roles is exact: "Aluno" with a capital is not "aluno". The
  // account is a student's, so the look-up overwrites the odd text with "aluno".
  test.each(['', 'admin', 'Aluno'])(
    'a cached role of %j counts as none: the tables decide and the role is written',
    async (texto) => {
      const aluno = await criarAluno(backend());
      await entrarNoApp(backend(), aluno);
      await AsyncStorage.setItem('user_role', texto);
      renderizarApp('/');
      expect(await destinoMostrado()).toBe('home-aluno');
      expect(await papelNoCache()).toBe('aluno');
    },
  );

  test('no role and no session: the login screen', async () => {
    await conectarApp(backend());
    registrarPedidos();
    renderizarApp('/');
    expect(await destinoMostrado()).toBe('login');
    expect(screen.getByText('Bem-vindo(a)')).toBeTruthy();
    // Without a session there is no user id to look up, so neither the auth server nor a table is
    // asked.
    expect(pedidos).toEqual([]);
  });

  test('no role, a student: "aluno" is cached and on the next start the cache alone decides', async () => {
    const aluno = await criarAluno(backend());
    await entrarNoApp(backend(), aluno);
    registrarPedidos();
    renderizarApp('/');
    expect(await destinoMostrado()).toBe('home-aluno');
    expect(await papelNoCache()).toBe('aluno');
    // Only the role: the profile fields are the login's.
    expect(await AsyncStorage.getItem(`nome_${aluno.id}`)).toBeNull();
    // One look-up is enough: the student table is asked first, and a row found there ends the
    // search before the attendant table.
    expect(consultasDoInicio()).toEqual([`GET /rest/v1/alunos?select=user_id&user_id=eq.${aluno.id}`]);

    // Unmounting and rendering again stands for a restart: the stored role and the client's
    // session outlive the screens.
    screen.unmount();
    // Emptied by hand, because a second `registrarPedidos()` would take the spy for the real
    // `fetch` and make it call itself.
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
    let conta: Conta;
    if (tipo === 'atendente') conta = await criarAtendente(backend());
    else {
      const matricula = novaMatricula();
      // A bare account has no row in either table, so "nenhum" uses it as it is and "ambos" adds
      // both rows to it.
      conta = await criarConta(backend(), `${matricula}@${DOMINIO_TESTE}`);
      if (tipo === 'ambos') {
        await inserirAluno(conta, { matricula, nome: 'Dois Papéis' });
        await tornarAtendente(conta, { nome: 'Dois Papéis' });
      }
    }
    await entrarNoApp(backend(), conta);
    renderizarApp('/');
    expect(await destinoMostrado()).toBe(esperado);
    // The expected role follows from the expected screen: "ambos" ends on the student home, so
    // "aluno" is cached, while the login leaves null, meaning that nothing is stored for an
    // account without a profile.
    const papel = { 'home-aluno': 'aluno', 'home-atendente': 'atendente', login: null }[esperado];
    expect(await papelNoCache()).toBe(papel);
  });

  describe('the address the app was opened with', () => {
    test('"/cadastro" with nobody signed in: the registration form in the start screen\'s place', async () => {
      await conectarApp(backend());
      // Must be stored before the render, because the start screen takes the address while it
      // decides.
      guardarEnderecoPedido('/cadastro');
      renderizarApp('/');
      expect(await screen.findByText('Criar Conta')).toBeTruthy();
      await waitFor(() => expect(pilhaAtual()).toEqual(['/cadastro']));
      await esperarDicasDosCampos();
      // The address serves once. Were it still stored, a later start would be sent to the form
      // again.
      expect(tomarEnderecoPedido()).toBeNull();
    });

    // The account is given as a function so that it is created while the test runs; the table
    // itself is built earlier, before a backend can be asked.
    test.each<[string, string, () => Promise<Conta>, string]>([
      ['"/cadastro" for a signed-in student: the home', '/cadastro', () => criarAluno(backend()), 'home-aluno'],
      ['"/coordenacao" for an attendant: the home', '/coordenacao', () => criarAtendente(backend()), 'home-atendente'],
      ['an address that is no route: the home', '/nada', () => criarAluno(backend()), 'home-aluno'],
    ])('%s', async (_caso, caminho, conta, home) => {
      await entrarNoApp(backend(), await conta());
      guardarEnderecoPedido(caminho);
      renderizarApp('/');
      expect(await destinoMostrado()).toBe(home);
      expect(pilhaAtual()).toEqual(['/']);
      // An address that was not followed is used up as well, so it cannot take effect later.
      expect(tomarEnderecoPedido()).toBeNull();
    });

    test('"/coordenacao" with nobody signed in: the login, then the panel once the coordinator is in', async () => {
      const conta = await criarConta(backend(), `coord.${novaMatricula()}@escola.teste`);
      // The coordinator starts as an ordinary account and is promoted by a procedure called with
      // the service key, outside the app's own client.
      expect(
        (
          await clienteDeTeste(backend().url, backend().serviceKey).rpc('promover_coordenador', {
            email: conta.email,
            nome: 'Cora',
          })
        ).error,
      ).toBeNull();
      await conectarApp(backend());
      guardarEnderecoPedido('/coordenacao');
      renderizarApp('/');
      expect(await destinoMostrado()).toBe('login');
      fireEvent.changeText(screen.getByTestId('campo-identificador'), conta.email);
      fireEvent.changeText(screen.getByTestId('campo-senha'), conta.senha);
      fireEvent.press(screen.getByTestId('botao-entrar'));
      await screen.findByTestId('coordenacao');
      // The panel ends up alone on the stack, with neither the start screen nor the login left
      // below it to go back to.
      await waitFor(() => expect(pilhaAtual()).toEqual(['/coordenacao']));
      await screen.findByTestId('total-hoje');
    });
  });

  test('no role, a session, the server unreachable: the login screen without a message', async () => {
    // A backend of its own, stopped once the app holds a session from it.
    const efemero = await iniciarBackendDeTeste();
    try {
      const aluno = await criarAluno(efemero);
      await entrarNoApp(efemero, aluno);
    } finally {
      // Stopped after the sign-in and before the render: the app then holds a session while the
      // look-up of its role cannot be answered.
      await efemero.parar();
    }
    const silencio = silenciarConsoleError();
    renderizarApp('/');
    // The client retries a failed read three times (about 7 s) before it gives up.
    expect(await destinoMostrado()).toBe('login');
    // The failure stays silent and no role is cached, so the next start has to ask the tables
    // again.
    expect(haDialogoAberto()).toBe(false);
    expect(mensagemAtual()).toBeNull();
    expect(await papelNoCache()).toBeNull();
    silencio.mockRestore();
  });
});

describe('the sign-out handler', () => {
  // Brings the app to the state the tests of this group begin from: the start screen still in the
  // stack, under the profile, with "aluno" cached. That it is still there is what lets it react to
  // a sign-out.
  async function alunoNoPerfil(): Promise<Conta> {
    const aluno = await criarAluno(backend());
    await entrarNoApp(backend(), aluno);
    await AsyncStorage.setItem('user_role', 'aluno');
    renderizarApp('/');
    expect(await destinoMostrado()).toBe('home-aluno');
    act(() => {
      // `void` drops the returned value, so the callback gives `act` nothing to wait for and the
      // call stays synchronous.
      void empurrarRota('/perfil');
    });
    await waitFor(() => expect(pilhaAtual()).toEqual(['/', '/perfil']));
    // The profile shows the student's row.
    expect(await screen.findByTestId('tile-Matrícula')).toHaveTextContent(`Matrícula${aluno.matricula}`);
    return aluno;
  }

  test('an explicit sign-out while the profile lies on the student home: role removed, login on top', async () => {
    await alunoNoPerfil();
    await act(async () => {
      await obterBackend().auth.signOut({ scope: 'local' });
    });
    // The profile is gone and the login stands in its place, while "/" remains below: ['/',
    // '/perfil'] becomes ['/', '/login'].
    await waitFor(() => expect(pilhaAtual()).toEqual(['/', '/login']));
    expect(await papelNoCache()).toBeNull();
    expect(await screen.findByText('Bem-vindo(a)')).toBeTruthy();
  });

  test('a session the client cannot renew ends in the same way', async () => {
    const aluno = await alunoNoPerfil();
    // Another device signs this account out everywhere: the app's refresh token is no longer known.
    const outro = clienteDeTeste(backend().url, backend().anonKey);
    await outro.auth.signInWithPassword({ email: aluno.email, password: aluno.senha });
    await outro.auth.signOut({ scope: 'global' });

    // An hour later the access token has expired; the client's next use of
    // the session tries to renew it, is refused and ends the session itself.
    const depois = Date.now() + 2 * 3600 * 1000;
    // The clock moves only after the sign-ins above are done, so the app's token is older than the
    // new time by the two hours just added.
    fixarRelogio(depois);
    let renovacao: { error: unknown } | undefined;
    await act(async () => {
      renovacao = await obterBackend().auth.getSession();
    });
    // This error shows that the server answered and refused. A lost connection would be reported
    // as another kind of error and would not prove the case.
    expect(renovacao?.error).toMatchObject({ name: 'AuthApiError', status: 400 });
    await waitFor(() => expect(pilhaAtual()).toEqual(['/', '/login']));
    expect(await papelNoCache()).toBeNull();
  });

  test('other events change nothing', async () => {
    const aluno = await alunoNoPerfil();
    await act(async () => {
      // Both calls raise auth events that carry a session, a renewed token and a new sign-in,
      // unlike the sign-out the handler waits for.
      await obterBackend().auth.refreshSession();
      await obterBackend().auth.signInWithPassword({ email: aluno.email, password: aluno.senha });
    });
    // Nothing is expected to change, so there is no new state to wait for. Without letting pending
    // work finish, the checks could pass simply because a reaction had not come yet.
    await deixarOTrabalhoPendenteTerminar();
    expect(pilhaAtual()).toEqual(['/', '/perfil']);
    expect(await papelNoCache()).toBe('aluno');
  });

  test('once the start screen has left the stack it no longer acts', async () => {
    await alunoNoPerfil();
    // Clearing the stack removes "/" as well, and its sign-out handler goes with it.
    act(() => limparPilhaEMostrar('/login'));
    await screen.findByText('Bem-vindo(a)');
    // The typed text is a marker: a login screen opened anew by a late reaction would show an
    // empty field.
    fireEvent.changeText(screen.getByTestId('campo-identificador'), 'digitado');
    await act(async () => {
      await obterBackend().auth.signOut({ scope: 'local' });
    });
    await deixarOTrabalhoPendenteTerminar();
    expect(pilhaAtual()).toEqual(['/login']);
    // The same login screen, with what was typed in it.
    expect(screen.getByTestId('campo-identificador').props.value).toBe('digitado');
    // The role outlives the session here, because the screen that removes it was gone. The next
    // start corrects this, as the case of a cached role without a session shows.
    expect(await papelNoCache()).toBe('aluno');
  });
});
