// Accounts through supabase-js: sign-up, sign-in, refresh with rotation,
// user, logout and the admin calls, with the statuses and codes the client
// turns into its errors.
import type { ClienteDoBanco } from '../../../src/services/banco/tipos_do_banco';
import { clienteDeTeste, iniciarBackendDeTeste, type BackendDeTeste } from '../../support/servidor_local';
import { SENHA, novaConta, pedir, unico } from './apoio';

let b: BackendDeTeste;
/**
 * Every call made on this shared client either fails or passes its token explicitly, so it never
 * holds a session. A successful sign-up or sign-in here would leave its user signed in for the
 * tests that follow, which is why those use a fresh client.
 */
let anon: ClienteDoBanco;
let servico: ClienteDoBanco;

beforeAll(async () => {
  b = await iniciarBackendDeTeste();
  anon = clienteDeTeste(b.url, b.anonKey);
  servico = clienteDeTeste(b.url, b.serviceKey);
});

afterAll(async () => {
  // If the backend failed to start, b is still undefined; the optional call keeps the teardown
  // from adding a second error on top of the real one.
  await b?.parar();
});

/**
 * The tests share one backend and do not clear it between them, so each account needs an address
 * of its own.
 */
const novoEmail = () => `${unico('conta')}@escola.test`;

/**
 * Decodes the middle of the token's three dot-separated parts, the payload, without checking the
 * signature. It shows what the backend wrote into the token, not that the token is valid.
 */
function claims(token: string): Record<string, any> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

describe('sign-up', () => {
  test('is confirmed at once and returns a session whose token carries the user', async () => {
    const email = novoEmail();
    const c = clienteDeTeste(b.url, b.anonKey);
    const eventos: string[] = [];
    // Registered before the sign-up so that SIGNED_IN cannot be missed. The list may also hold
    // other events, such as the one for the initial session, hence toContain below.
    c.auth.onAuthStateChange((e) => eventos.push(e));
    const { data, error } = await c.auth.signUp({ email, password: SENHA });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({
      email,
      aud: 'authenticated',
      role: 'authenticated',
      email_confirmed_at: expect.any(String),
    });
    expect(data.session).toMatchObject({ token_type: 'bearer', expires_in: 3600, refresh_token: expect.any(String) });
    expect(eventos).toContain('SIGNED_IN');
    const t = claims(data.session!.access_token);
    expect(t).toMatchObject({
      sub: data.user!.id,
      role: 'authenticated',
      aud: 'authenticated',
      email,
      session_id: expect.any(String),
      is_anonymous: false,
      aal: 'aal1',
    });
    // Both times come from the token itself, so the lifetime is checked without depending on the
    // clock of the test, and it must agree with the expires_in of the session.
    expect(t.exp - t.iat).toBe(3600);
  });

  // The input of each case is a function because this table is built while the tests are being
  // collected, before beforeAll has set b; calling novaConta directly here would get undefined.
  // The password '12345' has five characters, one short of the limit.
  test.each([
    [
      'an address already registered',
      async () => {
        const email = novoEmail();
        await novaConta(b, email);
        // The account was created with the lower-case domain, so this fails as a duplicate only if
        // addresses are compared without regard to case.
        return { email: email.toUpperCase(), password: SENHA };
      },
      422,
      'user_already_exists',
      'User already registered',
    ],
    [
      'a password under 6 characters',
      async () => ({ email: novoEmail(), password: '12345' }),
      422,
      'weak_password',
      'Password should be at least 6 characters.',
    ],
    [
      'a malformed address',
      async () => ({ email: 'sem-arroba', password: SENHA }),
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
  ])('with %s fails as the auth server does', async (_caso, dados, status, code, message) => {
    const { data, error } = await anon.auth.signUp(await dados());
    expect(data.user).toBeNull();
    expect(error).toMatchObject({ status, code, message });
  });

  test('a weak password comes back as AuthWeakPasswordError with its reasons', async () => {
    const { error } = await anon.auth.signUp({ email: novoEmail(), password: 'abc' });
    // The array must match in full: 'abc' breaks the length rule, and any further reason in the
    // list would fail the test.
    expect(error).toMatchObject({ name: 'AuthWeakPasswordError', reasons: ['length'] });
  });

  test('every auth answer carries the API version header', async () => {
    // A raw request, because the client does not hand the response headers or the untouched body
    // to its caller.
    const r = await pedir(b, '/auth/v1/token?grant_type=password', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'ninguem@escola.test', password: 'x' }),
    });
    expect(r.status).toBe(400);
    expect(r.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(r.corpo).toEqual({ code: 'invalid_credentials', message: 'Invalid login credentials' });
  });
});

describe('sign-in', () => {
  test('with the password gives a new session; a wrong password or an unknown address does not', async () => {
    const conta = await novaConta(b, novoEmail());
    const ok = await clienteDeTeste(b.url, b.anonKey).auth.signInWithPassword({ email: conta.email, password: SENHA });
    expect(ok.error).toBeNull();
    expect(ok.data.user?.id).toBe(conta.id);
    // Creating the account already opened a session, so a different session_id shows that signing
    // in opens another one instead of reusing it.
    expect(claims(ok.data.session!.access_token).session_id).not.toBe(claims(conta.token).session_id);

    // All three attempts must get the same answer, so a caller cannot tell a wrong password from
    // an address without an account. The upper-case attempt is a wrong password only while SENHA
    // contains a lower-case letter.
    for (const tentativa of [
      { email: conta.email, password: SENHA + 'x' },
      { email: conta.email, password: SENHA.toUpperCase() },
      { email: 'nao-existe@escola.test', password: SENHA },
    ]) {
      const r = await anon.auth.signInWithPassword(tentativa);
      expect(r.data).toEqual({ user: null, session: null });
      expect(r.error).toMatchObject({
        name: 'AuthApiError',
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      });
    }
  });
});

describe('sessions', () => {
  test('refresh rotates the token; within the reuse interval a rotated token is taken again (its answer was lost), and the session goes on', async () => {
    const conta = await novaConta(b, novoEmail());
    const { data: s0 } = await conta.cliente.auth.getSession();
    // Read before the refresh, which replaces the session stored in the client.
    const antigo = s0.session!.refresh_token;

    const r1 = await conta.cliente.auth.refreshSession();
    expect(r1.error).toBeNull();
    const novo = r1.data.session!.refresh_token;
    expect(novo).not.toBe(antigo);
    expect(claims(r1.data.session!.access_token).session_id).toBe(claims(conta.token).session_id);

    // The answer to a refresh lost on the way: the client asks again with the same token.
    const denovo = await clienteDeTeste(b.url, b.anonKey).auth.refreshSession({ refresh_token: antigo });
    expect(denovo.error).toBeNull();
    const terceiro = denovo.data.session!.refresh_token;
    // The repeated request gets a third token, not a copy of the one already issued, and the next
    // refresh proves that this third token works.
    expect([antigo, novo]).not.toContain(terceiro);
    expect(claims(denovo.data.session!.access_token).session_id).toBe(claims(conta.token).session_id);
    const seguinte = await clienteDeTeste(b.url, b.anonKey).auth.refreshSession({ refresh_token: terceiro });
    expect(seguinte.error).toBeNull();

    const desconhecido = await clienteDeTeste(b.url, b.anonKey).auth.refreshSession({ refresh_token: 'inventado' });
    expect(desconhecido.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  test('past the reuse interval, a rotated token is refused and ends its session', async () => {
    // An interval already over at the rotation: any reuse comes after it.
    const semReuso = await iniciarBackendDeTeste({ env: { MERENDIX_REFRESH_REUSO_S: '-1' } });
    try {
      const conta = await novaConta(semReuso, novoEmail());
      const antigo = (await conta.cliente.auth.getSession()).data.session!.refresh_token;
      const novo = (await conta.cliente.auth.refreshSession()).data.session!.refresh_token;
      const reuso = await clienteDeTeste(semReuso.url, semReuso.anonKey).auth.refreshSession({ refresh_token: antigo });
      expect(reuso.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
      // This token was never used, so its refusal can only come from the session having ended. The
      // order matters: tried before the reuse, it would simply have been rotated.
      const depois = await clienteDeTeste(semReuso.url, semReuso.anonKey).auth.refreshSession({ refresh_token: novo });
      expect(depois.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    } finally {
      await semReuso.parar();
    }
  });

  test('getUser answers for a live session only', async () => {
    const conta = await novaConta(b, novoEmail());
    const u = await conta.cliente.auth.getUser();
    expect(u.data.user).toMatchObject({ id: conta.id, email: conta.email });
    await conta.cliente.auth.signOut();
    // The token is still within its 3600 seconds, so the refusal comes from the ended session, not
    // from expiry. The client turns the answer into its own error class; the raw request below
    // shows the status and code behind it.
    const depois = await anon.auth.getUser(conta.token);
    expect(depois.error?.name).toBe('AuthSessionMissingError');
    const cru = await pedir(b, '/auth/v1/user', { headers: { Authorization: `Bearer ${conta.token}` } });
    expect([cru.status, cru.corpo?.code]).toEqual([403, 'session_not_found']);
  });

  // Each pair tells whether the session that calls logout and then the account's other session
  // survive. With 'others' the caller lives on and the second ends: [true, false].
  test.each([
    ['global', [false, false]],
    ['local', [false, true]],
    ['others', [true, false]],
  ] as const)('logout with scope %s ends the right sessions', async (scope, [esteVive, outroVive]) => {
    const conta = await novaConta(b, novoEmail());
    const outro = clienteDeTeste(b.url, b.anonKey);
    await outro.auth.signInWithPassword({ email: conta.email, password: SENHA });
    const { data: s } = await conta.cliente.auth.getSession();
    const { data: so } = await outro.auth.getSession();

    const r = await pedir(b, `/auth/v1/logout?scope=${scope}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${s.session!.access_token}` },
    });
    expect(r.status).toBe(204);
    // A session counts as alive if its refresh token is accepted. The check itself rotates the
    // token, so each one is tried once, on a fresh client.
    const vive = async (rt: string) =>
      !(await clienteDeTeste(b.url, b.anonKey).auth.refreshSession({ refresh_token: rt })).error;
    expect([await vive(s.session!.refresh_token), await vive(so.session!.refresh_token)]).toEqual([
      esteVive,
      outroVive,
    ]);
  });

  test('signOut through the client clears the session and fires SIGNED_OUT', async () => {
    const conta = await novaConta(b, novoEmail());
    const eventos: string[] = [];
    conta.cliente.auth.onAuthStateChange((e) => eventos.push(e));
    const r = await conta.cliente.auth.signOut();
    expect(r.error).toBeNull();
    expect((await conta.cliente.auth.getSession()).data.session).toBeNull();
    expect(eventos).toContain('SIGNED_OUT');
  });
});

describe('admin calls', () => {
  test('create, list, read and delete users with the service key', async () => {
    const email = novoEmail();
    const criado = await servico.auth.admin.createUser({ email, password: SENHA, email_confirm: true });
    expect(criado.error).toBeNull();
    const id = criado.data.user!.id;
    // Signing in on servico would make its later calls carry this user's token in place of the
    // service key, and the admin calls below would be refused.
    const entra = await clienteDeTeste(b.url, b.anonKey).auth.signInWithPassword({ email, password: SENHA });
    expect(entra.error).toBeNull();

    // The large page keeps the new user on page 1 along with the accounts left by earlier tests.
    const lista = await servico.auth.admin.listUsers({ page: 1, perPage: 1000 });
    expect(lista.data.users.map((u) => u.email)).toContain(email);
    expect((await servico.auth.admin.getUserById(id)).data.user?.email).toBe(email);

    const duplicado = await servico.auth.admin.createUser({ email, password: SENHA });
    // The admin call reports a duplicate as email_exists, whereas the public sign-up answers
    // user_already_exists with the same status.
    expect(duplicado.error).toMatchObject({ status: 422, code: 'email_exists' });

    const apagado = await servico.auth.admin.deleteUser(id);
    expect(apagado.error).toBeNull();
    const depois = await clienteDeTeste(b.url, b.anonKey).auth.signInWithPassword({ email, password: SENHA });
    expect(depois.error).toMatchObject({ code: 'invalid_credentials' });
    expect((await servico.auth.admin.getUserById(id)).error).toMatchObject({ status: 404, code: 'user_not_found' });
  });

  test('are refused without the service key', async () => {
    const conta = await novaConta(b, novoEmail());
    const vitima = await novaConta(b, novoEmail());
    // Neither the public key nor the token of an ordinary signed-in user may delete someone else's
    // account.
    for (const token of [b.anonKey, conta.token]) {
      const r = await pedir(b, `/auth/v1/admin/users/${vitima.id}`, {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${token}` },
      });
      expect([r.status, r.corpo?.code]).toEqual([403, 'not_admin']);
    }
    // The status alone would not show that nothing was deleted; the account must still be able to
    // sign in.
    const entra = await clienteDeTeste(b.url, b.anonKey).auth.signInWithPassword({
      email: vitima.email,
      password: SENHA,
    });
    expect(entra.error).toBeNull();
  });
});
