// /auth/v1: the part of Supabase Auth (GoTrue) that supabase-js uses here:
// e-mail sign-up (auto-confirmed), password sign-in, refresh with rotation,
// the current user, logout, and the admin calls of the staff tools.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { conferirSenha, gerarHash } from './senhas';
import { bearer, json, type Contexto, type Pedido, type Resposta } from './http';
import { assinarJwt, verificarJwt, type Claims } from './jwt';
import type { Sql } from './db';
import { enderecoDoCliente } from './contexto_do_pedido';
import { tipoDoPedidoAuth } from './limites_auth';

/**
 * Sent with the answers built by responder. The supabase-js client reads the error code from the
 * body's `code` field when this header carries this date or a later one, so the shape of the error
 * bodies and this header belong together.
 */
const VERSAO_API = { 'X-Supabase-Api-Version': '2024-01-01' };
// The address syntax the auth server accepts.
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
const SENHA_MINIMA = 6;

/**
 * The way any step of a request refuses it: the helpers throw one of these at whatever depth, and
 * tratarAuth turns it into a response with this status and a body of `code`, `message` and the
 * fields of `extra`. An error of another class is passed on to tratarAuth's caller.
 */
class ErroAuth extends Error {
  constructor(
    public status: number,
    public code: string,
    message: string,
    public extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

function responder(status: number, corpo?: unknown, headers: Record<string, string> = {}): Resposta {
  // Without a body the response is built here, as logout's 204 needs. In both branches the
  // caller's headers come last, so they win over the version header on a clash.
  if (corpo === undefined) return { status, headers: { ...VERSAO_API, ...headers } };
  return json(status, corpo, { ...VERSAO_API, ...headers });
}

// ---------------------------------------------------------------- users and sessions

interface LinhaUsuario {
  id: string;
  email: string | null;
  /**
   * Null for a user the staff created without a password; tokenSenha refuses the password sign-in
   * of such a user.
   */
  encrypted_password: string | null;
  /**
   * The two metadata columns arrive as JSON text, because the query casts them to text, and are
   * parsed where they are used.
   */
  app: string;
  meta: string;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Renders a timestamp in UTC with microseconds: 09:00 at offset -03 comes out as 12:00:00.000000Z.
 * A null column stays null. The column name is spliced into the SQL, so pass fixed names here, not
 * request data.
 */
const iso = (col: string) => `to_char(${col} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')`;
/**
 * The aliases must match the fields of LinhaUsuario: the query's type parameter is not checked
 * against the SQL, so a renamed alias would show up as undefined at run time.
 */
const COLUNAS_USUARIO = `id::text as id, email, encrypted_password,
  raw_app_meta_data::text as app, raw_user_meta_data::text as meta,
  ${iso('email_confirmed_at')} as email_confirmed_at, ${iso('last_sign_in_at')} as last_sign_in_at,
  ${iso('created_at')} as created_at, ${iso('updated_at')} as updated_at`;

/**
 * The user as clients see it; the password hash is left out on purpose of the field list, so a new
 * column in LinhaUsuario does not reach clients by itself. Null dates become undefined, which JSON
 * leaves out instead of sending null.
 */
function usuarioJson(u: LinhaUsuario) {
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: u.email_confirmed_at ?? undefined,
    phone: '',
    confirmed_at: u.email_confirmed_at ?? undefined,
    last_sign_in_at: u.last_sign_in_at ?? undefined,
    app_metadata: JSON.parse(u.app),
    user_metadata: JSON.parse(u.meta),
    identities: [],
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: false,
  };
}

async function buscarUsuario(sql: Sql, campo: 'id' | 'email', valor: string): Promise<LinhaUsuario | undefined> {
  // The condition is one of two fixed strings and the value travels as a parameter. The id is
  // compared as text, so a malformed id matches no row instead of failing on a uuid cast. The
  // e-mail must match exactly, hence callers trim and lower-case it first.
  const cond = campo === 'id' ? 'id::text = $1' : 'email = $1';
  const r = await sql.query<LinhaUsuario>(`select ${COLUNAS_USUARIO} from auth.users where ${cond}`, [valor]);
  return r.rows[0];
}

/**
 * The database holds this hash, and the client holds the token itself. A plain SHA-256 without
 * salt is enough for a long random value and gives the same result each time, which lets
 * tokenRefresh find the row by equality.
 */
function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function novoRefreshToken(): string {
  // 24 random bytes are 192 bits and become 32 base64url characters, with no padding.
  return randomBytes(24).toString('base64url');
}

function tokenDeAcesso(
  ctx: Contexto,
  u: LinhaUsuario,
  sessao: string,
  metodo: string,
  desde: number,
): { token: string; exp: number } {
  // JWT times are whole seconds, while Date.now() gives milliseconds. With a lifetime of 3600, a
  // token issued at second 1000 expires at second 4600.
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + ctx.config.accessTokenTtl;
  // The claims are a snapshot: metadata changed later appears in the next token, not in this one.
  // `session_id` is what exigirUsuario looks up, and `desde` keeps the time of the sign-in in
  // `amr`, even when the token comes from a refresh.
  const claims: Claims = {
    aud: 'authenticated',
    exp,
    iat,
    iss: `${ctx.url()}/auth/v1`,
    sub: u.id,
    email: u.email ?? '',
    phone: '',
    app_metadata: JSON.parse(u.app),
    user_metadata: JSON.parse(u.meta),
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method: metodo, timestamp: desde }],
    session_id: sessao,
    is_anonymous: false,
  };
  return { token: assinarJwt(claims, ctx.config.jwtSecret), exp };
}

function sessaoJson(ctx: Contexto, u: LinhaUsuario, sessao: string, refresh: string, metodo: string, desde: number) {
  // The expiry is taken from the token just signed, so `expires_at` and the token's own `exp`
  // cannot differ by a second.
  const { token, exp } = tokenDeAcesso(ctx, u, sessao, metodo, desde);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: ctx.config.accessTokenTtl,
    expires_at: exp,
    refresh_token: refresh,
    user: usuarioJson(u),
  };
}

async function abrirSessao(ctx: Contexto, sql: Sql, userId: string) {
  // Updated before the user is read, so the answer already shows this sign-in's time. The caller
  // must have made sure, in the same transaction, that the user exists; the non-null assertion on
  // the next statement relies on it.
  await sql.query(`update auth.users set last_sign_in_at = now(), updated_at = now() where id::text = $1`, [userId]);
  const u = (await buscarUsuario(sql, 'id', userId))!;
  const sessao = randomUUID();
  await sql.query(`insert into auth.sessions (id, user_id) values ($1, $2)`, [sessao, userId]);
  const refresh = novoRefreshToken();
  // The session row goes in before the token that refers to it. The hash is stored, and the plain
  // token leaves in the answer, so it cannot be read back from the database later.
  await sql.query(`insert into auth.refresh_tokens (token, user_id, session_id) values ($1, $2, $3)`, [
    hashToken(refresh),
    userId,
    sessao,
  ]);
  return sessaoJson(ctx, u, sessao, refresh, 'password', Math.floor(Date.now() / 1000));
}

/** Auth's own statements run as its own database role, never as the superuser. */
function comoAuth<T>(ctx: Contexto, fn: (sql: Sql) => Promise<T>): Promise<T> {
  return ctx.banco.transaction(async (sql) => {
    // The last argument makes the setting local to the transaction, so the role ends with it and
    // does not leak into the next use of the connection. It must come before fn, whose statements
    // depend on it.
    await sql.query(`select set_config('role', 'supabase_auth_admin', true)`);
    return fn(sql);
  });
}

// ---------------------------------------------------------------- request parsing

function corpoJson(p: Pedido): Record<string, unknown> {
  const texto = p.body.toString('utf8');
  // An empty body counts as an empty object, so a request without one fails in the field checks,
  // with a message about the missing field, rather than as bad JSON.
  if (texto.trim() === '') return {};
  let v: unknown;
  try {
    v = JSON.parse(texto);
  } catch (e) {
    throw new ErroAuth(400, 'bad_json', `Could not parse request body as JSON: ${(e as Error).message}`);
  }
  // `null`, `3` and `[]` are valid JSON too, but the callers read named fields. The null test is
  // needed because typeof null is 'object'.
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw new ErroAuth(400, 'bad_json', 'Could not parse request body as JSON: expected an object');
  }
  return v as Record<string, unknown>;
}

function validarEmail(v: unknown): string {
  if (typeof v !== 'string' || v.trim() === '') {
    throw new ErroAuth(400, 'validation_failed', 'To signup, please provide your email');
  }
  // The normalised form is what gets stored and compared. Without it, the same address typed with
  // capitals or a trailing space would pass the equality checks and become a second account.
  const email = v.trim().toLowerCase();
  if (email.length > 255 || !EMAIL.test(email)) {
    throw new ErroAuth(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email;
}

function validarSenha(v: unknown): string {
  if (typeof v !== 'string' || v === '') {
    throw new ErroAuth(422, 'validation_failed', 'Signup requires a valid password');
  }
  // bcrypt takes in at most 72 bytes, so a longer password would have its end ignored. The limit
  // is in UTF-8 bytes: 40 letters "ç" are 80 bytes and are refused.
  if (Buffer.byteLength(v, 'utf8') > 72) {
    throw new ErroAuth(422, 'validation_failed', 'Password cannot be longer than 72 characters');
  }
  // Spreading the string counts code points, not UTF-16 units: three emoji outside the basic plane
  // have a length of 6 but count as 3 here, and are refused.
  if ([...v].length < SENHA_MINIMA) {
    throw new ErroAuth(422, 'weak_password', `Password should be at least ${SENHA_MINIMA} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  return v;
}

/**
 * Absent or null metadata becomes an empty object. Callers that must tell "not sent" from "empty"
 * test for undefined before calling.
 */
function metadados(v: unknown): Record<string, unknown> {
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) {
    throw new ErroAuth(400, 'validation_failed', 'user metadata must be an object');
  }
  return v as Record<string, unknown>;
}

interface Chamador {
  claims: Claims;
}

/** The bearer token of a user request, checked as the auth server checks it. */
function exigirToken(ctx: Contexto, p: Pedido): Chamador {
  const token = bearer(p);
  // A missing token is a 401; a token that is present but fails the check is a 403. No database
  // access happens here, so this alone does not show that the user or the session still exists.
  if (!token) throw new ErroAuth(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const v = verificarJwt(token, ctx.config.jwtSecret);
  if (!v.ok) {
    const motivo = v.motivo === 'expirado' ? 'token has invalid claims: token is expired' : 'signature is invalid';
    throw new ErroAuth(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${motivo}`);
  }
  return { claims: v.claims };
}

async function exigirUsuario(ctx: Contexto, sql: Sql, p: Pedido): Promise<{ u: LinhaUsuario; sessao?: string }> {
  const { claims } = exigirToken(ctx, p);
  if (typeof claims.sub !== 'string' || claims.sub === '') {
    throw new ErroAuth(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  const u = await buscarUsuario(sql, 'id', claims.sub);
  if (!u) throw new ErroAuth(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  const sessao = typeof claims.session_id === 'string' ? claims.session_id : undefined;
  // The signature alone is not enough: once logout or a late token reuse has deleted the session,
  // its access tokens are refused here even before they expire. A token without a session_id skips
  // this lookup.
  if (sessao) {
    const s = await sql.query(`select 1 from auth.sessions where id::text = $1 and user_id::text = $2`, [sessao, u.id]);
    if (s.rows.length === 0) {
      throw new ErroAuth(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
  }
  return { u, sessao };
}

function exigirAdmin(ctx: Contexto, p: Pedido): void {
  // The signed role claim decides; no user row is looked up, so a service token needs no account
  // behind it.
  const { claims } = exigirToken(ctx, p);
  if (claims.role !== 'service_role') throw new ErroAuth(403, 'not_admin', 'User not allowed');
}

// ---------------------------------------------------------------- endpoints

let hashFicticio: Promise<string> | undefined;

// ---------------------------------------------------------------- the "before user created" hook

/** The auth server's time limit for a Postgres hook. */
const TEMPO_DO_GANCHO_MS = 2000;
/**
 * Used both in the hook's event and in the inserted row, so the hook judges the same values that
 * are stored.
 */
const APP_METADATA_EMAIL = { provider: 'email', providers: ['email'] };

/**
 * Calls the "before user created" hook of config.toml, when there is one, as
 * the auth server calls a Postgres hook: `select <function>(event)` as
 * supabase_auth_admin, in a transaction of its own (committed when the
 * function answers) with a 2 s statement timeout. The event is
 * {"metadata": {uuid, time, name, ip_address}, "user": <the user about to be
 * made>}. An answer {"error": {"http_code", "message"}} with a message stops
 * the creation: the client gets that status (500 without one) and message.
 */
async function antesDeCriarUsuario(
  ctx: Contexto,
  p: Pedido,
  usuario: { id: string; email: string; meta: Record<string, unknown> },
): Promise<void> {
  const funcao = ctx.config.antesDeCriarUsuario;
  // With no hook configured, creation goes on at once.
  if (!funcao) return;
  const evento = {
    metadata: {
      uuid: randomUUID(),
      time: new Date().toISOString(),
      name: 'before-user-created',
      ip_address: enderecoDoCliente(p),
    },
    user: {
      id: usuario.id,
      aud: 'authenticated',
      role: '',
      email: usuario.email,
      phone: '',
      app_metadata: APP_METADATA_EMAIL,
      user_metadata: usuario.meta,
      identities: [],
      created_at: '0001-01-01T00:00:00Z',
      updated_at: '0001-01-01T00:00:00Z',
      is_anonymous: false,
    },
  };
  let resposta: unknown;
  try {
    resposta = await comoAuth(ctx, async (sql) => {
      // Local to this transaction, and read by Postgres as milliseconds. It must come before the
      // hook's call, since it applies to the statements that follow it.
      await sql.query(`select set_config('statement_timeout', $1, true)`, [String(TEMPO_DO_GANCHO_MS)]);
      // A function name cannot be a bind parameter, so it is spliced in from the configuration;
      // the event, which holds the client's data, goes in as a parameter.
      const r = await sql.query<{ resposta: unknown }>(`select ${funcao}($1::jsonb) as resposta`, [
        JSON.stringify(evento),
      ]);
      return r.rows[0]?.resposta;
    });
  } catch (e) {
    // The database's own message goes to the log, while the client gets a general 500. A hook that
    // fails or runs out of time therefore stops the creation, just as a refusal does.
    ctx.config.log(`before_user_created hook ${funcao} failed: ${(e as Error).message}`);
    throw new ErroAuth(500, 'unexpected_failure', `Error running hook URI: pg-functions://postgres/${funcao}`);
  }
  // Read after the transaction has ended: a refusal is thrown outside it, so what the hook wrote
  // while refusing, such as a count of attempts, is not rolled back.
  const erro = erroDoGancho(resposta);
  if (erro) {
    throw new ErroAuth(erro.status, erro.status === 500 ? 'unexpected_failure' : 'unknown', erro.mensagem);
  }
}

/** The error object of a hook's answer, read as the auth server reads it (a message makes it an error). */
function erroDoGancho(resposta: unknown): { status: number; mensagem: string } | undefined {
  let v = resposta;
  // The answer may come as an object or as JSON text. Text that does not parse carries no error,
  // and the creation goes on.
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return undefined;
    }
  }
  const erro = (v as { error?: unknown } | null)?.error;
  if (typeof erro !== 'object' || erro === null) return undefined;
  const { http_code: codigo, message: mensagem } = erro as { http_code?: unknown; message?: unknown };
  // Without a message there is no refusal: {"error": {"http_code": 409}} lets the creation
  // continue.
  if (typeof mensagem !== 'string' || mensagem === '') return undefined;
  // The code must be a whole number from 100 to 599: 409 is passed on, while 700 or the string
  // "409" becomes 500.
  const status =
    typeof codigo === 'number' && Number.isInteger(codigo) && codigo >= 100 && codigo <= 599 ? codigo : 500;
  return { status, mensagem };
}

async function signup(ctx: Contexto, p: Pedido): Promise<Resposta> {
  const corpo = corpoJson(p);
  const email = validarEmail(corpo.email);
  const senha = validarSenha(corpo.password);
  const meta = metadados(corpo.data);
  // An early check that spares the costly hash and the hook for an address already taken. It does
  // not reserve the address, so the insert's transaction checks again.
  const existente = await comoAuth(ctx, (sql) => sql.query(`select 1 from auth.users where email = $1`, [email]));
  if (existente.rows.length) throw new ErroAuth(422, 'user_already_exists', 'User already registered');
  const hash = await gerarHash(senha, ctx.config.bcryptCost);
  // The id is made here rather than by the database, because the hook has to see the id the row
  // will get.
  const id = randomUUID();
  await antesDeCriarUsuario(ctx, p, { id, email, meta });
  const sessao = await comoAuth(ctx, async (sql) => {
    const existe = await sql.query(`select 1 from auth.users where email = $1`, [email]);
    if (existe.rows.length) throw new ErroAuth(422, 'user_already_exists', 'User already registered');
    try {
      await sql.query(
        `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at,
                                 raw_app_meta_data, raw_user_meta_data)
         values ($1, 'authenticated', 'authenticated', $2, $3, now(), $4::jsonb, $5::jsonb)`,
        [id, email, hash, JSON.stringify(APP_METADATA_EMAIL), JSON.stringify(meta)],
      );
    } catch (e) {
      // 23505 is Postgres's unique violation: a concurrent sign-up may insert the same address
      // after the check above, and the client should get the same answer as for a known address.
      if ((e as { code?: string }).code === '23505') {
        throw new ErroAuth(422, 'user_already_exists', 'User already registered');
      }
      throw e;
    }
    // Runs in the insert's transaction, so the account and its first session appear together or
    // not at all.
    return abrirSessao(ctx, sql, id);
  });
  return responder(200, sessao);
}

async function tokenSenha(ctx: Contexto, p: Pedido): Promise<Resposta> {
  const corpo = corpoJson(p);
  if (typeof corpo.email !== 'string' || corpo.email.trim() === '' || typeof corpo.password !== 'string') {
    throw new ErroAuth(400, 'validation_failed', 'missing email or phone');
  }
  const email = corpo.email.trim().toLowerCase();
  const senha = corpo.password;
  // The lookup has its own transaction, so none is held open during the slow hash comparison.
  const u = await comoAuth(ctx, (sql) => buscarUsuario(sql, 'email', email));
  // Compare against a hash even for an unknown address, so both take as long.
  hashFicticio ??= gerarHash(randomBytes(16).toString('hex'), ctx.config.bcryptCost);
  // The made-up hash is kept as a promise, so simultaneous first requests share one computation. A
  // match against it cannot sign anyone in: the next test also requires a user with a password of
  // their own.
  const ok = await conferirSenha(senha, u?.encrypted_password ?? (await hashFicticio));
  if (!u || !u.encrypted_password || !ok) {
    throw new ErroAuth(400, 'invalid_credentials', 'Invalid login credentials');
  }
  const sessao = await comoAuth(ctx, async (sql) => {
    // The user may have been deleted while the password was compared, and abrirSessao needs the
    // row to exist.
    if (!(await buscarUsuario(sql, 'id', u.id))) {
      throw new ErroAuth(400, 'invalid_credentials', 'Invalid login credentials');
    }
    return abrirSessao(ctx, sql, u.id);
  });
  return responder(200, sessao);
}

/**
 * Seconds during which a just-rotated refresh token is still taken: the
 * project's refresh_token_reuse_interval (supabase/config.toml), unless
 * MERENDIX_REFRESH_REUSO_S sets another (tests).
 */
const INTERVALO_DE_REUSO_S = Number(process.env.MERENDIX_REFRESH_REUSO_S ?? 10);

async function tokenRefresh(ctx: Contexto, p: Pedido): Promise<Resposta> {
  const corpo = corpoJson(p);
  const recebido = corpo.refresh_token;
  const naoEncontrado = () =>
    new ErroAuth(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  if (typeof recebido !== 'string' || recebido === '') throw naoEncontrado();
  const resultado = await comoAuth(ctx, async (sql) => {
    // `for update` locks the token's row, so two refreshes with the same token run one after the
    // other and the second sees the first one's revocation. `idade` is the number of seconds since
    // the row last changed, which for a revoked token is its rotation.
    const r = await sql.query<{
      id: string;
      token: string;
      revoked: boolean;
      session_id: string;
      user_id: string;
      idade: number;
    }>(
      `select id::text as id, token, revoked, session_id::text as session_id, user_id,
              extract(epoch from now() - updated_at)::float8 as idade
         from auth.refresh_tokens where token = $1 for update`,
      [hashToken(recebido)],
    );
    const linha = r.rows[0];
    if (!linha) return null;
    // As the auth server does: a revoked token is taken again within the
    // reuse interval after its rotation (the answer to that rotation was lost
    // on the way, a dropped connection), and the session goes on. Past it, a
    // reused token may be a stolen one: the session ends.
    if (linha.revoked && Number(linha.idade) > INTERVALO_DE_REUSO_S) {
      // With an interval of 10, a token rotated 4 seconds ago is still taken, and one rotated 11
      // seconds ago ends the session. Null is returned instead of throwing, because an error
      // inside the callback would roll this deletion back; the refusal is thrown after the
      // transaction.
      await sql.query(`delete from auth.sessions where id::text = $1`, [linha.session_id]);
      return null;
    }
    const u = await buscarUsuario(sql, 'id', linha.user_id);
    if (!u) return null;
    // A token taken again keeps the moment of its first rotation: its interval does not start over.
    if (!linha.revoked) {
      await sql.query(`update auth.refresh_tokens set revoked = true, updated_at = now() where id::text = $1`, [
        linha.id,
      ]);
    }
    const novo = novoRefreshToken();
    // `parent` holds the hash of the token just used, linking the tokens of one session into a
    // chain. A token taken twice within the interval gets two children.
    await sql.query(`insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)`, [
      hashToken(novo),
      linha.user_id,
      linha.session_id,
      linha.token,
    ]);
    // Returns the session's creation time, not the refresh time, so the new access token still
    // tells when the password was given.
    const s = await sql.query<{ desde: number }>(
      `update auth.sessions set refreshed_at = now(), updated_at = now() where id::text = $1
       returning extract(epoch from created_at)::int as desde`,
      [linha.session_id],
    );
    return sessaoJson(ctx, u, linha.session_id, novo, 'password', Number(s.rows[0]?.desde ?? 0));
  });
  if (!resultado) throw naoEncontrado();
  return responder(200, resultado);
}

async function usuario(ctx: Contexto, p: Pedido): Promise<Resposta> {
  const { u } = await comoAuth(ctx, (sql) => exigirUsuario(ctx, sql, p));
  return responder(200, usuarioJson(u));
}

async function atualizarUsuario(ctx: Contexto, p: Pedido): Promise<Resposta> {
  const corpo = corpoJson(p);
  // An absent field means "leave as it is", while a null password is refused by the check. The
  // hash is computed before the transaction opens, as it is slow.
  const senha = corpo.password === undefined ? undefined : validarSenha(corpo.password);
  const hash = senha === undefined ? undefined : await gerarHash(senha, ctx.config.bcryptCost);
  const meta = corpo.data === undefined ? undefined : metadados(corpo.data);
  const u = await comoAuth(ctx, async (sql) => {
    const { u, sessao } = await exigirUsuario(ctx, sql, p);
    if (hash !== undefined && ctx.config.trocaSeguraDeSenha) await exigirSessaoRecente(sql, sessao, corpo.nonce);
    if (hash !== undefined) {
      await sql.query(`update auth.users set encrypted_password = $2, updated_at = now() where id::text = $1`, [
        u.id,
        hash,
      ]);
    }
    if (meta !== undefined) {
      // `||` merges the top level: {"a":1,"b":2} with {"b":3} gives {"a":1,"b":3}. A nested object
      // is replaced whole. The admin PUT replaces all the metadata instead.
      await sql.query(
        `update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now() where id::text = $1`,
        [u.id, JSON.stringify(meta)],
      );
    }
    return (await buscarUsuario(sql, 'id', u.id))!;
  });
  return responder(200, usuarioJson(u));
}

/**
 * secure_password_change: a password change needs reauthentication (a nonce
 * sent by e-mail) unless the session was made in the last 24 hours. The local
 * backend sends no e-mail, so it accepts no nonce either.
 */
async function exigirSessaoRecente(sql: Sql, sessao: string | undefined, nonce: unknown): Promise<void> {
  // Measured from the session's creation, so refreshing tokens does not renew the 24 hours. A
  // token without a session counts as not recent.
  const r = sessao
    ? await sql.query<{ recente: boolean }>(
        `select created_at > now() - interval '24 hours' as recente from auth.sessions where id::text = $1`,
        [sessao],
      )
    : { rows: [] };
  if (r.rows[0]?.recente) return;
  // Both paths refuse; the code tells the client whether a nonce was missing or was not accepted.
  if (nonce === undefined || nonce === null || nonce === '') {
    throw new ErroAuth(400, 'reauthentication_needed', 'Password update requires reauthentication');
  }
  throw new ErroAuth(400, 'reauthentication_not_valid', 'Requires reauthentication');
}

async function logout(ctx: Contexto, p: Pedido): Promise<Resposta> {
  const escopo = p.url.searchParams.get('scope') ?? 'global';
  if (!['global', 'local', 'others'].includes(escopo)) {
    throw new ErroAuth(400, 'validation_failed', `Unsupported logout scope "${escopo}"`);
  }
  await comoAuth(ctx, async (sql) => {
    const { u, sessao } = await exigirUsuario(ctx, sql, p);
    // Without a session id there is no telling which session to end or to keep, so any scope then
    // ends all of the user's sessions.
    if (escopo === 'global' || !sessao) {
      await sql.query(`delete from auth.sessions where user_id::text = $1`, [u.id]);
    } else if (escopo === 'local') {
      await sql.query(`delete from auth.sessions where id::text = $1`, [sessao]);
    } else {
      await sql.query(`delete from auth.sessions where user_id::text = $1 and id::text <> $2`, [u.id, sessao]);
    }
  });
  return responder(204);
}

// -- admin (service role only)

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

async function adminListar(ctx: Contexto, p: Pedido): Promise<Resposta> {
  // Out-of-range or unreadable input is brought into range, not refused: "abc" and "0" give page
  // 1, and "2.7" gives page 2.
  const pagina = Math.min(1_000_000, Math.max(1, Math.floor(Number(p.url.searchParams.get('page') ?? '1')) || 1));
  // "0" or "abc" falls back to 50, "-5" becomes 1 and "5000" becomes 1000.
  const porPagina = Math.min(1000, Math.max(1, Number(p.url.searchParams.get('per_page') ?? '50') || 50));
  const { linhas, total } = await comoAuth(ctx, async (sql) => {
    const t = await sql.query<{ total: string }>(`select count(*)::text as total from auth.users`);
    // The id breaks ties between equal creation times; without it a user could appear on two pages
    // or on none.
    const r = await sql.query<LinhaUsuario>(
      `select ${COLUNAS_USUARIO} from auth.users order by created_at, id limit $1 offset $2`,
      [porPagina, (pagina - 1) * porPagina],
    );
    return { linhas: r.rows, total: Number(t.rows[0].total) };
  });
  // 120 users at 50 a page give 3 pages; an empty table still gives page 1 as the last.
  const ultima = Math.max(1, Math.ceil(total / porPagina));
  const base = `${ctx.url()}/auth/v1/admin/users`;
  const links = [`<${base}?page=${ultima}&per_page=${porPagina}>; rel="last"`];
  if (pagina < ultima) links.unshift(`<${base}?page=${pagina + 1}&per_page=${porPagina}>; rel="next"`);
  return responder(
    200,
    { users: linhas.map(usuarioJson), aud: 'authenticated' },
    {
      'X-Total-Count': String(total),
      Link: links.join(', '),
    },
  );
}

async function adminCriar(ctx: Contexto, p: Pedido): Promise<Resposta> {
  const corpo = corpoJson(p);
  const email = validarEmail(corpo.email);
  const senha = corpo.password === undefined ? undefined : validarSenha(corpo.password);
  const meta = metadados(corpo.user_metadata);
  // Anything but a literal true leaves the address unconfirmed, and the insert's `case` then
  // stores null.
  const confirmado = corpo.email_confirm === true;
  const hash = senha === undefined ? null : await gerarHash(senha, ctx.config.bcryptCost);
  const existente = await comoAuth(ctx, (sql) => sql.query(`select 1 from auth.users where email = $1`, [email]));
  if (existente.rows.length) {
    throw new ErroAuth(422, 'email_exists', 'A user with this email address has already been registered');
  }
  const id = randomUUID();
  // Accounts made by the staff pass through the same hook as sign-ups, so it can refuse them too.
  // Unlike signup, no session is opened afterwards.
  await antesDeCriarUsuario(ctx, p, { id, email, meta });
  const u = await comoAuth(ctx, async (sql) => {
    const existe = await sql.query(`select 1 from auth.users where email = $1`, [email]);
    if (existe.rows.length) {
      throw new ErroAuth(422, 'email_exists', 'A user with this email address has already been registered');
    }
    try {
      await sql.query(
        `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
         values ($1, $2, $3, case when $4 then now() end, $5::jsonb, $6::jsonb)`,
        [id, email, hash, confirmado, JSON.stringify(APP_METADATA_EMAIL), JSON.stringify(meta)],
      );
    } catch (e) {
      // The same address created by a concurrent request.
      if ((e as { code?: string }).code === '23505') {
        throw new ErroAuth(422, 'email_exists', 'A user with this email address has already been registered');
      }
      throw e;
    }
    return (await buscarUsuario(sql, 'id', id))!;
  });
  return responder(200, usuarioJson(u));
}

async function adminUm(ctx: Contexto, p: Pedido, id: string): Promise<Resposta> {
  const naoEncontrado = new ErroAuth(404, 'user_not_found', 'User not found');
  if (!UUID.test(id)) throw naoEncontrado;
  if (p.method === 'GET') {
    const u = await comoAuth(ctx, (sql) => buscarUsuario(sql, 'id', id));
    if (!u) throw naoEncontrado;
    return responder(200, usuarioJson(u));
  }
  if (p.method === 'DELETE') {
    const apagados = await comoAuth(ctx, async (sql) => {
      const r = await sql.query(`delete from auth.users where id::text = $1`, [id]);
      return r.rowCount;
    });
    // No row deleted means there was no such user, which gives a 404 and not an empty success.
    if (!apagados) throw naoEncontrado;
    return responder(200, {});
  }
  if (p.method === 'PUT') {
    const corpo = corpoJson(p);
    // All the fields are checked and the password is hashed before the transaction, so a bad one
    // leaves the user untouched.
    const email = corpo.email === undefined ? undefined : validarEmail(corpo.email);
    const senha = corpo.password === undefined ? undefined : validarSenha(corpo.password);
    const hash = senha === undefined ? undefined : await gerarHash(senha, ctx.config.bcryptCost);
    const meta = corpo.user_metadata === undefined ? undefined : metadados(corpo.user_metadata);
    const u = await comoAuth(ctx, async (sql) => {
      if (!(await buscarUsuario(sql, 'id', id))) throw naoEncontrado;
      if (email !== undefined) {
        // The user's own row is excluded, so sending the address it already has is not a conflict.
        const outro = await sql.query(`select 1 from auth.users where email = $1 and id::text <> $2`, [email, id]);
        if (outro.rows.length) {
          throw new ErroAuth(422, 'email_exists', 'A user with this email address has already been registered');
        }
        await sql.query(`update auth.users set email = $2, updated_at = now() where id::text = $1`, [id, email]);
      }
      if (hash !== undefined) {
        await sql.query(`update auth.users set encrypted_password = $2, updated_at = now() where id::text = $1`, [
          id,
          hash,
        ]);
      }
      if (meta !== undefined) {
        await sql.query(
          `update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id::text = $1`,
          [id, JSON.stringify(meta)],
        );
      }
      // coalesce keeps the first confirmation time when the address is already confirmed. Sending
      // false changes nothing; it does not undo a confirmation.
      if (corpo.email_confirm === true) {
        await sql.query(
          `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id::text = $1`,
          [id],
        );
      }
      return (await buscarUsuario(sql, 'id', id))!;
    });
    return responder(200, usuarioJson(u));
  }
  throw new ErroAuth(405, 'method_not_allowed', `Method ${p.method} not allowed`);
}

/** Whether this request passes the auth server's rate limit of its kind for its client address. */
function alemDoLimite(ctx: Contexto, p: Pedido, caminho: string): boolean {
  const limites = ctx.config.limitesAuth;
  // Without configured limits, nothing is held back. Kinds of request that tipoDoPedidoAuth does
  // not classify are let through as well. Trailing slashes are cut first, so "/token/" falls under
  // the same limit as "/token".
  if (!limites) return false;
  const tipo = tipoDoPedidoAuth(p.method, caminho.replace(/\/+$/, '') || '/', p.url.searchParams.get('grant_type'));
  return tipo !== undefined && !limites.permitir(tipo, enderecoDoCliente(p));
}

/** Handles one request under /auth/v1 (the gateway key check has passed). */
export async function tratarAuth(ctx: Contexto, p: Pedido, caminho: string): Promise<Resposta> {
  // Comes before any parsing, hashing or database work, so a request over the limit costs little.
  if (alemDoLimite(ctx, p, caminho)) {
    return responder(429, { code: 'over_request_rate_limit', message: 'Request rate limit reached' });
  }
  try {
    const rota = `${p.method} ${caminho.replace(/\/+$/, '') || '/'}`;
    switch (rota) {
      case 'POST /signup':
        return await signup(ctx, p);
      case 'POST /token': {
        const tipo = p.url.searchParams.get('grant_type');
        // `return await` is needed within this try: returning the bare promise would let a later
        // rejection bypass the catch below, and the client would not get the ErroAuth's status.
        if (tipo === 'password') return await tokenSenha(ctx, p);
        if (tipo === 'refresh_token') return await tokenRefresh(ctx, p);
        throw new ErroAuth(400, 'unsupported_grant_type', 'unsupported_grant_type');
      }
      case 'GET /user':
        return await usuario(ctx, p);
      case 'PUT /user':
        return await atualizarUsuario(ctx, p);
      case 'POST /logout':
        return await logout(ctx, p);
      case 'GET /settings':
        return responder(200, {
          external: { email: true, phone: false },
          disable_signup: false,
          mailer_autoconfirm: true,
          phone_autoconfirm: false,
          sms_provider: '',
          saml_enabled: false,
        });
      case 'GET /health':
        return responder(200, {
          version: 'merendix-local',
          name: 'GoTrue',
          description: 'Local stand-in for Supabase Auth',
        });
      case 'GET /admin/users':
        exigirAdmin(ctx, p);
        return await adminListar(ctx, p);
      case 'POST /admin/users':
        exigirAdmin(ctx, p);
        return await adminCriar(ctx, p);
    }
    const admin = /^\/admin\/users\/([^/]+)$/.exec(caminho);
    if (admin) {
      // The role is checked before the id is decoded or looked up, so a caller without it learns
      // nothing about which users exist.
      exigirAdmin(ctx, p);
      let id: string;
      try {
        // decodeURIComponent throws on a malformed escape such as "%zz"; without this catch that
        // would leave as an unexpected error instead of a 404.
        id = decodeURIComponent(admin[1]);
      } catch {
        throw new ErroAuth(404, 'user_not_found', 'User not found');
      }
      return await adminUm(ctx, p, id);
    }
    throw new ErroAuth(404, 'not_found', 'Not Found');
  } catch (e) {
    // `extra` is spread into the body, so a short password also yields the `weak_password`
    // reasons. Errors of other kinds go on to the caller, without their text being put in an
    // answer here.
    if (e instanceof ErroAuth) return responder(e.status, { code: e.code, message: e.message, ...e.extra });
    throw e;
  }
}
