/*
 * Drives logout through the rendered app on a local backend: the confirmation dialog, a confirmed
 * logout, a session that ends under an open screen, and a logout with the server stopped. The
 * helpers build on one another: one logs in through the real form, one opens the dialog and hands
 * back the logout's still pending promise, and one confirms and waits for it. Tests then compare
 * the route stack, the device store and the client's session, which must agree once that promise
 * settles.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent } from '@testing-library/react-native';

import { obterBackend } from '../../src/services/banco/cliente';
import { fecharTopo, empurrarRota, rotasNaPilha } from '../../src/ui/navegacao';
import { realizarLogout } from '../../src/utils/logout_helper';
import { iniciarBackendDeTeste, clienteDeTeste } from '../support/servidor_local';
import {
  conectarApp,
  entrarNoApp,
  esperarHomeCarregada,
  renderizarApp,
  pilhaAtual,
  lerArmazenamento,
  screen,
  usarBackendDeTeste,
  waitFor,
  act,
} from '../support/app';
import { esperarDicasDosCampos } from '../support/cadastro';
import { criarAluno, criarAtendente, type Conta } from '../support/contas';
import { silenciarConsoleError } from '../support/avisos_de_act';

const { backend } = usarBackendDeTeste();

/** The whole device store, the client's session keys included. */
const guardado = () => lerArmazenamento({ comSessao: true });

/**
 * These values double as test IDs: entrarPeloLogin passes them straight to findByTestId, so they
 * must match what the home screens render.
 */
type Home = 'home-aluno' | 'home-atendente';

/** Logs `conta` in through the login screen, as a user does, and waits for the home, loaded. */
async function entrarPeloLogin(conta: Conta, identificador: string, home: Home) {
  // The getBy queries below throw at once if a field is absent. Waiting for the heading first lets
  // this helper also run straight after a logout, while the login screen is still appearing.
  await screen.findByText('Bem-vindo(a)');
  fireEvent.changeText(screen.getByTestId('campo-identificador'), identificador);
  fireEvent.changeText(screen.getByTestId('campo-senha'), conta.senha);
  fireEvent.press(screen.getByTestId('botao-entrar'));
  await screen.findByTestId(home);
  await esperarHomeCarregada(home);
}

/** Opens the app on the login screen and logs `conta` in there. */
async function abrirELogar(conta: Conta, identificador: string, home: Home) {
  await conectarApp(backend());
  renderizarApp('/login');
  await entrarPeloLogin(conta, identificador, home);
}

/** Pushes the profile over the home and waits until it shows the account. */
async function abrirPerfilPorCima() {
  act(() => {
    void empurrarRota('/perfil');
  });
  // The stack is listed bottom to top, so the home stays at index 0 and the profile sits at index
  // 1, which a test below relies on.
  await waitFor(() => expect(pilhaAtual()).toEqual(['/', '/perfil']));
  await screen.findByText('Excluir minha conta');
}

/**
 * Starts the logout as the topmost screen's "Sair" does, passing "is that
 * screen still on the stack". (The menus themselves are driven in the browser tests.)
 */
async function abrirSair(): Promise<{ fim: Promise<void> }> {
  // Read once, before the logout starts, so the predicate keeps asking about this one stack entry
  // whatever is put over it or replaces it later.
  const rotas = rotasNaPilha();
  const chave = rotas[rotas.length - 1].chave;
  // The "!" is needed because TypeScript cannot see that act runs its callback synchronously and
  // so assigns this before the return.
  let fim!: Promise<void>;
  act(() => {
    fim = realizarLogout(() => rotasNaPilha().some((r) => r.chave === chave));
  });
  await screen.findByText('Sair do aplicativo');
  // Wrapped in an object on purpose. An async function that returned the promise itself would
  // adopt it, and awaiting abrirSair would then wait for a logout whose dialog nobody has answered
  // yet.
  return { fim };
}

/** Logs out through the confirmation's "Sair" and waits for the logout to end. */
async function sairConfirmando() {
  const { fim } = await abrirSair();
  // A string matches the whole text, so the title "Sair do aplicativo" is not a second match.
  fireEvent.press(screen.getByText('Sair'));
  // Awaited inside act so that state updates made while the logout finishes are flushed before the
  // assertions.
  await act(() => fim);
}

describe('the confirmation', () => {
  test('shows its question with "Cancelar" before "Sair"', async () => {
    await conectarApp(backend());
    renderizarApp('/cadastro');
    await esperarDicasDosCampos();
    act(() => {
      void realizarLogout(() => true);
    });
    expect(await screen.findByText('Sair do aplicativo')).toBeTruthy();
    expect(screen.getByText('Tem certeza que deseja sair?')).toBeTruthy();
    // Matches come back in render order, so comparing the list checks the order of the buttons.
    // The anchors keep the title and the question out.
    const textos = screen.getAllByText(/^(Cancelar|Sair)$/).map((t) => t.props.children);
    expect(textos).toEqual(['Cancelar', 'Sair']);
  });

  // The closing actions are functions because the table is built before anything is rendered; they
  // run once the dialog is open.
  test.each([
    ['"Cancelar"', () => fireEvent.press(screen.getByText('Cancelar'))],
    ['a tap outside', () => act(() => fecharTopo())],
  ])('%s: still signed in, on the same screen, the cache unchanged', async (_caso, fechar) => {
    const aluno = await criarAluno(backend());
    await abrirELogar(aluno, aluno.matricula, 'home-aluno');
    // Taken before the dialog opens and without the session keys; the session is checked on its
    // own at the end.
    const antes = await lerArmazenamento();
    const { fim } = await abrirSair();
    fechar();
    // Dismissing must settle the logout's promise too, or this await would run into the test's
    // timeout.
    await act(() => fim);
    await waitFor(() => expect(screen.queryByText('Sair do aplicativo')).toBeNull());
    expect(pilhaAtual()).toEqual(['/']);
    expect(screen.getByTestId('home-aluno')).toBeTruthy();
    expect(await lerArmazenamento()).toEqual(antes);
    expect((await obterBackend().auth.getSession()).data.session?.user.id).toBe(aluno.id);
  });
});

describe('a confirmed logout', () => {
  test('from the student home: login alone on the stack, only the role forgotten, this device only', async () => {
    const aluno = await criarAluno(backend(), { nome: 'Bia' });
    // The same account on another phone.
    const outroAparelho = clienteDeTeste(backend().url, backend().anonKey);
    // Signed in before the logout, so a logout that ended all of the account's sessions would make
    // the refresh at the end fail.
    await outroAparelho.auth.signInWithPassword({ email: aluno.email, password: aluno.senha });

    await abrirELogar(aluno, aluno.matricula, 'home-aluno');
    await sairConfirmando();

    await waitFor(() => expect(pilhaAtual()).toEqual(['/login']));
    expect(await screen.findByText('Bem-vindo(a)')).toBeTruthy();
    // Compares the whole store, session keys included, so a leftover session or user_role fails
    // here. The course is matched loosely because the test did not choose it.
    expect(await guardado()).toEqual({
      [`nome_${aluno.id}`]: 'Bia',
      [`matricula_${aluno.id}`]: aluno.matricula,
      [`curso_${aluno.id}`]: expect.any(String),
    });
    expect((await obterBackend().auth.getSession()).data.session).toBeNull();
    // The other phone keeps its session: it can still renew it.
    const renovada = await outroAparelho.auth.refreshSession();
    expect(renovada.error).toBeNull();
  });

  test("then another account logs in: its role and profile fields, the first user's fields kept", async () => {
    const primeiro = await criarAluno(backend(), { nome: 'Primeiro' });
    const atendente = await criarAtendente(backend(), { nome: 'Segunda' });
    await abrirELogar(primeiro, primeiro.matricula, 'home-aluno');
    await sairConfirmando();
    await waitFor(() => expect(pilhaAtual()).toEqual(['/login']));

    // Only the form is filled in this time: the app is still mounted from the first login and
    // already shows the login screen.
    await entrarPeloLogin(atendente, atendente.email, 'home-atendente');
    const c = await guardado();
    expect(c.user_role).toBe('atendente');
    expect(c[`nome_${atendente.id}`]).toBe('Segunda');
    expect(c[`nome_${primeiro.id}`]).toBe('Primeiro');
    expect(c[`matricula_${primeiro.id}`]).toBe(primeiro.matricula);
    expect(pilhaAtual()).toEqual(['/']);
  });

  test('from a screen over the attendant home that the sign-out handler replaces first: the login screen alone, no way back to the home', async () => {
    const atendente = await criarAtendente(backend());
    await abrirELogar(atendente, atendente.email, 'home-atendente');
    await abrirPerfilPorCima();
    const chave = rotasNaPilha()[1].chave;
    const naPilha = () => rotasNaPilha().some((r) => r.chave === chave);

    let fim!: Promise<void>;
    act(() => {
      fim = realizarLogout(naPilha);
    });
    fireEvent.press(await screen.findByText('Sair'));
    await act(() => fim);
    // Checked without waitFor: login must already be alone on the stack when the logout's promise
    // settles.
    expect(pilhaAtual()).toEqual(['/login']);
    expect((await guardado()).user_role).toBeUndefined();
  });

  test('after logout a new login replaces whatever lay under the login screen', async () => {
    const atendente = await criarAtendente(backend());
    const aluno = await criarAluno(backend());
    await abrirELogar(atendente, atendente.email, 'home-atendente');
    await abrirPerfilPorCima();
    // The session ends while the profile is open: the login screen lies over the attendant's home.
    await act(async () => {
      // Ends the session on the client directly, bypassing realizarLogout, so the home stays in
      // the stack beneath the login screen.
      await obterBackend().auth.signOut({ scope: 'local' });
    });
    await waitFor(() => expect(pilhaAtual()).toEqual(['/', '/login']));

    await entrarPeloLogin(aluno, aluno.matricula, 'home-aluno');
    // The old attendant home is gone: back cannot reach it.
    expect(pilhaAtual()).toEqual(['/']);
    // Covered screens are hidden from ordinary queries; without this option a home still mounted
    // underneath would go unnoticed.
    expect(screen.queryByTestId('home-atendente', { includeHiddenElements: true })).toBeNull();
  });
});

describe('a sign-out without the server', () => {
  test('the server gone for good: the phone forgets the session all the same, the role goes, the login screen alone', async () => {
    // A backend of its own, since stopping the shared one would break the other tests.
    const efemero = await iniciarBackendDeTeste();
    let aluno: Conta;
    try {
      aluno = await criarAluno(efemero);
      await entrarNoApp(efemero, aluno);
    } finally {
      // Stopped only after the login, which needs it, and also when account creation or login
      // throws.
      await efemero.parar();
    }
    // Written by hand to give the logout one key it must remove and one it must keep.
    await AsyncStorage.setItem('user_role', 'aluno');
    await AsyncStorage.setItem(`nome_${aluno!.id}`, 'Nome guardado');
    const silencio = silenciarConsoleError();
    // The mock both mutes the output and records the calls checked below.
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    renderizarApp('/cadastro');
    let fim!: Promise<void>;
    act(() => {
      fim = realizarLogout(() => true);
    });
    fireEvent.press(await screen.findByText('Sair'));
    await act(() => fim);

    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(
        /^⚠️ Sessão encerrada só neste aparelho, sem o servidor: AuthRetryableFetchError: fetch failed/,
      ),
    );
    expect(pilhaAtual()).toEqual(['/login']);
    // Neither the session nor its refresh token is left; the profile fields stay, as after any logout.
    expect(await guardado()).toEqual({ [`nome_${aluno!.id}`]: 'Nome guardado' });
    expect((await obterBackend().auth.getSession()).data.session).toBeNull();
    silencio.mockRestore();
    log.mockRestore();
  });
});
