/*
 * Drives the rendered login screen against a test backend and checks three results of each
 * attempt: what is shown, what the device store holds and where the navigation stack stands. A
 * test first prepares accounts and connects the app, then opens the screen, types and presses, so
 * the stored entries and the spies are in place before the login runs. Successful logins go
 * through the success bar, a wait and the hand-over to the home; refused ones must stay on the
 * login screen with the button usable again. The last group covers the password eye and the way to
 * the sign-up screen.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent } from '@testing-library/react-native';

import { ESPERA_APOS_LOGIN_MS } from '../../src/pages/login_page';
import { obterBackend } from '../../src/services/banco/cliente';
import {
  conectarApp,
  esperarHomeCarregada,
  renderizarApp,
  pilhaAtual,
  lerArmazenamento,
  screen,
  usarBackendDeTeste,
  waitFor,
  DOMINIO_TESTE,
  passarDoTempo,
} from '../support/app';
import { esperarDicasDosCampos } from '../support/cadastro';
import {
  criarAluno,
  criarAtendente,
  criarCoordenador,
  criarConta,
  inserirAluno,
  novaMatricula,
  tornarAtendente,
  SENHA_TESTE,
  CURSO_TESTE,
} from '../support/contas';
import { urlFechada } from '../support/rede';
import { silenciarConsoleError } from '../support/avisos_de_act';

const { backend } = usarBackendDeTeste();

/**
 * Waits for the greeting, because digitar and botaoEntrar look their elements up at once and throw
 * if the screen is not mounted yet.
 */
async function abrirLogin() {
  renderizarApp('/login');
  await screen.findByText('Bem-vindo(a)');
}

/**
 * Each call replaces the whole text of both fields, so a second attempt in the same test needs no
 * clearing first.
 */
function digitar(identificador: string, senha: string) {
  fireEvent.changeText(screen.getByTestId('campo-identificador'), identificador);
  fireEvent.changeText(screen.getByTestId('campo-senha'), senha);
}

/**
 * Looked up anew at each use, so that a check inside waitFor sees the button as it is after the
 * latest render.
 */
function botaoEntrar() {
  return screen.getByTestId('botao-entrar');
}

/**
 * The device store without the entries of the attendant's background work,
 * which runs from the login on: when the server last saw the phone online,
 * and the phone's id for the queue it reports.
 */
function semTrabalhoDeFundo(armazenado: Record<string, string>): Record<string, string> {
  // Only these entries are dropped, the first by prefix because its key goes on after it. The
  // exact comparison made on the result therefore still fails on any other unexpected key.
  return Object.fromEntries(
    Object.entries(armazenado).filter(([k]) => !k.startsWith('visto_online_') && k !== 'id_do_aparelho'),
  );
}

describe('successful login', () => {
  test('a student by registration number, typed with spaces around it: role and profile cached, then the student home', async () => {
    const aluno = await criarAluno(backend(), { nome: 'Ana Souza' });
    await conectarApp(backend());
    // The spy only records: with no replacement given, the real sign-in still runs and the login
    // goes through.
    const entrada = jest.spyOn(obterBackend().auth, 'signInWithPassword');
    await abrirLogin();
    digitar(`  ${aluno.matricula} `, SENHA_TESTE);
    fireEvent.press(botaoEntrar());

    expect(await screen.findByText('Login realizado com sucesso!')).toBeTruthy();
    expect(entrada).toHaveBeenCalledWith({ email: `${aluno.matricula}@${DOMINIO_TESTE}`, password: SENHA_TESTE });
    // The whole store is compared, so an extra key fails too. It is read as soon as the success
    // bar shows, which means the role and profile must be written before the bar appears.
    expect(await lerArmazenamento()).toEqual({
      user_role: 'aluno',
      [`nome_${aluno.id}`]: 'Ana Souza',
      [`matricula_${aluno.id}`]: aluno.matricula,
      [`curso_${aluno.id}`]: CURSO_TESTE,
    });
    // The success bar first; the hand-over waits, with the button still busy.
    expect(pilhaAtual()).toEqual(['/login']);
    // Still disabled after the success, so a second press during the wait cannot start another
    // login; the button's label is gone for that time as well.
    expect(botaoEntrar()).toBeDisabled();
    expect(screen.queryByText('Entrar')).toBeNull();

    expect(await screen.findByTestId('home-aluno')).toBeTruthy();
    // The home stands alone in the stack: the login was replaced, and going back does not lead to
    // it.
    expect(pilhaAtual()).toEqual(['/']);
    // The bar belonged to the login screen: it went with it, and stands over nothing of the home.
    expect(screen.queryByText('Login realizado com sucesso!')).toBeNull();
    await esperarHomeCarregada('home-aluno');
  });

  test('an attendant by e-mail: role and name cached, no student entries, then the attendant home', async () => {
    const atendente = await criarAtendente(backend(), { nome: 'Carlos Lima' });
    await conectarApp(backend());
    await abrirLogin();
    digitar(atendente.email, SENHA_TESTE);
    fireEvent.press(botaoEntrar());

    await screen.findByText('Login realizado com sucesso!');
    // (The attendant's background work keeps entries of its own meanwhile.)
    expect(semTrabalhoDeFundo(await lerArmazenamento())).toEqual({
      user_role: 'atendente',
      [`nome_${atendente.id}`]: 'Carlos Lima',
    });
    expect(await screen.findByTestId('home-atendente')).toBeTruthy();
    expect(pilhaAtual()).toEqual(['/']);
    await esperarHomeCarregada('home-atendente');
  });

  test("an account in both tables ends as an attendant with the attendant's name and the student's entries", async () => {
    const matricula = novaMatricula();
    // The address is built from the registration number, so typing the bare number below reaches
    // this account.
    const conta = await criarConta(backend(), `${matricula}@${DOMINIO_TESTE}`);
    await inserirAluno(conta, { matricula, nome: 'Nome de Aluno', curso: null });
    // Both rows belong to one account id and so share the key nome_<id>. The two names differ to
    // show which one is left there: the attendant's.
    await tornarAtendente(conta, { nome: 'Nome de Atendente' });
    await conectarApp(backend());
    await abrirLogin();
    digitar(matricula, SENHA_TESTE);
    fireEvent.press(botaoEntrar());

    await screen.findByText('Login realizado com sucesso!');
    expect(semTrabalhoDeFundo(await lerArmazenamento())).toEqual({
      user_role: 'atendente',
      [`nome_${conta.id}`]: 'Nome de Atendente',
      [`matricula_${conta.id}`]: matricula,
      // A missing value is kept as the empty text.
      [`curso_${conta.id}`]: '',
    });
    expect(await screen.findByTestId('home-atendente')).toBeTruthy();
    await esperarHomeCarregada('home-atendente');
  });

  test('a password that begins and ends with spaces is sent as typed', async () => {
    const senha = '  espaços nas pontas  ';
    const aluno = await criarAluno(backend(), { senha });
    await conectarApp(backend());
    await abrirLogin();
    // The trimmed password goes first and must be refused. This proves that the spaces are part of
    // the stored password; the second attempt then proves that the app does not strip them.
    digitar(aluno.matricula, senha.trim());
    fireEvent.press(botaoEntrar());
    expect(await screen.findByText('Email ou senha incorretos.')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));

    digitar(aluno.matricula, senha);
    // A press on a disabled button does nothing, so the second attempt waits until the first has
    // freed it.
    await waitFor(() => expect(botaoEntrar()).toBeEnabled());
    fireEvent.press(botaoEntrar());
    expect(await screen.findByTestId('home-aluno')).toBeTruthy();
    await esperarHomeCarregada('home-aluno');
  });

  test('leaving the login screen during the wait: no hand-over, the cache keeps what was written', async () => {
    const aluno = await criarAluno(backend());
    await conectarApp(backend());
    await abrirLogin();
    digitar(aluno.matricula, SENHA_TESTE);
    fireEvent.press(botaoEntrar());
    await screen.findByText('Login realizado com sucesso!');
    // Pressed while the hand-over is still pending, which is the moment under test.
    fireEvent.press(screen.getByText('Cadastre-se'));
    await waitFor(() => expect(pilhaAtual()).toEqual(['/cadastro']));
    // The login's own wait before the hand-over began before this one.
    await passarDoTempo(ESPERA_APOS_LOGIN_MS);
    // Had the pending hand-over still run, the stack would show the home instead of the sign-up
    // screen.
    expect(pilhaAtual()).toEqual(['/cadastro']);
    expect((await lerArmazenamento()).user_role).toBe('aluno');
  });
});

describe('refused or failed login', () => {
  // Blanks count as empty in both fields, although a password with other characters keeps its
  // outer spaces when sent.
  test.each([
    ['both empty', '', ''],
    ['no password', '20260001', ''],
    ['no identifier', '', 'qualquer'],
    ['blank identifier', '   ', 'qualquer'],
    ['a password of blanks only', '20260001', '    '],
  ])('%s: "Campos obrigatórios" and nothing is sent', async (_caso, identificador, senha) => {
    await conectarApp(backend());
    const entrada = jest.spyOn(obterBackend().auth, 'signInWithPassword');
    await abrirLogin();
    digitar(identificador, senha);
    fireEvent.press(botaoEntrar());
    expect(await screen.findByText('Campos obrigatórios')).toBeTruthy();
    expect(screen.getByText('Preencha todos os campos.')).toBeTruthy();
    // Checked once the dialog is up, when the press has been handled; earlier, the absence of a
    // call would prove nothing.
    expect(entrada).not.toHaveBeenCalled();
    expect(botaoEntrar()).toBeEnabled();
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(screen.queryByText('Campos obrigatórios')).toBeNull());
  });

  test('a wrong password: the translated message, the texts kept, ready for another attempt', async () => {
    const aluno = await criarAluno(backend());
    await conectarApp(backend());
    // A role left from before tells "nothing written" apart from "cleared": after a wrong password
    // it must still be there.
    await AsyncStorage.setItem('user_role', 'atendente');
    await abrirLogin();
    digitar(aluno.matricula, 'senha-errada');
    fireEvent.press(botaoEntrar());
    expect(await screen.findByText('Erro')).toBeTruthy();
    expect(screen.getByText('Email ou senha incorretos.')).toBeTruthy();
    await waitFor(() => expect(botaoEntrar()).toBeEnabled());
    expect(screen.getByTestId('campo-identificador').props.value).toBe(aluno.matricula);
    expect(screen.getByTestId('campo-senha').props.value).toBe('senha-errada');
    expect(pilhaAtual()).toEqual(['/login']);
    // Nothing is written after a failure.
    expect(await lerArmazenamento()).toEqual({ user_role: 'atendente' });
  });

  test('an identifier with "@" that is no valid address is sent unchanged and the refusal is shown', async () => {
    await conectarApp(backend());
    const entrada = jest.spyOn(obterBackend().auth, 'signInWithPassword');
    await abrirLogin();
    // The "@" makes the identifier count as an e-mail: no test domain is appended, unlike with a
    // bare registration number.
    digitar('não é@email', 'qualquer');
    fireEvent.press(botaoEntrar());
    expect(await screen.findByText('Erro')).toBeTruthy();
    expect(entrada).toHaveBeenCalledWith({ email: 'não é@email', password: 'qualquer' });
    // Either text passes, since the refusal may be for the credentials or for the form of the
    // address.
    expect(screen.getByText(/^(Email ou senha incorretos\.|O email informado não é válido\.)$/)).toBeTruthy();
  });

  test('an account in neither table: role removed, "Tipo de usuário não identificado.", still signed in', async () => {
    const conta = await criarConta(backend(), `sem.papel.${novaMatricula()}@escola.teste`);
    await conectarApp(backend());
    // A role left on the phone must not outlive a login that finds none: here, unlike after a
    // wrong password, the store ends empty.
    await AsyncStorage.setItem('user_role', 'aluno');
    await abrirLogin();
    digitar(conta.email, SENHA_TESTE);
    fireEvent.press(botaoEntrar());
    expect(await screen.findByText('Tipo de usuário não identificado.')).toBeTruthy();
    expect(screen.getByText('Erro')).toBeTruthy();
    await waitFor(() => expect(botaoEntrar()).toBeEnabled());
    expect(await lerArmazenamento()).toEqual({});
    expect(pilhaAtual()).toEqual(['/login']);
    // The session is asked of the client, as it is not among the entries lerArmazenamento returns.
    // The failed role lookup does not sign the account out.
    const { data } = await obterBackend().auth.getSession();
    expect(data.session?.user.id).toBe(conta.id);
  });

  test('an attendant the coordination revoked reads so, instead of "Tipo de usuário não identificado."', async () => {
    const atendente = await criarAtendente(backend(), { nome: 'Revogada' });
    const coordenador = await criarCoordenador(backend());
    const r = await coordenador.cliente.rpc('revogar_atendente', { atendente_user_id: atendente.id });
    // Makes sure the revocation took effect; otherwise the login below would be that of an
    // ordinary attendant.
    expect(r.data).toBe(true);
    await conectarApp(backend());
    await abrirLogin();
    digitar(atendente.email, SENHA_TESTE);
    fireEvent.press(botaoEntrar());
    expect(await screen.findByText('Seu acesso de atendente foi revogado pela coordenação.')).toBeTruthy();
    expect(screen.queryByText('Tipo de usuário não identificado.')).toBeNull();
    await waitFor(() => expect(botaoEntrar()).toBeEnabled());
    expect(pilhaAtual()).toEqual(['/login']);
  });

  test('the server down: the connection message, and the screen stays', async () => {
    await conectarApp({ url: await urlFechada(), anonKey: backend().anonKey, serviceKey: '' });
    const silencio = silenciarConsoleError();
    // Keeps the expected error out of the output and records the call, so that its text can be
    // checked below.
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await abrirLogin();
    digitar('20260001', 'qualquer');
    fireEvent.press(botaoEntrar());
    expect(await screen.findByText('Falha de conexão. Verifique sua internet.')).toBeTruthy();
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/^⚠️ \[DEV\] Erro completo: AuthRetryableFetchError: fetch failed/),
    );
    await waitFor(() => expect(botaoEntrar()).toBeEnabled());
    expect(pilhaAtual()).toEqual(['/login']);
    silencio.mockRestore();
    log.mockRestore();
  });
});

describe('the screen', () => {
  test('the eye shows and hides the password; "Cadastre-se" replaces the login screen', async () => {
    await conectarApp(backend());
    await abrirLogin();
    fireEvent.changeText(screen.getByTestId('campo-senha'), 'segredo');
    expect(screen.getByTestId('campo-senha').props.secureTextEntry).toBe(true);
    // The label names what a press will do, so finding "Ocultar senha" next also shows that the
    // label changed with the field.
    fireEvent.press(screen.getByLabelText('Mostrar senha'));
    expect(screen.getByTestId('campo-senha').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('Ocultar senha'));
    expect(screen.getByTestId('campo-senha').props.secureTextEntry).toBe(true);

    expect(screen.getByText('Não tem uma conta?', { exact: false })).toBeTruthy();
    fireEvent.press(screen.getByText('Cadastre-se'));
    // A pushed screen would leave /login beneath it; the single entry shows that it was replaced.
    await waitFor(() => expect(pilhaAtual()).toEqual(['/cadastro']));
    await esperarDicasDosCampos();
  });
});
