// The pass key of a student's phone through the app's own flows, against the
// local backend: made at login (and at registration), its public key on the
// student's row; replaced by a login on another phone; checked at start-up.
import { randomBytes } from 'node:crypto';
import { fireEvent } from '@testing-library/react-native';

import { chavePublicaDe, parDeChavesDaSemente } from '../../src/services/passe/assinatura_passe';
import { lerChavePrivada, novaChaveDoAparelho } from '../../src/services/passe/chave_aparelho';
import { chaveMatricula, chaveNome, gravarCache } from '../../src/services/aparelho/cache_local';
import { sairDesteAparelho } from '../../src/services/sessao/sessao_service';
import { MENSAGEM_SEM_CHAVE } from '../../src/pages/qr_generator_page';
import {
  capturarLogs,
  conectarApp,
  entrarNoApp,
  esperarHomeCarregada,
  renderizarApp,
  screen,
  usarBackendDeTeste,
  waitFor,
} from '../support/app';
import { criarAluno, criarAtendente, SENHA_TESTE, type Aluno } from '../support/contas';

const { backend, servico } = usarBackendDeTeste();

afterEach(() => {
  // Puts the real fetch back. Otherwise the next test that saves fetchReal would save this test's
  // stub and build on it.
  jest.restoreAllMocks();
});

async function chaveNaLinha(aluno: Aluno): Promise<string | null> {
  // single() reports an error unless exactly one row matches, so a null result means that the
  // student's row exists and its key column is empty, not that the student is missing.
  const r = await servico().from('alunos').select('chave_publica').eq('user_id', aluno.id).single();
  if (r.error) throw new Error(r.error.message);
  return r.data.chave_publica;
}

/** The public key of the key this phone keeps for `aluno`, or null. */
async function chaveDesteAparelho(aluno: Aluno): Promise<string | null> {
  // The public key is computed from the stored private one, so when it equals the row's value the
  // phone really holds the matching half.
  const privada = await lerChavePrivada(aluno.id);
  return privada ? chavePublicaDe(privada) : null;
}

/** Another phone's login: its own key pair, registered by the student's own account. */
async function entrarEmOutroCelular(aluno: Aluno): Promise<string> {
  // This pair is never written to this phone's store, and the call goes through the account's own
  // client, not the app's. Only the row changes, as it would with a second device.
  const par = parDeChavesDaSemente(Uint8Array.from(randomBytes(32)));
  const r = await aluno.cliente.rpc('registrar_chave_publica', { chave: par.publica });
  // The client returns errors instead of throwing them. Unchecked, a refused registration would
  // let the test continue with the old key on the row.
  if (r.error) throw new Error(r.error.message);
  return par.publica;
}

/**
 * Logs in on the login screen already shown, waits for the success bar, then
 * for the home that the login leads to, loaded.
 */
async function entrarPelaTela(identificador: string, home: 'home-aluno' | 'home-atendente') {
  await screen.findByText('Bem-vindo(a)');
  // Serves both roles: students are passed with their registration number, attendants with their
  // e-mail.
  fireEvent.changeText(screen.getByTestId('campo-identificador'), identificador);
  fireEvent.changeText(screen.getByTestId('campo-senha'), SENHA_TESTE);
  fireEvent.press(screen.getByTestId('botao-entrar'));
  await screen.findByText('Login realizado com sucesso!');
  await esperarHomeCarregada(home);
}

describe('login', () => {
  test("a student's login makes this phone's key and puts its public key on the row; each login makes a new one", async () => {
    const aluno = await criarAluno(backend(), { nome: 'Ana Souza' });
    // Starts from an empty column, so a key found later was put there by the app's login.
    expect(await chaveNaLinha(aluno)).toBeNull();
    await conectarApp(backend());
    renderizarApp('/login');
    await entrarPelaTela(aluno.matricula, 'home-aluno');
    expect(screen.getByTestId('home-aluno')).toBeTruthy();
    // The rest is read from the backend and the phone's store: the screens
    // go (with the login's bar, which would close under the test's requests).
    screen.unmount();
    const primeira = await chaveDesteAparelho(aluno);
    // toMatch fails on null too, so this also covers a login that stored no key.
    expect(primeira).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await chaveNaLinha(aluno)).toBe(primeira);

    // A login on another phone takes the row over; logging in here again takes it back.
    const outra = await entrarEmOutroCelular(aluno);
    expect(await chaveNaLinha(aluno)).toBe(outra);
    await sairDesteAparelho();
    renderizarApp('/login');
    await entrarPelaTela(aluno.matricula, 'home-aluno');
    // Polls until the other phone's key has left the row, so that the comparison below does not
    // read the value from before this login's registration.
    await waitFor(async () => expect(await chaveNaLinha(aluno)).not.toBe(outra));
    screen.unmount();
    const segunda = await chaveDesteAparelho(aluno);
    // A login that reused the first key would also take the row back; this check tells the two
    // apart.
    expect(segunda).not.toBe(primeira);
    expect(await chaveNaLinha(aluno)).toBe(segunda);
  });

  test('an attendant gets no key', async () => {
    const atendente = await criarAtendente(backend());
    await conectarApp(backend());
    renderizarApp('/login');
    await entrarPelaTela(atendente.email, 'home-atendente');
    // Read once the home has loaded, when the login flow has run its course.
    expect(await lerChavePrivada(atendente.id)).toBeNull();
  });

  test('a key the row cannot take: the login fails with a message and the student stays on the login screen', async () => {
    const aluno = await criarAluno(backend(), { nome: 'Bruno Lima' });
    await conectarApp(backend());
    capturarLogs();
    // Saved before the spy goes in, because calling globalThis.fetch inside the stub would call
    // the stub again. Only the registration call is answered with a failure; the password sign-in
    // still reaches the backend, so the login breaks after the credentials were accepted.
    const fetchReal = globalThis.fetch;
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (entrada, init) => {
      if (String(entrada).includes('/rpc/registrar_chave_publica')) {
        return new Response(JSON.stringify({ code: 'XX000', message: 'falhou', details: null, hint: null }), {
          status: 500,
        });
      }
      return fetchReal(entrada, init);
    });
    // The steps are written out here since entrarPelaTela waits for the success bar, which must
    // not appear in this case.
    renderizarApp('/login');
    await screen.findByText('Bem-vindo(a)');
    fireEvent.changeText(screen.getByTestId('campo-identificador'), aluno.matricula);
    fireEvent.changeText(screen.getByTestId('campo-senha'), SENHA_TESTE);
    fireEvent.press(screen.getByTestId('botao-entrar'));
    expect(await screen.findByText('Erro')).toBeTruthy();
    // An absence means something only after the outcome is known, hence after the error has been
    // found.
    expect(screen.queryByText('Login realizado com sucesso!')).toBeNull();
    expect(screen.getByText('Bem-vindo(a)')).toBeTruthy();
    expect(await chaveNaLinha(aluno)).toBeNull();
  });
});

describe('start-up', () => {
  test("a signed-in student whose row carries no key gets this phone's", async () => {
    const aluno = await criarAluno(backend(), { nome: 'Carla Dias' });
    // The session is set up without the login screen, so the row still has no key when '/' starts
    // and the start-up code has to supply it.
    await entrarNoApp(backend(), aluno);
    renderizarApp('/');
    expect(await screen.findByTestId('home-aluno')).toBeTruthy();
    await esperarHomeCarregada('home-aluno');
    // The home can be loaded before the key is registered, so the row is polled. Ruling out null
    // also keeps the next line from passing with both sides null.
    await waitFor(async () => expect(await chaveNaLinha(aluno)).not.toBeNull());
    expect(await chaveNaLinha(aluno)).toBe(await chaveDesteAparelho(aluno));
  });

  test("the row carries another phone's key: this phone forgets its own, and the pass screen asks for a new login", async () => {
    const aluno = await criarAluno(backend(), { nome: 'Davi Rocha' });
    await entrarNoApp(backend(), aluno);
    // Order matters: this phone's key goes on the row first and the other phone's then replaces
    // it. That leaves a private key here that no longer matches the row.
    const minha = await novaChaveDoAparelho(aluno.id);
    await aluno.cliente.rpc('registrar_chave_publica', { chave: minha.publica });
    const outra = await entrarEmOutroCelular(aluno);
    // The profile fields as this phone's earlier login left them.
    await gravarCache(chaveNome(aluno.id), 'Davi Rocha');
    await gravarCache(chaveMatricula(aluno.id), aluno.matricula);
    renderizarApp('/');
    expect(await screen.findByTestId('home-aluno')).toBeTruthy();
    await esperarHomeCarregada('home-aluno');
    // The key is dropped independently of the home's loading. The pass screen is opened only
    // afterwards, since it could still find the old key before that.
    await waitFor(async () => expect(await lerChavePrivada(aluno.id)).toBeNull());
    expect(await chaveNaLinha(aluno)).toBe(outra); // the other phone keeps the row
    fireEvent.press(await screen.findByText('Gerar QR Code'));
    expect(await screen.findByText(MENSAGEM_SEM_CHAVE)).toBeTruthy();
  });

  test("this phone's own key on the row: nothing changes", async () => {
    const aluno = await criarAluno(backend(), { nome: 'Elis Prado' });
    await entrarNoApp(backend(), aluno);
    const minha = await novaChaveDoAparelho(aluno.id);
    await aluno.cliente.rpc('registrar_chave_publica', { chave: minha.publica });
    const pedidos: string[] = [];
    const fetchReal = globalThis.fetch;
    // Installed after the setup has registered its key, so that call is not in the list, and
    // before rendering, so that start-up requests are.
    jest.spyOn(globalThis, 'fetch').mockImplementation((entrada, init) => {
      pedidos.push(`${init?.method ?? 'GET'} ${String(entrada)}`);
      return fetchReal(entrada, init);
    });
    renderizarApp('/');
    expect(await screen.findByTestId('home-aluno')).toBeTruthy();
    await esperarHomeCarregada('home-aluno');
    // Waits until start-up has asked for the row's key; before that, an empty list of
    // registrations would prove nothing. It also has to precede chaveNaLinha, which selects the
    // same column and could add a match of its own.
    await waitFor(() => expect(pedidos.some((p) => p.includes('select=chave_publica'))).toBe(true));
    expect(await chaveNaLinha(aluno)).toBe(minha.publica);
    expect(await lerChavePrivada(aluno.id)).toEqual(minha.privada);
    // Registering the same key again would leave the row looking identical, so only the request
    // list can show that it did not happen.
    expect(pedidos.filter((p) => p.includes('registrar_chave_publica'))).toEqual([]);
  });
});
