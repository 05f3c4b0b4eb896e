// One hostile client against the backend: huge or deep bodies, long filter
// lists, slow statements, silent sockets and bursts of password guesses. Each
// must get its proper answer (or be cut off) while everyone else is still
// served. Runs on PGlite, and on a PostgreSQL server when
// MERENDIX_TEST_DATABASE_URL is set.
import * as net from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import { clienteDeTeste, iniciarBackendDeTeste, type BackendDeTeste } from '../../support/servidor_local';
import { CURSO_INFO, novoAtendente, pedir, type Conta } from './apoio';

let b: BackendDeTeste;
let servico: SupabaseClient;
let atendente: Conta;

const MIB = 1024 * 1024;
const json = { 'Content-Type': 'application/json' };
/**
 * Functions, because b and atendente are set only in beforeAll, after the tables of cases below
 * have been built.
 */
const comServico = () => ({ ...json, Authorization: `Bearer ${b.serviceKey}` });
const comAtendente = () => ({ ...json, Authorization: `Bearer ${atendente.token}` });

beforeAll(async () => {
  b = await iniciarBackendDeTeste();
  servico = clienteDeTeste(b.url, b.serviceKey);
  atendente = await novoAtendente(b);
});

afterAll(async () => {
  await b?.parar();
});

/** A normal request of the app still answers, and answers right. */
async function aindaAtende(): Promise<void> {
  // Health is asked first, then a table read with the attendant's token, so the check also covers
  // authorization and the database.
  const saude = await pedir(b, '/auth/v1/health');
  expect(saude.status).toBe(200);
  const r = await pedir(b, '/rest/v1/alunos_ativos?select=matricula&limit=1', { headers: comAtendente() });
  expect(r.status).toBe(200);
}

/**
 * aninhado(2) gives [[1]]. The text is built by repetition, so nothing on the test's side has to
 * recurse through 200,000 levels to produce it.
 */
const aninhado = (n: number, dentro = '1') => '['.repeat(n) + dentro + ']'.repeat(n);

describe('filters', () => {
  // termos(2) gives matricula.eq.8000,matricula.eq.8001 for use inside or=(...), while filtros(2)
  // gives nome=neq.x0&nome=neq.x1, where each one is a query parameter of its own.
  const termos = (n: number) => Array.from({ length: n }, (_, i) => `matricula.eq.${8000 + i}`).join(',');
  const filtros = (n: number) => Array.from({ length: n }, (_, i) => `nome=neq.x${i}`).join('&');

  // 50 and 51 sit on either side of the cap. In the last case 30 plain filters, 10 terms and 11
  // nested ones make 51, though no group passes 50 by itself.
  test.each<[string, string, number]>([
    ['an or list of 50 terms', `or=(${termos(50)})`, 200],
    ['an or list of 51 terms', `or=(${termos(51)})`, 400],
    ['an or list of 120 terms', `or=(${termos(120)})`, 400],
    ['50 plain filters', filtros(50), 200],
    ['51 plain filters', filtros(51), 400],
    ['filters and nested trees counted together', `${filtros(30)}&or=(${termos(10)},and(${termos(11)}))`, 400],
  ])('%s', async (_caso, consulta, status) => {
    const r = await pedir(b, `/rest/v1/alunos_ativos?select=matricula&${consulta}`, { headers: comAtendente() });
    expect(r.status).toBe(status);
    if (status === 400) {
      expect(r.corpo).toEqual({
        code: 'PGRST100',
        details: expect.any(String),
        hint: null,
        message: 'Too many filter conditions: at most 50 per request',
      });
    }
  });

  test('the cap holds on updates and deletes too, and nothing changes', async () => {
    await servico.from('alunos_ativos').insert({ matricula: '8100', nome: 'Fica', curso: CURSO_INFO });
    const r = await pedir(b, `/rest/v1/alunos_ativos?matricula=eq.8100&or=(${termos(60)})`, {
      method: 'DELETE',
      headers: comServico(),
    });
    expect(r.status).toBe(400);
    expect((await servico.from('alunos_ativos').select('nome').eq('matricula', '8100')).data).toEqual([
      { nome: 'Fica' },
    ]);
  });
});

describe('JSON bodies nested too deep', () => {
  test.each<[string, string, () => Record<string, string>, string, number, string]>([
    [
      'an insert',
      '/rest/v1/alunos_ativos',
      comServico,
      `[{"matricula":"8200","nome":${aninhado(10_000, '"x"')}}]`,
      400,
      'PGRST102',
    ],
    [
      'RPC arguments',
      '/rest/v1/rpc/verificar_senha_atendente',
      () => json,
      `{"senha_digitada":${aninhado(10_000)}}`,
      400,
      'PGRST102',
    ],
    [
      'an update one level past the limit',
      '/rest/v1/alunos_ativos?matricula=eq.8200',
      comServico,
      `{"nome":${aninhado(100)}}`,
      400,
      'PGRST102',
    ],
    [
      'sign-up metadata',
      '/auth/v1/signup',
      () => json,
      `{"email":"fundo@escola.test","password":"senha-segura-1","data":{"a":${aninhado(10_000)}}}`,
      400,
      'bad_json',
    ],
    ['a sign-in', '/auth/v1/token?grant_type=password', () => json, aninhado(200_000), 400, 'bad_json'],
  ])('%s: 400, nothing written', async (_caso, caminho, headers, corpo, status, code) => {
    const metodo = caminho.includes('?matricula=') ? 'PATCH' : 'POST';
    const r = await pedir(b, caminho, { method: metodo, headers: headers(), body: corpo });
    expect(r.status).toBe(status);
    expect(r.corpo.code).toBe(code);
    expect((await servico.from('alunos_ativos').select('matricula').eq('matricula', '8200')).data).toEqual([]);
    await aindaAtende();
  });

  test('nesting up to the limit is accepted', async () => {
    // Accepted here means that the body was parsed: the answer is a 404 from the search for a
    // matching function, not the 400 given to JSON that is too deep.
    const r = await pedir(b, '/rest/v1/rpc/verificar_senha_atendente', {
      method: 'POST',
      headers: json,
      body: `{"senha_digitada":"nao","x":${aninhado(99)}}`,
    });
    // 100 levels in all: the function has no argument x, so the API looks for another one.
    expect(r.status).toBe(404);
    expect(r.corpo.code).toBe('PGRST202');
  });
});

describe('request bodies', () => {
  // The number is the length of nome alone. The JSON around it adds some bytes, so MIB + 1 is
  // already past the limit.
  test.each<[string, string, number]>([
    ['REST, just over 1 MiB', '/rest/v1/alunos_ativos', MIB + 1],
    ['REST, 10 MiB', '/rest/v1/alunos_ativos', 10 * MIB],
    ['auth, just over 1 MiB', '/auth/v1/signup', MIB + 1],
  ])('%s: 413', async (_caso, caminho, tamanho) => {
    // The auth case sends this same array, which is no sign-up object. Getting 413 shows that the
    // size is judged before the content.
    const corpo = `[{"matricula":"8300","nome":"${'x'.repeat(tamanho)}"}]`;
    const r = await pedir(b, caminho, { method: 'POST', headers: comServico(), body: corpo });
    expect(r.status).toBe(413);
    expect(r.corpo.code).toBe(caminho.startsWith('/rest') ? 'PGRST413' : 'request_too_large');
  });

  test('a body sent in chunks without a length is cut at the same limit', async () => {
    const pedaco = new TextEncoder().encode('x'.repeat(64 * 1024));
    let enviados = 0;
    // A stream has no known length, so fetch sends it in chunks and the server has to count as it
    // reads. 40 pieces of 64 KiB make 2.5 MiB; the first 16 already fill 1 MiB.
    const corpo = new ReadableStream<Uint8Array>({
      pull(c) {
        if (enviados++ < 40) c.enqueue(pedaco);
        else c.close();
      },
    });
    // Calls fetch directly, with the apikey header set by hand. Node requires duplex 'half' for a
    // stream body, and the cast is there because the RequestInit type may not know that field.
    const r = await fetch(`${b.url}/rest/v1/alunos_ativos`, {
      method: 'POST',
      headers: { apikey: b.anonKey, ...comServico() },
      body: corpo,
      duplex: 'half',
    } as RequestInit);
    expect(r.status).toBe(413);
  });

  test('many bodies at once: all answered, none lost, over the shared memory budget', async () => {
    // 48 bodies of 0.9 MiB are more than the server holds at once; the rest wait their turn.
    const nome = 'y'.repeat(Math.floor(0.9 * MIB));
    const respostas = await Promise.all(
      Array.from({ length: 48 }, () =>
        pedir(b, '/rest/v1/alunos_ativos?matricula=eq.nenhuma', {
          method: 'PATCH',
          headers: comServico(),
          body: JSON.stringify({ nome }),
        }),
      ),
    );
    expect(respostas.map((r) => r.status)).toEqual(respostas.map(() => 204));
  });

  test('60 bodies of 10 MiB at once are all refused, and the server goes on', async () => {
    const corpo = Buffer.alloc(10 * MIB, 0x20);
    const respostas = await Promise.all(
      Array.from({ length: 60 }, () =>
        fetch(`${b.url}/rest/v1/alunos_ativos`, {
          method: 'POST',
          headers: { apikey: b.anonKey, ...comServico() },
          body: corpo,
        }).then(
          async (r) => (await r.arrayBuffer(), r.status),
          () => 'cortada',
        ),
      ),
    );
    expect(respostas.filter((s) => s !== 413 && s !== 'cortada')).toEqual([]);
    expect(respostas.filter((s) => s === 413).length).toBeGreaterThan(0);
    await aindaAtende();
  });
});

describe('silent and slow connections', () => {
  /** Resolves once the server has closed the socket (its own time limits do it; none is counted here). */
  function esperarFechar(s: net.Socket): Promise<void> {
    return new Promise((resolve) => {
      s.on('error', () => undefined);
      if (s.closed) resolve();
      else s.once('close', () => resolve());
    });
  }

  test('sockets that send nothing, or headers a byte at a time, are closed; others are served meanwhile', async () => {
    const { port } = new URL(b.url);
    const abrir = () =>
      new Promise<net.Socket>((resolve, reject) => {
        const s = net.connect(Number(port), '127.0.0.1', () => resolve(s));
        s.once('error', reject);
      });
    const mudos = await Promise.all(Array.from({ length: 200 }, abrir));
    const lentos = await Promise.all(Array.from({ length: 20 }, abrir));
    const gotejar = setInterval(() => {
      for (const s of lentos) if (!s.destroyed) s.write('X');
    }, 500);
    for (const s of lentos) s.write('GET /auth/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Lento: ');
    try {
      await aindaAtende();
      await Promise.all([...mudos, ...lentos].map(esperarFechar));
      expect([...mudos, ...lentos].filter((s) => !s.closed)).toEqual([]);
    } finally {
      clearInterval(gotejar);
      for (const s of [...mudos, ...lentos]) s.destroy();
    }
    await aindaAtende();
  }, 180_000);
});

describe('slow statements and password guesses', () => {
  test("a statement past the role's time limit is cancelled with PostgreSQL's error, while health answers", async () => {
    // Regular expressions that take long to compile, more of them than the
    // database keeps compiled, so each row compiles them all again. The rows
    // are sized from a first run on one (whose cost includes compiling them
    // the first time), for some 15 s of work: past the 8 s limit on any
    // machine, and not much more (PGlite runs it to the end).
    const regex = '(((a{1,8}){1,8}){1,8}){1,8}';
    const ou = Array.from({ length: 49 }, (_, i) => `nome.match."${regex}x${i}"`).join(',');
    const consulta = (prefixo: string) =>
      `/rest/v1/alunos_ativos?select=matricula&matricula=like.${prefixo}*&or=(${encodeURIComponent(ou)})`;
    const linhas = (prefixo: string, n: number) =>
      Array.from({ length: n }, (_, i) => ({ matricula: `${prefixo}${i}`, nome: 'a'.repeat(30), curso: CURSO_INFO }));
    expect((await servico.from('alunos_ativos').insert(linhas('8401', 1))).error).toBeNull();
    const t0 = Date.now();
    const ensaio = await pedir(b, consulta('8401'), { headers: comAtendente() });
    // On a machine so busy that one row already takes past the limit, a couple of rows will do.
    const porLinha = ensaio.status === 200 ? Math.max(1, Date.now() - t0) : 8_000;
    expect(
      (await servico.from('alunos_ativos').insert(linhas('8400', Math.min(400, Math.ceil(30_000 / porLinha))))).error,
    ).toBeNull();
    let terminou = false;
    const lento = pedir(b, consulta('8400'), { headers: comAtendente() }).finally(() => {
      terminou = true;
    });
    // Health answers again and again while the statement runs: the server
    // waits on the database without being held up by it.
    let respostasDuranteALenta = 0;
    while (!terminou) {
      const saude = await pedir(b, '/auth/v1/health');
      expect(saude.status).toBe(200);
      if (!terminou) respostasDuranteALenta += 1;
    }
    expect(respostasDuranteALenta).toBeGreaterThan(1);
    const r = await lento;
    expect(r.status).toBe(500);
    expect(r.corpo).toEqual({
      code: '57014',
      details: null,
      hint: null,
      message: 'canceling statement due to statement timeout',
    });
    await aindaAtende();
  }, 300_000);

  test('50 code guesses and 50 wrong passwords at once: all refused, health answers before they end', async () => {
    let terminados = 0;
    const contar = <T>(p: Promise<T>) => p.finally(() => (terminados += 1));
    const palpites = Array.from({ length: 50 }, (_, i) =>
      contar(
        pedir(b, '/rest/v1/rpc/verificar_senha_atendente', {
          method: 'POST',
          headers: json,
          body: JSON.stringify({ senha_digitada: `palpite-${i}` }),
        }),
      ),
    );
    const senhas = Array.from({ length: 50 }, (_, i) =>
      contar(
        pedir(b, '/auth/v1/token?grant_type=password', {
          method: 'POST',
          headers: json,
          body: JSON.stringify({ email: atendente.email, password: `errada-${i}` }),
        }),
      ),
    );
    const saude = await pedir(b, '/auth/v1/health');
    expect(saude.status).toBe(200);
    expect(terminados).toBeLessThan(100);
    const r = await Promise.all([...palpites, ...senhas]);
    // A wrong code is false; past the few guesses one address may make, every answer is 429.
    for (const x of r.slice(0, 50))
      expect([
        [200, false],
        [429, 'PT429'],
      ]).toContainEqual([x.status, x.status === 429 ? x.corpo.code : x.corpo]);
    expect(r.slice(50).map((x) => [x.status, x.corpo?.code])).toEqual(senhas.map(() => [400, 'invalid_credentials']));
    await aindaAtende();
  });
});
