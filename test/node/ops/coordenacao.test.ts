// `npm run coordenacao`: making and removing the coordination's accounts,
// against the local backend, run as a staff member runs it.
import { clienteDeTeste } from '../../support/servidor_local';
import { criarConta } from '../../support/contas';
import { rodar, usarAmbienteDeOps } from './apoio';

/**
 * Runs the command that adds and removes coordinators and checks the effect from two sides: the
 * coordenadores row and what a signed-in client is allowed to do. The provisional password goes
 * from the command's output through senhaDa into entrar, and the resulting client passes through
 * trocarSenha before the panel opens to it. Each test uses e-mail addresses of its own, so none
 * relies on rows left by another.
 */
const { backend, servico, env } = usarAmbienteDeOps();

/**
 * Returns the sign-in error instead of throwing, because some tests expect the refusal. The client
 * comes back even then, so a caller that goes on to use it checks the error first.
 */
async function entrar(email: string, senha: string) {
  const cliente = clienteDeTeste(backend().url, backend().anonKey);
  const { error } = await cliente.auth.signInWithPassword({ email, password: senha });
  return { cliente, error };
}

/**
 * Gives a list, so an address that is not a coordinator's reads as []. A failed query gives null
 * instead, which does not pass for []. The comparison is exact: callers use the lower-case form
 * that the command stores.
 */
async function linha(email: string) {
  const { data } = await servico()
    .from('coordenadores')
    .select('user_id, nome, email, senha_provisoria')
    .eq('email', email);
  return data;
}

/**
 * The m flag lets ^ and $ match at the ends of one line inside the whole output. Without such a
 * line the result is undefined.
 */
const senhaDa = (saida: string) => /^Senha provisória: (\S+)$/m.exec(saida)?.[1];

/** The first login to the panel: the provisional password is changed for one of the coordinator's own. */
async function trocarSenha(cliente: Awaited<ReturnType<typeof entrar>>['cliente'], nova: string) {
  // The password changes first, then painel_senha_trocada records it for the panel. Both errors
  // are checked here, so a failed step is not mistaken for a closed panel later.
  expect((await cliente.auth.updateUser({ password: nova })).error).toBeNull();
  expect((await cliente.rpc('painel_senha_trocada')).error).toBeNull();
}

test('adicionar makes a new account with a provisional password shown once, to be changed at the first login', async () => {
  // The mixed-case address is stored in lower case, and the name given as two arguments is joined
  // with a space: "Marta" and "Lopes" become "Marta Lopes".
  const r = await rodar('coordenacao', ['adicionar', 'Marta.Coord@Escola.Teste', 'Marta', 'Lopes'], env());
  expect(r.erros).toBe('');
  expect(r.codigo).toBe(0);
  const senha = senhaDa(r.saida);
  expect(senha).toMatch(/^[A-Za-z2-9]{16}$/);
  expect(r.saida).toContain('Conta da coordenação criada: marta.coord@escola.teste (Marta Lopes).');
  expect(await linha('marta.coord@escola.teste')).toEqual([
    { user_id: expect.any(String), nome: 'Marta Lopes', email: 'marta.coord@escola.teste', senha_provisoria: true },
  ]);

  const { cliente, error } = await entrar('marta.coord@escola.teste', senha!);
  expect(error).toBeNull();
  // The panel stays shut until the provisional password is changed.
  expect((await cliente.rpc('painel_hoje', { data: '2026-03-02' })).error?.code).toBe('MX020');
  await trocarSenha(cliente, 'senha-da-marta-1');
  expect((await cliente.rpc('painel_hoje', { data: '2026-03-02' })).error).toBeNull();
  expect((await linha('marta.coord@escola.teste'))![0].senha_provisoria).toBe(false);

  // Again without --redefinir-senha: refused, nothing changes.
  const outra = await rodar('coordenacao', ['adicionar', 'marta.coord@escola.teste', 'Marta Lopes Silva'], env());
  // Exit 1 with no password in the output; the name stays "Marta Lopes" and the password she chose
  // still signs in.
  expect(outra.codigo).toBe(1);
  expect(outra.saida).not.toContain('Senha');
  expect(outra.erros).toContain('Já existe uma conta com o e-mail marta.coord@escola.teste: nada foi alterado.');
  expect((await linha('marta.coord@escola.teste'))![0].nome).toBe('Marta Lopes');
  expect((await entrar('marta.coord@escola.teste', 'senha-da-marta-1')).error).toBeNull();
});

test("an account someone made with the coordinator's e-mail first: refused; with --redefinir-senha it gets a new password and loses every session", async () => {
  const intruso = await criarConta(backend(), 'futura.coordenadora@escola.teste', 'senha-do-intruso-1');
  const recusada = await rodar('coordenacao', ['adicionar', intruso.email, 'Futura Coordenadora'], env());
  expect(recusada.codigo).toBe(1);
  expect(recusada.erros).toContain('--redefinir-senha');
  expect(await linha(intruso.email)).toEqual([]);

  const r = await rodar('coordenacao', ['adicionar', intruso.email, 'Futura Coordenadora', '--redefinir-senha'], env());
  expect(r).toMatchObject({ codigo: 0, erros: '' });
  // The one session is that of the client criarConta returned, whose token is tried again below.
  expect(r.saida).toContain('Sessões encerradas: 1.');
  const senha = senhaDa(r.saida);
  expect(senha).toMatch(/^[A-Za-z2-9]{16}$/);
  // The user_id is still that of the first account: the command takes the account over and does
  // not make a second one.
  expect(await linha(intruso.email)).toEqual([
    { user_id: intruso.id, nome: 'Futura Coordenadora', email: intruso.email, senha_provisoria: true },
  ]);
  // The old password, the old session's token and its refresh all stop working.
  expect((await entrar(intruso.email, 'senha-do-intruso-1')).error?.code).toBe('invalid_credentials');
  // 42501 is PostgreSQL's insufficient_privilege, the answer to a caller without the right. A
  // coordinator who still has the provisional password gets MX020 instead.
  expect((await intruso.cliente.rpc('painel_hoje', { data: '2026-03-02' })).error?.code).toBe('42501');
  const { cliente, error } = await entrar(intruso.email, senha!);
  expect(error).toBeNull();
  await trocarSenha(cliente, 'senha-da-coordenadora-1');
  expect((await cliente.rpc('painel_hoje', { data: '2026-03-02' })).error).toBeNull();
});

test('remover takes the role away at once and keeps the account; a second time says nothing was changed', async () => {
  const feita = await rodar('coordenacao', ['adicionar', 'sai.da.coordenacao@escola.teste', 'Sai Logo'], env());
  expect(feita.codigo).toBe(0);
  const { cliente } = await entrar('sai.da.coordenacao@escola.teste', senhaDa(feita.saida)!);
  await trocarSenha(cliente, 'senha-dela-1');
  expect((await cliente.rpc('painel_hoje', { data: '2026-03-02' })).error).toBeNull();

  // The address is typed in capitals to show that removal, like adding, does not depend on the
  // case.
  const r = await rodar('coordenacao', ['remover', 'SAI.DA.COORDENACAO@ESCOLA.TESTE'], env());
  expect(r).toMatchObject({ codigo: 0, erros: '' });
  expect(r.saida).toContain('sai.da.coordenacao@escola.teste não é mais da coordenação');
  expect(await linha('sai.da.coordenacao@escola.teste')).toEqual([]);
  // This client signed in before the removal and did not sign in again, so the loss of the role
  // reaches sessions that are already open.
  expect((await cliente.rpc('painel_hoje', { data: '2026-03-02' })).error?.code).toBe('42501');
  // Just the role is gone: the account still signs in with its password.
  expect((await entrar('sai.da.coordenacao@escola.teste', 'senha-dela-1')).error).toBeNull();

  const de_novo = await rodar('coordenacao', ['remover', 'sai.da.coordenacao@escola.teste'], env());
  expect(de_novo.codigo).toBe(1);
  expect(de_novo.erros).toContain('não é da coordenação: nada foi alterado.');
});

test.each([
  [['adicionar', 'so.email@escola.teste'], 2, 'Informe o e-mail e o nome'],
  [['adicionar', 'sem-arroba', 'Nome'], 1, 'E-mail inválido: "sem-arroba".'],
  [['remover'], 2, 'Informe só o e-mail'],
  [['promover', 'a@b.c'], 2, 'Comando desconhecido: promover'],
  [['adicionar', 'x@escola.teste', '--admin'], 2, 'Opção desconhecida: --admin'],
])('%j is refused (exit %i) with a message and changes nothing', async (args, codigo, mensagem) => {
  // Exit 2 stands for a command line that cannot be used (missing or extra arguments, unknown
  // command or option). Exit 1 stands for a well-formed command whose value is refused, as with
  // "sem-arroba".
  const r = await rodar('coordenacao', args, env());
  expect(r.codigo).toBe(codigo);
  expect(r.erros).toContain(mensagem);
  expect((await servico().from('coordenadores').select('email').eq('email', 'x@escola.teste')).data).toEqual([]);
});

test('without the service key nothing is made', async () => {
  // The key is set after the spread so that it replaces the service key from env().
  const semChave = { ...env(), MERENDIX_SERVICE_KEY: backend().anonKey };
  const r = await rodar('coordenacao', ['adicionar', 'anon@escola.teste', 'Anon'], semChave);
  expect(r.codigo).toBe(1);
  expect(r.erros).toContain('não a chave de serviço');
  expect(await linha('anon@escola.teste')).toEqual([]);
});
