// The local Supabase-compatible backend: auth, REST (with RPC), storage and functions
// over one database (PGlite by default, or a PostgreSQL server), all on one
// node:http server. startBackend() is for in-process use; main.ts is the CLI.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { abrirBanco, lerMigracoes, type Banco } from './db';
import { Catalogo } from './catalogo';
import { checarApiKey, json, type Config, type Contexto, type Pedido, type Resposta } from './http';
import { assinarJwt, verificarJwt } from './jwt';
import { tratarAuth } from './auth';
import { tratarRest } from './rest';
import { tratarFuncao } from './funcoes';
import { aplicarAjustesDaEscola, marcarCodigoTrocado } from './ajustes_da_escola';
import { lerConfigAuth } from './limites_auth';
import { RelogioEscola } from './relogio_escola';
import { tratarLocal } from './rota_local';
import { tratarStorage } from './storage';
import { abrirDeposito, type Deposito } from './deposito';
import {
  CORPO_MAXIMO,
  CORPOS_EM_MEMORIA,
  DESCARTE_MAXIMO,
  Orcamento,
  PROFUNDIDADE_JSON,
  jsonFundoDemais,
  TEMPO_CABECALHOS_MS,
  TEMPO_PEDIDO_MS,
  VERIFICACAO_CONEXOES_MS,
} from './limites';

export const RAIZ_DO_PROJETO = path.resolve(__dirname, '..');

export interface BackendOptions {
  /** Port to listen on; 0 picks a free one. Default 54321. */
  port?: number;
  /** Interface to listen on. Default 127.0.0.1. */
  host?: string;
  /** PGlite data directory (also where generated keys are kept), or ':memory:' for a new database in memory. */
  dataDir?: string;
  /** A PostgreSQL server to use instead of PGlite. */
  databaseUrl?: string;
  /** With databaseUrl: create a new database for this run and drop it on stop(). */
  fresh?: boolean;
  /** The attendants' access code set at start. Default: a random one, kept in the data folder. */
  codigoAtendente?: string;
  /** The students' login e-mail domain (the app's MERENDIX_EMAIL_DOMAIN). Default alunos.merendix.local. */
  dominioEmail?: string;
  /** The school's clock starts at this instant and runs on; default the database server's clock. */
  relogioEscola?: Date;
  /** Enforce the auth rate limits of supabase/config.toml. Default true. */
  limitesAuth?: boolean;
  jwtSecret?: string;
  anonKey?: string;
  serviceKey?: string;
  /** Most rows one response returns (hosted default: 1000). */
  maxRows?: number;
  /** Largest request body accepted, in bytes. */
  maxBodyBytes?: number;
  /** bcrypt cost of password hashes (the auth server uses 10). */
  bcryptCost?: number;
  /** Lifetime of access tokens, in seconds. */
  accessTokenTtl?: number;
  /** The directory holding supabase/ (migrations, seed.sql, functions). Default: this repository. */
  projectDir?: string;
  /** Where a prepared in-memory database is kept to start faster next time; false = never. */
  snapshotCache?: string | false;
  /** Log every request (method, path, status, time) to the log. */
  logRequests?: boolean;
  log?: (linha: string) => void;
}

export interface Backend {
  url: string;
  anonKey: string;
  serviceKey: string;
  stop(): Promise<void>;
}

interface Chaves {
  jwt_secret: string;
  anon_key: string;
  service_role_key: string;
}

/** The API key of a role: a function of the secret alone, so one secret always gives the same keys. */
function chaveDeApi(papel: 'anon' | 'service_role', secret: string): string {
  const ref = createHash('sha256').update(`ref:${secret}`).digest('hex').slice(0, 20);
  const iat = 1767225600; // 2026-01-01T00:00:00Z
  return assinarJwt({ iss: 'supabase-demo', ref, role: papel, iat, exp: iat + 20 * 365 * 24 * 3600 }, secret);
}

/** Keys from the options, else from <dataDir>/chaves.json, else new ones (kept there when the directory persists). */
function resolverChaves(o: BackendOptions, dirPersistente: string | undefined, log: (s: string) => void): Chaves {
  const arquivo = dirPersistente ? path.join(dirPersistente, 'chaves.json') : undefined;
  let guardadas: Partial<Chaves> = {};
  if (arquivo && fs.existsSync(arquivo)) {
    try {
      guardadas = JSON.parse(fs.readFileSync(arquivo, 'utf8')) as Partial<Chaves>;
    } catch (e) {
      throw new Error(`cannot read ${arquivo}: ${(e as Error).message}`);
    }
  }
  const secretGerado = !o.jwtSecret && !guardadas.jwt_secret;
  const secret = o.jwtSecret ?? guardadas.jwt_secret ?? randomBytes(32).toString('base64url');
  const mesmoSecret = guardadas.jwt_secret === secret;
  const chaves: Chaves = {
    jwt_secret: secret,
    anon_key: o.anonKey ?? (mesmoSecret && guardadas.anon_key ? guardadas.anon_key : chaveDeApi('anon', secret)),
    service_role_key:
      o.serviceKey ??
      (mesmoSecret && guardadas.service_role_key ? guardadas.service_role_key : chaveDeApi('service_role', secret)),
  };
  for (const [nome, chave, papel] of [
    ['anon key', chaves.anon_key, 'anon'],
    ['service_role key', chaves.service_role_key, 'service_role'],
  ] as const) {
    const v = verificarJwt(chave, secret);
    if (!v.ok || v.claims.role !== papel) {
      throw new Error(`the ${nome} is not a valid ${papel} token for the JWT secret in use`);
    }
  }
  if (arquivo && secretGerado) {
    fs.mkdirSync(path.dirname(arquivo), { recursive: true });
    fs.writeFileSync(arquivo, JSON.stringify(chaves, null, 2) + '\n', { mode: 0o600 });
    fs.chmodSync(arquivo, 0o600);
    log(`generated new API keys in ${arquivo}`);
  }
  return chaves;
}

const CABECALHOS_PERMITIDOS = [
  'apikey',
  'authorization',
  'x-client-info',
  'content-type',
  'prefer',
  'accept',
  'accept-profile',
  'content-profile',
  'range',
  'range-unit',
  'x-supabase-api-version',
  'x-retry-count',
];
const CABECALHOS_EXPOSTOS =
  'Content-Range, Range-Unit, Content-Location, Location, Preference-Applied, Proxy-Status, X-Total-Count, Link, X-Supabase-Api-Version';

function cabecalhosCors(req: http.IncomingMessage): Record<string, string> {
  const pedidos = String(req.headers['access-control-request-headers'] ?? '')
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter((s) => /^[a-z0-9-]+$/.test(s));
  const permitidos = [...new Set([...CABECALHOS_PERMITIDOS, ...pedidos])].join(', ');
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': permitidos,
    'Access-Control-Expose-Headers': CABECALHOS_EXPOSTOS,
    'Access-Control-Max-Age': '3600',
  };
}

/** Reads the whole body; past `limite` it keeps reading but stops keeping bytes, and gives 'grande'. */
function lerCorpo(req: http.IncomingMessage, limite: number): Promise<Buffer | 'grande' | 'fechado'> {
  return new Promise((resolve, reject) => {
    if (req.complete && req.readableEnded) return resolve(Buffer.alloc(0));
    if (req.destroyed) return resolve('fechado');
    const partes: Buffer[] = [];
    let total = 0;
    let grande = false;
    req.on('data', (c: Buffer) => {
      total += c.length;
      if (total > limite) {
        grande = true;
        partes.length = 0;
      } else {
        partes.push(c);
      }
      if (total > DESCARTE_MAXIMO) req.destroy(); // no use reading on
    });
    req.on('end', () => resolve(grande ? 'grande' : Buffer.concat(partes)));
    req.on('error', (e) => (grande ? resolve('grande') : reject(e)));
    req.on('close', () => resolve(grande ? 'grande' : 'fechado'));
  });
}

/** Reads and throws away a body (up to DESCARTE_MAXIMO); false when the connection went away first. */
function descartarCorpo(req: http.IncomingMessage): Promise<boolean> {
  return new Promise((resolve) => {
    let total = 0;
    req.on('data', (c: Buffer) => {
      total += c.length;
      if (total > DESCARTE_MAXIMO) req.destroy();
    });
    req.on('end', () => resolve(true));
    req.on('close', () => resolve(false));
    req.on('error', () => resolve(false));
  });
}

/** The bytes a request's body will take: its declared length, or the limit when it is sent in chunks. */
function tamanhoDoCorpo(req: http.IncomingMessage, limite: number): number {
  const declarado = req.headers['content-length'];
  if (declarado !== undefined) return Number(declarado) || 0;
  return req.headers['transfer-encoding'] ? limite : 0;
}

function corpoGrandeDemais(api: string, limite: number): Resposta {
  const message = `Request body exceeds the limit of ${limite} bytes`;
  if (api === 'rest') {
    return json(
      413,
      { code: 'PGRST413', details: null, hint: null, message },
      { 'Proxy-Status': 'PostgREST; error=PGRST413' },
    );
  }
  if (api === 'auth') {
    return json(413, { code: 'request_too_large', message }, { 'X-Supabase-Api-Version': '2024-01-01' });
  }
  if (api === 'storage') {
    return json(413, { statusCode: '413', code: 'EntityTooLarge', error: 'EntityTooLarge', message });
  }
  return json(413, { message });
}

/** A JSON body nested past the limit, refused before anything parses it (in each API's own error shape). */
function jsonFundoDemaisResposta(api: string): Resposta {
  const detalhe = `JSON nested deeper than ${PROFUNDIDADE_JSON} levels`;
  if (api === 'rest') {
    return json(
      400,
      { code: 'PGRST102', details: detalhe, hint: null, message: 'Empty or invalid json' },
      { 'Proxy-Status': 'PostgREST; error=PGRST102' },
    );
  }
  return json(
    400,
    { code: 'bad_json', message: `Could not parse request body as JSON: ${detalhe}` },
    { 'X-Supabase-Api-Version': '2024-01-01' },
  );
}

function urlDoHost(host: string, porta: number): string {
  const h = host.includes(':') ? `[${host}]` : host;
  return `http://${h}:${porta}`;
}

/**
 * The data folder holds every account's password hash and the keys: it and
 * everything in it are its owner's only (folders 0700, files 0600), also what
 * an older version left readable, and what the database writes from now on.
 */
function protegerPastaDeDados(dataDir: string): void {
  process.umask(0o077);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const proteger = (caminho: string) => {
    const info = fs.lstatSync(caminho);
    if (info.isSymbolicLink()) return;
    if (info.isDirectory()) {
      fs.chmodSync(caminho, 0o700);
      for (const nome of fs.readdirSync(caminho)) proteger(path.join(caminho, nome));
    } else if ((info.mode & 0o077) !== 0) {
      fs.chmodSync(caminho, 0o600);
    }
  };
  proteger(dataDir);
}

export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  const log = opts.log ?? ((s: string) => process.stderr.write(`[backend] ${s}\n`));
  const projeto = opts.projectDir ?? RAIZ_DO_PROJETO;
  const supabaseDir = path.join(projeto, 'supabase');
  const memoria = opts.dataDir === ':memory:';
  const dataDir = memoria ? undefined : path.resolve(opts.dataDir ?? path.join(RAIZ_DO_PROJETO, '.merendix-data'));
  if (opts.fresh && !opts.databaseUrl) throw new Error('fresh needs databaseUrl (PGlite in memory is always fresh)');

  if (dataDir) protegerPastaDeDados(dataDir);
  const chaves = resolverChaves(opts, dataDir, log);
  const seedArquivo = path.join(supabaseDir, 'seed.sql');
  const banco: Banco = await abrirBanco({
    databaseUrl: opts.databaseUrl,
    fresh: opts.fresh,
    pgliteDir: !opts.databaseUrl && dataDir ? path.join(dataDir, 'pgdata') : undefined,
    cacheDir:
      opts.snapshotCache === false
        ? undefined
        : (opts.snapshotCache ?? path.join(RAIZ_DO_PROJETO, 'node_modules', '.cache', 'merendix-backend')),
    projeto: {
      migracoes: lerMigracoes(path.join(supabaseDir, 'migrations')),
      seed: fs.existsSync(seedArquivo) ? fs.readFileSync(seedArquivo, 'utf8') : null,
    },
    log,
  });

  let servidor: http.Server | undefined;
  try {
    await aplicarAjustesDaEscola(
      banco,
      { codigoAtendente: opts.codigoAtendente, dominioEmail: opts.dominioEmail, dataDir },
      log,
    );
    const configAuth = lerConfigAuth(path.join(supabaseDir, 'config.toml'));
    const catalogo = new Catalogo(banco);
    await catalogo.carregar();

    let urlBase = '';
    const config: Config = {
      jwtSecret: chaves.jwt_secret,
      anonKey: chaves.anon_key,
      serviceKey: chaves.service_role_key,
      maxRows: opts.maxRows ?? 1000,
      maxBodyBytes: opts.maxBodyBytes ?? CORPO_MAXIMO,
      bcryptCost: opts.bcryptCost ?? 10,
      accessTokenTtl: opts.accessTokenTtl ?? 3600,
      functionsDir: path.join(supabaseDir, 'functions'),
      log,
      relogioEscola: opts.relogioEscola ? new RelogioEscola(opts.relogioEscola) : undefined,
      limitesAuth: opts.limitesAuth === false ? undefined : configAuth.limites,
      trocaSeguraDeSenha: configAuth.trocaSeguraDeSenha,
      antesDeCriarUsuario: configAuth.antesDeCriarUsuario,
      aoTrocarCodigoDeAcesso: () => marcarCodigoTrocado(dataDir, log),
    };
    const ctx: Contexto = { banco, catalogo, config, url: () => urlBase };
    const deposito = abrirDeposito(dataDir);
    const orcamento = new Orcamento(Math.max(CORPOS_EM_MEMORIA, config.maxBodyBytes));

    servidor = http.createServer(
      {
        headersTimeout: TEMPO_CABECALHOS_MS,
        requestTimeout: TEMPO_PEDIDO_MS,
        connectionsCheckingInterval: VERIFICACAO_CONEXOES_MS,
      },
      (req, res) => {
        const inicio = Date.now();
        // While the server works on a request, the client waiting is not silence:
        // no idle limit then (receiving the request has its own, and the
        // keep-alive limit follows the answer).
        req.socket.setTimeout(0);
        // A client that goes away mid-request is not the server's failure.
        req.on('error', () => undefined);
        res.on('error', () => undefined);
        atender(ctx, deposito, orcamento, req, res)
          .catch((e) => {
            log(`500 ${req.method} ${(req.url ?? '').split('?')[0]}: ${(e as Error)?.stack ?? String(e)}`);
            if (!res.headersSent) {
              res.writeHead(500, { ...cabecalhosCors(req), 'Content-Type': 'application/json; charset=utf-8' });
              res.end(
                JSON.stringify({
                  code: 'unexpected_failure',
                  message: 'Unexpected failure, please check server logs for more information',
                }),
              );
            } else {
              res.destroy();
            }
          })
          .finally(() => {
            if (opts.logRequests)
              log(`${req.method} ${(req.url ?? '').split('?')[0]} ${res.statusCode} ${Date.now() - inicio}ms`);
          });
      },
    );
    // A connection that stays silent (a half-open socket, one opened and never
    // used) is closed: a new one that sends nothing within the time for
    // headers; one that sends headers too slowly gets its 408 from headersTimeout.
    servidor.setTimeout(TEMPO_CABECALHOS_MS, (socket) => socket.destroy());
    // A request that cannot be read (malformed, headers too big or too slow):
    // a short answer, and the connection is closed at once, even if the
    // client keeps its own side open.
    servidor.on('clientError', (e: NodeJS.ErrnoException, socket) => {
      const linha =
        e.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? '408 Request Timeout'
          : e.code === 'HPE_HEADER_OVERFLOW'
            ? '431 Request Header Fields Too Large'
            : '400 Bad Request';
      if (socket.writable) socket.write(`HTTP/1.1 ${linha}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    });
    const host = opts.host ?? '127.0.0.1';
    await new Promise<void>((resolve, reject) => {
      servidor!.once('error', reject);
      servidor!.listen(opts.port ?? 54321, host, () => {
        servidor!.off('error', reject);
        resolve();
      });
    });
    const porta = (servidor.address() as AddressInfo).port;
    urlBase = urlDoHost(host, porta);

    let parado: Promise<void> | undefined;
    const s = servidor;
    return {
      url: urlBase,
      anonKey: chaves.anon_key,
      serviceKey: chaves.service_role_key,
      stop() {
        parado ??= (async () => {
          await new Promise<void>((resolve) => {
            s.close(() => resolve());
            s.closeAllConnections();
          });
          await banco.close();
        })();
        return parado;
      },
    };
  } catch (e) {
    servidor?.close();
    await banco.close().catch(() => undefined);
    throw e;
  }
}

async function atender(
  ctx: Contexto,
  deposito: Deposito,
  orcamento: Orcamento,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  const cors = cabecalhosCors(req);
  const enviar = (r: Resposta) => {
    // Header names are case-insensitive: a header of the response itself (a
    // server function sets its own CORS headers, as it must on Supabase)
    // replaces the default one instead of being sent beside it.
    const cabecalhos: Record<string, string> = {};
    for (const [nome, valor] of Object.entries({ ...cors, ...(r.headers ?? {}) }))
      cabecalhos[nome.toLowerCase()] = valor;
    res.writeHead(r.status, cabecalhos);
    if (req.method === 'HEAD' || r.body === undefined) res.end();
    else res.end(r.body);
  };
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://127.0.0.1');
  } catch {
    return enviar(json(400, { message: 'Invalid request URL' }));
  }
  const rota = /^\/(auth|rest|storage|functions|local)\/v1(\/.*)?$/.exec(url.pathname);
  const api = rota?.[1];
  const caminho = rota?.[2] ?? '';
  if (req.method === 'OPTIONS' && api !== 'functions') {
    req.resume();
    return enviar({ status: 200, headers: { 'Content-Length': '0' } });
  }
  if (!api) {
    req.resume();
    return enviar(json(404, { message: 'no Route matched with those values' }));
  }
  const limite = ctx.config.maxBodyBytes;
  const tamanho = tamanhoDoCorpo(req, limite);
  if (tamanho > limite) {
    // Declared past the limit: none of it is kept. Up to DESCARTE_MAXIMO it is
    // read through first, so the client, still sending, gets to read the 413.
    res.shouldKeepAlive = false;
    if (tamanho > DESCARTE_MAXIMO) res.once('finish', () => req.destroy());
    else if (!(await descartarCorpo(req))) return;
    return enviar(corpoGrandeDemais(api, limite));
  }
  // The body's bytes stay reserved until the answer is sent: parsing and the
  // database work hold copies of it.
  const liberar = tamanho > 0 ? await orcamento.reservar(tamanho) : () => undefined;
  res.once('close', liberar);
  if (req.destroyed) return liberar();
  const corpo = await lerCorpo(req, limite);
  if (corpo === 'fechado') return liberar();
  if (corpo === 'grande') return enviar(corpoGrandeDemais(api, limite));
  const p: Pedido = {
    method: req.method ?? 'GET',
    url,
    headers: req.headers,
    body: corpo,
    cliente: req.socket.remoteAddress,
  };

  if (api === 'functions') return enviar(await tratarFuncao(ctx, p, caminho));
  const semChave = checarApiKey(p, ctx.config);
  if (semChave) return enviar(semChave);
  // A file's bytes are no JSON: Storage checks only its JSON bodies.
  const ehJson = api !== 'storage' || /json/i.test(String(req.headers['content-type'] ?? ''));
  if (corpo.length > 0 && ehJson && jsonFundoDemais(corpo.toString('utf8')))
    return enviar(jsonFundoDemaisResposta(api));
  if (api === 'auth') return enviar(await tratarAuth(ctx, p, caminho));
  if (api === 'local') return enviar(tratarLocal(ctx, p, caminho));
  if (api === 'storage') return enviar(await tratarStorage(ctx, deposito, p, caminho));
  const resposta = await tratarRest(ctx, p, caminho);
  // The attendants' access code set through the API (the panel, the staff): the backend's own note of it is stale.
  if (resposta.status < 300 && p.method === 'POST' && PROCS_DO_CODIGO.test(caminho))
    ctx.config.aoTrocarCodigoDeAcesso?.();
  return enviar(resposta);
}

const PROCS_DO_CODIGO = /^\/rpc\/(gerar_codigo_atendente|definir_codigo_atendente)\/?$/;
