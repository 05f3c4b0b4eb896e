// What the database learns of a request besides its role and claims, as the
// platform passes it: the request headers (request.headers, as PostgREST sets
// them) with the client's address in x-forwarded-for, and, when this backend
// runs a school clock of its own, that clock (merendix.relogio_escola).
import type { Contexto, Pedido } from './http';

/** Headers the platform's edge sets itself: a client's own values never pass. */
const DO_GATEWAY = new Set(['x-forwarded-for', 'cf-connecting-ip', 'x-real-ip', 'forwarded']);
/** Credentials stay out of the database settings. */
const OMITIDOS = new Set(['authorization', 'apikey', 'cookie']);

/** The client's address as the edge saw it (IPv4-mapped IPv6 written as IPv4). */
export function enderecoDoCliente(p: Pedido): string {
  const a = p.cliente ?? '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

export function cabecalhosParaOBanco(p: Pedido): Record<string, string> {
  const saida: Record<string, string> = {};
  for (const [nome, valor] of Object.entries(p.headers)) {
    const n = nome.toLowerCase();
    if (valor === undefined || DO_GATEWAY.has(n) || OMITIDOS.has(n)) continue;
    saida[n] = (Array.isArray(valor) ? valor.join(', ') : valor).slice(0, 1000);
  }
  const endereco = enderecoDoCliente(p);
  if (endereco) saida['x-forwarded-for'] = endereco;
  return saida;
}

/**
 * What the database reads of the request, as the values of the settings
 * 'request.headers' and 'merendix.relogio_escola' (empty: the server's clock).
 * The caller sets them with the request's role and claims, in one statement.
 */
export function contextoDoPedido(ctx: Contexto, p: Pedido): { cabecalhos: string; relogio: string } {
  const relogio = ctx.config.relogioEscola?.agora();
  return { cabecalhos: JSON.stringify(cabecalhosParaOBanco(p)), relogio: relogio ? relogio.toISOString() : '' };
}
