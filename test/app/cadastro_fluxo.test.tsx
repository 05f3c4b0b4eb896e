// Registration against the local backend: accounts and profile rows as the
// backend stores them, the access-code check, and every failure the user can
// meet on the way.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fireEvent, within } from '@testing-library/react-native';

import { obterBackend } from '../../src/services/banco/cliente';
import { esconderMensagem, mensagemAtual, tipoDaMensagemAtual } from '../../src/ui/barra_mensagem';
import { CURSOS } from '../../src/services/banco/esquema';
import { CODIGO_TESTE, clienteDeTeste, iniciarBackendDeTeste } from '../support/servidor_local';
import { escolherPapel, esperarDicasDosCampos } from '../support/cadastro';
import {
  conectarApp,
  renderizarApp,
  pilhaAtual,
  screen,
  usarBackendDeTeste,
  waitFor,
  act,
  DOMINIO_TESTE,
  deixarOTrabalhoPendenteTerminar,
} from '../support/app';
import { criarConta, inserirAluno, novaMatricula } from '../support/contas';
import { fetchDesde, novoEnderecoDeCliente, registrarPedidos, urlFechada } from '../support/rede';

/**
 * `servico()` gives a client with the service role, used to read and write accounts and rows
 * behind the app's back.
 */
const { backend, servico } = usarBackendDeTeste();
/**
 * Gives the cases of a table their own e-mail, "texto-0@…", then "texto-1@…", so an account left
 * by one case cannot be counted in another.
 */
let sequencia = 0;

// ---------------------------------------------------------------- helpers

async function abrirCadastro() {
  // Opens the form directly, so it is the only entry of the stack. `conectarApp` must have run
  // before, since it sets which backend the form will talk to.
  renderizarApp('/cadastro');
  await waitFor(() => expect(pilhaAtual()).toEqual(['/cadastro']));
  await esperarDicasDosCampos();
}

const digitar = (chave: string, texto: string) => fireEvent.changeText(screen.getByTestId(`campo-${chave}`), texto);
const valorDe = (chave: string) => screen.getByTestId(`campo-${chave}`).props.value;
const cadastrar = () => fireEvent.press(screen.getByTestId('botao-cadastrar'));

async function escolher(chave: 'curso' | 'campus', opcao: string) {
  fireEvent.press(screen.getByTestId(`campo-${chave}`));
  fireEvent.press(await screen.findByText(opcao));
  // Looks inside the field itself, because the same text also stands in the list of options:
  // finding it anywhere on the screen would not prove that the choice was taken over.
  await waitFor(() => expect(within(screen.getByTestId(`campo-${chave}`)).getByText(opcao)).toBeTruthy());
}

interface DadosAluno {
  nome: string;
  matricula: string;
  /**
   * Left out, the second entry of `CURSOS` is chosen.
   */
  curso?: string;
  senha: string;
  /**
   * Left out, the password is repeated, so only a test about differing passwords needs to give it.
   */
  confirmacao?: string;
}

/**
 * Fills the form as it opens, on the student role. The activation code is not touched: tests about
 * it type it themselves after this call.
 */
async function preencherAluno(d: DadosAluno) {
  digitar('nome', d.nome);
  digitar('matricula', d.matricula);
  await escolher('curso', d.curso ?? CURSOS[1]);
  await escolher('campus', 'SOLVANE');
  digitar('senha', d.senha);
  digitar('confirmacao', d.confirmacao ?? d.senha);
}

interface DadosAtendente {
  nome: string;
  email: string;
  codigo: string;
  senha: string;
  confirmacao?: string;
}

async function preencherAtendente(d: DadosAtendente) {
  // The role comes first, because the e-mail and access-code fields belong to the attendant's form
  // and could not be found before.
  await escolherPapel('atendente');
  digitar('nome', d.nome);
  digitar('email', d.email);
  digitar('codigo', d.codigo);
  digitar('senha', d.senha);
  digitar('confirmacao', d.confirmacao ?? d.senha);
}

/** Accounts the backend holds with this e-mail. */
async function contasCom(email: string): Promise<{ id: string; email?: string }[]> {
  // Accounts come in pages, and one page of 1000 is read. The comparison below is exact, so the
  // address must be given as the backend stores it.
  const { data, error } = await servico().auth.admin.listUsers({ perPage: 1000 });
  if (error) throw error;
  return data.users.filter((u) => u.email === email);
}

async function linhas(tabela: 'alunos' | 'atendentes', coluna: string, valor: string) {
  // No match gives an empty list and not an error, so tests can compare with [] to show that no
  // row was written.
  const { data, error } = await servico().from(tabela).select('*').eq(coluna, valor);
  if (error) throw error;
  return data;
}

async function esperarLogin() {
  await waitFor(() => expect(pilhaAtual()).toEqual(['/login']));
}

/** The form's problem is told in the red bottom bar, with no dialog over the form; the bar is then put away. */
async function dispensarBarraVermelha() {
  expect(screen.queryByText('OK')).toBeNull();
  expect(screen.queryByText('Erro')).toBeNull();
  expect(tipoDaMensagemAtual()).toBe('erro');
  // Putting the bar away matters when a test submits again: a text left from the attempt before
  // would satisfy the next search at once, even if the new attempt had shown nothing.
  act(() => esconderMensagem());
  await waitFor(() => expect(mensagemAtual()).toBeNull());
}

/**
 * An HTTP server in front of the test backend that passes every request on,
 * except those whose path has an answer of its own. It also notes each path.
 */
interface Intermediario {
  url: string;
  /**
   * Paths in order of arrival, without their query, including those answered here and not passed
   * on.
   */
  caminhos: string[];
  /**
   * Looked up by path for each request, whatever its method, so a test may add an answer after the
   * server has started.
   */
  respostas: Map<string, { status: number; corpo: string }>;
  parar(): Promise<void>;
}

/**
 * Reads the request to its end before anything is answered or forwarded. A request without a body
 * gives an empty buffer.
 */
async function lerCorpo(req: IncomingMessage): Promise<Buffer> {
  const partes: Buffer[] = [];
  for await (const p of req) partes.push(p as Buffer);
  return Buffer.concat(partes);
}

/** With `endereco`, it passes requests on from that loopback address: the backend sees another client. */
async function iniciarIntermediario(destino: string, opcoes: { endereco?: string } = {}): Promise<Intermediario> {
  const caminhos: string[] = [];
  const respostas = new Map<string, { status: number; corpo: string }>();
  // Chosen once, when the server starts, so a later replacement of the global `fetch` does not
  // affect the forwarding.
  const fetchReal = opcoes.endereco
    ? fetchDesde(opcoes.endereco)
    : ((globalThis as { originalfetch?: typeof fetch }).originalfetch ?? fetch);
  const servidor: Server = createServer(async (req, res) => {
    // `req.url` holds only the path and query, and `URL` needs a base to parse it; the host "x" is
    // thrown away. For example "/rest/v1/alunos?select=*" is noted as "/rest/v1/alunos".
    const caminho = new URL(req.url ?? '/', 'http://x').pathname;
    caminhos.push(caminho);
    const corpo = await lerCorpo(req);
    const propria = respostas.get(caminho);
    // A prepared answer ends the request here: the backend does not hear of it, so it writes
    // nothing for it.
    if (propria) {
      res.writeHead(propria.status, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(propria.corpo);
      return;
    }
    const cabecalhos = new Headers();
    for (const [k, v] of Object.entries(req.headers)) {
      // The old host names this server and not the target, and the length is worked out again by
      // `fetch` for the body it sends. Header values that are lists are left out.
      if (k !== 'host' && k !== 'content-length' && typeof v === 'string') cabecalhos.set(k, v);
    }
    // `req.url` is appended whole, so the query reaches the backend even though only the path is
    // noted. GET and HEAD go without a body, because `fetch` throws when one is given.
    const r = await fetchReal(`${destino}${req.url}`, {
      method: req.method,
      headers: cabecalhos,
      body: req.method === 'GET' || req.method === 'HEAD' ? undefined : new Uint8Array(corpo),
    });
    const saida: Record<string, string> = {};
    r.headers.forEach((v, k) => {
      // `fetch` has already unpacked the body, so the original encoding and length no longer fit
      // the bytes sent on. The other two headers concern a single connection and are not to be
      // passed along.
      if (!['content-length', 'content-encoding', 'transfer-encoding', 'connection'].includes(k)) saida[k] = v;
    });
    res.writeHead(r.status, saida);
    res.end(Buffer.from(await r.arrayBuffer()));
  });
  // Port 0 lets the system pick a free one, so several servers can run side by side. The number is
  // known only once listening has begun, hence the wait before `address()`.
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  const { port } = servidor.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    caminhos,
    respostas,
    parar: () =>
      new Promise<void>((ok) => {
        // Connections kept open by a client would hold back the callback of `close`, and the test
        // would hang in its clean-up, so they are cut first.
        servidor.closeAllConnections();
        servidor.close(() => ok());
      }),
  };
}

/** A port on 127.0.0.1 with nothing listening on it. */
const RPC_VERIFICAR = '/rest/v1/rpc/verificar_senha_atendente';
/**
 * An attendant's registration asks for the code check, then the sign-up, then this procedure. The
 * deletion below follows when the profile is refused after the account was made.
 */
const RPC_CADASTRAR = '/rest/v1/rpc/cadastrar_atendente';
const FUNCAO_DELETAR = '/functions/v1/deletar_usuario';

// ================================================================= tests

describe('successful registration', () => {
  test('a student: number and name trimmed, the whole course label, campus SOLVANE, password as typed; ends on login signed in', async () => {
    const matricula = novaMatricula();
    await conectarApp(backend());
    await abrirCadastro();
    // The password ends in a space: it is sent with it.
    await preencherAluno({ nome: '  Ana Beatriz Souza ', matricula: `  ${matricula}  `, senha: 'senha 123 ' });
    cadastrar();

    expect(await screen.findByText('Cadastro realizado com sucesso!')).toBeTruthy();
    // The success message appears while the form is still shown; the move to the login comes after
    // it.
    expect(pilhaAtual()).toEqual(['/cadastro']);
    await esperarLogin();
    // The rest is read from the backend: the screens go (with the bar, which
    // would close under the test's requests).
    screen.unmount();

    // A student has no e-mail to type: the address is the trimmed number followed by the domain,
    // and that is how the account is looked up.
    const email = `${matricula}@${DOMINIO_TESTE}`;
    const [conta] = await contasCom(email);
    expect(conta).toBeDefined();
    // Comparing with a list of one also shows that no second row was written for the account.
    expect(await linhas('alunos', 'user_id', conta.id)).toEqual([
      expect.objectContaining({
        user_id: conta.id,
        nome: 'Ana Beatriz Souza',
        matricula,
        curso: '0735 - Técnico em Informática Integrado ao Ensino Médio (SOLVANE)',
        campus: 'SOLVANE',
      }),
    ]);
    // A separate client tries the password, so the session the app holds is left alone. It
    // succeeds only if the final space was stored with the password.
    const entrada = await clienteDeTeste(backend().url, backend().anonKey).auth.signInWithPassword({
      email,
      password: 'senha 123 ',
    });
    expect(entrada.error).toBeNull();
    // The sign-up's session stays: the new student is signed in on the device.
    expect((await obterBackend().auth.getSession()).data.session?.user.id).toBe(conta.id);
  });

  test('an attendant with the valid code: the trimmed e-mail is both the account and the "email" column', async () => {
    await conectarApp(backend());
    await abrirCadastro();
    await preencherAtendente({
      nome: ' Maria Atendente ',
      email: '  maria.atendente@escola.br ',
      codigo: `  ${CODIGO_TESTE} `,
      senha: 'segredo-1',
    });
    cadastrar();
    expect(await screen.findByText('Cadastro realizado com sucesso!')).toBeTruthy();
    await esperarLogin();

    // Looked up without the spaces that were typed around it, and matched exactly, so an untrimmed
    // address would not be found.
    const [conta] = await contasCom('maria.atendente@escola.br');
    expect(conta).toBeDefined();
    expect(await linhas('atendentes', 'user_id', conta.id)).toEqual([
      expect.objectContaining({ user_id: conta.id, nome: 'Maria Atendente', email: 'maria.atendente@escola.br' }),
    ]);
  });
});

describe('refusals before any account exists', () => {
  test('a wrong access code: red bar, no account, the form keeps what was typed', async () => {
    await conectarApp(backend());
    await abrirCadastro();
    await preencherAtendente({ nome: 'Joao', email: 'joao@escola.br', codigo: 'codigo-errado', senha: 'segredo-1' });
    cadastrar();
    expect(await screen.findByText('Código de acesso inválido.')).toBeTruthy();
    // The access code is checked before the sign-up, so a refusal leaves nothing behind that would
    // have to be removed.
    expect(await contasCom('joao@escola.br')).toEqual([]);
    expect(pilhaAtual()).toEqual(['/cadastro']);
    expect(valorDe('email')).toBe('joao@escola.br');
    expect(valorDe('codigo')).toBe('codigo-errado');
    // The button must be usable again after a refusal, or the user could not correct the code and
    // retry.
    expect(screen.getByTestId('botao-cadastrar')).toBeEnabled();
  });

  test('passwords that differ: red bar and not one request, not even the access-code check', async () => {
    const intermediario = await iniciarIntermediario(backend().url);
    try {
      await conectarApp({ ...backend(), url: intermediario.url });
      await abrirCadastro();
      // The confirmation differs by one space at the end. That this counts as different shows that
      // passwords are compared as typed, without trimming.
      await preencherAtendente({
        nome: 'Joao',
        email: 'joao2@escola.br',
        codigo: CODIGO_TESTE,
        senha: 'segredo-1',
        confirmacao: 'segredo-1 ',
      });
      // Two records are compared: this one on the sending side, starting once the form is filled,
      // and the intermediary's, which has run since the form was opened.
      const pedidos = registrarPedidos();
      cadastrar();
      expect(await screen.findByText('As senhas não coincidem')).toBeTruthy();
      // To show that something does not happen, pending work must end first; a request on its way
      // would otherwise be missed.
      await deixarOTrabalhoPendenteTerminar();
      expect(pedidos).toEqual([]);
      expect(intermediario.caminhos).toEqual([]);
    } finally {
      await intermediario.parar();
    }
  });

  test('the backend down: the code check says "Erro de conexão"; a student\'s sign-up says the connection failed', async () => {
    await conectarApp({ ...backend(), url: await urlFechada() });
    await abrirCadastro();
    // A student's registration has no access code to check, so the first request that fails is the
    // sign-up itself.
    await preencherAluno({ nome: 'Ana', matricula: novaMatricula(), senha: 'segredo-1' });
    cadastrar();
    expect(await screen.findByText('Falha de conexão. Verifique sua internet.')).toBeTruthy();
    await dispensarBarraVermelha();
    expect(screen.getByTestId('botao-cadastrar')).toBeEnabled();

    // The attendant's first request is the code check, which has its own wording for a lost
    // connection. The old bar was put away before, so the text found next belongs to this attempt.
    await preencherAtendente({ nome: 'Joao', email: 'joao3@escola.br', codigo: CODIGO_TESTE, senha: 'segredo-1' });
    cadastrar();
    expect(await screen.findByText('Erro de conexão')).toBeTruthy();
    expect(screen.queryByText('OK')).toBeNull();
  });
});

describe('through an intermediary server: the access-code answer and the requests made', () => {
  let intermediario: Intermediario;
  beforeEach(async () => {
    // A new intermediary for each test starts with no paths noted and no answers prepared, so the
    // lists compared below hold one test's requests.
    intermediario = await iniciarIntermediario(backend().url);
    await conectarApp({ ...backend(), url: intermediario.url });
  });
  afterEach(async () => {
    await intermediario.parar();
  });

  // Only the JSON value true lets the code pass. These answers come with status 200 and three of
  // them are truthy in JavaScript, so a plain truth test would accept "true", 1 and [true].
  test.each([
    ['the text true', '"true"'],
    ['null', 'null'],
    ['the number 1', '1'],
    ['a list holding true', '[true]'],
  ])('%s: the code is refused and no account is made', async (_caso, corpo) => {
    intermediario.respostas.set(RPC_VERIFICAR, { status: 200, corpo });
    await abrirCadastro();
    const email = `texto-${sequencia++}@escola.br`;
    await preencherAtendente({ nome: 'Joao', email, codigo: CODIGO_TESTE, senha: 'segredo-1' });
    cadastrar();
    expect(await screen.findByText('Código de acesso inválido.')).toBeTruthy();
    // The check is the one request made: the registration stops before the sign-up.
    expect(intermediario.caminhos).toEqual([RPC_VERIFICAR]);
    expect(await contasCom(email)).toEqual([]);
  });

  test('a second press while the code is being checked is ignored: one check, one account', async () => {
    await abrirCadastro();
    await preencherAtendente({ nome: 'Rita', email: 'rita@escola.br', codigo: CODIGO_TESTE, senha: 'segredo-1' });
    // The presses follow each other with no await between, so the second comes before the first
    // check can have been answered.
    cadastrar();
    cadastrar();
    expect(await screen.findByText('Cadastro realizado com sucesso!')).toBeTruthy();
    await esperarLogin();
    // The whole list is compared, so a doubled request at any step would fail here, not just a
    // second check.
    expect(intermediario.caminhos).toEqual([RPC_VERIFICAR, '/auth/v1/signup', RPC_CADASTRAR]);
    expect(await contasCom('rita@escola.br')).toHaveLength(1);
  });

  test('a check fooled into true: the profile procedure refuses the wrong code and the new account is removed', async () => {
    // Only the check is answered falsely; the other requests reach the real backend. The wrong
    // code therefore gets as far as the profile procedure, which checks it again on its own.
    intermediario.respostas.set(RPC_VERIFICAR, { status: 200, corpo: 'true' });
    await abrirCadastro();
    await preencherAtendente({
      nome: 'Intruso',
      email: 'intruso@escola.br',
      codigo: 'codigo-errado',
      senha: 'segredo-1',
    });
    cadastrar();
    expect(await screen.findByText('Código de acesso inválido.')).toBeTruthy();
    // The attempt counts as over once the button can be pressed again, and only then are the paths
    // and accounts compared.
    await waitFor(() => expect(screen.getByTestId('botao-cadastrar')).toBeEnabled());
    expect(intermediario.caminhos).toEqual([RPC_VERIFICAR, '/auth/v1/signup', RPC_CADASTRAR, FUNCAO_DELETAR]);
    expect(await contasCom('intruso@escola.br')).toEqual([]);
    expect(await linhas('atendentes', 'email', 'intruso@escola.br')).toEqual([]);
  });
});

describe('the backend refusing the sign-up', () => {
  test('a password shorter than 6: the red bar says so, the form keeps everything', async () => {
    const matricula = novaMatricula();
    // Five characters, one fewer than the six the message asks for.
    const senha = '12345';
    await conectarApp(backend());
    await abrirCadastro();
    await preencherAluno({ nome: 'Ana', matricula, senha });
    cadastrar();
    expect(await screen.findByText('A senha deve ter pelo menos 6 caracteres.')).toBeTruthy();
    await dispensarBarraVermelha();
    expect(pilhaAtual()).toEqual(['/cadastro']);
    expect(valorDe('matricula')).toBe(matricula);
    expect(valorDe('senha')).toBe(senha);
    expect(screen.getByText(CURSOS[1])).toBeTruthy();
    // The sign-up comes before the profile row, so when it is refused no row may exist for the
    // number.
    expect(await linhas('alunos', 'matricula', matricula)).toEqual([]);
  });
});

describe("a student's address that already has an account", () => {
  test.each([
    [
      'someone else signed the address up first (no student row)',
      false,
      'Esta matrícula já tem uma conta. Se não foi você, procure a coordenação.',
    ],
    ['the number is registered (its row exists)', true, 'Esta matrícula já está cadastrada.'],
  ])('%s: the red bar says so, the form keeps everything', async (_caso, comLinha, mensagem) => {
    const matricula = novaMatricula();
    // Made with the very address the form derives from the number, so the student's sign-up meets
    // an account that exists.
    const outra = await criarConta(backend(), `${matricula}@${DOMINIO_TESTE}`, 'outra-senha');
    // The row decides the wording: with it the number counts as registered, without it somebody
    // merely holds the address, and the user is sent to the school's office.
    if (comLinha) await inserirAluno(outra, { matricula, nome: 'Dono' });
    await conectarApp(backend());
    await abrirCadastro();
    await preencherAluno({ nome: 'Ana', matricula, senha: 'segredo-1' });
    cadastrar();
    expect(await screen.findByText(mensagem)).toBeTruthy();
    await dispensarBarraVermelha();
    expect(pilhaAtual()).toEqual(['/cadastro']);
    expect(valorDe('matricula')).toBe(matricula);
  });

  test('an attendant whose e-mail has an account reads that the e-mail is registered', async () => {
    const email = `atendente.${novaMatricula()}@escola.teste`;
    await criarConta(backend(), email, 'outra-senha');
    await conectarApp(backend());
    await abrirCadastro();
    // The access code is valid on purpose, so the check passes and the refusal comes from the
    // sign-up.
    await preencherAtendente({ nome: 'Bia', email, codigo: CODIGO_TESTE, senha: 'segredo-1' });
    cadastrar();
    expect(await screen.findByText('Este email já está cadastrado.')).toBeTruthy();
    await dispensarBarraVermelha();
  });
});

describe('an attendant e-mail the auth server cannot read', () => {
  test('"maria.gracas": the invalid e-mail message, no account, the form keeps everything', async () => {
    await conectarApp(backend());
    await abrirCadastro();
    // The text has no "@". The form sends it as typed; with a valid access code the registration
    // gets as far as the auth server, which refuses the address.
    await preencherAtendente({
      nome: 'Maria das Graças',
      email: 'maria.gracas',
      codigo: CODIGO_TESTE,
      senha: 'segredo-1',
    });
    cadastrar();
    expect(await screen.findByText('O email informado não é válido.')).toBeTruthy();
    await dispensarBarraVermelha();
    expect(await contasCom('maria.gracas')).toEqual([]);
    expect(pilhaAtual()).toEqual(['/cadastro']);
    expect(valorDe('email')).toBe('maria.gracas');
    expect(screen.getByTestId('botao-cadastrar')).toBeEnabled();
  });
});

describe('a profile row refused after the sign-up', () => {
  /**
   * Another row holding `matricula` ("matricula" is unique), written by the
   * school's staff with the service role for an account of another login.
   */
  async function ocuparMatricula(matricula: string): Promise<void> {
    // The other account has a different address, so the student's sign-up succeeds and the
    // collision shows up only when the profile row is written.
    const outra = await criarConta(backend(), `outro.${matricula}@escola.br`, 'outra-senha');
    const { error } = await servico()
      .from('alunos')
      .insert({ user_id: outra.id, nome: 'Outro', matricula, curso: CURSOS[0], campus: 'SOLVANE' });
    if (error) throw new Error(error.message);
  }

  test('the new account is removed again, so the same registration succeeds once the number is free', async () => {
    const matricula = novaMatricula();
    const email = `${matricula}@${DOMINIO_TESTE}`;
    await ocuparMatricula(matricula);
    // A spy without an implementation of its own: the lines are still printed, and are recorded as
    // well.
    const log = jest.spyOn(console, 'log');
    await conectarApp(backend());
    await abrirCadastro();
    await preencherAluno({ nome: 'Ana', matricula, senha: 'segredo-1' });
    cadastrar();

    expect(await screen.findByText('Esta matrícula já está cadastrada.')).toBeTruthy();
    // The account existed for a moment, since the sign-up had succeeded. Left in place, it would
    // block the second attempt with an address already in use.
    expect(await contasCom(email)).toEqual([]);
    expect(log.mock.calls.map((c) => String(c[0])).some((l) => l.includes('removida'))).toBe(true);
    log.mockRestore();
    await dispensarBarraVermelha();

    // Frees the number by deleting the other account's row; that account itself stays, under its
    // own address.
    const { error } = await servico().from('alunos').delete().eq('matricula', matricula);
    expect(error).toBeNull();
    // Pressed again without typing anything, which works because the form kept its fields after
    // the refusal.
    cadastrar();
    expect(await screen.findByText('Cadastro realizado com sucesso!')).toBeTruthy();
    await esperarLogin();
    const [conta] = await contasCom(email);
    expect(await linhas('alunos', 'user_id', conta.id)).toEqual([expect.objectContaining({ matricula, nome: 'Ana' })]);
  });

  test('when the removal fails too, the log says so and the red bar is the same', async () => {
    const intermediario = await iniciarIntermediario(backend().url);
    const log = jest.spyOn(console, 'log');
    try {
      // Only the deletion is made to fail. The sign-up and the refused row are still handled by
      // the real backend.
      intermediario.respostas.set(FUNCAO_DELETAR, { status: 500, corpo: '{"error":"falhou"}' });
      const matricula = novaMatricula();
      await ocuparMatricula(matricula);
      await conectarApp({ ...backend(), url: intermediario.url });
      await abrirCadastro();
      await preencherAluno({ nome: 'Ana', matricula, senha: 'segredo-1' });
      cadastrar();
      expect(await screen.findByText('Esta matrícula já está cadastrada.')).toBeTruthy();
      const linhasDoLog = log.mock.calls.map((c) => String(c[0]));
      expect(linhasDoLog.some((l) => l.includes('não foi removida') && l.includes('status 500'))).toBe(true);
      // 23505 is PostgreSQL's code for a broken unique constraint, so the log names the true cause
      // of the refusal and not just the failed removal.
      expect(linhasDoLog.some((l) => l.startsWith('⚠️ [DEV] Erro completo: ') && l.includes('23505'))).toBe(true);
      // With the removal refused, the new account is still there, without a profile row.
      expect(await contasCom(`${matricula}@${DOMINIO_TESTE}`)).toHaveLength(1);
    } finally {
      log.mockRestore();
      await intermediario.parar();
    }
  });
});

describe("the school's activation code and the database's limits", () => {
  /** A student of the active list to whom the school gave `codigo`. */
  async function alunoComCodigo(codigo: string): Promise<string> {
    // The number is entered in the active list, then given its code. `gravadas` in the answer
    // names the numbers whose code was stored, so a setup that did not work fails here and not
    // later in the form.
    const matricula = novaMatricula();
    expect(
      (await servico().from('alunos_ativos').insert({ matricula, nome: 'Ativo', curso: CURSOS[1] })).error,
    ).toBeNull();
    const r = await servico().rpc('definir_codigos_ativacao', { codigos: [{ matricula, codigo }] });
    expect(r.data).toEqual({ gravadas: [matricula] });
    return matricula;
  }

  test('a student types the code the school gave: the row is written through the checking procedure', async () => {
    const matricula = await alunoComCodigo('QWERT-YUPAS');
    await conectarApp(backend());
    await abrirCadastro();
    expect(screen.getByText('Código de ativação')).toBeTruthy();
    await preencherAluno({ nome: 'Com Código', matricula, senha: 'segredo-1' });
    // Typed in small letters with spaces around it, and still accepted as 'QWERT-YUPAS': neither
    // case nor outer spaces count.
    digitar('ativacao', ' qwert-yupas ');
    cadastrar();
    expect(await screen.findByText('Cadastro realizado com sucesso!')).toBeTruthy();
    await esperarLogin();
    expect(await linhas('alunos', 'matricula', matricula)).toEqual([
      expect.objectContaining({ nome: 'Com Código', curso: CURSOS[1] }),
    ]);
  });

  test('a wrong code: red bar, the new account is removed, the form keeps what was typed', async () => {
    const matricula = await alunoComCodigo('ZXCVB-NMKJH');
    await conectarApp(backend());
    await abrirCadastro();
    await preencherAluno({ nome: 'Errou', matricula, senha: 'segredo-1' });
    digitar('ativacao', 'AAAAA-BBBBB');
    cadastrar();
    expect(await screen.findByText('Código de ativação inválido.')).toBeTruthy();
    // Waits for the attempt to end before asking for accounts, because the new account is removed
    // within it.
    await waitFor(() => expect(screen.getByTestId('botao-cadastrar')).toBeEnabled());
    expect(await contasCom(`${matricula}@${DOMINIO_TESTE}`)).toEqual([]);
    expect(valorDe('ativacao')).toBe('AAAAA-BBBBB');
  });

  test('five wrong codes lock that number: "Muitas tentativas", also for the right code; no account is made', async () => {
    const matricula = await alunoComCodigo('LKJHG-FDSAP');
    await conectarApp(backend());
    await abrirCadastro();
    await preencherAluno({ nome: 'Teimoso', matricula, senha: 'segredo-1' });
    // Sends 'ERRAD-0XXXX' to 'ERRAD-4XXXX', five different wrong codes for one number. The fifth
    // is still answered as invalid; the lock shows from the sixth attempt on.
    for (let i = 0; i < 5; i++) {
      digitar('ativacao', `ERRAD-${i}XXXX`);
      cadastrar();
      expect(await screen.findByText('Código de ativação inválido.')).toBeTruthy();
      await dispensarBarraVermelha();
    }
    // The right code, in small letters and with a space for the hyphen. It is refused because of
    // the lock, which the wording of the message tells apart from a wrong code.
    digitar('ativacao', 'lkjhg fdsap');
    cadastrar();
    expect(await screen.findByText('Muitas tentativas. Aguarde alguns minutos e tente novamente.')).toBeTruthy();
    await dispensarBarraVermelha();
    expect(await contasCom(`${matricula}@${DOMINIO_TESTE}`)).toEqual([]);
  });

  // The data come from functions, so a case that needs rows in the database creates them while its
  // test runs. The name of 121 characters is one over the limit of 120, and the underscore is
  // outside the characters the message lists.
  test.each([
    [
      'no code where the school gave one',
      async () => ({ matricula: await alunoComCodigo('POIUY-TREWQ'), nome: 'Sem Código' }),
      'Esta matrícula precisa do código de ativação entregue pela escola.',
    ],
    [
      'a name of 121 characters',
      async () => ({ matricula: novaMatricula(), nome: 'A'.repeat(121) }),
      'O nome deve ter até 120 caracteres, sem caracteres invisíveis ou de controle.',
    ],
    [
      'a name with a right-to-left override',
      async () => ({ matricula: novaMatricula(), nome: 'Ana \u202eazuoS' }),
      'O nome deve ter até 120 caracteres, sem caracteres invisíveis ou de controle.',
    ],
    [
      'a registration number with an underscore',
      async () => ({ matricula: `ab_${novaMatricula()}`, nome: 'Sublinhado' }),
      'A matrícula deve ter de 1 a 30 caracteres: letras, números, ponto, traço ou barra, sem espaços.',
    ],
  ])('%s: the red bar says why (no dialog), the new account is removed', async (_caso, dados, mensagem) => {
    const { matricula, nome } = await dados();
    await conectarApp(backend());
    await abrirCadastro();
    await preencherAluno({ nome, matricula, senha: 'segredo-1' });
    cadastrar();
    expect(await screen.findByText(mensagem)).toBeTruthy();
    await dispensarBarraVermelha();
    expect(pilhaAtual()).toEqual(['/cadastro']);
    // `contasCom` compares exactly and Supabase Auth keeps addresses in small letters, so the
    // number is lowered before the search.
    expect(await contasCom(`${matricula.toLowerCase()}@${DOMINIO_TESTE}`)).toEqual([]);
  });

  test('too many wrong access codes from one phone: "Muitas tentativas", even for the right code', async () => {
    // Attempts are counted by the address they come from. A loopback address of its own keeps this
    // test's wrong codes from locking out the other tests that use the same backend.
    const intermediario = await iniciarIntermediario(backend().url, { endereco: novoEnderecoDeCliente() });
    try {
      await conectarApp({ ...backend(), url: intermediario.url });
      await abrirCadastro();
      await preencherAtendente({
        nome: 'Chutador',
        email: 'chutador@escola.br',
        codigo: 'chute-errado',
        senha: 'segredo-1',
      });
      // Five wrong codes use up the allowance, and the sixth attempt is refused even though its
      // code is right.
      for (let i = 0; i < 5; i++) {
        digitar('codigo', `chute-errado-${i}`);
        cadastrar();
        expect(await screen.findByText('Código de acesso inválido.')).toBeTruthy();
        // Without this the message of one round would still be there to satisfy the search of the
        // next.
        act(() => esconderMensagem());
      }
      digitar('codigo', CODIGO_TESTE);
      cadastrar();
      expect(await screen.findByText('Muitas tentativas. Aguarde alguns minutos e tente novamente.')).toBeTruthy();
      expect(await contasCom('chutador@escola.br')).toEqual([]);
    } finally {
      await intermediario.parar();
    }
  });

  test('the auth server\'s rate limit on sign-ups: "Muitas tentativas" in the red bar', async () => {
    // A backend of its own with the auth limits switched on; the shared one would otherwise start
    // refusing the sign-ups of other tests.
    const limitado = await iniciarBackendDeTeste({ limitesAuth: true });
    // The neighbour and the intermediary use the same address, so the backend counts both against
    // one share.
    const endereco = novoEnderecoDeCliente();
    const intermediario = await iniciarIntermediario(limitado.url, { endereco });
    try {
      // Other sign-ins from the same address have used up its share.
      const vizinho = clienteDeTeste(limitado.url, limitado.anonKey, { endereco });
      let barrado = false;
      // Stops at the first answer with status 429, so the exact limit need not be known here; 40
      // is only the point at which the test gives up.
      for (let i = 0; i < 40 && !barrado; i++) {
        const r = await vizinho.auth.signInWithPassword({ email: `ninguem${i}@escola.br`, password: 'qualquer-1' });
        barrado = r.error?.status === 429;
      }
      // If the limit was not reached, the test fails here, where the cause is plain, and not later
      // at the missing message.
      expect(barrado).toBe(true);
      await conectarApp({ ...limitado, url: intermediario.url });
      await abrirCadastro();
      await preencherAluno({ nome: 'Ana', matricula: novaMatricula(), senha: 'segredo-1' });
      cadastrar();
      expect(await screen.findByText('Muitas tentativas. Aguarde alguns minutos e tente novamente.')).toBeTruthy();
    } finally {
      // The intermediary goes first, since it forwards to the backend that is stopped after it.
      await intermediario.parar();
      await limitado.parar();
    }
  });
});
