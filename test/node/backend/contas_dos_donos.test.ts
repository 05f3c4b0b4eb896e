// Accounts belong to their owners: taking a student's address before the
// student does, and guessing codes past the throttles, through supabase-js
// and raw HTTP, each refused; the legitimate roads beside them. Runs on
// PGlite, and on PostgreSQL when MERENDIX_TEST_DATABASE_URL is set.
import type { ClienteDoBanco } from '../../../src/services/banco/tipos_do_banco';
import {
  CODIGO_TESTE,
  clienteDeTeste,
  iniciarBackendDeTeste,
  semTipos,
  type BackendDeTeste,
} from '../../support/servidor_local';
import { DOMINIO_TESTE, criarConta, criarCoordenador, inserirAluno, novaMatricula } from '../../support/contas';
import { novoEnderecoDeCliente } from '../../support/rede';
import { CURSO_INFO, SENHA, pedir, type Conta } from './apoio';

const MUITAS = 'Muitas tentativas. Aguarde alguns minutos e tente novamente.';

let b: BackendDeTeste;
let servico: ClienteDoBanco;
let coordenador: Conta;

beforeAll(async () => {
  // Behind an edge, as a hosted project: the request's cf-connecting-ip is the client's address.
  b = await iniciarBackendDeTeste({ env: { MERENDIX_ATRAS_DE_PROXY: '1' } });
  servico = clienteDeTeste(b.url, b.serviceKey);
  coordenador = await criarCoordenador(b);
});

afterAll(async () => {
  await b?.parar();
});

/** A student of the active list to whom the school gave `codigo`. */
async function numeroComCodigo(codigo: string): Promise<string> {
  const matricula = novaMatricula();
  expect(
    (await servico.from('alunos_ativos').insert({ matricula, nome: 'Ativo', curso: CURSO_INFO })).error,
  ).toBeNull();
  const r = await servico.rpc('definir_codigos_ativacao', { codigos: [{ matricula, codigo }] });
  expect(r.data).toEqual({ gravadas: [matricula] });
  return matricula;
}

const emailDe = (matricula: string) => `${matricula.toLowerCase()}@${DOMINIO_TESTE}`;

/** Sign-up as the app sends it, with the activation code (if any) in the user metadata. */
function cadastroJs(matricula: string, codigo?: string, endereco = novoEnderecoDeCliente()) {
  return clienteDeTeste(b.url, b.anonKey, { endereco }).auth.signUp({
    email: emailDe(matricula),
    password: SENHA,
    ...(codigo === undefined ? {} : { options: { data: { codigo_ativacao: codigo } } }),
  });
}

/** The same sign-up as a raw request, answered as the auth server answers it. */
async function cadastroCru(matricula: string, codigo?: string) {
  const r = await pedir(b, '/auth/v1/signup', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Supabase-Api-Version': '2024-01-01' },
    body: JSON.stringify({
      email: emailDe(matricula),
      password: SENHA,
      ...(codigo === undefined ? {} : { data: { codigo_ativacao: codigo } }),
    }),
  });
  return { status: r.status, corpo: r.corpo };
}

async function contasDe(matricula: string): Promise<number> {
  const { data } = await servico.auth.admin.listUsers({ perPage: 1000 });
  return data.users.filter((u) => u.email === emailDe(matricula)).length;
}

describe("taking a student's address before the student", () => {
  test.each([
    ['supabase-js, no code', 'js', undefined, 'Esta matrícula precisa do código de ativação entregue pela escola.'],
    ['supabase-js, a wrong code', 'js', 'ERRAD-OERRA', 'Código de ativação inválido.'],
    ['raw HTTP, no code', 'cru', undefined, 'Esta matrícula precisa do código de ativação entregue pela escola.'],
    [
      'raw HTTP, a code in another field',
      'cru',
      null,
      'Esta matrícula precisa do código de ativação entregue pela escola.',
    ],
    ['raw HTTP, a wrong code', 'cru', 'ERRAD-OERRA', 'Código de ativação inválido.'],
  ])(
    "of a number with a code (%s): 400 with the school's words, no account; the student still registers",
    async (_c, via, codigo, mensagem) => {
      const matricula = await numeroComCodigo('QWERT-ASDFG');
      if (via === 'js') {
        const r = await cadastroJs(matricula, codigo ?? undefined);
        expect([r.error?.name, r.error?.status, r.error?.code, r.error?.message]).toEqual([
          'AuthApiError',
          400,
          'unknown',
          mensagem,
        ]);
        expect(r.data.user).toBeNull();
      } else {
        const r =
          codigo === null
            ? await pedir(b, '/auth/v1/signup', {
                method: 'POST',
                headers: { 'Content-Type': 'application/json' },
                body: JSON.stringify({ email: emailDe(matricula), password: SENHA, codigo_ativacao: 'QWERT-ASDFG' }),
              })
            : await cadastroCru(matricula, codigo);
        expect([r.status, r.corpo]).toEqual([400, { code: 'unknown', message: mensagem }]);
      }
      expect(await contasDe(matricula)).toBe(0);

      // The student, with the code typed as the phone's keyboard offers it.
      const proprio = await cadastroJs(matricula, 'qwert asdfg');
      expect(proprio.error).toBeNull();
      const conta = clienteDeTeste(b.url, b.anonKey, { token: proprio.data.session!.access_token });
      const linha = await semTipos(conta).rpc('cadastrar_aluno', {
        nome: 'O Próprio',
        matricula,
        curso: CURSO_INFO,
        campus: 'SOLVANE',
        codigo_ativacao: 'Qwert-Asdfg',
      });
      expect(linha).toMatchObject({ error: null, data: true });
    },
  );

  test('the admin API makes no account of such an address without the code either', async () => {
    const matricula = await numeroComCodigo('ZXCVB-NMLKJ');
    const r = await servico.auth.admin.createUser({ email: emailDe(matricula), password: SENHA, email_confirm: true });
    expect([r.error?.status, r.error?.message]).toEqual([
      400,
      'Esta matrícula precisa do código de ativação entregue pela escola.',
    ]);
    expect(await contasDe(matricula)).toBe(0);
  });

  test('a number without a code is taken by an outsider: the coordination frees it (panel and staff procedure), and the student registers', async () => {
    for (const liberar of [
      (m: string) => coordenador.cliente.rpc('painel_liberar_matricula', { matricula: m }),
      (m: string) => servico.rpc('liberar_matricula', { matricula: m }),
    ]) {
      const matricula = novaMatricula();
      const intruso = await cadastroJs(matricula);
      expect(intruso.error).toBeNull();
      // The real student meets the taken address.
      const tomado = await cadastroJs(matricula);
      expect(tomado.error).toMatchObject({ status: 422, code: 'user_already_exists' });
      expect((await clienteDeTeste(b.url, b.anonKey).rpc('matricula_cadastrada', { matricula })).data).toBe(false);

      expect((await liberar(matricula)).data).toEqual({ resultado: 'liberada', matricula });
      // The outsider's session is gone with the account.
      const ficou = clienteDeTeste(b.url, b.anonKey, { token: intruso.data.session!.access_token });
      expect((await ficou.auth.getUser()).error?.status).toBe(403);

      const real = await criarConta(b, emailDe(matricula), SENHA);
      await inserirAluno(real, { matricula, nome: 'O Próprio' });
      expect((await clienteDeTeste(b.url, b.anonKey).rpc('matricula_cadastrada', { matricula })).data).toBe(true);
      // Registered now: never freed.
      expect((await liberar(matricula)).data).toEqual({ resultado: 'cadastrada', matricula });
      expect(await contasDe(matricula)).toBe(1);
    }
    expect((await coordenador.cliente.rpc('painel_liberar_matricula', { matricula: '99999' })).data).toEqual({
      resultado: 'sem_conta',
      matricula: '99999',
    });
  });

  test('nobody but the coordination or the service role frees an address', async () => {
    const matricula = novaMatricula();
    const intruso = await cadastroJs(matricula);
    const comoIntruso = clienteDeTeste(b.url, b.anonKey, { token: intruso.data.session!.access_token });
    for (const [cliente, status] of [
      [clienteDeTeste(b.url, b.anonKey), 401],
      [comoIntruso, 403],
    ] as const) {
      expect((await cliente.rpc('painel_liberar_matricula', { matricula })).status).toBe(status);
      expect((await semTipos(cliente).rpc('liberar_matricula', { matricula })).status).toBe(status);
    }
    const cru = await pedir(b, '/rest/v1/rpc/liberar_matricula', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${intruso.data.session!.access_token}` },
      body: JSON.stringify({ matricula }),
    });
    expect(cru.status).toBe(403);
    expect(await contasDe(matricula)).toBe(1);
  });
});

describe('wrong activation codes count per registration number', () => {
  test('two students behind one address: five typos lock only the first number; the second registers', async () => {
    const campus = novoEnderecoDeCliente();
    const [ana, bruno] = [await numeroComCodigo('AAAAA-11111'), await numeroComCodigo('BBBBB-22222')];
    for (let i = 0; i < 5; i++) {
      expect((await cadastroJs(ana, `ERRAD-${i}XXXX`, campus)).error?.message).toBe('Código de ativação inválido.');
    }
    // Ana's number waits, even with the right code, by supabase-js and raw HTTP.
    expect((await cadastroJs(ana, 'AAAAA-11111', campus)).error).toMatchObject({ status: 429, message: MUITAS });
    expect(await cadastroCru(ana, 'AAAAA-11111')).toEqual({ status: 429, corpo: { code: 'unknown', message: MUITAS } });
    // Bruno, from the same address, after typos of his own.
    for (let i = 0; i < 3; i++) expect((await cadastroJs(bruno, `ERRAD-${i}YYYY`, campus)).error?.status).toBe(400);
    expect((await cadastroJs(bruno, 'bbbbb22222', campus)).error).toBeNull();
  });
});

describe('wrong access codes', () => {
  const chutar = (cabecalhos: Record<string, string>, senha = 'chute-errado-000') =>
    pedir(b, '/rest/v1/rpc/verificar_senha_atendente', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...cabecalhos },
      body: JSON.stringify({ senha_digitada: senha }),
    });

  test('count by the /64 of an IPv6 address: rotating addresses inside it is one client', async () => {
    for (let i = 1; i <= 5; i++) {
      const r = await chutar({ 'CF-Connecting-IP': `2001:db8:aa:1::${i.toString(16)}` });
      expect([r.status, r.corpo]).toEqual([200, false]);
    }
    const barrado = await chutar({ 'CF-Connecting-IP': '2001:db8:aa:1:ffff:1:2:3' }, CODIGO_TESTE);
    expect([barrado.status, barrado.corpo?.code]).toEqual([429, 'PT429']);
    const js = clienteDeTeste(b.url, b.anonKey, { endereco: novoEnderecoDeCliente() });
    // Another /64, and an IPv4 client, are other clients.
    expect((await chutar({ 'CF-Connecting-IP': '2001:db8:aa:2::1' }, CODIGO_TESTE)).corpo).toBe(true);
    expect((await js.rpc('verificar_senha_atendente', { senha_digitada: CODIGO_TESTE })).data).toBe(true);
  });

  test('without the edge header, the first x-forwarded-for the client writes does not make it another client', async () => {
    // Raw requests from this process's own connection address, each claiming another address.
    for (let i = 1; i <= 5; i++) {
      const r = await chutar({ 'X-Forwarded-For': `198.51.100.${i}` }, `chute-${i}-errado`);
      expect([r.status, r.corpo]).toEqual([200, false]);
    }
    const r = await chutar({ 'X-Forwarded-For': '198.51.100.77' }, CODIGO_TESTE);
    expect([r.status, r.corpo?.code]).toEqual([429, 'PT429']);
  });

  test('the access code is compared as people type it', async () => {
    const js = clienteDeTeste(b.url, b.anonKey, { endereco: novoEnderecoDeCliente() });
    for (const typed of [
      CODIGO_TESTE.toUpperCase(),
      ` ${CODIGO_TESTE.replace('-', ' ')} `,
      CODIGO_TESTE.replace('-', ''),
    ]) {
      expect((await js.rpc('verificar_senha_atendente', { senha_digitada: typed })).data).toBe(true);
    }
  });
});

describe("the project's hour of wrong access codes", () => {
  let proprio: BackendDeTeste;
  beforeAll(async () => {
    proprio = await iniciarBackendDeTeste({ env: { MERENDIX_ATRAS_DE_PROXY: '1' } });
  });
  afterAll(async () => {
    await proprio?.parar();
  });

  test('spent by guesses from ever new addresses: every attempt then answers "Muitas tentativas", and the refusal log has one line', async () => {
    const chutar = (ip: string, senha: string) =>
      pedir(proprio, '/rest/v1/rpc/verificar_senha_atendente', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'CF-Connecting-IP': ip },
        body: JSON.stringify({ senha_digitada: senha }),
      });
    let respondidos = 0;
    for (let i = 0; i < 60; i++) {
      const r = await chutar(`203.0.${Math.floor(i / 250)}.${(i % 250) + 1}`, `chute-${i}-errado`);
      if (r.status === 200) respondidos += 1;
      else expect([r.status, r.corpo?.code]).toEqual([429, 'PT429']);
    }
    expect(respondidos).toBe(50);
    // A new address with the right code, and an attendant's registration: refused too, in the app's words.
    const novo = clienteDeTeste(proprio.url, proprio.anonKey, { endereco: novoEnderecoDeCliente() });
    const r = await novo.rpc('verificar_senha_atendente', { senha_digitada: CODIGO_TESTE });
    expect([r.status, r.error?.code]).toEqual([429, 'PT429']);
    const { data } = await clienteDeTeste(proprio.url, proprio.serviceKey)
      .from('tentativas_recusadas')
      .select('motivo, matricula, atendente_id');
    expect(data).toEqual([{ motivo: 'muitas_tentativas', matricula: null, atendente_id: null }]);
  });
});
