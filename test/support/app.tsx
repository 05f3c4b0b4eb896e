// Renders the real app (providers, hosts and screen stack) in a screen test,
// connected to a local backend over HTTP; starts that backend for a test file.
import React from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen, waitFor, act } from '@testing-library/react-native';
import type { ClienteDoBanco } from '../../src/services/banco/tipos_do_banco';

import { Provedores, PilhaDeTelas } from '../../src/main';
import { obterBackend } from '../../src/services/banco/cliente';
import { chaveDaSessao } from '../../src/services/banco/conexao';
import { encerrarBackendParaTestes, iniciarBackend } from '../../src/services/banco/inicio_do_cliente';
import { reiniciarRelogioParaTestes } from '../../src/services/tempo/relogio';
import { fecharTodosOsDialogos } from '../../src/ui/dialogos';
import { DURACAO_MENSAGEM_MS, esconderMensagem } from '../../src/ui/barra_mensagem';
import { navegacao, type Rota } from '../../src/ui/navegacao';
import { esvaziarArmazem } from '../../src/services/aparelho/armazem';
import { esquecerCopiaEmMemoria } from '../../src/services/offline/copia_local';
import { ligarServicoOffline } from '../../src/services/offline/envio_automatico';
import { esquecerResolvidosEmMemoria } from '../../src/services/offline/fila_offline';
import { esquecerServidosEmMemoria } from '../../src/services/offline/servidos_hoje';
import {
  acertarRelogioDaEscola,
  clienteDeTeste,
  iniciarBackendDeTeste,
  type BackendDeTeste as BackendIniciado,
  type OpcoesBackendDeTeste,
} from './servidor_local';
import { DOMINIO_TESTE, type Conta } from './contas';
import { ESPERA_DA_TELA_MS } from './espera';

export { DOMINIO_TESTE };

export interface BackendDeTeste {
  url: string;
  anonKey: string;
  serviceKey: string;
}

/**
 * Makes the app's one backend client, as start-up does, against `backend`;
 * `limiteDeTempoMs` is the build's time limit of one request (the app's
 * default unless given).
 */
export async function conectarApp(
  backend: BackendDeTeste,
  opcoes: { limiteDeTempoMs?: number } = {},
): Promise<ClienteDoBanco> {
  const cliente = await iniciarBackend({
    backendUrl: backend.url,
    anonKey: backend.anonKey,
    emailDomain: DOMINIO_TESTE,
    ...opcoes,
  });
  // As start-up does: the session drives the attendant's background work.
  desligarServicoOffline?.();
  desligarServicoOffline = ligarServicoOffline(cliente);
  return cliente;
}

let desligarServicoOffline: (() => void) | undefined;

/**
 * Ages the session the client keeps on the device: its access token counts
 * as expired from now on, so the next start or request has to renew it.
 */
export async function expirarSessaoGuardada(backend: Pick<BackendDeTeste, 'url'>): Promise<void> {
  const chave = chaveDaSessao(backend.url);
  const texto = await AsyncStorage.getItem(chave);
  if (!texto) throw new Error('expirarSessaoGuardada: no session stored');
  const sessao = JSON.parse(texto) as { expires_at: number };
  sessao.expires_at = Math.floor(Date.now() / 1000) - 60;
  await AsyncStorage.setItem(chave, JSON.stringify(sessao));
}

/** Makes the app's client against `backend` and signs `conta` in, as login does. */
export async function entrarNoApp(
  backend: BackendDeTeste,
  conta: Pick<Conta, 'email' | 'senha'>,
  opcoes: { limiteDeTempoMs?: number } = {},
): Promise<ClienteDoBanco> {
  const cliente = await conectarApp(backend, opcoes);
  const { error } = await cliente.auth.signInWithPassword({ email: conta.email, password: conta.senha });
  if (error) throw new Error(`entrarNoApp(${conta.email}): ${error.message}`);
  return obterBackend();
}

/** Renders the screen stack starting at `rota` (default "/"). */
export function renderizarApp(rota: Rota = '/') {
  return render(
    <Provedores>
      <PilhaDeTelas rotaInicial={rota} comLinks={false} />
    </Provedores>,
  );
}

/**
 * Waits until the home shown has ended its first reads: the student's status
 * card is past "Verificando...", the attendant's count past "Contando...". A
 * test that goes on to its own requests, or ends, leaves no screen update
 * behind it.
 */
export async function esperarHomeCarregada(home: 'home-aluno' | 'home-atendente'): Promise<void> {
  const [testID, lendo] =
    home === 'home-aluno' ? ['cartao-status', 'Verificando...'] : ['contagem-hoje', 'Contando...'];
  // Part of the text: the student's card says more than its title.
  await waitFor(() => expect(screen.getByTestId(testID)).not.toHaveTextContent(lendo, { exact: false }));
}

/**
 * Waits until the message bar showing `texto` has closed by itself, as it
 * does DURACAO_MENSAGEM_MS after it opened: a test that goes on with slow
 * steps of its own (a backend started again) would otherwise have the bar
 * close under it.
 */
export async function esperarMensagemFechar(texto: string): Promise<void> {
  await waitFor(() => expect(screen.queryByText(texto)).toBeNull(), {
    timeout: DURACAO_MENSAGEM_MS + ESPERA_DA_TELA_MS,
  });
}

/**
 * Lets the work already queued in the app (promise chains, the device store,
 * timers already due) run, inside act, before a test checks that something
 * did not happen. No time is waited for.
 */
export async function deixarOTrabalhoPendenteTerminar(): Promise<void> {
  await act(() => new Promise<void>((ok) => setTimeout(ok, 0)));
}

/**
 * Lets `ms` of real time pass, inside act, for a check that one of the app's
 * timers did not do something. Timers fire in the order they fall due, so a
 * timer the app set before this call for at most `ms` has fired, and the
 * promise work after it has run, however loaded the machine (load only
 * makes the wait longer).
 */
export async function passarDoTempo(ms: number): Promise<void> {
  await act(() => new Promise<void>((ok) => setTimeout(ok, ms)));
}

/** Today's count in the scanner's title bar ("Hoje: N refeições"), or null while there is none. */
export function contagemNoLeitor(): number | null {
  const subtitulo = screen.queryByTestId('subtitulo-barra');
  const m = /^Hoje: (\d+) refeições$/.exec(String(subtitulo?.props.children ?? ''));
  return m ? Number(m[1]) : null;
}

/** Names of the routes on the stack, bottom first. */
export function pilhaAtual(): string[] {
  return navegacao.isReady() ? (navegacao.getRootState()?.routes ?? []).map((r) => r.name) : [];
}

/** Resets the device store, dialogs and the app's client between tests. */
export async function limparApp(): Promise<void> {
  act(() => {
    fecharTodosOsDialogos();
    esconderMensagem();
  });
  try {
    await obterBackend().auth.signOut({ scope: 'local' });
  } catch {
    // no client yet
  }
  desligarServicoOffline?.();
  desligarServicoOffline = undefined;
  await encerrarBackendParaTestes();
  await AsyncStorage.clear();
  await esvaziarArmazem();
  esquecerCopiaEmMemoria();
  esquecerServidosEmMemoria();
  esquecerResolvidosEmMemoria();
  reiniciarRelogioParaTestes();
}

/**
 * The device store's entries, as the app reads them back; the backend
 * client's own session keys ("sb-…") are left out unless `comSessao`.
 */
export async function lerArmazenamento(opcoes: { comSessao?: boolean } = {}): Promise<Record<string, string>> {
  const chaves = (await AsyncStorage.getAllKeys()).filter((k) => opcoes.comSessao || !k.startsWith('sb-'));
  return Object.fromEntries(await AsyncStorage.multiGet(chaves)) as Record<string, string>;
}

/**
 * From now on (until jest.restoreAllMocks()), console.log lines go into the
 * returned list, each line its arguments joined by a space, instead of the output.
 */
export function capturarLogs(): string[] {
  const linhas: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
    linhas.push(a.map(String).join(' '));
  });
  return linhas;
}

/**
 * The set-up of a test file that runs against its own local backend: starts
 * it before the file's tests and stops it after them, and after each test
 * puts the real timers back and resets the app (limparApp). Call it at the top
 * of the file, before the file's own hooks, so that these run first. After
 * each test the backend is up again, whatever fault the test left on. Returns
 * getters for the running backend and a client with its service key.
 */
export function usarBackendDeTeste(opcoes: OpcoesBackendDeTeste = {}): {
  backend: () => BackendIniciado;
  servico: () => ClienteDoBanco;
} {
  let backend: BackendIniciado | undefined;
  let servico: ClienteDoBanco | undefined;
  beforeAll(async () => {
    backend = await iniciarBackendDeTeste(opcoes);
    servico = clienteDeTeste(backend.url, backend.serviceKey);
  });
  afterAll(async () => {
    await backend?.parar();
  });
  afterEach(async () => {
    jest.useRealTimers();
    // A test that froze or killed the backend may have ended before it brought it back.
    await backend?.restaurar();
    await limparApp();
    if (backend) await acertarRelogioDaEscola(backend, null);
  });
  const pronto = <T,>(v: T | undefined): T => {
    if (v === undefined)
      throw new Error('usarBackendDeTeste: the test backend is not running (used outside the tests?)');
    return v;
  };
  return { backend: () => pronto(backend), servico: () => pronto(servico) };
}

export { screen, waitFor, act };
