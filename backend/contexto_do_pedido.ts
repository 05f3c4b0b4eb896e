// What the database learns of a request besides its role and claims, as the
// platform passes it: the request headers (request.headers, as PostgREST sets
// them) with the client's address in x-forwarded-for, and, when this backend
// runs a school clock of its own, that clock (merendix.relogio_escola).
import type { Contexto, Pedido } from './http';

/** Headers the platform's edge sets itself: a client's own values never pass. */
const DO_GATEWAY = new Set(['x-forwarded-for', 'cf-connecting-ip', 'x-real-ip', 'forwarded']);
/** Credentials stay out of the database settings. */
const OMITIDOS = new Set(['authorization', 'apikey', 'cookie']);

/**
 * MERENDIX_ATRAS_DE_PROXY=1: this backend stands behind an edge as a hosted
 * project does (tests of what the database makes of the address headers). The
 * edge's cf-connecting-ip passes as the client's address, and x-forwarded-for
 * passes as a proxy passes it: what the client sent, then the address of the
 * connection. Otherwise the address is the connection's and the client's own
 * headers never pass.
 */
const atrasDeProxy = () => process.env.MERENDIX_ATRAS_DE_PROXY === '1';

function cabecalho(p: Pedido, nome: string): string | undefined {
  const v = p.headers[nome];
  const texto = (Array.isArray(v) ? v.join(', ') : (v ?? '')).trim();
  return texto ? texto.slice(0, 200) : undefined;
}

function enderecoDaConexao(p: Pedido): string {
  const a = p.cliente ?? '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

/** The client's address as the edge saw it (IPv4-mapped IPv6 written as IPv4). */
export function enderecoDoCliente(p: Pedido): string {
  return (atrasDeProxy() && cabecalho(p, 'cf-connecting-ip')) || enderecoDaConexao(p);
}

export function cabecalhosParaOBanco(p: Pedido): Record<string, string> {
  const saida: Record<string, string> = {};
  for (const [nome, valor] of Object.entries(p.headers)) {
    const n = nome.toLowerCase();
    if (valor === undefined || DO_GATEWAY.has(n) || OMITIDOS.has(n)) continue;
    saida[n] = (Array.isArray(valor) ? valor.join(', ') : valor).slice(0, 1000);
  }
  const conexao = enderecoDaConexao(p);
  if (atrasDeProxy()) {
    const cf = cabecalho(p, 'cf-connecting-ip');
    if (cf) saida['cf-connecting-ip'] = cf;
    const xff = [cabecalho(p, 'x-forwarded-for'), conexao].filter(Boolean).join(', ');
    if (xff) saida['x-forwarded-for'] = xff;
  } else if (conexao) {
    saida['x-forwarded-for'] = conexao;
  }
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
