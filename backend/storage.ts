// /storage/v1: the part of Supabase Storage's API that supabase-js's storage
// client uses for this app and its staff tools:
//   POST   /object/<bucket>/<name>        upload (x-upsert: true replaces)
//   PUT    /object/<bucket>/<name>        replace an existing object
//   GET    /object[/authenticated]/<bucket>/<name>   download (HEAD: exists)
//   DELETE /object/<bucket>  {"prefixes": [...]}     remove, answers the removed rows
//   POST   /object/list/<bucket>  {"prefix","limit","offset","sortBy","search"}
// Every request works on the rows of storage.objects in one transaction as the
// role of its JWT (as the REST API does), so the project's row level security
// on storage.objects decides who may read, write, list and remove; the bytes
// are kept by the Deposito, one file per version. The bucket's own limits
// (size, MIME types) are checked before anything is written. Errors come in
// Storage's shape, {statusCode, code, error, message}, with HTTP 400 for a
// client's error (Storage's long-standing convention) and 500 for its own.
import { createHash, randomUUID } from 'node:crypto';
import { bearer, cabecalho, json, type Contexto, type Pedido, type Resposta } from './http';
import { verificarJwt } from './jwt';
import { comoPapel, ehErroDoBanco, type Autenticacao } from './rest';
import type { Deposito } from './deposito';
import type { Sql } from './db';

/**
 * A token's role must be one of these before any transaction is started under it; a correctly
 * signed token naming another role gets a 403 code in autenticar.
 */
const PAPEIS = new Set(['anon', 'authenticated', 'service_role']);
/**
 * Without the u flag \w covers ASCII letters, digits and underscore only, so a name with an
 * accented letter, such as "maçã.png", is refused.
 */
const NOME_VALIDO = /^(\w|\/|!|-|\.|\*|'|\(|\)| |&|\$|@|=|;|:|\+|,|\?)+$/;
const BUCKET_VALIDO = /^[\w!.*'() &$@=;:+,?-]{1,100}$/;
const NOME_MAXIMO = 1024;
const REMOCAO_MAXIMA = 1000;
/**
 * listar uses the chosen column as a key into the rows it has read, so each entry here must also
 * be in that function's select list and in its folder entries.
 */
const COLUNAS_DE_ORDEM = new Set(['name', 'updated_at', 'created_at', 'last_accessed_at']);

/**
 * Thrown anywhere below to end the request; tratarStorage turns it into an answer. statusCode is
 * the text sent inside the body, which often differs from the HTTP status that responderErro
 * picks.
 */
export class ErroStorage extends Error {
  constructor(
    public statusCode: string,
    public codigo: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Only an unknown route, the code NotFound, gives HTTP 404. A missing object carries "404" in the
 * body yet goes out as HTTP 400, and so does a duplicate, whose body says "409". The values 500
 * and 544 pass through unchanged.
 */
function responderErro(e: ErroStorage): Resposta {
  const http = e.codigo === 'NotFound' ? 404 : e.statusCode === '500' ? 500 : e.statusCode === '544' ? 544 : 400;
  return json(http, {
    statusCode: e.statusCode,
    code: e.codigo,
    error: e.codigo,
    message: e.message,
  });
}

const naoEncontrado = () => new ErroStorage('404', 'NoSuchKey', 'Object not found');
const pedidoInvalido = (m: string) => new ErroStorage('400', 'InvalidRequest', m);

// ---------------------------------------------------------------- authentication

function autenticar(p: Pedido, ctx: Contexto): Autenticacao {
  // The header is required even for anonymous use: anon access still needs a signed token, since
  // the role and the claims are both taken from it.
  if (!cabecalho(p, 'authorization')) {
    throw new ErroStorage('400', 'InvalidRequest', "headers must have required property 'authorization'");
  }
  const v = verificarJwt(bearer(p) ?? '', ctx.config.jwtSecret);
  if (!v.ok) {
    const m = v.motivo === 'expirado' ? 'jwt expired' : v.motivo === 'formato' ? 'jwt malformed' : 'invalid signature';
    throw new ErroStorage('400', 'InvalidJWT', m);
  }
  // A valid token with no role claim counts as anon. A claim that is present but is not a text,
  // null included, fails the check that follows.
  const papel = v.claims.role === undefined ? 'anon' : v.claims.role;
  if (typeof papel !== 'string' || !PAPEIS.has(papel)) {
    throw new ErroStorage('403', 'AccessDenied', `role "${String(papel)}" does not exist`);
  }
  return { papel, claims: v.claims };
}

// ---------------------------------------------------------------- request parts

function conferirBucket(id: string): string {
  // The pattern allows spaces inside a name, so the trim comparison is what refuses one at either
  // end: "my photos" passes and " photos" does not.
  if (!BUCKET_VALIDO.test(id) || id.trim() !== id)
    throw new ErroStorage('400', 'InvalidBucketName', 'Bucket name invalid');
  return id;
}

function conferirNome(nome: string): string {
  // The ".." test looks at whole segments: "a/../b" is refused while "a..b" is accepted. An empty
  // name is refused too, which covers a path that ends right after the bucket.
  if (!nome || nome.length > NOME_MAXIMO || !NOME_VALIDO.test(nome) || nome.split('/').some((s) => s === '..')) {
    throw new ErroStorage('400', 'InvalidKey', `Invalid key: ${nome}`);
  }
  return nome;
}

/**
 * An empty body counts as {}, so a listing without a body runs on its defaults. Valid JSON that is
 * not an object (null, a number, a list) is refused, which lets callers read properties without
 * further checks.
 */
function corpoJson(p: Pedido): Record<string, unknown> {
  let corpo: unknown;
  try {
    corpo = JSON.parse(p.body.toString('utf8') || '{}');
  } catch {
    throw pedidoInvalido('Body is not valid JSON');
  }
  if (!corpo || typeof corpo !== 'object' || Array.isArray(corpo)) throw pedidoInvalido('body must be object');
  return corpo as Record<string, unknown>;
}

interface Arquivo {
  bytes: Buffer;
  tipo: string;
  cacheControl: string;
}

/** The file of an upload: the raw body, or the file part of a multipart form (what a browser's Blob makes). */
function arquivoDoPedido(p: Pedido): Arquivo {
  const tipo = cabecalho(p, 'content-type') ?? 'application/octet-stream';
  // The boundary may be quoted or bare, hence the two groups, of which one is set. Any other
  // content type means the whole body is the file.
  const m = /^multipart\/form-data;.*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(tipo);
  if (!m) {
    // A raw upload keeps its cache-control header as it came; a form sends only the seconds in a
    // field, so "3600" becomes "max-age=3600" below.
    const cache = cabecalho(p, 'cache-control');
    return { bytes: p.body, tipo, cacheControl: cache ?? 'no-cache' };
  }
  const partes = partesDoFormulario(p.body, m[1] ?? m[2]);
  // The first part with a filename wins; failing that, a part whose name is the empty string is
  // taken as the file.
  const arquivo = partes.find((x) => x.arquivo) ?? partes.find((x) => x.nome === '');
  if (!arquivo) throw pedidoInvalido('No file found in the request');
  const cache = partes.find((x) => x.nome === 'cacheControl')?.conteudo.toString('utf8');
  return {
    bytes: arquivo.conteudo,
    tipo: arquivo.tipo ?? 'application/octet-stream',
    cacheControl: cache ? `max-age=${cache}` : 'no-cache',
  };
}

interface Parte {
  nome: string | undefined;
  arquivo: boolean;
  tipo: string | undefined;
  conteudo: Buffer;
}

/**
 * Walks the raw bytes from one boundary to the next, without turning the content into text, since
 * decoding would damage binary files. Anything before the first boundary is ignored. The closing
 * boundary, marked by "--" after it, must be there: a body cut short throws instead of giving a
 * partial file.
 */
function partesDoFormulario(corpo: Buffer, fronteira: string): Parte[] {
  const separador = Buffer.from(`--${fronteira}`);
  const partes: Parte[] = [];
  let i = corpo.indexOf(separador);
  if (i < 0) throw pedidoInvalido('Malformed multipart body');
  for (;;) {
    i += separador.length;
    if (corpo.subarray(i, i + 2).toString() === '--') break;
    if (corpo.subarray(i, i + 2).toString() === '\r\n') i += 2;
    const fimCabecalhos = corpo.indexOf('\r\n\r\n', i);
    const proximo = corpo.indexOf(separador, i);
    // The blank line that ends a part's headers must come before the next boundary; otherwise it
    // belongs to a later part, and this one has no proper header block.
    if (fimCabecalhos < 0 || proximo < 0 || fimCabecalhos > proximo) throw pedidoInvalido('Malformed multipart body');
    const cabecalhos = corpo.subarray(i, fimCabecalhos).toString('utf8');
    let fim = proximo;
    // The line break just before a boundary belongs to the boundary, not to the content; leaving
    // it in would add two bytes to each file and change its size and hash.
    if (corpo[fim - 2] === 0x0d && corpo[fim - 1] === 0x0a) fim -= 2;
    const disposicao = /content-disposition:[^\r\n]*/i.exec(cabecalhos)?.[0] ?? '';
    partes.push({
      nome: /\bname="([^"]*)"/i.exec(disposicao)?.[1],
      arquivo: /\bfilename="/i.test(disposicao),
      tipo: /content-type:\s*([^\r\n]+)/i.exec(cabecalhos)?.[1].trim(),
      conteudo: corpo.subarray(fimCabecalhos + 4, fim),
    });
    // Goes back to the start of the boundary just found; the top of the loop then steps over it,
    // so each round moves forward and the loop ends.
    i = proximo;
  }
  return partes;
}

function tipoSemParametros(tipo: string): string {
  return tipo.split(';')[0].trim().toLowerCase();
}

function tipoPermitido(tipo: string, permitidos: string[] | null): boolean {
  if (!permitidos || permitidos.length === 0) return true;
  const t = tipoSemParametros(tipo);
  return permitidos.some((x) => {
    const a = x.toLowerCase();
    return a === t || (a.endsWith('/*') && t.startsWith(a.slice(0, -1)));
  });
}

// ---------------------------------------------------------------- database work

function erroDoBanco(e: unknown): ErroStorage | undefined {
  // Undefined tells tratarStorage that the error did not come from the database, so it can try its
  // other cases.
  if (!ehErroDoBanco(e)) return undefined;
  // PostgreSQL raises 42501 for a missing privilege and for a new row that a row level security
  // policy refuses; the table name is cut from the end of the message.
  if (e.code === '42501') return new ErroStorage('403', 'AccessDenied', e.message.replace(/ for table "objects"$/, ''));
  // A unique violation: what a plain insert in enviar meets when the bucket already has an object
  // of that name, as only the upsert has an "on conflict" clause.
  if (e.code === '23505') return new ErroStorage('409', 'Duplicate', 'The resource already exists');
  if (e.code === '57014') return new ErroStorage('544', 'DatabaseTimeout', 'The connection to the database timed out');
  return new ErroStorage('500', 'DatabaseError', e.message);
}

interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: string | null;
  allowed_mime_types: string[] | null;
}

/**
 * Runs in a plain transaction and not through comoPapel, so the bucket's limits are read without
 * taking on the role in the token. The size limit comes as text, and null means no limit.
 */
async function lerBucket(ctx: Contexto, id: string): Promise<Bucket> {
  const r = await ctx.banco.transaction(
    (sql) =>
      sql.query<Bucket>(
        `select id, public, file_size_limit::text as file_size_limit, allowed_mime_types from storage.buckets where id = $1`,
        [id],
      ),
    { readOnly: true },
  );
  if (!r.rows[0]) throw new ErroStorage('404', 'NoSuchBucket', 'Bucket not found');
  return r.rows[0];
}

/**
 * owner gets the token's sub only when it has the shape of a UUID, while owner_id keeps any text.
 * A token without sub, as an API key's, stores null in both.
 */
function donoDoPedido(auth: Autenticacao): { owner: string | null; owner_id: string | null } {
  const sub = typeof auth.claims.sub === 'string' ? auth.claims.sub : null;
  const uuid = sub && /^[0-9a-f-]{36}$/i.test(sub) ? sub : null;
  return { owner: uuid, owner_id: sub };
}

/**
 * Stores an upload in an order that keeps row and file in step: the bytes are written first under
 * a new version, then the row is made to point at them, and only then is the replaced version's
 * file removed. A reader who finds the new row therefore finds its file already there.
 */
async function enviar(
  ctx: Contexto,
  deposito: Deposito,
  p: Pedido,
  auth: Autenticacao,
  bucketId: string,
  nome: string,
  modo: 'novo' | 'upsert' | 'substituir',
): Promise<Resposta> {
  const bucket = await lerBucket(ctx, bucketId);
  const arquivo = arquivoDoPedido(p);
  if (bucket.file_size_limit !== null && arquivo.bytes.length > Number(bucket.file_size_limit)) {
    throw new ErroStorage('413', 'EntityTooLarge', 'The object exceeded the maximum allowed size');
  }
  if (!tipoPermitido(arquivo.tipo, bucket.allowed_mime_types)) {
    throw new ErroStorage('415', 'InvalidMimeType', `mime type ${tipoSemParametros(arquivo.tipo)} is not supported`);
  }
  // Each upload gets its own version, so new bytes never overwrite those that the current row
  // still points at, and a failed replacement leaves the old object as it was.
  const versao = randomUUID();
  const agora = new Date().toISOString();
  // baixar builds its response headers from this object: mimetype, cacheControl and eTag are
  // served as stored, the quotes around the hash included.
  const metadata = {
    eTag: `"${createHash('md5').update(arquivo.bytes).digest('hex')}"`,
    size: arquivo.bytes.length,
    mimetype: arquivo.tipo,
    cacheControl: arquivo.cacheControl,
    lastModified: agora,
    contentLength: arquivo.bytes.length,
    httpStatusCode: 200,
  };
  const dono = donoDoPedido(auth);
  await deposito.gravar(versao, arquivo.bytes);
  let anterior: string | null = null;
  let id: string;
  try {
    id = await comoPapel(ctx, p, auth, false, async (sql) => {
      if (modo !== 'novo') {
        const velho = await sql.query<{ version: string | null }>(
          `select version from storage.objects where bucket_id = $1 and name = $2`,
          [bucketId, nome],
        );
        // Noted inside the transaction, before the row changes, because afterwards the old version
        // can no longer be read from it. It stays null when there is no earlier row.
        anterior = velho.rows[0]?.version ?? null;
      }
      const valores = [bucketId, nome, dono.owner, dono.owner_id, JSON.stringify(metadata), versao];
      if (modo === 'substituir') {
        const r = await sql.query<{ id: string }>(
          `update storage.objects
              set owner = $3, owner_id = $4, metadata = $5::jsonb, version = $6,
                  updated_at = now(), last_accessed_at = now()
            where bucket_id = $1 and name = $2
           returning id`,
          valores,
        );
        // An update that matches nothing raises no database error, so the empty result has to be
        // turned into one. A row that the policies hide from this role looks the same as a missing
        // one.
        if (!r.rows[0]) throw naoEncontrado();
        return r.rows[0].id;
      }
      const r = await sql.query<{ id: string }>(
        `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version)
         values ($1, $2, $3, $4, $5::jsonb, $6)
         ${
           modo === 'upsert'
             ? `on conflict (bucket_id, name) do update
                  set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
                      version = excluded.version, updated_at = now(), last_accessed_at = now()`
             : ''
         }
         returning id`,
        valores,
      );
      return r.rows[0].id;
    });
  } catch (e) {
    // The row was not saved, so nothing points at the new file. A failure to delete it is
    // swallowed so that the caller still gets the error that caused all this.
    await deposito.apagar(versao).catch(() => undefined);
    throw e;
  }
  // Runs after the transaction has succeeded; deleting earlier would lose the old bytes if the row
  // change were then rolled back. The upload already stands, so a failed cleanup does not fail it.
  if (anterior && anterior !== versao) await deposito.apagar(anterior).catch(() => undefined);
  return json(200, { Id: id, Key: `${bucketId}/${nome}` });
}

interface Objeto {
  id: string;
  name: string;
  version: string | null;
  metadata: Record<string, unknown> | null;
  updated_at: Date | string | null;
}

/**
 * Serves HEAD as well: the file is read all the same, so Content-Length is the real size, and the
 * server leaves the body out when it sends the answer.
 */
async function baixar(
  ctx: Contexto,
  deposito: Deposito,
  p: Pedido,
  auth: Autenticacao,
  bucketId: string,
  nome: string,
): Promise<Resposta> {
  const r = await comoPapel(ctx, p, auth, true, (sql) =>
    sql.query<Objeto>(
      `select id, name, version, metadata, updated_at from storage.objects where bucket_id = $1 and name = $2`,
      [bucketId, nome],
    ),
  );
  const o = r.rows[0];
  // A row without a version has no file to look up, and a row hidden by the policies is not
  // returned at all; both give the same error as a name that does not exist.
  if (!o || !o.version) throw naoEncontrado();
  const bytes = await deposito.ler(o.version);
  // The row exists but its bytes do not. The client sees an ordinary missing object, so the log
  // line is the only sign that the database and the data folder disagree.
  if (!bytes) {
    ctx.config.log(`storage: the file of ${bucketId}/${nome} (version ${o.version}) is missing`);
    throw naoEncontrado();
  }
  const m = o.metadata ?? {};
  const modificado = o.updated_at ? new Date(o.updated_at).toUTCString() : new Date().toUTCString();
  return {
    status: 200,
    headers: {
      'Content-Type': typeof m.mimetype === 'string' ? m.mimetype : 'application/octet-stream',
      'Content-Length': String(bytes.length),
      'Cache-Control': typeof m.cacheControl === 'string' ? m.cacheControl : 'no-cache',
      ETag: typeof m.eTag === 'string' ? m.eTag : `"${createHash('md5').update(bytes).digest('hex')}"`,
      'Last-Modified': modificado,
    },
    body: bytes,
  };
}

/**
 * Despite the field's name, the prefixes are matched as whole object names: "fotos" does not
 * remove "fotos/a.png". Names that match nothing, or that the policies keep from this role, raise
 * no error and are simply absent from the answer.
 */
async function remover(
  ctx: Contexto,
  deposito: Deposito,
  p: Pedido,
  auth: Autenticacao,
  bucketId: string,
): Promise<Resposta> {
  const corpo = corpoJson(p);
  const prefixos = corpo.prefixes;
  if (!Array.isArray(prefixos) || prefixos.some((x) => typeof x !== 'string')) {
    throw pedidoInvalido("body must have required property 'prefixes' (a list of texts)");
  }
  if (prefixos.length < 1 || prefixos.length > REMOCAO_MAXIMA) {
    throw pedidoInvalido(`body/prefixes must have between 1 and ${REMOCAO_MAXIMA} items`);
  }
  const removidos = await comoPapel(ctx, p, auth, false, async (sql) => {
    // The last argument, true, limits the setting to the current transaction, so it must run in
    // the same one as the delete and does not stay on the connection.
    await sql.query(`select set_config('storage.allow_delete_query', 'true', true)`);
    const r = await sql.query<Objeto & Record<string, unknown>>(
      `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
       returning id, name, bucket_id, owner, owner_id, version, created_at, updated_at, last_accessed_at, metadata`,
      [bucketId, prefixos],
    );
    return r.rows;
  });
  // Works from the rows the delete returned, not from the names asked for, so a file whose row the
  // role could not remove is kept.
  for (const o of removidos) if (o.version) await deposito.apagar(o.version).catch(() => undefined);
  return json(
    200,
    removidos.map(({ version, ...resto }) => ({ ...resto, version })),
  );
}

/**
 * Shows one level of the tree, as a file browser does: the names are flat in the table, and
 * folders are made here from the part of each name up to its next slash. That is why limit and
 * offset are applied at the end and not in the SQL, where a folder of 50 files would use up 50
 * places instead of one.
 */
async function listar(ctx: Contexto, p: Pedido, auth: Autenticacao, bucketId: string): Promise<Resposta> {
  const corpo = corpoJson(p);
  const prefixoDado = corpo.prefix ?? '';
  const limite = corpo.limit ?? 100;
  const deslocamento = corpo.offset ?? 0;
  const busca = corpo.search ?? '';
  const ordem = (corpo.sortBy ?? { column: 'name', order: 'asc' }) as { column?: unknown; order?: unknown };
  if (typeof prefixoDado !== 'string') throw pedidoInvalido('body/prefix must be string');
  if (typeof busca !== 'string') throw pedidoInvalido('body/search must be string');
  if (!Number.isInteger(limite) || (limite as number) < 1) throw pedidoInvalido('body/limit must be >= 1');
  if (!Number.isInteger(deslocamento) || (deslocamento as number) < 0) throw pedidoInvalido('body/offset must be >= 0');
  const coluna = typeof ordem?.column === 'string' ? ordem.column : 'name';
  const sentido = typeof ordem?.order === 'string' ? ordem.order.toLowerCase() : 'asc';
  if (!COLUNAS_DE_ORDEM.has(coluna)) throw pedidoInvalido(`body/sortBy/column must be one of ${[...COLUNAS_DE_ORDEM]}`);
  if (sentido !== 'asc' && sentido !== 'desc') throw pedidoInvalido('body/sortBy/order must be asc or desc');
  // Leading slashes go and a closing one is added, so "fotos" and "/fotos/" both become "fotos/"
  // and "fotos2/a.png" does not match. An empty prefix stays empty and lists the bucket's root.
  const prefixo = prefixoDado.replace(/^\/+/, '').replace(/([^/])$/, '$1/');
  // The LIKE wildcards in the prefix are escaped to stand for themselves: "a_b/" becomes "a\_b/%",
  // which does not match "axb/c.png".
  const padrao = prefixo.replace(/[\\%_]/g, (c) => `\\${c}`) + '%';
  const r = await comoPapel(ctx, p, auth, true, (sql: Sql) =>
    sql.query<Record<string, unknown> & { name: string }>(
      `select name, id, updated_at, created_at, last_accessed_at, metadata
         from storage.objects where bucket_id = $1 and name like $2`,
      [bucketId, padrao],
    ),
  );
  const pastas = new Map<string, Record<string, unknown>>();
  const arquivos: Record<string, unknown>[] = [];
  for (const o of r.rows) {
    // With the prefix "fotos/", the name "fotos/maio/a.png" leaves "maio/a.png"; the slash at 4
    // makes it the folder "maio". "fotos/b.png" leaves "b.png", with no slash, and is a file.
    const resto = o.name.slice(prefixo.length);
    const barra = resto.indexOf('/');
    const nome = barra < 0 ? resto : resto.slice(0, barra);
    // The search compares the start of the entry's own name at this level, ignoring case; it does
    // not look inside folders.
    if (!nome.toLowerCase().startsWith(busca.toLowerCase())) continue;
    if (barra < 0) arquivos.push({ ...o, name: nome });
    else if (!pastas.has(nome))
      pastas.set(nome, {
        name: nome,
        id: null,
        updated_at: null,
        created_at: null,
        last_accessed_at: null,
        metadata: null,
      });
  }
  // Dates become ISO texts, which sort in time order when compared as texts. Null becomes an empty
  // text, so by a date column the folders come first in ascending order and last in descending.
  const chave = (x: Record<string, unknown>) => {
    const v = x[coluna];
    return v instanceof Date ? v.toISOString() : v === null || v === undefined ? '' : String(v);
  };
  const todos = [...pastas.values(), ...arquivos].sort((a, b) => {
    // Compares by character code and not by language, so "B" comes before "a". Equal keys keep
    // their order, which leaves folders ahead of files.
    const c = chave(a) < chave(b) ? -1 : chave(a) > chave(b) ? 1 : 0;
    return sentido === 'asc' ? c : -c;
  });
  return json(200, todos.slice(deslocamento as number, (deslocamento as number) + (limite as number)));
}

// ---------------------------------------------------------------- routing

export async function tratarStorage(ctx: Contexto, deposito: Deposito, p: Pedido, caminho: string): Promise<Resposta> {
  try {
    // Comes before any look at the path, so a bad token gets its own error even on a route that
    // does not exist.
    const auth = autenticar(p, ctx);
    // Splitting before decoding keeps an encoded slash from changing which segment is the bucket.
    // "/object/fotos/a%20b.png" gives "object", "fotos" and "a b.png"; the slice drops the empty
    // text before the first slash.
    const partes = caminho.split('/').slice(1).map(decodeURIComponent);
    if (partes[0] !== 'object' || partes.length < 2) throw rotaDesconhecida(p);
    if (partes[1] === 'list' && partes.length === 3 && p.method === 'POST') {
      // The await matters here and in the returns below: without it a rejected promise would leave
      // the function past the catch, and the error would lose Storage's shape.
      return await listar(ctx, p, auth, conferirBucket(partes[2]));
    }
    const resto = partes[1] === 'authenticated' ? partes.slice(2) : partes.slice(1);
    // Removal names only the bucket in the path and takes the objects from the body; a DELETE with
    // an object name in the path falls through to the unknown route.
    if (resto.length === 1 && p.method === 'DELETE') {
      return await remover(ctx, deposito, p, auth, conferirBucket(resto[0]));
    }
    if (resto.length < 2) throw rotaDesconhecida(p);
    const bucketId = conferirBucket(resto[0]);
    // The remaining segments are joined again into one name, as object names may contain slashes;
    // slashes at the end are dropped before the check.
    const nome = conferirNome(resto.slice(1).join('/').replace(/\/+$/, ''));
    switch (p.method) {
      case 'GET':
      case 'HEAD':
        return await baixar(ctx, deposito, p, auth, bucketId, nome);
      case 'POST':
        // The "authenticated" form of the path is for downloads, so uploads and replacements
        // through it are refused as unknown routes.
        if (partes[1] === 'authenticated') throw rotaDesconhecida(p);
        return await enviar(
          ctx,
          deposito,
          p,
          auth,
          bucketId,
          nome,
          cabecalho(p, 'x-upsert') === 'true' ? 'upsert' : 'novo',
        );
      case 'PUT':
        if (partes[1] === 'authenticated') throw rotaDesconhecida(p);
        return await enviar(ctx, deposito, p, auth, bucketId, nome, 'substituir');
      default:
        throw rotaDesconhecida(p);
    }
  } catch (e) {
    if (e instanceof ErroStorage) return responderErro(e);
    const doBanco = erroDoBanco(e);
    if (doBanco) return responderErro(doBanco);
    if (e instanceof URIError) return responderErro(pedidoInvalido('Malformed percent-encoding in the request path'));
    // Anything not recognised goes up to the server's own handler, which logs it and answers with
    // a general 500.
    throw e;
  }
}

function rotaDesconhecida(p: Pedido): ErroStorage {
  return new ErroStorage('404', 'NotFound', `Route ${p.method}:${p.url.pathname} not found`);
}
