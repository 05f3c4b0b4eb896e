// The school's clock on this phone: the phone's own clock corrected by the
// offset from the server's clock, once the phone has learned it. Every pass
// drawn, every pass checked and every record dated reads the time here.
//
// The offset is learned from the backend ("hora_da_escola": the school's
// clock, so a clock staged on the local backend reaches the phones too) and
// kept in the device store, so that it holds without a connection and after
// a restart. A phone that never reached the server uses its own clock.
import { gravarCache, lerCache } from '../aparelho/cache_local';
import { obterBackend } from '../banco/cliente';
import { PROC_HORA_DA_ESCOLA } from '../banco/esquema';
import type { ClienteDoBanco } from '../banco/tipos_do_banco';

/** Where the device store keeps the offset (milliseconds, as a decimal text). */
export const CHAVE_DESVIO_DO_RELOGIO = 'desvio_do_relogio';

/** A phone this far off the school's clock tells its user so (it goes on with the corrected time). */
export const DESVIO_PARA_AVISO_MS = 120_000;

let desvioMs = 0;

/** Now, by the school's clock (the phone's own clock until an offset is known). */
export function agora(): Date {
  return new Date(agoraMs());
}

/** Now in milliseconds since the epoch, by the school's clock. */
export function agoraMs(): number {
  return Date.now() + desvioMs;
}

/** The school's clock minus the phone's, in milliseconds (0 while unknown). */
export function desvioDoRelogio(): number {
  return desvioMs;
}

/** Sets the offset of the school's clock from the phone's. */
export function definirDesvioDoRelogio(ms: number): void {
  desvioMs = Number.isFinite(ms) ? Math.round(ms) : 0;
}

/** Reads the offset kept in the device store, if any (at start-up, before the first screen). */
export async function carregarDesvioGuardado(): Promise<void> {
  const texto = await lerCache(CHAVE_DESVIO_DO_RELOGIO);
  if (texto === null) return;
  const ms = Number(texto);
  if (texto.trim() !== '' && Number.isFinite(ms)) definirDesvioDoRelogio(ms);
}

/**
 * The offset that one answer of the server shows: the server read its clock
 * somewhere between the moment the question left (`antesMs`, the phone's
 * clock) and the moment the answer came back (`depoisMs`); the middle of the
 * two is the best guess. Null for an answer that is no time.
 */
export function desvioDaResposta(antesMs: number, depoisMs: number, resposta: unknown): number | null {
  const servidorMs = typeof resposta === 'string' && /^\d{1,16}$/.test(resposta) ? Number(resposta) : NaN;
  if (!Number.isFinite(servidorMs)) return null;
  return Math.round(servidorMs - (antesMs + depoisMs) / 2);
}

// ---------------------------------------------------------------------------
// The warning for a phone whose clock is far off

/** The text of the warning, for an offset of `ms` (school's clock minus the phone's). */
export function mensagemDoRelogioErrado(ms: number): string {
  const minutos = Math.round(Math.abs(ms) / 60_000);
  const quanto = minutos === 1 ? '1 minuto' : `${minutos} minutos`;
  const sentido = ms < 0 ? 'adiantado' : 'atrasado';
  return `O relógio deste aparelho está ${quanto} ${sentido} em relação ao da escola. O Merendix está usando a hora da escola; ajuste o relógio do aparelho quando puder.`;
}

type OuvinteDoAviso = (mensagem: string) => void;
const ouvintes = new Set<OuvinteDoAviso>();
let avisoPendente: string | null = null;
let avisado = false;

/**
 * Calls `ouvinte` with the warning when this phone learns that its clock is
 * far off, once per run of the app; a warning learned before anyone listened
 * is handed to the first listener. Returns the function that stops listening.
 */
export function ouvirAvisoDoRelogio(ouvinte: OuvinteDoAviso): () => void {
  ouvintes.add(ouvinte);
  if (avisoPendente !== null) {
    const m = avisoPendente;
    avisoPendente = null;
    ouvinte(m);
  }
  return () => {
    ouvintes.delete(ouvinte);
  };
}

function avisarSeMuitoErrado(ms: number): void {
  if (avisado || Math.abs(ms) <= DESVIO_PARA_AVISO_MS) return;
  avisado = true;
  const m = mensagemDoRelogioErrado(ms);
  if (ouvintes.size === 0) avisoPendente = m;
  for (const o of ouvintes) o(m);
}

// ---------------------------------------------------------------------------
// Learning the offset

let emCurso: Promise<number | null> | null = null;

/**
 * Asks the server for the school's time and keeps the offset it shows (in
 * memory and in the device store). Returns the offset, or null when the
 * server could not be asked or gave no time: the offset known so far stays.
 * Never throws. Calls made while one is on its way share it.
 */
export function sincronizarRelogio(cliente?: ClienteDoBanco): Promise<number | null> {
  if (emCurso) return emCurso;
  const pedido = (async () => {
    try {
      const backend = cliente ?? obterBackend();
      const antes = Date.now();
      const r = await backend.rpc(PROC_HORA_DA_ESCOLA);
      const depois = Date.now();
      if (r.error) {
        console.log(`⚠️ Hora da escola não lida: ${r.error.message}`);
        return null;
      }
      const ms = desvioDaResposta(antes, depois, r.data);
      if (ms === null) {
        console.log(`⚠️ Hora da escola inválida: ${JSON.stringify(r.data)}`);
        return null;
      }
      definirDesvioDoRelogio(ms);
      avisarSeMuitoErrado(ms);
      await gravarCache(CHAVE_DESVIO_DO_RELOGIO, String(desvioMs));
      return desvioMs;
    } catch (e) {
      console.log(`⚠️ Hora da escola não lida: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  })();
  emCurso = pedido;
  void pedido.finally(() => {
    if (emCurso === pedido) emCurso = null;
  });
  return pedido;
}

/** Forgets the offset and the warning (tests start each case from a phone that never asked). */
export function reiniciarRelogioParaTestes(): void {
  desvioMs = 0;
  avisoPendente = null;
  avisado = false;
  ouvintes.clear();
  emCurso = null;
}
