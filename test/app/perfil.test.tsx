/*
 * Exercises the profile screen and account deletion on a local backend, along with the functions
 * that word a failed deletion. A typical screen test creates an account, signs it in, fills the
 * device cache, opens the profile and acts on it. It then compares what is shown with the route
 * stack, the cache, the session and whether the account can still sign in. Tests that stop the
 * server start a backend of their own each time, so the shared one stays up for the rest.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent } from '@testing-library/react-native';

import { detalhesDaResposta, erroDaChamada, fraseDoStatus, textoDoErroDaFuncao } from '../../src/services/banco/erros';
import {
  CHAVE_ATENDENTE_UID,
  CHAVE_NOME_ATENDENTE,
  CHAVE_PAPEL,
  chaveCurso,
  chaveMatricula,
  chaveNome,
} from '../../src/services/aparelho/cache_local';
import {
  entrarNoApp,
  lerArmazenamento,
  pilhaAtual,
  renderizarApp,
  screen,
  usarBackendDeTeste,
  waitFor,
} from '../support/app';
import { clienteDeTeste, iniciarBackendDeTeste } from '../support/servidor_local';
import { criarAluno, criarConta, tornarAtendente, type Conta } from '../support/contas';

/**
 * Derived from the helper's resolved value, so consegueEntrar accepts the shared backend and the
 * ones started by the last deletion tests alike.
 */
type Backend = Awaited<ReturnType<typeof iniciarBackendDeTeste>>;

const { backend, servico } = usarBackendDeTeste();

/**
 * Both stored as the course and expected in the tile, so the screen has to show the full string,
 * number and parentheses included.
 */
const INFORMATICA = '0735 - Técnico em Informática Integrado ao Ensino Médio (SOLVANE)';

/** Whether the account can still sign in, asked from another device. */
async function consegueEntrar(b: Backend, conta: Conta): Promise<boolean> {
  const outro = clienteDeTeste(b.url, b.anonKey);
  const { error } = await outro.auth.signInWithPassword({ email: conta.email, password: conta.senha });
  // The local scope ends only the session this check opened. The default scope would end every
  // session of the account, the app's own included.
  if (!error) await outro.auth.signOut({ scope: 'local' });
  // Any error counts as "cannot sign in", a network failure too, so the answer means something
  // only while the backend is running. The tests that stop the server leave this check out.
  return !error;
}

async function gravarCacheDoAluno(id: string) {
  // The first four entries are the signed-in student's and must go with the account. The last
  // three belong to an attendant and to another user, and a deletion has to leave them in place.
  await AsyncStorage.multiSet([
    [CHAVE_PAPEL, 'aluno'],
    [chaveNome(id), 'Ana'],
    [chaveMatricula(id), '20260001'],
    [chaveCurso(id), INFORMATICA],
    [CHAVE_ATENDENTE_UID, 'uid-de-um-atendente'],
    [CHAVE_NOME_ATENDENTE, 'Carla'],
    [chaveNome('outro-usuario'), 'Bruno'],
  ]);
}

async function abrirPerfil() {
  renderizarApp('/perfil');
  // Callers go on with getBy queries, which do not wait, so the heading has to be on screen before
  // this returns.
  await screen.findByText('Meu Perfil');
}

/**
 * Opens the dialog, checks its wording and confirms. It returns without waiting for the deletion
 * to end: each caller waits for the message it expects, success or failure.
 */
async function pedirExclusao() {
  fireEvent.press(screen.getByLabelText('Excluir minha conta'));
  expect(await screen.findByText('Tem certeza que deseja excluir sua conta? Esta ação é irreversível.')).toBeTruthy();
  expect(screen.getByText('Excluir conta')).toBeTruthy();
  // Matches the whole text, so it presses the button and not the title "Excluir conta".
  fireEvent.press(screen.getByText('Excluir'));
}

describe('profile', () => {
  // Each row gives the case name, a function that creates the account, the name and role shown,
  // the label and value of each expected tile, and the labels that must be absent. Accounts are
  // created by functions because the table is built while tests are collected, before a test can
  // use the backend.
  test.each<[string, () => Promise<Conta>, string, string, [string, string][], string[]]>([
    [
      'a student',
      () => criarAluno(backend(), { nome: 'Ana Souza', matricula: '20260101', curso: INFORMATICA }),
      'Ana Souza',
      'Aluno',
      [
        ['Matrícula', '20260101'],
        ['Curso', INFORMATICA],
      ],
      ['Email'],
    ],
    [
      'a student whose course is null',
      () => criarAluno(backend(), { nome: 'Beto', matricula: '20260102', curso: null }),
      'Beto',
      'Aluno',
      [
        ['Matrícula', '20260102'],
        ['Curso', '-'],
      ],
      ['Email'],
    ],
    [
      'an attendant',
      async () => {
        const c = await criarConta(backend(), 'carla@escola.test');
        // criarConta alone puts the account in neither table, so after this it has an attendant
        // row and no student row.
        await tornarAtendente(c, { nome: 'Carla Lima', email: 'carla@escola.test' });
        return c;
      },
      'Carla Lima',
      'Atendente',
      [['Email', 'carla@escola.test']],
      ['Matrícula', 'Curso'],
    ],
    [
      'an attendant whose e-mail is null',
      async () => {
        const c = await criarConta(backend(), 'davi@escola.test');
        // The account itself signs in with an e-mail, yet the tile must show "-": the value comes
        // from the attendant row and not from the login.
        await tornarAtendente(c, { nome: 'Davi', email: null });
        return c;
      },
      'Davi',
      'Atendente',
      [['Email', '-']],
      ['Matrícula', 'Curso'],
    ],
    [
      'an account in both tables, shown as the student',
      async () => {
        const a = await criarAluno(backend(), { nome: 'Eva Aluna', matricula: '20260103', curso: INFORMATICA });
        // The two rows carry different names, so the name on the screen tells which table won.
        await tornarAtendente(a, { nome: 'Eva Atendente', email: 'eva@escola.test' });
        return a;
      },
      'Eva Aluna',
      'Aluno',
      [
        ['Matrícula', '20260103'],
        ['Curso', INFORMATICA],
      ],
      ['Email'],
    ],
  ])('%s', async (_caso, criar, nome, papel, tiles, ausentes) => {
    await entrarNoApp(backend(), await criar());
    await abrirPerfil();
    expect(screen.getByText(nome)).toBeTruthy();
    expect(screen.getByText(papel)).toBeTruthy();
    for (const [rotulo, valor] of tiles) {
      // Text content joins a tile's texts with nothing between them, so the first row's tile reads
      // "Matrícula20260101".
      expect(screen.getByTestId(`tile-${rotulo}`)).toHaveTextContent(`${rotulo}${valor}`);
    }
    for (const rotulo of ausentes) expect(screen.queryByText(rotulo)).toBeNull();
    expect(screen.getByLabelText('Excluir minha conta')).not.toBeDisabled();
  });

  test('an account in neither table gets the error view', async () => {
    await entrarNoApp(backend(), await criarConta(backend(), 'ninguem@escola.test'));
    // Rendered directly because abrirPerfil waits for the heading, which must not appear here.
    renderizarApp('/perfil');
    expect(await screen.findByText('Erro ao carregar perfil')).toBeTruthy();
    expect(screen.queryByText('Meu Perfil')).toBeNull();
  });
});

describe('account deletion', () => {
  // The ways to close are functions, since the dialog they press exists only once the test has
  // opened it.
  test.each([
    ['"Cancelar"', () => fireEvent.press(screen.getByText('Cancelar'))],
    ['a tap outside', () => fireEvent.press(screen.getByLabelText('Dispensar'))],
  ])('%s changes nothing', async (_caso, fechar) => {
    const aluno = await criarAluno(backend());
    const cliente = await entrarNoApp(backend(), aluno);
    await gravarCacheDoAluno(aluno.id);
    // Taken before the profile opens, so anything the screen wrote while loading would count as a
    // change too.
    const antes = await lerArmazenamento();
    await abrirPerfil();

    fireEvent.press(screen.getByLabelText('Excluir minha conta'));
    await screen.findByText('Excluir conta');
    fechar();
    await waitFor(() => expect(screen.queryByText('Excluir conta')).toBeNull());

    expect(pilhaAtual()).toEqual(['/perfil']);
    expect(screen.getByText('Meu Perfil')).toBeTruthy();
    expect(await lerArmazenamento()).toEqual(antes);
    expect((await cliente.auth.getSession()).data.session?.user.id).toBe(aluno.id);
    expect(await consegueEntrar(backend(), aluno)).toBe(true);
  });

  test('a confirmed deletion removes the account and its cache entries, then shows the login alone', async () => {
    const aluno = await criarAluno(backend(), { nome: 'Fábio' });
    const cliente = await entrarNoApp(backend(), aluno);
    await gravarCacheDoAluno(aluno.id);
    // From the student home, as the user gets there.
    renderizarApp('/');
    // Going through the menu leaves the home beneath the profile, so finding login alone on the
    // stack later shows that both were removed.
    fireEvent.press(await screen.findByLabelText('Menu'));
    fireEvent.press(await screen.findByText('Perfil'));
    await screen.findByText('Fábio');

    await pedirExclusao();
    const mensagem = await screen.findByText('Conta excluída com sucesso');
    await waitFor(() => expect(pilhaAtual()).toEqual(['/login']));
    expect(screen.queryByLabelText('Carregando')).toBeNull(); // the progress dialog is gone
    expect(mensagem).toHaveStyle({ color: '#FFFFFF' });
    // The rest is read from the backend and the phone's store: the screens go
    // (with the bar, which would close under the test's requests).
    screen.unmount();

    expect(await consegueEntrar(backend(), aluno)).toBe(false);
    // A filter that matches nothing yields an empty list, not an error, so this shows that the
    // student row went along with the login.
    const { data } = await servico().from('alunos').select('user_id').eq('user_id', aluno.id);
    expect(data).toEqual([]);
    expect((await cliente.auth.getSession()).data.session).toBeNull();
    // Polled because the login screen can be up before the last cache entry is removed. Of the
    // seven seeded keys only the three that belong to others may remain.
    await waitFor(async () =>
      expect(await lerArmazenamento()).toEqual({
        [CHAVE_ATENDENTE_UID]: 'uid-de-um-atendente',
        [CHAVE_NOME_ATENDENTE]: 'Carla',
        [chaveNome('outro-usuario')]: 'Bruno',
      }),
    );
  });

  test('a session revoked at the service: the function refuses, the message names the status, nothing changes', async () => {
    const aluno = await criarAluno(backend());
    const cliente = await entrarNoApp(backend(), aluno);
    await gravarCacheDoAluno(aluno.id);
    const antes = await lerArmazenamento();
    await abrirPerfil();
    // Signing out everywhere from another device ends this device's session at the service.
    const outro = clienteDeTeste(backend().url, backend().anonKey);
    // A global sign-out needs a session of its own to act with, hence the sign-in from the second
    // client first.
    await outro.auth.signInWithPassword({ email: aluno.email, password: aluno.senha });
    expect((await outro.auth.signOut({ scope: 'global' })).error).toBeNull();

    await pedirExclusao();
    // The text is built from the status, its reason and the function's JSON body, so this also
    // checks that the refusal came from the function itself.
    expect(
      await screen.findByText(
        'Erro ao excluir conta: status 401 Unauthorized: {"error":"Token de acesso inválido ou expirado."}',
      ),
    ).toBeTruthy();
    await waitFor(() => expect(screen.queryByLabelText('Carregando')).toBeNull());
    expect(pilhaAtual()).toEqual(['/perfil']);
    expect(screen.getByText('Meu Perfil')).toBeTruthy();
    expect(await lerArmazenamento()).toEqual(antes);
    // The service has ended this session, but the client still holds it: a refused deletion must
    // not sign the phone out.
    expect((await cliente.auth.getSession()).data.session?.user.id).toBe(aluno.id);
    expect(await consegueEntrar(backend(), aluno)).toBe(true);
  });

  test('nobody signed in when deletion starts: "Usuário não autenticado"', async () => {
    const aluno = await criarAluno(backend());
    const cliente = await entrarNoApp(backend(), aluno);
    await abrirPerfil();
    // Signed out underneath the open profile, so the screen still offers the deletion but finds no
    // user when it starts.
    await cliente.auth.signOut({ scope: 'local' });
    await pedirExclusao();
    expect(await screen.findByText('Usuário não autenticado')).toBeTruthy();
    expect(pilhaAtual()).toEqual(['/perfil']);
    expect(await consegueEntrar(backend(), aluno)).toBe(true);
  });
});

describe('error text of the deletion function', () => {
  // Columns are status, reason, body and expected text. With an empty reason the standard phrase
  // is used (403 gives "Forbidden"), and a status without one, such as 599, stands alone. JSON is
  // printed compactly, so the indented 403 body ends up on one line. In other text, runs of white
  // space shrink to one space, as in the 502 row. An empty body also drops the colon.
  test.each([
    [401, 'Unauthorized', '{"error":"x"}', 'status 401 Unauthorized: {"error":"x"}'],
    [403, '', '{\n  "error": "Só a própria conta."\n}', 'status 403 Forbidden: {"error":"Só a própria conta."}'],
    [500, 'Deu Ruim', '', 'status 500 Deu Ruim'],
    [599, '', 'oops', 'status 599: oops'],
    [
      502,
      '',
      '<html>\n <body>  Bad   gateway </body></html>',
      'status 502 Bad Gateway: <html> <body> Bad gateway </body></html>',
    ],
  ])('status %i, reason "%s"', async (status, motivo, corpo, esperado) => {
    // An empty string becomes null, which gives a response with no body at all.
    const resposta = new Response(corpo || null, { status, statusText: motivo });
    // A plain object shaped like the functions client's HTTP error, with the response in its
    // context. The code under test therefore cannot depend on instanceof.
    const erro = await erroDaChamada({
      name: 'FunctionsHttpError',
      message: 'Edge Function returned a non-2xx status code',
      context: resposta,
    });
    expect(erro.message).toBe(esperado);
  });

  test('a long body is cut', async () => {
    // 1000 characters come back as the first 300 plus an ellipsis, 301 in all.
    const texto = await detalhesDaResposta(new Response('x'.repeat(1000), { status: 500 }));
    expect(texto).toBe(`${'x'.repeat(300)}…`);
  });

  test('pieces', () => {
    expect(fraseDoStatus(404, '')).toBe('Not Found');
    expect(fraseDoStatus(404, 'Sumiu')).toBe('Sumiu');
    // No phrase is looked up at this level: with an empty reason and an empty body only the number
    // is left.
    expect(textoDoErroDaFuncao(418, '', '')).toBe('status 418');
  });
});

// Last, on a backend of its own: the server goes away.
describe('server unreachable', () => {
  let proprio: Backend;
  beforeEach(async () => {
    // Started anew for each test, because every test in this group stops its server.
    proprio = await iniciarBackendDeTeste();
  });
  afterEach(async () => {
    // The "?." covers a backend that failed to start. Since the tests have already stopped theirs,
    // parar has to accept a second call.
    await proprio?.parar();
  });

  test('deletion with no connection: the message says so and nothing changes', async () => {
    const aluno = await criarAluno(proprio);
    const cliente = await entrarNoApp(proprio, aluno);
    await gravarCacheDoAluno(aluno.id);
    const antes = await lerArmazenamento();
    await abrirPerfil();
    // Stopped only once the profile is shown, since loading it needs the server; the deletion is
    // then the first request to fail.
    await proprio.parar();

    await pedirExclusao();
    expect(
      await screen.findByText('Erro ao excluir conta: Falha de conexão com o servidor. Verifique sua internet.'),
    ).toBeTruthy();
    expect(pilhaAtual()).toEqual(['/perfil']);
    expect(await lerArmazenamento()).toEqual(antes);
    expect((await cliente.auth.getSession()).data.session?.user.id).toBe(aluno.id);
  });

  test('the server goes away right after deleting: the deletion still ends on the login screen', async () => {
    const aluno = await criarAluno(proprio);
    const cliente = await entrarNoApp(proprio, aluno);
    await gravarCacheDoAluno(aluno.id);
    await abrirPerfil();
    // The server stops between the deletion and the sign-out's call to it.
    const signOut = cliente.auth.signOut.bind(cliente.auth);
    const espiao = jest.spyOn(cliente.auth, 'signOut').mockImplementation(async (opcoes) => {
      // Only a call without options stops the server. A call that names a scope goes straight
      // through to the real method.
      if (!opcoes) await proprio.parar();
      return signOut(opcoes);
    });

    await pedirExclusao();
    expect(await screen.findByText('Conta excluída com sucesso')).toBeTruthy();
    await waitFor(() => expect(pilhaAtual()).toEqual(['/login']));
    espiao.mockRestore();
    // No sign-out event came, so the role is removed by the deletion itself.
    expect(await lerArmazenamento()).toEqual({
      [CHAVE_ATENDENTE_UID]: 'uid-de-um-atendente',
      [CHAVE_NOME_ATENDENTE]: 'Carla',
      [chaveNome('outro-usuario')]: 'Bruno',
    });
  });

  test('a failed read gets the error view under the title bar with its back action, and a log line', async () => {
    const aluno = await criarAluno(proprio);
    await entrarNoApp(proprio, aluno);
    await proprio.parar();
    // A spy with no replacement: lines are still printed, and they are also recorded for the check
    // at the end.
    const log = jest.spyOn(console, 'log');
    // Opened from the student home, which shows without the server too.
    renderizarApp('/home-aluno');
    fireEvent.press(await screen.findByLabelText('Menu'));
    fireEvent.press(await screen.findByText('Perfil'));
    expect(await screen.findByText('Erro ao carregar perfil')).toBeTruthy();
    expect(screen.getByText('Meu Perfil')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Voltar'));
    await waitFor(() => expect(pilhaAtual()).toEqual(['/home-aluno']));
    // Only the first argument of each call is compared, and other log lines may stand beside the
    // expected one.
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual(
      expect.arrayContaining([expect.stringMatching(/^Erro ao carregar perfil: .*fetch failed/)]),
    );
    log.mockRestore();
  });
});

describe("the school's photo on a student's profile", () => {
  test.each([
    ['with a photo', true],
    ['without a photo', false],
  ])('%s', async (_caso, comFoto) => {
    const aluno = await criarAluno(backend(), { nome: 'Rita Retrato' });
    const foto = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7, 0xff, 0xd9]);
    if (comFoto) {
      // The file is named after the registration number, which ties it to this student.
      const r = await servico()
        .storage.from('fotos-alunos')
        .upload(`${aluno.matricula}.jpg`, foto, { contentType: 'image/jpeg' });
      // The storage client returns its error instead of throwing. Without this the photo case
      // would go on with no photo and fail later, far from the cause.
      if (r.error) throw new Error(r.error.message);
    }
    await entrarNoApp(backend(), aluno);
    await abrirPerfil();
    const quadro = await screen.findByTestId('foto-do-perfil');
    expect(quadro).toHaveTextContent(/A foto que a escola tem de você/);
    // The image is handed over inline as a data URI, so only the prefix is checked and not the
    // encoded bytes.
    if (comFoto) expect(screen.getByTestId('foto-do-aluno').props.source.uri).toMatch(/^data:image\/jpeg;base64,/);
    else expect(screen.getByTestId('sem-foto-do-aluno')).toHaveTextContent(/Sem foto$/);
  });
});
