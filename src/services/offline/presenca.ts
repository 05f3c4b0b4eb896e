// The attendant's phone tells the server it is online, and keeps the
// server's moment of the last answer: a meal recorded without a connection
// carries it, and the database accepts such a record only for a moment after
// it (and before the server saw the phone again).
import { gravarCache, lerCache } from '../aparelho/cache_local';
import { obterBackend } from '../banco/cliente';
import { erroDaConsulta } from '../banco/erros';
import type { ClienteDoBanco } from '../banco/tipos_do_banco';

export const chaveVistoOnline = (atendenteId: string) => `visto_online_${atendenteId}`;

/**
 * Tells the server this attendant's phone is online, and keeps the moment
 * the server answered (ISO 8601, the server's clock). Throws what fails.
 */
export async function avisarQueEstaOnline(atendenteId: string, cliente?: ClienteDoBanco): Promise<string> {
  const r = await (cliente ?? obterBackend()).rpc('sinal_do_atendente');
  if (r.error) throw erroDaConsulta(r);
  if (typeof r.data !== 'string' || Number.isNaN(Date.parse(r.data))) {
    throw new Error(`resposta inesperada do servidor: ${JSON.stringify(r.data)}`);
  }
  await gravarCache(chaveVistoOnline(atendenteId), r.data);
  return r.data;
}

/** When the server last saw this attendant's phone online, as it answered; null before the first answer. */
export async function vistoOnlineEm(atendenteId: string): Promise<string | null> {
  const v = await lerCache(chaveVistoOnline(atendenteId));
  return v && !Number.isNaN(Date.parse(v)) ? v : null;
}
