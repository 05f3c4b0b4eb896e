// The attendant's phone at work in the background for as long as an
// attendant is signed in on it, whatever screen is shown: the copy of the
// lists is refreshed at once and every 5 minutes, and the queue of meals
// recorded without a connection is offered to the server every few seconds
// until it is empty, and the server is told the phone is online (at once and
// every 30 s: a meal recorded without a connection carries the moment it
// last answered), with nothing for the attendant to do.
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
import { aoRecusarAtendente, contarNaFila, enviarFila, filasNoAparelho } from './fila_offline';
import { avisarQueEstaOnline } from './presenca';
import { idDoAparelho } from '../aparelho/id_do_aparelho';
import { PROC_INFORMAR_FILA_DO_APARELHO } from '../banco/esquema';
import { aoMudarSessao, usuarioAtualId } from '../sessao/sessao_service';
import type { ClienteDoBanco } from '../banco/tipos_do_banco';

export const INTERVALO_COPIA_MS = 5 * 60_000;
export const INTERVALO_ENVIO_MS = 5_000;
export const INTERVALO_SINAL_MS = 30_000;

/** Tells the server the signed-in attendant's phone is online; without a connection the last answer stays. */
export async function avisarPresencaDoAtendente(): Promise<void> {
  const id = await usuarioAtualId();
  if (!id) return;
  try {
    await avisarQueEstaOnline(id);
  } catch (e) {
    if (!ehFalhaDeConexao(e)) console.log(`⚠️ Aviso de conexão não enviado: ${textoCompletoDoErro(e)}`);
  }
}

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

/** How often a phone reports its counts even when they did not change. */
export const INTERVALO_RELATO_MS = 5 * 60_000;
let ultimoRelato: { texto: string; em: number } | null = null;

/**
 * Tells the school how many records wait on this phone (the signed-in
 * attendant's and other attendants'), when the counts changed since the last
 * report or INTERVALO_RELATO_MS passed. A failure is logged and tried again
 * at the next round.
 */
export async function informarFilaDoAparelho(atendenteId: string, cliente: ClienteDoBanco = obterBackend()) {
  try {
    const filas = await filasNoAparelho();
    const aguardando = filas.find((f) => f.atendenteId === atendenteId)?.aguardando ?? 0;
    const deOutros = filas.filter((f) => f.atendenteId !== atendenteId).reduce((t, f) => t + f.aguardando, 0);
    const texto = `${atendenteId} ${aguardando} ${deOutros}`;
    if (ultimoRelato?.texto === texto && Date.now() - ultimoRelato.em < INTERVALO_RELATO_MS) return;
    const { error } = await cliente.rpc(PROC_INFORMAR_FILA_DO_APARELHO, {
      aparelho: await idDoAparelho(),
      aguardando,
      de_outros: deOutros,
    });
    if (error) throw error;
    ultimoRelato = { texto, em: Date.now() };
  } catch (e) {
    const causa = ehFalhaDeConexao(e) ? 'sem conexão' : textoCompletoDoErro(e);
    console.log(`⚠️ Fila do aparelho não informada: ${causa}`);
  }
}

/** Sends the signed-in attendant's queue when it holds anything, then reports what is left. */
export async function enviarFilaDoAtendente(): Promise<void> {
  const id = await usuarioAtualId();
  if (!id) return;
  if ((await contarNaFila(id)) > 0) await enviarFila(id);
  await informarFilaDoAparelho(id);
}

/**
 * Starts both rounds; returns the function that stops them. A round is
 * skipped while the previous one of its kind is still under way.
 */
export function iniciarTrabalhoOffline(
  intervalos: { copiaMs?: number; envioMs?: number; sinalMs?: number } = {},
): () => void {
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
  const sinal = rodada(avisarPresencaDoAtendente);
  sinal();
  copia();
  const relogios = [
    setInterval(sinal, intervalos.sinalMs ?? INTERVALO_SINAL_MS),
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
