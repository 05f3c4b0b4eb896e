// The deletar_usuario handler on its own (as the edge runtime calls it) and
// behind the local functions gateway.
import { criarHandler } from '../../../supabase/functions/deletar_usuario/handler';
import { clienteDeTeste, iniciarBackendDeTeste, type BackendDeTeste } from '../../support/servidor_local';
import { novoAluno, pedir, type Aluno } from './apoio';

let b: BackendDeTeste;
let handler: (req: Request) => Promise<Response>;
let aluno: Aluno;
let outro: Aluno;

beforeAll(async () => {
  b = await iniciarBackendDeTeste();
  // Built by hand with the backend's address and service key, so the first tests call the function
  // directly and get its own answers, with no gateway in between.
  handler = criarHandler({ supabaseUrl: b.url, serviceRoleKey: b.serviceKey });
  [aluno, outro] = await Promise.all([novoAluno(b), novoAluno(b)]);
});

afterAll(async () => {
  await b?.parar();
});

/**
 * A null or missing token leaves the Authorization header out completely. The body is taken as raw
 * text, not as an object, so that a case can send broken JSON. The host is never contacted,
 * because the request goes straight into the handler.
 */
function pedido(init: { method?: string; token?: string | null; body?: string }): Request {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  return new Request('http://funcao.local/deletar_usuario', {
    method: init.method ?? 'POST',
    headers,
    body: init.body,
  });
}

test('answers the CORS preflight', async () => {
  const r = await handler(new Request('http://funcao.local/deletar_usuario', { method: 'OPTIONS' }));
  expect(r.status).toBe(200);
  expect(r.headers.get('access-control-allow-origin')).toBe('*');
  expect(r.headers.get('access-control-allow-headers')).toMatch(/authorization/);
  expect(r.headers.get('access-control-allow-headers')).toMatch(/apikey/);
});

// Each request is wrapped in a function because the table is built while the tests are being
// collected, before beforeAll has run; aluno, outro and b are still undefined at that point.
test.each<[string, number, () => Request]>([
  ['another method than POST', 405, () => pedido({ method: 'GET', token: aluno.token })],
  ['no token', 401, () => pedido({ token: null, body: JSON.stringify({ user_id: aluno.id }) })],
  [
    'a token the auth server rejects',
    401,
    () => pedido({ token: 'x.y.z', body: JSON.stringify({ user_id: aluno.id }) }),
  ],
  ['the anon key as token', 401, () => pedido({ token: b.anonKey, body: JSON.stringify({ user_id: aluno.id }) })],
  ['a body that is not JSON', 400, () => pedido({ token: aluno.token, body: '{user_id:' })],
  ['a body without user_id', 400, () => pedido({ token: aluno.token, body: '{}' })],
  ['a user_id that is not a text', 400, () => pedido({ token: aluno.token, body: JSON.stringify({ user_id: 42 }) })],
  ["another account's id", 403, () => pedido({ token: aluno.token, body: JSON.stringify({ user_id: outro.id }) })],
])('refuses %s with %d and a JSON error, deleting nothing', async (_caso, status, req) => {
  const r = await handler(req());
  expect(r.status).toBe(status);
  expect(r.headers.get('access-control-allow-origin')).toBe('*');
  expect(await r.json()).toEqual({ error: expect.any(String) });
  // A successful login proves that the account still exists. Both are tried, as a wrong deletion
  // could hit the caller or the other account. Each login uses a new client, which leaves the
  // shared sessions alone.
  for (const conta of [aluno, outro]) {
    const login = await clienteDeTeste(b.url, b.anonKey).auth.signInWithPassword({
      email: conta.email,
      password: 'senha-segura-1',
    });
    expect(login.error).toBeNull();
  }
});

test('answers 502 when the backend cannot be reached', async () => {
  const semRede = criarHandler({
    supabaseUrl: b.url,
    serviceRoleKey: b.serviceKey,
    // Stands in for the network: the standard fetch also rejects with a TypeError when it cannot
    // connect. The handler must turn that into an answer and not let it escape.
    fetch: async () => {
      throw new TypeError('fetch failed');
    },
  });
  const r = await semRede(pedido({ token: aluno.token, body: JSON.stringify({ user_id: aluno.id }) }));
  expect(r.status).toBe(502);
});

describe('behind the functions gateway', () => {
  test('a request without a JWT never reaches the function', async () => {
    const r = await pedir(b, '/functions/v1/deletar_usuario', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ user_id: aluno.id }),
    });
    // The shape tells who answered: the gateway sends code and message, while the handler's
    // refusals carry a single "error" field.
    expect([r.status, r.corpo]).toEqual([401, { code: 401, message: 'Missing authorization header' }]);
  });

  test('an unknown function is 404', async () => {
    const { error } = await aluno.cliente.functions.invoke('nao_existe', { body: {} });
    expect((error as { context: Response }).context.status).toBe(404);
  });

  test('the preflight reaches the function', async () => {
    const r = await fetch(`${b.url}/functions/v1/deletar_usuario`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST' },
    });
    // The body "ok" comes back without any token, so the gateway must let OPTIONS through:
    // browsers send no credentials with a preflight.
    expect([r.status, await r.text()]).toEqual([200, 'ok']);
    expect(r.headers.get('access-control-allow-methods')).toMatch(/POST/);
  });

  test('a second call with the token of a deleted account is refused', async () => {
    // Uses an account of its own, since the first call really deletes it. The second sends the
    // very same token, and the 401 shows that a token is worth nothing once its account is gone.
    const conta = await novoAluno(b);
    const chamar = () =>
      conta.cliente.functions.invoke('deletar_usuario', {
        body: { user_id: conta.id },
        headers: { Authorization: `Bearer ${conta.token}` },
      });
    expect((await chamar()).error).toBeNull();
    const segunda = await chamar();
    expect((segunda.error as { context: Response }).context.status).toBe(401);
  });
});
