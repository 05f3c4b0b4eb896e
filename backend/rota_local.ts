// /local/v1: what only the local backend offers, for tests and demos, to the
// service role alone.
//   POST /local/v1/relogio-escola  {"agora": "<ISO 8601 instant with offset>"}
//        sets the school's clock, which runs on from there; {"agora": null}
//        goes back to the database server's clock. Answers {"agora": ...}.
import { apiKey, bearer, json, type Contexto, type Pedido, type Resposta } from './http';
import { lerInstante, RelogioEscola } from './relogio_escola';

export function tratarLocal(ctx: Contexto, p: Pedido, caminho: string): Resposta {
  const chave = ctx.config.serviceKey;
  if (apiKey(p) !== chave || bearer(p) !== chave) {
    return json(403, { message: 'Only the service role may use /local/v1' });
  }
  if (caminho.replace(/\/+$/, '') !== '/relogio-escola') return json(404, { message: 'Not Found' });
  if (p.method !== 'POST') return json(405, { message: 'Use POST' });
  let corpo: { agora?: unknown };
  try {
    corpo = JSON.parse(p.body.toString('utf8') || '{}') as { agora?: unknown };
  } catch {
    return json(400, { message: 'Body must be JSON: {"agora": "<instant>"}' });
  }
  const relogio = (ctx.config.relogioEscola ??= new RelogioEscola());
  if (corpo.agora === null) {
    relogio.soltar();
  } else if (typeof corpo.agora === 'string') {
    try {
      relogio.acertar(lerInstante(corpo.agora, 'agora'));
    } catch (e) {
      return json(400, { message: (e as Error).message });
    }
  } else {
    return json(400, { message: 'Body must be {"agora": "<ISO 8601 instant with offset>"} or {"agora": null}' });
  }
  return json(200, { agora: relogio.agora()?.toISOString() ?? null });
}
