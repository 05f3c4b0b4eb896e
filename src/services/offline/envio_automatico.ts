// The attendant's phone at work in the background for as long as an
// attendant is signed in on it, whatever screen is shown: the copy of the
// lists is refreshed at once and every 5 minutes, and the queue of meals
// recorded without a connection is offered to the server every few seconds
// until it is empty, with nothing for the attendant to do.
//
// The session drives it (ligarServicoOffline): a login or a start with an
// attendant's kept session starts it (and sends that attendant's queue); a
// logout, the account's deletion, or the server telling that the account is
// no attendant any more (revoked) stops it and deletes the attendant's copy
// of the lists from the phone. Records still waiting stay, for the next
// sign-in of their attendant.
import { textoCompletoDoErro, ehFalhaDeConexao } from '../banco/erros';
import { obterBackend } from '../banco/cliente';
import { apagarCopiaLocal, atualizarCopiaLocal, ehAtendenteRecusado } from './copia_local';
import { aoRecusarAtendente, contarNaFila, enviarFila } from './fila_offline';
import { aoMudarSessao, usuarioAtualId } from '../sessao/sessao_service';
import type { ClienteDoBanco } from '../banco/tipos_do_banco';

export const INTERVALO_COPIA_MS = 5 * 60_000;
export const INTERVALO_ENVIO_MS = 5_000;

/**
 * Refreshes the signed-in attendant's copy; a failure is logged and the copy
 * kept. A refusal because the account is no attendant deletes the copy.
 */
export async function atualizarCopiaDoAtendente(aindaQuer: () => boolean = () => true): Promise<void> {
  const id = await usuarioAtualId();
  if (!id) return;
  try {
    await atualizarCopiaLocal(id, undefined, undefined, aindaQuer);
  } catch (e) {
    if (ehAtendenteRecusado(e)) {
      console.log('⚠️ O servidor não reconhece mais este atendente: cópia local dos alunos apagada');
      await apagarCopiaLocal(id).catch(() => undefined);
      return;
    }
    const causa = ehFalhaDeConexao(e) ? 'sem conexão' : textoCompletoDoErro(e);
    console.log(`⚠️ Cópia local dos alunos não atualizada: ${causa}`);
  }
}

/** Sends the signed-in attendant's queue when it holds anything. */
export async function enviarFilaDoAtendente(): Promise<void> {
  const id = await usuarioAtualId();
  if (!id || (await contarNaFila(id)) === 0) return;
  await enviarFila(id);
}

/**
 * Starts both rounds; returns the function that stops them. A round is
 * skipped while the previous one of its kind is still under way.
 */
export function iniciarTrabalhoOffline(intervalos: { copiaMs?: number; envioMs?: number } = {}): () => void {
  let parado = false;
  const rodada = (acao: () => Promise<void>) => {
    let emCurso = false;
    return () => {
      if (parado || emCurso) return;
      emCurso = true;
      acao()
        .catch((e) => console.log(`⚠️ ${textoCompletoDoErro(e)}`))
        .finally(() => {
          emCurso = false;
        });
    };
  };
  const copia = rodada(async () => {
    await atualizarCopiaDoAtendente(() => !parado);
    await enviarFilaDoAtendente();
  });
  const envio = rodada(enviarFilaDoAtendente);
  copia();
  const relogios = [
    setInterval(copia, intervalos.copiaMs ?? INTERVALO_COPIA_MS),
    setInterval(envio, intervalos.envioMs ?? INTERVALO_ENVIO_MS),
  ];
  return () => {
    parado = true;
    for (const r of relogios) clearInterval(r);
  };
}

/** The attendant the background work runs for now, if any (tests). */
let emServico: { atendenteId: string; parar: () => void } | null = null;
export const atendenteEmServico = () => emServico?.atendenteId ?? null;

/**
 * Lets the session drive the background work (see the top of this file);
 * returns the function that undoes it. Called once at start-up, after the
 * backend client is made.
 */
export function ligarServicoOffline(
  cliente: ClienteDoBanco = obterBackend(),
  intervalos: { copiaMs?: number; envioMs?: number } = {},
): () => void {
  const parar = () => {
    const antes = emServico;
    emServico?.parar();
    emServico = null;
    return antes?.atendenteId ?? null;
  };
  const encerrar = (userId: string | null) => {
    const id = parar() ?? userId;
    if (id) {
      apagarCopiaLocal(id).catch((e: unknown) => {
        console.log(`⚠️ Cópia local dos alunos não apagada: ${textoCompletoDoErro(e)}`);
      });
    }
  };
  const pararSessao = aoMudarSessao((e) => {
    if (e.tipo === 'papel') {
      if (e.papel !== 'atendente') {
        parar();
        return;
      }
      if (emServico?.atendenteId === e.userId) return;
      parar();
      emServico = { atendenteId: e.userId, parar: iniciarTrabalhoOffline(intervalos) };
      return;
    }
    encerrar(e.userId);
  });
  const { data } = cliente.auth.onAuthStateChange((evento) => {
    if (evento === 'SIGNED_OUT') encerrar(null);
  });
  const pararRecusa = aoRecusarAtendente((id) => {
    if (emServico?.atendenteId === id) parar();
    apagarCopiaLocal(id).catch(() => undefined);
  });
  return () => {
    parar();
    pararSessao();
    pararRecusa();
    data.subscription.unsubscribe();
  };
}
