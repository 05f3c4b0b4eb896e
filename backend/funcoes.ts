// /functions/v1/<name>: runs supabase/functions/<name>/handler.ts in this
// process. Each handler module exports criarHandler(ambiente), which returns
// a Web-standard (Request) => Response function: the same code that
// supabase/functions/<name>/index.ts serves on Supabase's edge runtime.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { bearer, cabecalho, json, type Contexto, type Pedido, type Resposta } from './http';
import { verificarJwt } from './jwt';

export interface AmbienteFuncao {
  supabaseUrl: string;
  serviceRoleKey: string;
  anonKey: string;
}

type Handler = (req: Request) => Response | Promise<Response>;
type Modulo = { criarHandler?: (amb: AmbienteFuncao) => Handler };

/**
 * Neither a dot nor a slash passes, so a name such as ".." cannot lead the path built in carregar
 * out of functionsDir.
 */
const NOME = /^[A-Za-z0-9_-]+$/;
/**
 * Holds promises rather than finished handlers, so requests that arrive during the first load
 * share it instead of each calling criarHandler.
 */
const carregados = new Map<string, Promise<Handler>>();

function naoEncontrada(): Resposta {
  return json(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
}

async function carregar(ctx: Contexto, nome: string): Promise<Handler | undefined> {
  const arquivo = path.join(ctx.config.functionsDir, nome, 'handler.ts');
  if (!fs.existsSync(arquivo)) return undefined;
  // The URL is part of the key because criarHandler receives it in its environment: a handler
  // built for one base URL must not serve another.
  const chave = `${ctx.url()}|${arquivo}`;
  let h = carregados.get(chave);
  if (!h) {
    h = (async () => {
      const m = (await import(pathToFileURL(arquivo).href)) as Modulo & { default?: Modulo };
      // Importing a module that was loaded as CommonJS can leave its exports under default, so
      // both places are tried.
      const criar = m.criarHandler ?? m.default?.criarHandler;
      if (typeof criar !== 'function') throw new Error(`${nome}/handler.ts does not export criarHandler`);
      return criar({ supabaseUrl: ctx.url(), serviceRoleKey: ctx.config.serviceKey, anonKey: ctx.config.anonKey });
    })();
    carregados.set(chave, h);
    // A failed load leaves the map, so the next request tries again; requests already waiting on
    // this promise still get the error.
    h.catch(() => carregados.delete(chave));
  }
  return h;
}

export async function tratarFuncao(ctx: Contexto, p: Pedido, caminho: string): Promise<Resposta> {
  // Only the first segment selects the function: "/ola/x" gives "ola". An empty path gives "",
  // which NOME rejects with a 404.
  const nome = caminho.replace(/^\/+/, '').split('/')[0] ?? '';
  if (!NOME.test(nome)) return naoEncontrada();
  const handler = await carregar(ctx, nome);
  if (!handler) return naoEncontrada();

  // The edge gateway verifies the caller's JWT (verify_jwt = true) before the function runs.
  if (p.method !== 'OPTIONS') {
    // OPTIONS skips this check because a browser's CORS preflight carries no Authorization header.
    const token = bearer(p);
    if (!cabecalho(p, 'authorization') || token === undefined) {
      return json(401, { code: 401, message: 'Missing authorization header' });
    }
    if (!verificarJwt(token, ctx.config.jwtSecret).ok) {
      return json(401, { code: 401, message: 'Invalid JWT' });
    }
  }

  const headers = new Headers();
  for (const [k, v] of Object.entries(p.headers)) {
    if (v === undefined || k === 'host' || k === 'connection' || k === 'content-length') continue;
    for (const item of Array.isArray(v) ? v : [v]) headers.append(k, item);
  }
  // The Request constructor throws when a GET or HEAD is given a body.
  const comCorpo = p.method !== 'GET' && p.method !== 'HEAD';
  const req = new Request(new URL(p.url.pathname + p.url.search, ctx.url()), {
    method: p.method,
    headers,
    body: comCorpo && p.body.length ? new Uint8Array(p.body) : undefined,
  });
  const resp = await handler(req);
  const saida: Record<string, string> = {};
  resp.headers.forEach((v, k) => {
    saida[k] = v;
  });
  // Reads the whole body first, so a streamed response goes out only once it has ended.
  const corpo = Buffer.from(await resp.arrayBuffer());
  return { status: resp.status, headers: saida, body: corpo };
}
