// `npm run coordenacao`: making and removing the coordination's accounts,
// against the local backend, run as a staff member runs it.
import { clienteDeTeste } from '../../support/servidor_local';
import { criarConta } from '../../support/contas';
import { rodar, usarAmbienteDeOps } from './apoio';

/**
 * Runs the `coordenacao` command through `rodar` and then looks at the result from outside: the
 * exit code, the two output streams, the row in `coordenadores`, and what a signed-in session may
 * do. `linha` reads that row with the service client, while `entrar` signs in with the public key
 * as a person would. Each test works on e-mail addresses that no other test here uses, so none
 * depends on rows left by another.
 */
const { backend, servico, env } = usarAmbienteDeOps();

/**
 * Each call makes its own client, so signing in here cannot replace the session another test
 * client holds. The error is returned, not thrown, because the callers assert on it.
 */
async function entrar(email: string, senha: string) {
  const cliente = clienteDeTeste(backend().url, backend().anonKey);
  const { error } = await cliente.auth.signInWithPassword({ email, password: senha });
  return { cliente, error };
}

/**
 * A failed query gives null, which is not equal to the `[]` expected for someone without the role,
 * so it cannot pass for absence.
 */
async function linha(email: string) {
  const { data } = await servico().from('coordenadores').select('user_id, nome, email').eq('email', email);
  return data;
}

test('adicionar makes a new account with a provisional password shown once, which opens the panel', async () => {
  const r = await rodar('coordenacao', ['adicionar', 'Marta.Coord@Escola.Teste', 'Marta', 'Lopes'], env());
  expect(r.erros).toBe('');
  expect(r.codigo).toBe(0);
  // Without such a line in the output `senha` is undefined and the next check fails, before the
  // password is used to sign in.
  const senha = /^Senha provisória: (\S+)$/m.exec(r.saida)?.[1];
  expect(senha).toMatch(/^[A-Za-z2-9]{16}$/);
  expect(r.saida).toContain('Conta da coordenação criada: marta.coord@escola.teste (Marta Lopes).');

  const { cliente, error } = await entrar('marta.coord@escola.teste', senha!);
  expect(error).toBeNull();
  // Signing in proves only the password. This call needs the role: the removal test below gets
  // 42501 from it once the role is gone.
  const painel = await cliente.rpc('painel_hoje', { data: '2026-03-02' });
  expect(painel.error).toBeNull();
  expect(await linha('marta.coord@escola.teste')).toEqual([
    { user_id: expect.any(String), nome: 'Marta Lopes', email: 'marta.coord@escola.teste' },
  ]);

  // Again: the name is updated, no second account, no new password.
  const outra = await rodar('coordenacao', ['adicionar', 'marta.coord@escola.teste', 'Marta Lopes Silva'], env());
  expect(outra.codigo).toBe(0);
  expect(outra.saida).not.toContain('Senha');
  expect((await linha('marta.coord@escola.teste'))![0].nome).toBe('Marta Lopes Silva');
  // The first password still works, so the second run did not reset it without saying so.
  expect((await entrar('marta.coord@escola.teste', senha!)).error).toBeNull();
});

test('adicionar promotes an existing account, whose password stays', async () => {
  const conta = await criarConta(backend(), 'professora.existente@escola.teste', 'senha-antiga-1');
  const r = await rodar('coordenacao', ['adicionar', conta.email, 'Professora Existente'], env());
  expect(r.codigo).toBe(0);
  expect(r.saida).toContain('agora é da coordenação');
  expect(r.saida).not.toContain('Senha provisória');
  // The same `user_id` shows that the role was attached to the existing account and not to a new
  // one.
  expect(await linha(conta.email)).toEqual([{ user_id: conta.id, nome: 'Professora Existente', email: conta.email }]);
  expect((await entrar(conta.email, 'senha-antiga-1')).error).toBeNull();
});

test('remover takes the role away at once and keeps the account; a second time says nothing was changed', async () => {
  const conta = await criarConta(backend(), 'sai.da.coordenacao@escola.teste', 'senha-dela-1');
  expect((await rodar('coordenacao', ['adicionar', conta.email, 'Sai Logo'], env())).codigo).toBe(0);
  // The same session is used before and after the removal, so the later 42501 (PostgreSQL's
  // insufficient privilege) comes from the lost role and needs no new sign-in.
  expect((await conta.cliente.rpc('painel_hoje', { data: '2026-03-02' })).error).toBeNull();

  const r = await rodar('coordenacao', ['remover', conta.email.toUpperCase()], env());
  expect(r).toMatchObject({ codigo: 0, erros: '' });
  expect(r.saida).toContain('sai.da.coordenacao@escola.teste não é mais da coordenação');
  expect(await linha(conta.email)).toEqual([]);
  expect((await conta.cliente.rpc('painel_hoje', { data: '2026-03-02' })).error?.code).toBe('42501');
  expect((await entrar(conta.email, 'senha-dela-1')).error).toBeNull();

  const de_novo = await rodar('coordenacao', ['remover', conta.email], env());
  expect(de_novo.codigo).toBe(1);
  expect(de_novo.erros).toContain('não é da coordenação: nada foi alterado.');
});

// Exit 2 stands for a command line of the wrong shape, and exit 1 for a well-formed one whose
// value is refused, such as the address without an at sign.
test.each([
  [['adicionar', 'so.email@escola.teste'], 2, 'Informe o e-mail e o nome'],
  [['adicionar', 'sem-arroba', 'Nome'], 1, 'E-mail inválido: "sem-arroba".'],
  [['remover'], 2, 'Informe só o e-mail'],
  [['promover', 'a@b.c'], 2, 'Comando desconhecido: promover'],
  [['adicionar', 'x@escola.teste', '--admin'], 2, 'Opção desconhecida: --admin'],
])('%j is refused (exit %i) with a message and changes nothing', async (args, codigo, mensagem) => {
  const r = await rodar('coordenacao', args, env());
  expect(r.codigo).toBe(codigo);
  expect(r.erros).toContain(mensagem);
  expect((await servico().from('coordenadores').select('email').eq('email', 'x@escola.teste')).data).toEqual([]);
});

test('without the service key nothing is made', async () => {
  // The later key wins in the spread, so only the service key is replaced, here by the public one.
  const semChave = { ...env(), MERENDIX_SERVICE_KEY: backend().anonKey };
  const r = await rodar('coordenacao', ['adicionar', 'anon@escola.teste', 'Anon'], semChave);
  expect(r.codigo).toBe(1);
  expect(r.erros).toContain('não a chave de serviço');
  expect(await linha('anon@escola.teste')).toEqual([]);
});
