// The REST API as supabase-js and the staff tools use it: reads with filters,
// counts and the row limit, writes, RPC, and bad input, which must get its
// proper error and change nothing.
import { assinarJwt as jwt } from '../../../backend/jwt';
import type { ClienteDoBanco } from '../../../src/services/banco/tipos_do_banco';
import { clienteDeTeste, iniciarBackendDeTeste, type BackendDeTeste } from '../../support/servidor_local';
import { CURSO_ADM, CURSO_INFO, novoAtendente, pedir, refeicao, type Conta } from './apoio';

/**
 * Set in beforeAll and shared by the whole file. Rows stay from one test to the next: the filter
 * cases count on finding just the four ATIVOS rows among the numbers starting with 9, so they have
 * to run before the write tests, which add others such as 9102 and 9201.
 */
let b: BackendDeTeste;
let servico: ClienteDoBanco;
let atendente: Conta;

// A small active list for the filter cases (the seed adds 2024000x rows; these use 9xxx).
const ATIVOS = [
  { matricula: '9001', nome: 'Alice Prado', curso: CURSO_ADM },
  { matricula: '9002', nome: 'bruno prado', curso: CURSO_INFO },
  { matricula: '9003', nome: 'Caio Nunes', curso: CURSO_INFO },
  { matricula: '9004', nome: null, curso: CURSO_ADM },
];

// The backend comes first because the clients need its address and keys. No school clock is passed
// here, unlike in the rules tests. supabase-js returns errors instead of throwing them, so a
// failed seed is thrown by hand.
beforeAll(async () => {
  b = await iniciarBackendDeTeste();
  servico = clienteDeTeste(b.url, b.serviceKey);
  atendente = await novoAtendente(b);
  const { error } = await servico.from('alunos_ativos').insert(ATIVOS);
  if (error) throw new Error(error.message);
});

afterAll(async () => {
  // b stays undefined when the start fails, and the optional call then does nothing.
  await b?.parar();
});

/**
 * Takes a picture of four tables through the service client, so the row rules hide nothing from
 * it. Tests compare one picture from before a request with one from after. The order by id is what
 * makes the two comparable, because without it PostgreSQL may return the same rows in another
 * order.
 */
async function foto(): Promise<unknown> {
  const tabelas = ['alunos', 'atendentes', 'alunos_ativos', 'registros_refeicoes'] as const;
  return Promise.all(tabelas.map(async (t) => (await servico.from(t).select('*').order('id')).data));
}

describe('reads', () => {
  // Turns null data into an empty list, so a failed read shows up as a difference in the result
  // and not as a crash.
  const matriculas = (linhas: { matricula: string }[] | null) => (linhas ?? []).map((l) => l.matricula);
  // Keeps the rows the backend starts with, numbered 2024000x, out of the results. In a like
  // filter the API accepts * in place of %, which needs no escaping in an address.
  const so9 = (q: any) => q.like('matricula', '9*');

  // Each case adds its filter to the same query over ATIVOS. With descending order the rows run
  // 9004, 9003, 9002, 9001, and range(1, 2) counts from zero with both ends included, so it gives
  // 9003 and 9002. The row 9004 has a null name: it is found by "is null" and matched by neither
  // like nor ilike.
  test.each<[string, (q: any) => any, string[]]>([
    ['eq', (q) => q.eq('matricula', '9002'), ['9002']],
    ['neq', (q) => q.neq('matricula', '9002'), ['9001', '9003', '9004']],
    ['gt / lte on the same column', (q) => q.gt('matricula', '9001').lte('matricula', '9003'), ['9002', '9003']],
    ['gte / lt', (q) => q.gte('matricula', '9003').lt('matricula', '9999'), ['9003', '9004']],
    ['in', (q) => q.in('matricula', ['9001', '9004', 'nenhuma']), ['9001', '9004']],
    ['is null', (q) => q.is('nome', null), ['9004']],
    ['not is null', (q) => q.not('nome', 'is', null), ['9001', '9002', '9003']],
    ['like is case-sensitive', (q) => q.like('nome', '%Prado'), ['9001']],
    ['ilike is not', (q) => q.ilike('nome', '%prado'), ['9001', '9002']],
    ['or', (q) => q.or('matricula.eq.9001,nome.ilike.caio*'), ['9001', '9003']],
    ['order desc, limit and offset', (q) => q.order('matricula', { ascending: false }).range(1, 2), ['9003', '9002']],
  ])('%s', async (_caso, filtro, esperado) => {
    let q = so9(atendente.cliente.from('alunos_ativos').select('matricula'));
    q = filtro(q);
    // The case's name decides: one that contains "order" brings its own sorting, and the others
    // are sorted by number so that the comparison is stable. Renaming a case can therefore change
    // its query.
    if (!/order/.test(_caso)) q = q.order('matricula');
    const { data, error } = await q;
    expect(error).toBeNull();
    expect(matriculas(data)).toEqual(esperado);
  });

  test('a value is only ever a value', async () => {
    // The quotes and the "or" must be compared as text. If they reached the SQL as code, the
    // condition would be true for each row or the query would fail; expected is an empty list and
    // no error.
    const { data, error } = await servico.from('alunos_ativos').select('*').eq('nome', "x' or '1'='1");
    expect([error, data]).toEqual([null, []]);
    // Commas separate the values of an in list, so supabase-js puts quotes around 'a,b'. The
    // server has to read that as one value and still find Alice Prado beside it.
    const { data: virgula } = await servico
      .from('alunos_ativos')
      .select('matricula')
      .in('nome', ['Alice Prado', 'a,b']);
    expect(virgula).toEqual([{ matricula: '9001' }]);
  });

  test('select lists keep the asked order and aliases', async () => {
    const r = await pedir(b, '/rest/v1/alunos_ativos?select=nome,codigo:matricula&matricula=eq.9001', {
      headers: { Authorization: `Bearer ${atendente.token}` },
    });
    expect(r.status).toBe(200);
    // The raw text is compared because toEqual ignores the order of an object's keys. The request
    // asks for nome first and renames matricula to codigo.
    expect(r.texto).toBe('[{"nome":"Alice Prado","codigo":"9001"}]');
  });

  test('single(): exactly one row is an object, none or several are 406 PGRST116', async () => {
    const um = await atendente.cliente.from('alunos_ativos').select('nome').eq('matricula', '9001').single();
    expect(um).toMatchObject({ error: null, data: { nome: 'Alice Prado' }, status: 200 });
    // With single() an empty result is an error, whereas maybeSingle() would give null data. The
    // details text carries the number of rows found.
    const nenhum = await atendente.cliente.from('alunos_ativos').select('nome').eq('matricula', 'nada').single();
    expect(nenhum.status).toBe(406);
    expect(nenhum.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
    // All four ATIVOS rows match here, and more than one row is refused with the same code as
    // none.
    const varios = await atendente.cliente.from('alunos_ativos').select('nome').like('matricula', '9*').single();
    expect(varios.status).toBe(406);
    expect(varios.error?.code).toBe('PGRST116');
  });

  test('a response holds at most 1000 rows; HEAD with count=exact counts them all', async () => {
    // 1200 rows are 200 more than one response may hold. They name no student, so the rule of one
    // meal per student and day does not stop them.
    const linhas = Array.from({ length: 1200 }, (_, i) => refeicao(null, atendente.id, '2026-09-09'));
    const ins = await servico.from('registros_refeicoes').insert(linhas);
    expect(ins.status).toBe(201);

    const head = await atendente.cliente
      .from('registros_refeicoes')
      .select('id', { count: 'exact', head: true })
      .eq('data_refeicao', '2026-09-09');
    // The limit applies to the rows sent, not to the count: a head request sends none and still
    // reports 1200.
    expect(head).toMatchObject({ error: null, data: null, count: 1200 });

    const todos = await atendente.cliente.from('registros_refeicoes').select('id').eq('data_refeicao', '2026-09-09');
    // The cut at 1000 comes without an error. A caller that needs the rest has to ask for a count
    // or read in pages.
    expect(todos.error).toBeNull();
    expect(todos.data).toHaveLength(1000);

    const contados = await pedir(b, '/rest/v1/registros_refeicoes?select=id&data_refeicao=eq.2026-09-09', {
      headers: { Authorization: `Bearer ${atendente.token}`, Prefer: 'count=exact' },
    });
    // 206 says that the list is partial. In 0-999/1200 the positions start at zero and include
    // both ends, so it means the first 1000 of 1200 rows.
    expect(contados.status).toBe(206);
    expect(contados.headers.get('content-range')).toBe('0-999/1200');

    const vazio = await pedir(b, '/rest/v1/registros_refeicoes?select=id&data_refeicao=eq.1999-01-01', {
      method: 'HEAD',
      headers: { Authorization: `Bearer ${atendente.token}`, Prefer: 'count=exact' },
    });
    // With no rows there is no first or last position, so the range is written as * with a total
    // of 0, and the status is 200 because nothing was left out.
    expect([vazio.status, vazio.headers.get('content-range'), vazio.texto]).toEqual([200, '*/0', '']);
  });
});

describe('writes for the staff tools (service key)', () => {
  test('insert with representation, update and delete with filters', async () => {
    // The first row has no curso. For an array supabase-js also sends the names of the columns
    // used across the rows, so the gap is accepted and stored as null. The raw request with
    // differing keys further down sends no such list and is refused.
    const ins = await servico
      .from('alunos_ativos')
      .insert([
        { matricula: '9101', nome: 'Um' },
        { matricula: '9102', nome: 'Dois', curso: CURSO_ADM },
      ])
      .select('matricula, nome, curso');
    expect(ins.status).toBe(201);
    expect(ins.data).toEqual([
      { matricula: '9101', nome: 'Um', curso: null },
      { matricula: '9102', nome: 'Dois', curso: CURSO_ADM },
    ]);
    const upd = await servico.from('alunos_ativos').update({ curso: CURSO_INFO }).in('matricula', ['9101', '9102']);
    // Without a select the update returns no rows, hence 204. The delete that follows has one and
    // gets the removed row back.
    expect(upd.status).toBe(204);
    const del = await servico.from('alunos_ativos').delete().eq('matricula', '9101').select('matricula');
    expect(del.data).toEqual([{ matricula: '9101' }]);
    const resto = await servico.from('alunos_ativos').select('matricula, curso').in('matricula', ['9101', '9102']);
    // 9101 is gone, and 9102 shows the course set by the update. It stays in the table after this
    // test.
    expect(resto.data).toEqual([{ matricula: '9102', curso: CURSO_INFO }]);
  });

  test('upsert on matricula merges or ignores duplicates', async () => {
    // The three calls build on each other: the first inserts "Antes", the second finds the same
    // number and overwrites the name with "Depois", and the third finds it too but leaves the row
    // alone because of ignoreDuplicates.
    const merge = await servico
      .from('alunos_ativos')
      .upsert([{ matricula: '9201', nome: 'Antes' }], { onConflict: 'matricula' });
    expect(merge.status).toBe(201);
    await servico.from('alunos_ativos').upsert([{ matricula: '9201', nome: 'Depois' }], { onConflict: 'matricula' });
    await servico
      .from('alunos_ativos')
      .upsert([{ matricula: '9201', nome: 'Ignorado' }], { onConflict: 'matricula', ignoreDuplicates: true });
    const r = await servico.from('alunos_ativos').select('nome').eq('matricula', '9201');
    expect(r.data).toEqual([{ nome: 'Depois' }]);
  });

  test('one failing row rolls the whole bulk insert back', async () => {
    const antes = await foto();
    // The first row is fine on its own, and the second repeats 9001 from ATIVOS. The picture taken
    // afterwards must not contain 9301, so the rows of one request have to be stored together or
    // not at all.
    const r = await servico.from('alunos_ativos').insert([
      { matricula: '9301', nome: 'Novo' },
      { matricula: '9001', nome: 'Repetido' },
    ]);
    expect([r.status, r.error?.code]).toEqual([409, '23505']);
    expect(await foto()).toEqual(antes);
  });
});

describe('bad input gets its error and changes nothing', () => {
  // A function because the attendant's token is known only after beforeAll, while this describe
  // body runs earlier. The JSON header depends on nothing and can be a constant.
  const bearerAtendente = () => ({ Authorization: `Bearer ${atendente.token}` });
  const json = { 'Content-Type': 'application/json' };

  // Name of the case, expected status, expected error code and the builder of the request. A null
  // code marks the apikey cases, whose error body has no code field.
  type Caso = [
    string,
    number,
    string | null,
    () => { caminho: string; init: Omit<RequestInit, 'headers'> & { headers?: Record<string, string> } },
  ];
  // The list is built during collection, so b and atendente may be read only inside the builders.
  // The token cases differ in one point each: signed with another secret, not a JWT at all,
  // expired 60 seconds ago, or correctly signed for a role the API does not give. The deep logic
  // tree repeats "or(" 3000 times, and the replace turns the outermost one into the parameter's
  // own "or=(". The wrong apikey is signed with the right secret and is still refused, so a good
  // signature does not make a key.
  const casos: Caso[] = [
    [
      'malformed JSON',
      400,
      'PGRST102',
      () => ({
        caminho: '/rest/v1/registros_refeicoes',
        init: { method: 'POST', headers: { ...json, ...bearerAtendente() }, body: '{"aluno_id": ' },
      }),
    ],
    [
      'an empty insert body',
      400,
      'PGRST102',
      () => ({
        caminho: '/rest/v1/registros_refeicoes',
        init: { method: 'POST', headers: { ...json, ...bearerAtendente() }, body: '' },
      }),
    ],
    [
      'a JSON text instead of a row',
      400,
      'PGRST102',
      () => ({
        caminho: '/rest/v1/registros_refeicoes',
        init: { method: 'POST', headers: { ...json, ...bearerAtendente() }, body: '"linha"' },
      }),
    ],
    [
      'rows with different keys',
      400,
      'PGRST102',
      () => ({
        caminho: '/rest/v1/alunos_ativos',
        init: {
          method: 'POST',
          headers: { ...json, Authorization: `Bearer ${b.serviceKey}` },
          body: JSON.stringify([{ matricula: '1' }, { nome: 'x' }]),
        },
      }),
    ],
    [
      'an unknown table',
      404,
      'PGRST205',
      () => ({ caminho: '/rest/v1/usuarios?select=*', init: { headers: bearerAtendente() } }),
    ],
    [
      'an insert into an unknown table',
      404,
      'PGRST205',
      () => ({
        caminho: '/rest/v1/usuarios',
        init: { method: 'POST', headers: { ...json, ...bearerAtendente() }, body: '{}' },
      }),
    ],
    [
      'an unknown column in select',
      400,
      '42703',
      () => ({ caminho: '/rest/v1/alunos?select=nome,senha', init: { headers: bearerAtendente() } }),
    ],
    [
      'an unknown column in a filter',
      400,
      '42703',
      () => ({ caminho: '/rest/v1/alunos?select=nome&senha=eq.1', init: { headers: bearerAtendente() } }),
    ],
    [
      'a quoted column name',
      400,
      '42703',
      () => ({
        caminho: `/rest/v1/alunos?select=${encodeURIComponent('nome"; drop table alunos; --')}`,
        init: { headers: bearerAtendente() },
      }),
    ],
    [
      'an unknown column in an insert',
      400,
      'PGRST204',
      () => ({
        caminho: '/rest/v1/registros_refeicoes',
        init: {
          method: 'POST',
          headers: { ...json, ...bearerAtendente() },
          body: JSON.stringify({ ...refeicao(null, atendente.id), pago: 'sim' }),
        },
      }),
    ],
    [
      'an unknown column in an update',
      400,
      'PGRST204',
      () => ({
        caminho: '/rest/v1/alunos_ativos?matricula=eq.9001',
        init: {
          method: 'PATCH',
          headers: { ...json, Authorization: `Bearer ${b.serviceKey}` },
          body: '{"apelido":"x"}',
        },
      }),
    ],
    [
      'an unsupported filter operator',
      400,
      'PGRST100',
      () => ({ caminho: '/rest/v1/alunos?select=nome&nome=fts.ana', init: { headers: bearerAtendente() } }),
    ],
    [
      'a logic tree nested thousands deep',
      400,
      'PGRST100',
      () => ({
        caminho: `/rest/v1/alunos?select=nome&or=${'or('.repeat(3000)}nome.eq.a${')'.repeat(3000)}`.replace(
          'or=or(',
          'or=(',
        ),
        init: { headers: bearerAtendente() },
      }),
    ],
    [
      'a filter without an operator',
      400,
      'PGRST100',
      () => ({ caminho: '/rest/v1/alunos?select=nome&nome=ana', init: { headers: bearerAtendente() } }),
    ],
    [
      'a bad limit',
      400,
      'PGRST100',
      () => ({ caminho: '/rest/v1/alunos?select=nome&limit=dez', init: { headers: bearerAtendente() } }),
    ],
    [
      'a value of the wrong type',
      400,
      '22P02',
      () => ({ caminho: '/rest/v1/alunos?select=nome&id=eq.nao-e-uuid', init: { headers: bearerAtendente() } }),
    ],
    [
      'an unknown function',
      404,
      'PGRST202',
      () => ({ caminho: '/rest/v1/rpc/apagar_tudo', init: { method: 'POST', headers: json, body: '{}' } }),
    ],
    [
      'an unknown argument',
      404,
      'PGRST202',
      () => ({
        caminho: '/rest/v1/rpc/verificar_senha_atendente',
        init: { method: 'POST', headers: json, body: '{"senha":"x"}' },
      }),
    ],
    [
      'malformed RPC arguments',
      400,
      'PGRST102',
      () => ({
        caminho: '/rest/v1/rpc/verificar_senha_atendente',
        init: { method: 'POST', headers: json, body: '{senha_digitada}' },
      }),
    ],
    [
      'an unexposed schema',
      406,
      'PGRST106',
      () => ({
        caminho: '/rest/v1/users',
        init: { headers: { 'Accept-Profile': 'auth', Authorization: `Bearer ${b.serviceKey}` } },
      }),
    ],
    [
      'a media type it cannot give',
      406,
      'PGRST107',
      () => ({ caminho: '/rest/v1/alunos', init: { headers: { ...bearerAtendente(), Accept: 'text/csv' } } }),
    ],
    [
      'an oversized body',
      413,
      'PGRST413',
      () => ({
        caminho: '/rest/v1/alunos_ativos',
        init: {
          method: 'POST',
          headers: { ...json, Authorization: `Bearer ${b.serviceKey}` },
          body: JSON.stringify([{ matricula: '9401', nome: 'x'.repeat(11 * 1024 * 1024) }]),
        },
      }),
    ],
    [
      'a forged token',
      401,
      'PGRST301',
      () => ({
        caminho: '/rest/v1/registros_refeicoes',
        init: {
          method: 'POST',
          headers: { ...json, Authorization: `Bearer ${jwt({ role: 'service_role' }, 'segredo-errado')}` },
          body: JSON.stringify(refeicao(null, null)),
        },
      }),
    ],
    [
      'a token that is not a JWT',
      401,
      'PGRST301',
      () => ({ caminho: '/rest/v1/alunos?select=nome', init: { headers: { Authorization: 'Bearer abc.def' } } }),
    ],
    [
      'an expired token',
      401,
      'PGRST303',
      () => ({
        caminho: '/rest/v1/registros_refeicoes',
        init: {
          method: 'POST',
          headers: {
            ...json,
            Authorization: `Bearer ${jwt({ role: 'authenticated', sub: atendente.id, exp: Math.floor(Date.now() / 1000) - 60 }, b.jwtSecret)}`,
          },
          body: JSON.stringify(refeicao(null, atendente.id)),
        },
      }),
    ],
    [
      'a role the API does not give',
      403,
      '42501',
      () => ({
        caminho: '/rest/v1/alunos?select=nome',
        init: { headers: { Authorization: `Bearer ${jwt({ role: 'postgres' }, b.jwtSecret)}` } },
      }),
    ],
    [
      'no apikey',
      401,
      null,
      () => ({
        caminho: '/rest/v1/alunos_ativos',
        init: {
          method: 'POST',
          headers: { ...json, apikey: '', Authorization: `Bearer ${b.serviceKey}` },
          body: '{"matricula":"9501"}',
        },
      }),
    ],
    [
      'a wrong apikey',
      401,
      null,
      () => ({
        caminho: '/rest/v1/alunos_ativos',
        init: {
          method: 'POST',
          headers: { ...json, apikey: jwt({ role: 'anon' }, b.jwtSecret), Authorization: `Bearer ${b.serviceKey}` },
          body: '{"matricula":"9502"}',
        },
      }),
    ],
    [
      'a write through GET on RPC',
      405,
      '25006',
      () => ({
        caminho: `/rest/v1/rpc/definir_codigo_atendente?codigo=codigo-novo-longo`,
        init: { headers: { Authorization: `Bearer ${b.serviceKey}` } },
      }),
    ],
  ];

  // Each case runs the same steps: take a picture, send the request, check status and error, take
  // a second picture. Cases that try to write would show up as a difference even if the error
  // looked right.
  test.each(casos)('%s → %d %s', async (_caso, status, code, pedido) => {
    const antes = await foto();
    // The request is built only now, when the tokens and keys exist. For the expired token this
    // also means that its time is taken from the moment of the test.
    const { caminho, init } = pedido();
    const r = await pedir(b, caminho, init);
    expect(r.status).toBe(status);
    if (code) {
      // The body must have exactly these four fields, so hint and details have to be present even
      // when they hold nothing. The keys are sorted because their order is not part of the check.
      expect(Object.keys(r.corpo).sort()).toEqual(['code', 'details', 'hint', 'message']);
      expect(r.corpo).toMatchObject({ code, message: expect.any(String) });
      // The code is repeated in a header, where a client can read it even when there is no body,
      // as with HEAD.
      expect(r.headers.get('proxy-status')).toBe(`PostgREST; error=${code}`);
    } else {
      // toEqual allows no further fields, so a code appearing in this body would fail the case.
      expect(r.corpo).toEqual({ message: expect.any(String), hint: expect.any(String) });
    }
    // A refused token must come with a Bearer challenge. The two apikey cases are also 401 but
    // have a null code and are left out of this check.
    if (status === 401 && code) expect(r.headers.get('www-authenticate')).toMatch(/^Bearer/);
    expect(await foto()).toEqual(antes);
    // The stored access code is untouched too.
    expect(
      (await clienteDeTeste(b.url, b.anonKey).rpc('verificar_senha_atendente', { senha_digitada: 'codigo-teste' }))
        .data,
    ).toBe(true);
  });

  test('an expired token reads as "JWT expired" through supabase-js', async () => {
    // The signature, role and account are right, and the token ran out just one second ago, so
    // expiry is the single reason left for refusing it.
    const velho = jwt(
      { role: 'authenticated', sub: atendente.id, exp: Math.floor(Date.now() / 1000) - 1 },
      b.jwtSecret,
    );
    const c = clienteDeTeste(b.url, b.anonKey);
    // The header set on this one request replaces the one the client would send, which would carry
    // the anon key.
    const r = await c.from('alunos').select('nome').setHeader('Authorization', `Bearer ${velho}`);
    expect(r.status).toBe(401);
    expect(r.error).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
  });

  test('hostile requests do not take the server down', async () => {
    // The requests run at the same time, so one that broke the server would also spoil the others.
    // They cover broken percent escapes, an unclosed or, an embedded relation, cut-off JSON, a
    // path that climbs out of its folder, an unknown path and a huge page number.
    const ruins = [
      pedir(b, '/rest/v1/%E0%A4%A', { headers: { Authorization: `Bearer ${atendente.token}` } }),
      pedir(b, '/rest/v1/alunos?select=nome&or=(nome.eq.a', {
        headers: { Authorization: `Bearer ${atendente.token}` },
      }),
      pedir(b, '/rest/v1/alunos?select=dono:perfis(nome)', { headers: { Authorization: `Bearer ${atendente.token}` } }),
      pedir(b, '/auth/v1/token?grant_type=password', { method: 'POST', headers: json, body: '[' }),
      pedir(b, '/functions/v1/..%2F..%2Fpackage', {
        method: 'POST',
        headers: { Authorization: `Bearer ${b.anonKey}` },
      }),
      pedir(b, '/nada', {}),
      pedir(b, '/auth/v1/admin/users/%E0%A4%A', { headers: { Authorization: `Bearer ${b.serviceKey}` } }),
      pedir(b, '/auth/v1/admin/users?page=1e300', { headers: { Authorization: `Bearer ${b.serviceKey}` } }),
    ];
    const statuses = (await Promise.all(ruins)).map((r) => r.status);
    // Promise.all keeps the order of the list whichever answer comes first, so each status belongs
    // to the request at the same place. The last one, page=1e300, is answered normally with 200.
    expect(statuses).toEqual([400, 400, 400, 400, 404, 404, 404, 200]);
    // An ordinary read afterwards shows that the server still answers and the data is still there.
    const ok = await atendente.cliente.from('alunos_ativos').select('matricula').eq('matricula', '9001');
    expect(ok.data).toEqual([{ matricula: '9001' }]);
  });
});

describe('CORS for the web build', () => {
  test('a preflight is answered and responses expose Content-Range', async () => {
    // Sent without an apikey, as a browser does: a preflight only names the headers that the real
    // request will carry. If the key were demanded here, the web build could not make any such
    // call.
    const pre = await fetch(`${b.url}/rest/v1/alunos`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'apikey, authorization, content-type, prefer, x-client-info',
      },
    });
    expect(pre.status).toBe(200);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    const permitidos = pre.headers.get('access-control-allow-headers')!.split(/,\s*/);
    // More headers may be allowed than these, but none of them may be missing. The list goes
    // beyond the five asked for above, so it does not merely echo the request.
    expect(permitidos).toEqual(
      expect.arrayContaining([
        'apikey',
        'authorization',
        'content-type',
        'prefer',
        'x-client-info',
        'accept-profile',
        'content-profile',
        'range',
        'x-supabase-api-version',
      ]),
    );
    const r = await fetch(`${b.url}/rest/v1/alunos?select=nome`, {
      headers: { apikey: b.anonKey, Origin: 'http://localhost:8081' },
    });
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    // A browser hides Content-Range from scripts on another origin unless it is exposed, and
    // supabase-js takes its counts from that header.
    expect(r.headers.get('access-control-expose-headers')).toMatch(/Content-Range/);
  });
});
