// /rest/v1: the part of PostgREST's API that supabase-js uses for this app
// and its staff tools. Each request runs in one transaction as the role of its
// JWT, so the database's row level security decides what it may see and do.
import { apiKey, bearer, cabecalho, json, type Contexto, type Pedido, type Resposta } from './http';
import { verificarJwt, type Claims } from './jwt';
import { q, type Funcao, type Tabela } from './catalogo';
import type { Sql } from './db';
import { contextoDoPedido } from './contexto_do_pedido';
import { CONDICOES_MAXIMAS } from './limites';

/**
 * The roles a token may name. autenticar refuses any other role with 403 before it can reach
 * set_config in comoPapel, so a new database role must be added here before a JWT can use it.
 */
const PAPEIS = new Set(['anon', 'authenticated', 'service_role']);
/**
 * Query keys that are not filters. montarWhere skips them and chamar leaves them out of a GET
 * call's arguments, so a column or argument with one of these names cannot be given as a plain
 * query key.
 */
const RESERVADOS = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'apikey']);
/**
 * SQL spelling of the operators that compare a column with one bound parameter. "in" and "is" are
 * missing because condicao builds their right-hand side in its own way; an operator added here
 * should also go into LISTA_OPERADORES, which is the text shown in error messages.
 */
const OPERADORES: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
};
const LISTA_OPERADORES = 'eq, neq, gt, gte, lt, lte, like, ilike, match, imatch, in, is';
const TIPO_JSON = 'application/json; charset=utf-8';
const TIPO_OBJETO = 'application/vnd.pgrst.object+json';

interface CorpoErro {
  code: string;
  details: string | null;
  hint: string | null;
  message: string;
}

/**
 * Thrown from the parsers, the handlers and the transaction callbacks alike; tratarRest catches it
 * and responderErro turns status, corpo and headers into the response. That lets the helpers
 * return plain values and give up at any depth.
 */
export class ErroRest extends Error {
  constructor(
    public status: number,
    public corpo: CorpoErro,
    public headers: Record<string, string> = {},
  ) {
    super(corpo.message);
  }
}

function erro(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
  headers: Record<string, string> = {},
): ErroRest {
  return new ErroRest(status, { code, details, hint, message }, headers);
}

/**
 * The error's own headers are spread last, so they win over the Proxy-Status set here if both use
 * the same name.
 */
function responderErro(e: ErroRest): Resposta {
  return json(e.status, e.corpo, { 'Proxy-Status': `PostgREST; error=${e.corpo.code}`, ...e.headers });
}

// ---------------------------------------------------------------- authentication

export interface Autenticacao {
  papel: string;
  claims: Claims;
}

function autenticar(p: Pedido, ctx: Contexto): Autenticacao {
  // The API key stands in for the token only when there is no Authorization header. A header that
  // is present but yields no bearer token is checked as an empty token and does not fall back to
  // the key.
  const token = bearer(p) ?? (cabecalho(p, 'authorization') ? '' : apiKey(p));
  const v = verificarJwt(token, ctx.config.jwtSecret);
  if (!v.ok) {
    const [code, message] =
      v.motivo === 'expirado'
        ? ['PGRST303', 'JWT expired']
        : v.motivo === 'formato'
          ? ['PGRST301', `Expected 3 parts in JWT; got ${v.partes}`]
          : ['PGRST301', 'No suitable key or wrong key type'];
    throw erro(401, code, message, null, null, {
      'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"`,
    });
  }
  // A token without a role claim counts as anon. A role that is present but null, not a string or
  // not in PAPEIS is refused instead of being lowered to anon.
  const papel = v.claims.role === undefined ? 'anon' : v.claims.role;
  if (typeof papel !== 'string' || !PAPEIS.has(papel)) {
    throw erro(403, '42501', `permission denied to set role "${String(papel)}"`);
  }
  return { papel, claims: v.claims };
}

/**
 * Runs fn in one transaction as the request's role, with its claims and the
 * role's statement time limit, as PostgREST does.
 */
export function comoPapel<T>(
  ctx: Contexto,
  p: Pedido,
  auth: Autenticacao,
  somenteLeitura: boolean,
  fn: (sql: Sql) => Promise<T>,
): Promise<T> {
  // The role's time limit is used twice: its text becomes the database's statement_timeout and its
  // ms goes to the transaction as limiteMs. With no limit, $8 is null and the coalesce keeps the
  // current setting.
  const limite = ctx.catalogo.limiteDeTempo(auth.papel);
  const { cabecalhos, relogio } = contextoDoPedido(ctx, p);
  // The third argument of each set_config makes the setting local to this transaction, so role and
  // claims end with it and cannot leak into the next request on the same connection. Claims that
  // are missing or not strings are written as '' so that every setting gets a value.
  return ctx.banco.transaction(
    async (sql) => {
      // One statement for all of them: on the embedded engine every statement has a cost of its own.
      await sql.query(
        `select set_config('role', $1, true),
                set_config('request.jwt.claims', $2, true),
                set_config('request.jwt.claim.sub', $3, true),
                set_config('request.jwt.claim.role', $4, true),
                set_config('request.jwt.claim.email', $5, true),
                set_config('request.method', $6, true),
                set_config('request.path', $7, true),
                set_config('statement_timeout', coalesce($8, current_setting('statement_timeout')), true),
                set_config('request.headers', $9, true),
                set_config('merendix.relogio_escola', $10, true)`,
        [
          auth.papel,
          JSON.stringify(auth.claims),
          typeof auth.claims.sub === 'string' ? auth.claims.sub : '',
          auth.papel,
          typeof auth.claims.email === 'string' ? auth.claims.email : '',
          p.method,
          p.url.pathname,
          limite?.texto ?? null,
          cabecalhos,
          relogio,
        ],
      );
      // Runs after the settings above are in place, so every statement of fn is subject to the
      // role's grants and row policies. SQL issued before that query would run as the connection's
      // own role.
      return fn(sql);
    },
    { readOnly: somenteLeitura, limiteMs: limite?.ms },
  );
}

// ---------------------------------------------------------------- SQLSTATE to HTTP

export function statusDoSqlstate(code: string, message: string, autenticado: boolean): number {
  // The order of these tests matters: exact codes come before the class prefixes that would
  // swallow them. P0001 gives 400 although P0 gives 500, and 53400 gives 500 although class 53
  // gives 503. A missing privilege is 401 for anon, who may still log in, and 403 for anyone else.
  if (code === '42501') return autenticado ? 403 : 401;
  if (code === '23505' || code === '23503') return 409;
  if (code === 'P0001') return 400;
  if (code.startsWith('P0')) return 500;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42P17') return 500;
  if (code === '22023') return /^role .* does not exist/.test(message) ? 401 : 400;
  if (code === '25006') return 405;
  if (code === '21000') return /requires a WHERE clause$/.test(message) ? 400 : 500;
  if (code === '53400') return 500;
  if (code.startsWith('08') || code.startsWith('53') || code === '57P01') return 503;
  if (code.startsWith('0L') || code.startsWith('0P') || code.startsWith('28')) return 403;
  // What is left of these classes is a server-side failure. 57P01 has already returned 503 above,
  // so 57014, a statement cancelled by its timeout, arrives here and gives 500.
  if (['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'XX'].includes(code.slice(0, 2))) {
    return 500;
  }
  // Lets SQL code choose the HTTP status itself: an exception raised with SQLSTATE PT404 is
  // answered with 404.
  const pt = /^PT(\d{3})$/.exec(code);
  if (pt) return Number(pt[1]);
  // Everything else is put down to the request, for example 23502, a null in a not-null column.
  return 400;
}

interface ErroBanco {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

/**
 * Recognises a database error by its shape, a five-character SQLSTATE plus a message, not by its
 * class. A longer code such as ECONNREFUSED does not match, and tratarRest passes such an error on
 * to its caller.
 */
export function ehErroDoBanco(e: unknown): e is ErroBanco {
  const x = e as ErroBanco | null;
  return !!x && typeof x.code === 'string' && /^[0-9A-Z]{5}$/.test(x.code) && typeof x.message === 'string';
}

function erroDoBanco(e: ErroBanco, auth: Autenticacao): ErroRest {
  const status = statusDoSqlstate(e.code, e.message, auth.papel !== 'anon');
  return erro(
    status,
    e.code,
    e.message,
    e.detail ?? null,
    e.hint ?? null,
    status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {},
  );
}

// ---------------------------------------------------------------- parsing

/** Splits at top-level separators, keeping parentheses and double-quoted parts together. */
function dividir(texto: string, sep = ','): string[] {
  // Example: a,"b,c",(d,e) gives three parts: a, "b,c" and (d,e). Quotes and backslashes stay in
  // the parts, for semAspas to remove later. An empty text gives one empty part, not an empty
  // list, so callers have to deal with ''.
  const partes: string[] = [];
  let nivel = 0;
  let aspas = false;
  let atual = '';
  for (let i = 0; i < texto.length; i++) {
    const c = texto[i];
    if (aspas) {
      atual += c;
      // A backslash takes the next character with it, so an escaped quote inside a quoted part
      // does not end that part.
      if (c === '\\' && i + 1 < texto.length) atual += texto[++i];
      else if (c === '"') aspas = false;
      continue;
    }
    if (c === '"') aspas = true;
    else if (c === '(') nivel++;
    else if (c === ')') nivel--;
    if (c === sep && nivel === 0) {
      partes.push(atual);
      atual = '';
    } else {
      atual += c;
    }
  }
  partes.push(atual);
  return partes;
}

function semAspas(v: string): string {
  // Text without quotes at both ends comes back unchanged, backslashes included. Inside quotes
  // each backslash pair is reduced to its second character, so "a\"b" becomes a"b.
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    return v.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return v;
}

function colunaInexistente(t: Tabela, c: string): ErroRest {
  return erro(400, '42703', `column ${t.nome}.${c} does not exist`);
}

/**
 * Column names from filters, select, order and on_conflict pass through here on their way into SQL
 * text: the name must exist in the catalogue and is then quoted. Names cannot be bound as
 * parameters, so a new clause that takes a column should use this too.
 */
function exigirColuna(t: Tabela, c: string): string {
  if (!t.colunas.has(c)) throw colunaInexistente(t, c);
  return q(c);
}

function falhaDeFiltro(texto: string, details: string): ErroRest {
  return erro(400, 'PGRST100', `"failed to parse filter (${texto})" (line 1, column 1)`, details);
}

/** One condition "op.value" (or "not.op.value") on a column. */
function condicao(t: Tabela, coluna: string, texto: string, params: unknown[], negavel = true): string {
  // Example: not.gte.18 on idade sets negar, then op is gte and valor is 18, giving not ("idade"
  // >= $1) when params was empty. Only the first dot separates the operator from the value, so
  // eq.1.5 compares with 1.5.
  let resto = texto;
  let negar = false;
  if (negavel && resto.startsWith('not.')) {
    negar = true;
    resto = resto.slice(4);
  }
  const ponto = resto.indexOf('.');
  const op = ponto < 0 ? resto : resto.slice(0, ponto);
  const valor = ponto < 0 ? '' : resto.slice(ponto + 1);
  if (ponto < 0 || !(op in OPERADORES || op === 'in' || op === 'is')) {
    throw falhaDeFiltro(texto, `unexpected "${op.slice(0, 1)}" expecting "not" or operator (${LISTA_OPERADORES})`);
  }
  const col = exigirColuna(t, coluna);
  let expr: string;
  // The right side of "is" is a keyword and cannot be a bound parameter, so it is written into the
  // SQL. The fixed list of four words is what makes that acceptable; do not widen it to free text.
  if (op === 'is') {
    const v = valor.toLowerCase();
    if (!['null', 'true', 'false', 'unknown'].includes(v)) {
      throw falhaDeFiltro(texto, `unexpected "${valor}" expecting null, true, false or unknown`);
    }
    expr = `${col} is ${v}`;
  } else if (op === 'in') {
    if (!valor.startsWith('(') || !valor.endsWith(')')) {
      throw falhaDeFiltro(texto, 'expecting a list of values in parentheses, as in in.(a,b)');
    }
    const dentro = valor.slice(1, -1);
    // Splitting before unquoting keeps commas inside quotes: in.("a,b",c) gives the two values a,b
    // and c. The empty list is caught first because dividir would return one empty item for it.
    const itens = dentro === '' ? [] : dividir(dentro).map(semAspas);
    if (itens.length === 0) {
      // SQL has no empty in (), so in.() becomes false and matches no row; not.in.() becomes not
      // (false) and matches every row.
      expr = 'false';
    } else {
      const marcas = itens.map((v) => {
        params.push(v);
        return `$${params.length}`;
      });
      expr = `${col} in (${marcas.join(', ')})`;
    }
  } else {
    // For like and ilike, * is accepted as the wildcard in place of %, which is awkward in a URL:
    // jo* is bound as jo%. The other operators bind the value untouched.
    params.push(op === 'like' || op === 'ilike' ? valor.replace(/\*/g, '%') : valor);
    // The placeholder number is the length of params after the push, so the push must come first
    // and all conditions of a statement must share one array. In an update the body is already $1,
    // so the first filter value is $2.
    expr = `${col} ${OPERADORES[op]} $${params.length}`;
  }
  return negar ? `not (${expr})` : expr;
}

/** How deep logic trees may nest; deeper ones are refused rather than recursed into. */
const PROFUNDIDADE_MAXIMA = 32;

/** Counts a request's filter conditions; past the limit the request is refused before any SQL is built. */
class Contagem {
  /**
   * montarWhere makes one instance per request and hands it down through every arvore call, so
   * splitting conditions over several trees does not raise the limit. Exactly CONDICOES_MAXIMAS
   * conditions pass; the next one throws.
   */
  private n = 0;
  mais(): void {
    if (++this.n > CONDICOES_MAXIMAS) {
      throw erro(
        400,
        'PGRST100',
        `Too many filter conditions: at most ${CONDICOES_MAXIMAS} per request`,
        'Plain filters and every term of "and"/"or" trees count together.',
      );
    }
  }
}

/** A logic tree such as (a.eq.1,and(b.gt.2,c.is.null)). */
function arvore(
  t: Tabela,
  juncao: 'and' | 'or',
  texto: string,
  params: unknown[],
  original: string,
  contagem: Contagem,
  profundidade = 1,
): string {
  // The outermost tree has depth 1, so 32 levels are accepted and the 33rd is refused before its
  // text is split.
  if (profundidade > PROFUNDIDADE_MAXIMA) throw falhaDeFiltro(original, 'logic tree nested too deep');
  if (!texto.startsWith('(') || !texto.endsWith(')')) {
    throw falhaDeFiltro(original, 'expecting "(" ... ")" around a logic tree');
  }
  const itens = dividir(texto.slice(1, -1)).map((s) => s.trim());
  // An empty tree "()" and a stray comma as in (a.eq.1,) both show up as an empty item and are
  // refused here, before they can produce broken SQL.
  if (itens.length === 0 || itens.some((s) => s === ''))
    throw falhaDeFiltro(original, 'empty condition in a logic tree');
  const partes = itens.map((item) => {
    let negar = false;
    let s = item;
    if (s.startsWith('not.')) {
      negar = true;
      s = s.slice(4);
    }
    let expr: string;
    // Only and(...) or or(...) spanning the whole item counts as a nested tree. The s flag lets
    // the dot match line breaks, which a filter value may contain.
    const sub = /^(and|or)(\(.*\))$/s.exec(s);
    if (sub) {
      // params and contagem are passed on as they are, so placeholders keep counting up across
      // levels and the limit covers the whole request; only the depth changes.
      expr = arvore(t, sub[1] as 'and' | 'or', sub[2], params, original, contagem, profundidade + 1);
    } else {
      const ponto = s.indexOf('.');
      if (ponto < 1) throw falhaDeFiltro(original, `unexpected "${s}" in a logic tree`);
      const valorCondicao = s.slice(ponto + 1);
      contagem.mais();
      // Within a tree a value is quoted to protect commas and parentheses: nome.eq."a,b" must
      // compare with a,b, so the quotes come off here. An in list does not match the pattern,
      // since a parenthesis follows its operator, and condicao unquotes its items. Plain filters
      // outside a tree keep their quotes as part of the value.
      const semAspasNoValor = valorCondicao.replace(
        /^((?:not\.)?[a-z]+\.)("(?:[^"\\]|\\.)*")$/s,
        (_, a, b) => a + semAspas(b),
      );
      expr = condicao(t, s.slice(0, ponto), semAspasNoValor, params);
    }
    // The parentheses around each term keep the tree's grouping when "and" and "or" are mixed,
    // since "and" binds tighter in SQL.
    return negar ? `not (${expr})` : `(${expr})`;
  });
  return partes.join(juncao === 'and' ? ' and ' : ' or ');
}

function montarWhere(t: Tabela, sp: URLSearchParams, params: unknown[], ignorar: Set<string> = RESERVADOS): string {
  const partes: string[] = [];
  const contagem = new Contagem();
  // Walking the pairs keeps repeated keys: idade=gte.18&idade=lt.65 gives two conditions joined by
  // "and". A key that is neither reserved nor a logic word is taken as a column name, so a
  // misspelt parameter ends in a 400 rather than being ignored.
  for (const [chave, valor] of sp) {
    if (ignorar.has(chave)) continue;
    if (chave === 'and' || chave === 'or' || chave === 'not.and' || chave === 'not.or') {
      const negar = chave.startsWith('not.');
      const e = arvore(t, chave.replace('not.', '') as 'and' | 'or', valor, params, `${chave}=${valor}`, contagem);
      partes.push(negar ? `not (${e})` : `(${e})`);
      continue;
    }
    contagem.mais();
    partes.push(condicao(t, chave, valor, params));
  }
  // The result brings its own leading space, or is '' without filters, so callers append it
  // directly to the table name.
  return partes.length ? ` where ${partes.join(' and ')}` : '';
}

function montarSelect(t: Tabela, texto: string | null): string {
  if (texto === null || texto.trim() === '' || texto.trim() === '*') return '*';
  const itens = dividir(texto).map((s) => s.trim());
  return itens
    .map((item) => {
      if (item === '*') return '*';
      // Embedded resources are refused with the error a client gets when no relationship exists.
      // The chain cuts the item down to the relation's name: autor:pessoas!fk(nome) gives pessoas.
      if (item.includes('(') || item.startsWith('...')) {
        const rel = item
          .replace(/^\.\.\./, '')
          .split('(')[0]
          .split(':')
          .pop()!
          .split('!')[0];
        throw erro(
          400,
          'PGRST200',
          `Could not find a relationship between '${t.nome}' and '${rel}' in the schema cache`,
          `Searched for a foreign key relationship between '${t.nome}' and '${rel}' in the schema 'public', but no matches were found.`,
        );
      }
      // This has to come before the alias split below, which would otherwise read the first colon
      // of nome::text as the end of an alias.
      if (item.includes('::') || item.includes('->')) {
        throw erro(
          400,
          'PGRST100',
          `"failed to parse select parameter (${texto})" (line 1, column 1)`,
          'casts and JSON paths are not supported by this server',
        );
      }
      // The alias comes first: apelido:nome gives "nome" as "apelido". The column is checked
      // against the catalogue, while the alias is free text and is only quoted.
      const dois = item.indexOf(':');
      const alias = dois > 0 ? item.slice(0, dois) : null;
      const coluna = semAspas(dois > 0 ? item.slice(dois + 1) : item);
      const col = exigirColuna(t, coluna);
      return alias ? `${col} as ${q(semAspas(alias))}` : col;
    })
    .join(', ');
}

function montarOrder(t: Tabela, texto: string | null): string {
  if (!texto) return '';
  const itens = dividir(texto).map((s) => s.trim());
  const partes = itens.map((item) => {
    // Example: criado_em.desc.nullslast gives "criado_em" desc nulls last. Modifiers may come in
    // either order, because direction and null placement are kept apart and written in the order
    // SQL needs; a repeated one overrides the earlier.
    const [coluna, ...mods] = item.split('.');
    let dir = '';
    let nulos = '';
    for (const m of mods) {
      if (m === 'asc' || m === 'desc') dir = ` ${m}`;
      else if (m === 'nullsfirst') nulos = ' nulls first';
      else if (m === 'nullslast') nulos = ' nulls last';
      else {
        throw erro(
          400,
          'PGRST100',
          `"failed to parse order (${texto})" (line 1, column 1)`,
          `unexpected "${m}" expecting "asc", "desc", "nullsfirst" or "nullslast"`,
        );
      }
    }
    return `${exigirColuna(t, semAspas(coluna))}${dir}${nulos}`;
  });
  return ` order by ${partes.join(', ')}`;
}

function inteiro(nome: string, texto: string | null): number | undefined {
  if (texto === null) return undefined;
  // Fifteen digits stay below 2^53, so Number is exact. ler writes the result straight into the
  // SQL text, which relies on this test letting through nothing but digits. An empty value is an
  // error, not the same as a missing parameter.
  if (!/^\d{1,15}$/.test(texto)) {
    throw erro(
      400,
      'PGRST100',
      `"failed to parse ${nome} parameter (${texto})" (line 1, column 1)`,
      'expecting a non-negative integer',
    );
  }
  return Number(texto);
}

function preferencias(p: Pedido): Map<string, string> {
  const v = p.headers['prefer'];
  const textos = Array.isArray(v) ? v : v ? [v] : [];
  const m = new Map<string, string>();
  for (const texto of textos) {
    // Example: "return=representation, count=exact" gives two entries. Names are lower-cased but
    // values are not, and a repeated name keeps its last value. A preference without "=" is stored
    // with an empty value.
    for (const parte of texto.split(',')) {
      const [k, ...resto] = parte.trim().split('=');
      if (k) m.set(k.trim().toLowerCase(), resto.join('=').trim());
    }
  }
  return m;
}

/** 'json' for arrays, 'objeto' for a single object (what .single() asks for). */
function formato(p: Pedido): 'json' | 'objeto' {
  const accept = cabecalho(p, 'accept');
  if (!accept) return 'json';
  const tipos = accept.split(',').map((s) => s.split(';')[0].trim().toLowerCase());
  // The first type in the list that is known decides; q weights are cut off with the other
  // parameters and play no part. A list with no known type falls through to the 406.
  for (const t of tipos) {
    if (t === TIPO_OBJETO) return 'objeto';
    if (t === '*/*' || t === 'application/json' || t === 'application/*' || t === '') return 'json';
  }
  throw erro(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

function lerJson(p: Pedido, vazioPermitido: boolean): unknown {
  const tipo = cabecalho(p, 'content-type');
  // A request without a Content-Type is read as JSON, and types ending in +json are accepted too.
  if (tipo && !/^application\/json\b/i.test(tipo.trim()) && !/\+json\b/i.test(tipo)) {
    throw erro(415, 'PGRST107', `None of these media types are available: ${tipo}`);
  }
  const texto = p.body.toString('utf8');
  if (texto.trim() === '') {
    // Only chamar allows a blank body, meaning a call without arguments. For inserts and updates a
    // blank body is an error.
    if (vazioPermitido) return {};
    throw erro(400, 'PGRST102', 'Empty or invalid json');
  }
  try {
    return JSON.parse(texto);
  } catch {
    throw erro(400, 'PGRST102', 'Empty or invalid json');
  }
}

function ehObjeto(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function colunaDesconhecida(t: Tabela, c: string): ErroRest {
  return erro(400, 'PGRST204', `Could not find the '${c}' column of '${t.nome}' in the schema cache`);
}

function faixa(offset: number, n: number, total: number | undefined): string {
  const t = total === undefined ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

function umObjeto(corpo: string, n: number): string {
  // No row and several rows are both refused. Called inside the transaction callback, as inserir
  // and alterar do, the error also undoes the write.
  if (n !== 1) {
    throw erro(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
  }
  // json_agg of one row is "[<row>]".
  return corpo.slice(1, -1);
}

function contar(pref: Map<string, string>): boolean {
  const c = pref.get('count');
  // All three kinds are treated alike: ler runs a real count(*) even for planned and estimated.
  return c === 'exact' || c === 'planned' || c === 'estimated';
}

// ---------------------------------------------------------------- handlers

async function tabelaOu404(ctx: Contexto, nome: string): Promise<Tabela> {
  let t = ctx.catalogo.tabela(nome);
  if (!t) {
    // A miss gives the catalogue a chance to reload before the 404, so that a table created since
    // it was last read can still be found.
    await ctx.catalogo.recarregarSeAntigo();
    t = ctx.catalogo.tabela(nome);
  }
  if (!t) {
    throw erro(404, 'PGRST205', `Could not find the table 'public.${nome}' in the schema cache`);
  }
  return t;
}

async function ler(ctx: Contexto, p: Pedido, auth: Autenticacao, t: Tabela, head: boolean): Promise<Resposta> {
  const sp = p.url.searchParams;
  const params: unknown[] = [];
  // Everything is parsed before comoPapel, so a malformed request fails without opening a
  // transaction. params is filled by montarWhere alone and serves both the page query and the
  // count, which share the same where text.
  const sel = montarSelect(t, sp.get('select'));
  const where = montarWhere(t, sp, params);
  const order = montarOrder(t, sp.get('order'));
  const limit = inteiro('limit', sp.get('limit'));
  const offset = inteiro('offset', sp.get('offset')) ?? 0;
  const fmt = formato(p);
  const pref = preferencias(p);
  // maxRows is both the default and the ceiling: with maxRows 1000, a limit of 5000 or no limit
  // gives 1000, and a limit of 20 gives 20.
  const efetivo = Math.min(limit ?? ctx.config.maxRows, ctx.config.maxRows);
  const de = `public.${q(t.nome)}`;

  const { corpo, n, total } = await comoPapel(ctx, p, auth, true, async (sql) => {
    // HEAD needs only how many rows the range holds, not the rows themselves.
    const r = await sql.query<{ body: string; n: number }>(
      head
        ? `select '' as body, count(*)::int as n from (select 1 from ${de}${where} limit ${efetivo} offset ${offset}) _r`
        : `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n
             from (select ${sel} from ${de}${where}${order} limit ${efetivo} offset ${offset}) _r`,
      params,
    );
    let total: number | undefined;
    if (contar(pref)) {
      // Counts all rows that match the filters, without limit and offset, under the same role, so
      // rows hidden by row level security are not counted.
      const c = await sql.query<{ total: string }>(`select count(*)::text as total from ${de}${where}`, params);
      total = Number(c.rows[0].total);
    }
    return { corpo: r.rows[0].body, n: Number(r.rows[0].n), total };
  });

  // An offset equal to the total is still valid and gives an empty page. Without a requested count
  // the total is unknown, and an offset past the end simply returns no rows.
  if (total !== undefined && offset > total) {
    throw erro(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${total} rows.`,
    );
  }
  // 206 tells the client that there is more than this page: 10 rows of 95 give 206, 95 of 95 give
  // 200. A single object is answered with 200 regardless.
  const status = total !== undefined && n < total ? 206 : 200;
  const headers: Record<string, string> = {
    'Content-Type': fmt === 'objeto' ? `${TIPO_OBJETO}; charset=utf-8` : TIPO_JSON,
    'Content-Range': faixa(offset, n, total),
  };
  // Done for HEAD as well, so that it gives the same 406 as GET when the result is not exactly one
  // row.
  const body = fmt === 'objeto' ? umObjeto(corpo, n) : corpo;
  return { status: fmt === 'objeto' ? 200 : status, headers, body: head ? undefined : body };
}

function clausulaConflito(t: Tabela, sp: URLSearchParams, pref: Map<string, string>, colunas: string[]): string {
  const resolucao = pref.get('resolution');
  // Without a resolution preference there is no conflict clause, and a duplicate key surfaces as
  // 23505, which becomes a 409.
  if (resolucao !== 'merge-duplicates' && resolucao !== 'ignore-duplicates') return '';
  const alvo = sp.get('on_conflict');
  // on_conflict names the unique columns to test; otherwise the primary key is used. A table with
  // neither gets a plain insert.
  const chaves = alvo ? alvo.split(',').map((s) => semAspas(s.trim())) : t.chavePrimaria;
  if (chaves.length === 0) return '';
  const alvoSql = chaves.map((c) => exigirColuna(t, c)).join(', ');
  // With no columns sent, "do update" would have nothing to set, so the merge falls back to
  // leaving the existing row alone.
  if (resolucao === 'ignore-duplicates' || colunas.length === 0) return ` on conflict (${alvoSql}) do nothing`;
  return ` on conflict (${alvoSql}) do update set ${colunas.map((c) => `${q(c)} = excluded.${q(c)}`).join(', ')}`;
}

async function inserir(ctx: Contexto, p: Pedido, auth: Autenticacao, t: Tabela): Promise<Resposta> {
  const sp = p.url.searchParams;
  const corpo = lerJson(p, false);
  const linhas = Array.isArray(corpo) ? corpo : [corpo];
  if (!linhas.every(ehObjeto)) throw erro(400, 'PGRST102', 'Empty or invalid json');
  const objetos = linhas as Record<string, unknown>[];
  const paramColunas = sp.get('columns');
  let colunas: string[];
  // With the columns parameter the objects need not share the same keys: keys that are not listed
  // are dropped, and a listed key that an object lacks is inserted as null.
  if (paramColunas) {
    colunas = paramColunas
      .split(',')
      .map((s) => semAspas(s.trim()))
      .filter((s) => s !== '');
  } else {
    colunas = Object.keys(objetos[0] ?? {});
    // The column list is taken from the first object, so a differing later object would lose
    // values or gain nulls unnoticed. Sorting makes the order of keys irrelevant: {a,b} and {b,a}
    // match.
    const assinatura = [...colunas].sort().join('\0');
    if (objetos.some((o) => Object.keys(o).sort().join('\0') !== assinatura)) {
      throw erro(400, 'PGRST102', 'All object keys must match');
    }
  }
  for (const c of colunas) if (!t.colunas.has(c)) throw colunaDesconhecida(t, c);
  const pref = preferencias(p);
  const representar = pref.get('return') === 'representation';
  const fmt = representar ? formato(p) : 'json';
  const sel = representar ? montarSelect(t, sp.get('select')) : '*';
  const de = `public.${q(t.nome)}`;
  const conflito = clausulaConflito(t, sp, pref, colunas);
  const lista = colunas.map(q).join(', ');

  const { body, n } = await comoPapel(ctx, p, auth, false, async (sql) => {
    if (colunas.length === 0) {
      // Objects without keys: one row of defaults each.
      const corpos: string[] = [];
      // "default values" inserts one row per statement, hence the loop. A row skipped by the
      // conflict clause returns [], which the slice turns into '', and the filter then leaves it
      // out of both body and count. An empty array runs no insert and returns [].
      for (let i = 0; i < objetos.length; i++) {
        const r = await sql.query<{ body: string }>(
          `with _ins as (insert into ${de} default values${conflito} returning *)
           select coalesce(json_agg(_r), '[]'::json)::text as body from (select ${sel} from _ins) _r`,
        );
        corpos.push(r.rows[0].body.slice(1, -1));
      }
      const validos = corpos.filter((c) => c !== '');
      return { body: `[${validos.join(', ')}]`, n: validos.length };
    }
    // The whole body travels as the one parameter $1, however many rows it holds, and the database
    // converts each value to its column's type.
    const insert = `insert into ${de} (${lista})
      select ${lista} from json_populate_recordset(null::${de}, $1::json)${conflito}`;
    const dados = [JSON.stringify(objetos)];
    // No "returning" is used unless the client asks for the rows, because it needs select rights
    // too: a role that may insert but not read can still write this way.
    if (!representar) {
      const r = await sql.query(insert, dados);
      return { body: '', n: r.rowCount };
    }
    const r = await sql.query<{ body: string; n: number }>(
      `with _ins as (${insert} returning *)
       select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from (select ${sel} from _ins) _r`,
      dados,
    );
    const n = Number(r.rows[0].n);
    if (fmt === 'objeto') umObjeto(r.rows[0].body, n); // 406 rolls the insert back
    return { body: r.rows[0].body, n };
  });

  const headers: Record<string, string> = { 'Content-Range': contar(pref) ? `*/${n}` : '*/*' };
  if (!representar) return { status: 201, headers };
  headers['Content-Type'] = fmt === 'objeto' ? `${TIPO_OBJETO}; charset=utf-8` : TIPO_JSON;
  return { status: 201, headers, body: fmt === 'objeto' ? body.slice(1, -1) : body };
}

function recusarLimites(sp: URLSearchParams): void {
  // These are refused rather than ignored, since a delete sent with limit=1 would otherwise remove
  // every matching row.
  for (const k of ['limit', 'offset', 'order']) {
    if (sp.has(k)) {
      throw erro(400, 'PGRST100', `"${k}" is not supported on updates and deletes by this server`);
    }
  }
}

async function alterar(ctx: Contexto, p: Pedido, auth: Autenticacao, t: Tabela, apagar: boolean): Promise<Resposta> {
  const sp = p.url.searchParams;
  recusarLimites(sp);
  const params: unknown[] = [];
  let set = '';
  if (!apagar) {
    const corpo = lerJson(p, false);
    if (!ehObjeto(corpo)) throw erro(400, 'PGRST102', 'Empty or invalid json');
    const colunas = Object.keys(corpo);
    for (const c of colunas) if (!t.colunas.has(c)) throw colunaDesconhecida(t, c);
    // Must be pushed before montarWhere runs: the set text below refers to the body as $1, and the
    // filters number themselves after it.
    params.push(JSON.stringify(corpo));
    const de = `public.${q(t.nome)}`;
    // Each column reads its value back from the body cast to the table's row type, so the database
    // does the conversion. Only keys present in the body are set; a key given as null sets null,
    // and a missing key leaves the column alone.
    set = colunas.map((c) => `${q(c)} = (select ${q(c)} from json_populate_record(null::${de}, $1::json))`).join(', ');
  }
  const where = montarWhere(t, sp, params);
  const pref = preferencias(p);
  const representar = pref.get('return') === 'representation';
  const fmt = representar ? formato(p) : 'json';
  const sel = representar ? montarSelect(t, sp.get('select')) : '*';
  const de = `public.${q(t.nome)}`;

  // An update needs at least one column in its set list, so an empty object is answered as a
  // change of no rows without going to the database. The filters have been parsed by then, so
  // mistakes in them are still reported.
  if (!apagar && set === '') {
    return {
      status: representar ? 200 : 204,
      headers: representar ? { 'Content-Type': TIPO_JSON } : {},
      body: representar ? '[]' : undefined,
    };
  }
  // Without filters the statement has no WHERE clause and covers every row the role may change.
  // Should the database refuse such a statement with 21000, statusDoSqlstate answers 400.
  const comando = apagar ? `delete from ${de}${where}` : `update ${de} set ${set}${where}`;
  const { body, n } = await comoPapel(ctx, p, auth, false, async (sql) => {
    if (!representar) {
      const r = await sql.query(comando, params);
      return { body: '', n: r.rowCount };
    }
    const r = await sql.query<{ body: string; n: number }>(
      `with _alt as (${comando} returning *)
       select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from (select ${sel} from _alt) _r`,
      params,
    );
    const n = Number(r.rows[0].n);
    // Checked before the transaction ends, so an update or delete that hits two rows when a single
    // object was asked for does not take effect.
    if (fmt === 'objeto') umObjeto(r.rows[0].body, n);
    return { body: r.rows[0].body, n };
  });
  const headers: Record<string, string> = { 'Content-Range': contar(pref) ? faixa(0, n, n) : '*/*' };
  if (!representar) return { status: 204, headers };
  headers['Content-Type'] = fmt === 'objeto' ? `${TIPO_OBJETO}; charset=utf-8` : TIPO_JSON;
  return { status: 200, headers, body: fmt === 'objeto' ? body.slice(1, -1) : body };
}

function escolherFuncao(candidatas: Funcao[] | undefined, nomes: string[]): Funcao | undefined {
  return candidatas?.find((f) => {
    // chamar passes arguments by name (name => value), which cannot reach an unnamed parameter, so
    // such functions are passed over.
    if (f.args.some((a) => a.nome === '')) return false;
    // PostgreSQL puts parameters with defaults last, so the required ones are those in front: 3
    // parameters with 1 default need the first 2. A candidate fits if every given name exists and
    // no required one is missing; the first that fits is taken.
    const obrigatorios = f.args.slice(0, f.args.length - f.comDefault);
    return nomes.every((n) => f.args.some((a) => a.nome === n)) && obrigatorios.every((a) => nomes.includes(a.nome));
  });
}

async function chamar(ctx: Contexto, p: Pedido, auth: Autenticacao, nome: string): Promise<Resposta> {
  const leitura = p.method === 'GET' || p.method === 'HEAD';
  let args: Record<string, unknown>;
  if (leitura) {
    args = {};
    // Arguments from the URL are strings at this point; the declared types in json_to_record below
    // convert them. A repeated key keeps its last value.
    for (const [k, v] of p.url.searchParams) if (!RESERVADOS.has(k)) args[k] = v;
  } else {
    const corpo = lerJson(p, true);
    if (!ehObjeto(corpo)) throw erro(400, 'PGRST102', 'Empty or invalid json');
    args = corpo;
  }
  const nomes = Object.keys(args);
  let f = escolherFuncao(ctx.catalogo.funcao(nome), nomes);
  if (!f) {
    await ctx.catalogo.recarregarSeAntigo();
    f = escolherFuncao(ctx.catalogo.funcao(nome), nomes);
  }
  if (!f) {
    const ordenados = [...nomes].sort();
    throw erro(
      404,
      'PGRST202',
      `Could not find the function public.${nome}${ordenados.length ? `(${ordenados.join(', ')})` : ' without parameters'} in the schema cache`,
      `Searched for the function public.${nome} ${ordenados.length ? `with parameter${ordenados.length > 1 ? 's' : ''} ${ordenados.join(', ')}` : 'without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    );
  }
  // A const keeps the "not undefined" type inside the transaction callback, where TypeScript does
  // not carry over the narrowing of the reassigned f.
  const funcao = f;
  const tipos = new Map(funcao.args.map((a) => [a.nome, a.tipo]));
  // Example: {"turma":3} with an integer parameter gives json_to_record($1::json) as _a("turma"
  // integer), and the call passes "turma" => _a."turma". The names have been matched to the
  // function's parameters and the types come from the catalogue; the values stay in $1.
  const fonte = nomes.length
    ? `json_to_record($1::json) as _a(${nomes.map((n) => `${q(n)} ${tipos.get(n)}`).join(', ')})`
    : '';
  const chamada = `public.${q(nome)}(${nomes.map((n) => `${q(n)} => _a.${q(n)}`).join(', ')})`;
  const params = nomes.length ? [JSON.stringify(args)] : [];
  const fmt = formato(p);

  // GET and HEAD ask for a read-only transaction. A function that tries to write there fails with
  // 25006, which becomes a 405.
  const r = await comoPapel(ctx, p, auth, leitura, async (sql) => {
    if (funcao.retorno === 'void') {
      await sql.query(`select ${chamada}${fonte ? ` from ${fonte}` : ''}`, params);
      return { body: '', n: 0 };
    }
    if (!funcao.retornaConjunto) {
      // A composite result is converted as a whole row. A scalar gets the column name v through
      // the alias _f(v), so that the value itself is returned and not an object around it.
      const expr = funcao.retorno === 'composto' ? 'to_json(_f)' : 'to_json(_f.v)';
      const alias = funcao.retorno === 'composto' ? '_f' : '_f(v)';
      // The lateral join lets the call read its arguments from _a. Without arguments there is no
      // _a, and the function stands alone in the from clause.
      const de = fonte ? `${fonte} cross join lateral ${chamada} as ${alias}` : `${chamada} as ${alias}`;
      const x = await sql.query<{ body: string | null }>(`select ${expr}::text as body from ${de}`, params);
      // An SQL null, or no row at all, is sent as the JSON text null, so the body remains valid
      // JSON.
      return { body: x.rows[0]?.body ?? 'null', n: 1 };
    }
    const alias = funcao.retorno === 'composto' ? '_f' : '_f(v)';
    const de = fonte ? `${fonte} cross join lateral ${chamada} as ${alias}` : `${chamada} as ${alias}`;
    const item = funcao.retorno === 'composto' ? '_r' : '_r.v';
    // The limit sits in the inner select, before json_agg, so a set is cut at maxRows rows before
    // it is built into one text.
    const x = await sql.query<{ body: string; n: number }>(
      `select coalesce(json_agg(${item}), '[]'::json)::text as body, count(*)::int as n
         from (select * from ${de} limit ${ctx.config.maxRows}) _r`,
      params,
    );
    return { body: x.rows[0].body, n: Number(x.rows[0].n) };
  });

  if (funcao.retorno === 'void') return { status: 204, headers: {} };
  // The single-object form applies to functions that return a set. For the others the body is
  // already one value, and it is sent as ordinary JSON even if the client asked for the object
  // type.
  const objeto = fmt === 'objeto' && funcao.retornaConjunto;
  const body = objeto ? umObjeto(r.body, r.n) : r.body;
  return {
    status: 200,
    headers: {
      'Content-Type': objeto ? `${TIPO_OBJETO}; charset=utf-8` : TIPO_JSON,
      'Content-Range': funcao.retornaConjunto ? faixa(0, r.n, undefined) : '0-0/*',
    },
    body: p.method === 'HEAD' ? undefined : body,
  };
}

/** Handles one request under /rest/v1 (the gateway key check has passed). */
export async function tratarRest(ctx: Contexto, p: Pedido, caminho: string): Promise<Resposta> {
  // Starts as anon because the catch block needs a role to choose between 401 and 403, even if the
  // failure came before autenticar returned.
  let auth: Autenticacao = { papel: 'anon', claims: {} };
  try {
    auth = autenticar(p, ctx);
    // Splitting before decoding keeps an encoded slash (%2F) inside its segment. A malformed
    // escape makes decodeURIComponent throw a URIError, which the catch block answers with 400.
    const partes = caminho
      .split('/')
      .filter((s) => s !== '')
      .map(decodeURIComponent);
    const leitura = p.method === 'GET' || p.method === 'HEAD';
    // Reads name their schema in Accept-Profile and writes in Content-Profile; if the header is
    // missing, public is meant.
    const perfil = cabecalho(p, leitura ? 'accept-profile' : 'content-profile');
    if (perfil !== undefined && perfil !== 'public') {
      throw erro(406, 'PGRST106', `Invalid schema: ${perfil}`, null, 'Only the following schemas are exposed: public');
    }
    if (partes.length === 2 && partes[0] === 'rpc') {
      if (!['GET', 'HEAD', 'POST'].includes(p.method)) {
        throw erro(405, 'PGRST101', 'Only GET, HEAD and POST are allowed for functions');
      }
      // The await here and in the switch below is needed: returning the bare promise would let its
      // rejection bypass this try block, and the client would not get the mapped error.
      return await chamar(ctx, p, auth, partes[1]);
    }
    if (partes.length !== 1) {
      throw erro(404, 'PGRST125', 'Invalid path specified in request URL');
    }
    const t = await tabelaOu404(ctx, partes[0]);
    switch (p.method) {
      case 'GET':
        return await ler(ctx, p, auth, t, false);
      case 'HEAD':
        return await ler(ctx, p, auth, t, true);
      case 'POST':
        return await inserir(ctx, p, auth, t);
      case 'PATCH':
        return await alterar(ctx, p, auth, t, false);
      case 'DELETE':
        return await alterar(ctx, p, auth, t, true);
      default:
        throw erro(405, 'PGRST117', `Unsupported HTTP method: ${p.method}`);
    }
  } catch (e) {
    if (e instanceof ErroRest) return responderErro(e);
    if (ehErroDoBanco(e)) return responderErro(erroDoBanco(e, auth));
    if (e instanceof URIError)
      return responderErro(erro(400, 'PGRST100', 'Malformed percent-encoding in the request path'));
    // Anything that is not a known request or database error is left to the caller instead of
    // being presented as a PostgREST error.
    throw e;
  }
}
