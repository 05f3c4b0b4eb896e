// The attendant's phone at work in the background while the attendant home
// is open (the scanner on top of it included): the copy of the lists is
// refreshed at once and every 5 minutes, the queue of meals recorded
// without a connection is offered to the server every few seconds until it
// is empty, and the server is told the phone is online (at once and every
// 30 s), with nothing for the attendant to do.
import { textoCompletoDoErro, ehFalhaDeConexao } from '../banco/erros';
import { atualizarCopiaLocal } from './copia_local';
import { contarNaFila, enviarFila } from './fila_offline';
import { avisarQueEstaOnline } from './presenca';
import { usuarioAtualId } from '../sessao/sessao_service';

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

/** Refreshes the signed-in attendant's copy; a failure is logged and the copy kept. */
export async function atualizarCopiaDoAtendente(aindaQuer: () => boolean = () => true): Promise<void> {
  try {
    const id = await usuarioAtualId();
    if (!id) return;
    await atualizarCopiaLocal(id, undefined, new Date(), aindaQuer);
  } catch (e) {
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
