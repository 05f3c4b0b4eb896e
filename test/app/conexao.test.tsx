// The app's backend client on a bad network, against the local backend killed
// (nothing listens) and frozen (SIGSTOP: connections hang): no request is
// retried behind the user's back, none outlives its time limit, and a kept
// session whose renewal cannot reach the server never turns into requests as
// nobody.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { chaveDaSessao, lerSessaoGuardada } from '../../src/services/banco/conexao';
import { obterBackend } from '../../src/services/banco/cliente';
import { erroDaConsulta } from '../../src/services/banco/erros';
import { encerrarBackendParaTestes } from '../../src/services/banco/inicio_do_cliente';
import { ErrorHandler } from '../../src/utils/error_handler';
import { conectarApp, entrarNoApp, expirarSessaoGuardada, usarBackendDeTeste } from '../support/app';
import { criarAluno } from '../support/contas';
import { registrarPedidos } from '../support/rede';
import type { BackendDeTeste } from '../support/servidor_local';

const { backend } = usarBackendDeTeste({ persistente: true });

/** The time limit of one request in these tests. */
const LIMITE_MS = 5000;

/** How a request to the failed server ends: refused at once, or cut by the app's time limit. */
type Falha = [nome: string, provocar: (b: BackendDeTeste) => Promise<void> | void, fimDoPedido: string];
const FALHAS: Falha[] = [
  ['derrubado', (b) => b.derrubar(), 'TypeError'],
  ['congelado', (b) => b.congelar(), 'TempoEsgotadoError'],
];

const MENSAGEM_DE_CONEXAO = 'Falha de conexão. Verifique sua internet.';

async function alunoNoApp() {
  const aluno = await criarAluno(backend(), { nome: 'Ana Rede' });
  await entrarNoApp(backend(), aluno, { limiteDeTempoMs: LIMITE_MS });
  return aluno;
}

const lerNome = (id: string) => obterBackend().from('alunos').select('nome').eq('user_id', id).maybeSingle();

describe.each(FALHAS)('servidor %s', (_nome, provocar, fimDoPedido) => {
  test('uma leitura falha uma vez, dentro do limite, como falha de conexão; de volta o servidor, a mesma leitura funciona', async () => {
    const aluno = await alunoNoApp();
    await provocar(backend());
    const pedidos = registrarPedidos();
    const r = await lerNome(aluno.id);
    expect(r.data).toBeNull();
    expect(r.status).toBe(0);
    // One request, never repeated (the client's own retries alone took 7 s).
    expect(pedidos).toEqual([
      { metodo: 'GET', caminho: expect.stringMatching(/^\/rest\/v1\/alunos\?/), fim: fimDoPedido },
    ]);
    expect(ErrorHandler.traduzErro(erroDaConsulta(r as Parameters<typeof erroDaConsulta>[0]))).toBe(
      MENSAGEM_DE_CONEXAO,
    );

    await backend().restaurar();
    const depois = await lerNome(aluno.id);
    expect(depois.error).toBeNull();
    expect(depois.data).toEqual({ nome: 'Ana Rede' });
  });

  test('o login falha dentro do limite com a mensagem de conexão', async () => {
    const aluno = await criarAluno(backend(), { nome: 'Bia Rede' });
    await conectarApp(backend(), { limiteDeTempoMs: LIMITE_MS });
    await provocar(backend());
    const pedidos = registrarPedidos();
    const valor = await obterBackend().auth.signInWithPassword({ email: aluno.email, password: aluno.senha });
    expect(valor.data.user).toBeNull();
    expect(pedidos).toEqual([
      expect.objectContaining({ metodo: 'POST', caminho: '/auth/v1/token?grant_type=password', fim: fimDoPedido }),
    ]);
    expect(ErrorHandler.traduzErro(valor.error)).toBe(MENSAGEM_DE_CONEXAO);
  });

  test('com o token vencido, o início não espera a renovação; as leituras falham como falha de conexão, nunca como anônimas; a sessão fica guardada e é renovada quando o servidor volta', async () => {
    const aluno = await alunoNoApp();
    const chave = chaveDaSessao(backend().url);
    const antes = lerSessaoGuardada(await AsyncStorage.getItem(chave));
    await expirarSessaoGuardada(backend());
    await encerrarBackendParaTestes();
    await provocar(backend());

    // A new start of the app with the aged session: the renewal is one request.
    const pedidos = registrarPedidos();
    const renovacao = { metodo: 'POST', caminho: '/auth/v1/token?grant_type=refresh_token' };
    await conectarApp(backend(), { limiteDeTempoMs: LIMITE_MS });
    // The start did not wait for any answer.
    expect(pedidos.filter((p) => p.fim !== undefined)).toEqual([]);
    await obterBackend().auth.getSession();
    expect(pedidos).toEqual([expect.objectContaining({ ...renovacao, fim: fimDoPedido })]);

    const r = await lerNome(aluno.id);
    // Only renewals went out: no read with the anonymous key.
    expect(pedidos).toEqual(pedidos.map(() => expect.objectContaining(renovacao)));
    expect(r.status).toBe(0);
    expect(ErrorHandler.traduzErro(erroDaConsulta(r as Parameters<typeof erroDaConsulta>[0]))).toBe(
      MENSAGEM_DE_CONEXAO,
    );
    expect(lerSessaoGuardada(await AsyncStorage.getItem(chave))?.userId).toBe(aluno.id);

    // Right after the server is back (no minute-long memory of the failure).
    await backend().restaurar();
    const depois = await lerNome(aluno.id);
    expect(depois.error).toBeNull();
    expect(depois.data).toEqual({ nome: 'Ana Rede' });
    const renovada = lerSessaoGuardada(await AsyncStorage.getItem(chave));
    expect(renovada?.userId).toBe(aluno.id);
    expect(renovada?.refreshToken).not.toBe(antes?.refreshToken);
  });
});

test('uma renovação recusada de vez tira a sessão do aparelho', async () => {
  const aluno = await alunoNoApp();
  await expirarSessaoGuardada(backend());
  // The account's sessions end at the server (signed out everywhere).
  await aluno.cliente.auth.signOut({ scope: 'global' });
  await encerrarBackendParaTestes();
  await conectarApp(backend(), { limiteDeTempoMs: LIMITE_MS });
  await obterBackend().auth.getSession();
  expect(await AsyncStorage.getItem(chaveDaSessao(backend().url))).toBeNull();
});
