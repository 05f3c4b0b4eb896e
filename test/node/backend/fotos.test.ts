// The students' photos in Storage, through supabase-js's storage client as
// each kind of user: who may read, list, upload, replace and remove a photo
// (the rules on storage.objects), the bucket's own limits, the Storage API's
// answers and error shapes, and the files kept across a restart.
// Runs on PGlite, and on a PostgreSQL server when MERENDIX_TEST_DATABASE_URL is set.
import type { ClienteDoBanco } from '../../../src/services/banco/tipos_do_banco';
import { clienteDeTeste, iniciarBackendDeTeste, type BackendDeTeste } from '../../support/servidor_local';
import { criarAluno, criarCoordenador } from '../../support/contas';
import { novaConta, novoAluno, novoAtendente, pedir, unico, type Aluno, type Conta } from './apoio';

const BUCKET = 'fotos-alunos';

let b: BackendDeTeste;
let servico: ClienteDoBanco;
let anon: ClienteDoBanco;
let coordenador: Conta;
let atendente: Conta;
let alunoA: Aluno;
let alunoB: Aluno;
let semPapel: Conta;

/**
 * Wraps a text in the opening and closing bytes of a JPEG: four before it and two after. It is no
 * real picture, but the text shows later which upload is the one stored.
 */
function jpeg(marca: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...Buffer.from(marca), 0xff, 0xd9]);
}

/**
 * Upsert lets this run before each test whether or not the photo exists. The error is thrown
 * because the storage client only returns it, and a failed seed would otherwise look like a broken
 * rule.
 */
async function semear(cliente: ClienteDoBanco, matricula: string, marca: string) {
  const { error } = await cliente.storage
    .from(BUCKET)
    .upload(`${matricula}.jpg`, jpeg(marca), { contentType: 'image/jpeg', upsert: true });
  if (error) throw new Error(`semear(${matricula}): ${error.message}`);
}

/**
 * The reverse of jpeg: it drops the four leading and two closing bytes and gives back the text. A
 * missing file stays null, so "no photo" and "another photo" remain distinct in the expectations.
 */
async function texto(blob: Blob | null): Promise<string | null> {
  if (!blob) return null;
  const bytes = new Uint8Array(await blob.arrayBuffer());
  return Buffer.from(bytes.subarray(4, bytes.length - 2)).toString();
}

beforeAll(async () => {
  b = await iniciarBackendDeTeste();
  servico = clienteDeTeste(b.url, b.serviceKey);
  anon = clienteDeTeste(b.url, b.anonKey);
  [coordenador, atendente, alunoA, alunoB, semPapel] = await Promise.all([
    criarCoordenador(b),
    novoAtendente(b),
    novoAluno(b),
    novoAluno(b),
    novaConta(b, `${unico('semperfil')}@escola.test`),
  ]);
});

afterAll(async () => {
  await b?.parar();
});

// Tests in this file replace or delete these two photos, so both are put back each time. The
// service role does it, which does not depend on the rules under test.
beforeEach(async () => {
  await semear(servico, alunoA.matricula, 'foto-a');
  await semear(servico, alunoB.matricula, 'foto-b');
});

type Papel = 'coordenador' | 'atendente' | 'alunoA' | 'alunoB' | 'semPapel' | 'anon';
/**
 * A function and not a constant, because the clients exist only after beforeAll, while the table
 * of roles below is read earlier, when the tests are collected. For that reason the table holds
 * names, not clients.
 */
const cliente = (papel: Papel): ClienteDoBanco =>
  ({
    coordenador: coordenador.cliente,
    atendente: atendente.cliente,
    alunoA: alunoA.cliente,
    alunoB: alunoB.cliente,
    semPapel: semPapel.cliente,
    anon,
  })[papel];

// Each role tries every operation on student A's photo.
const REGRAS: {
  papel: Papel;
  le: boolean;
  /**
   * Which of the two seeded photos the role gets to see in a listing: both, only A's, only B's, or
   * neither.
   */
  lista: 'todas' | 'a' | 'b' | 'nenhuma';
  envia: boolean;
  apaga: boolean;
}[] = [
  { papel: 'coordenador', le: true, lista: 'todas', envia: true, apaga: true },
  { papel: 'atendente', le: true, lista: 'todas', envia: false, apaga: false },
  { papel: 'alunoA', le: true, lista: 'a', envia: false, apaga: false },
  { papel: 'alunoB', le: false, lista: 'b', envia: false, apaga: false },
  { papel: 'semPapel', le: false, lista: 'nenhuma', envia: false, apaga: false },
  { papel: 'anon', le: false, lista: 'nenhuma', envia: false, apaga: false },
];

describe.each(REGRAS)('$papel', ({ papel, le, lista, envia, apaga }) => {
  test(`reads A's photo: ${le}`, async () => {
    const { data, error } = await cliente(papel).storage.from(BUCKET).download(`${alunoA.matricula}.jpg`);
    if (le) {
      expect(error).toBeNull();
      expect(await texto(data)).toBe('foto-a');
    } else {
      expect(data).toBeNull();
      // Not found, exactly as for a photo that does not exist: nothing tells that it does.
      expect(error).toMatchObject({ status: 400, statusCode: '404', message: 'Object not found' });
    }
  });

  test(`lists: ${lista}`, async () => {
    const { data, error } = await cliente(papel).storage.from(BUCKET).list('', { limit: 1000 });
    expect(error).toBeNull();
    // Keeps only the two seeded photos, since uploads by other tests stay in the bucket. The limit
    // of 1000 above keeps these two from being cut off by a shorter page.
    const nomes = (data ?? [])
      .map((o) => o.name)
      .filter((n) => [alunoA, alunoB].some((x) => n === `${x.matricula}.jpg`));
    const esperado = {
      todas: [`${alunoA.matricula}.jpg`, `${alunoB.matricula}.jpg`].sort(),
      a: [`${alunoA.matricula}.jpg`],
      b: [`${alunoB.matricula}.jpg`],
      nenhuma: [],
    }[lista];
    expect(nomes.sort()).toEqual(esperado);
  });

  test(`uploads a new photo and replaces A's: ${envia}`, async () => {
    const nova = unico('N');
    // Two different rights are tried: r1 creates a file under an unused name, r2 overwrites A's
    // existing one through upsert. A role could hold one without the other, so both are checked.
    const r1 = await cliente(papel)
      .storage.from(BUCKET)
      .upload(`${nova}.jpg`, jpeg('nova'), { contentType: 'image/jpeg' });
    const r2 = await cliente(papel)
      .storage.from(BUCKET)
      .upload(`${alunoA.matricula}.jpg`, jpeg('trocada'), { contentType: 'image/jpeg', upsert: true });
    // Read back through the service role, so the stored state is seen even for roles that may not
    // read, and an upload is judged by its effect as well as by its answer.
    const guardada = await servico.storage.from(BUCKET).download(`${alunoA.matricula}.jpg`);
    const novaGuardada = await servico.storage.from(BUCKET).download(`${nova}.jpg`);
    if (envia) {
      expect(r1.error).toBeNull();
      expect(r1.data).toMatchObject({ path: `${nova}.jpg`, fullPath: `${BUCKET}/${nova}.jpg` });
      expect(r2.error).toBeNull();
      expect(await texto(guardada.data)).toBe('trocada');
      expect(await texto(novaGuardada.data)).toBe('nova');
    } else {
      // The Storage API answers with HTTP 400 and puts the more telling code, here 403, as a text
      // in the body. Code that handles these errors has to look at statusCode, not at status
      // alone.
      expect(r1.error).toMatchObject({ status: 400, statusCode: '403' });
      expect(r1.error?.message).toMatch(/row-level security/);
      expect(r2.error).toMatchObject({ status: 400 });
      expect(await texto(guardada.data)).toBe('foto-a');
      expect(novaGuardada.data).toBeNull();
    }
  });

  test(`removes A's photo: ${apaga}`, async () => {
    const { data, error } = await cliente(papel)
      .storage.from(BUCKET)
      .remove([`${alunoA.matricula}.jpg`]);
    // Removing a photo without the right to do so is not an error: the answer is an empty list and
    // the file stays. Only the returned names tell whether something was deleted.
    expect(error).toBeNull();
    const depois = await servico.storage.from(BUCKET).download(`${alunoA.matricula}.jpg`);
    if (apaga) {
      expect(data?.map((o) => o.name)).toEqual([`${alunoA.matricula}.jpg`]);
      expect(depois.data).toBeNull();
      expect(depois.error).toMatchObject({ statusCode: '404' });
    } else {
      expect(data).toEqual([]);
      expect(await texto(depois.data)).toBe('foto-a');
    }
  });
});

describe('the bucket and the API', () => {
  test('a coordinator uploads only <matrícula>.jpg, JPEG, within the size limit', async () => {
    const fotos = coordenador.cliente.storage.from(BUCKET);
    // Each case breaks one rule and is right otherwise. The first three are stopped by their name:
    // a folder, another extension, a space. The other two have good names but a wrong type, or
    // 65537 bytes, which is one more than 64 KiB.
    const casos: [string, Uint8Array<ArrayBuffer>, string, RegExp][] = [
      ['pasta/123.jpg', jpeg('x'), 'image/jpeg', /row-level security/],
      ['123.png', jpeg('x'), 'image/jpeg', /row-level security/],
      ['12 3.jpg', jpeg('x'), 'image/jpeg', /row-level security/],
      ['124.jpg', jpeg('x'), 'image/png', /mime type image\/png is not supported/],
      ['125.jpg', new Uint8Array(65537), 'image/jpeg', /exceeded the maximum allowed size/],
    ];
    for (const [nome, bytes, tipo, mensagem] of casos) {
      const { error } = await fotos.upload(nome, bytes, { contentType: tipo });
      // The name is part of the compared object so that a failure in the loop says which case it
      // was.
      expect({ nome, mensagem: error?.message }).toEqual({ nome, mensagem: expect.stringMatching(mensagem) });
    }
    const { data } = await servico.storage.from(BUCKET).list('', { limit: 1000 });
    expect(data?.map((o) => o.name)).not.toEqual(expect.arrayContaining(['123.png', '124.jpg', '125.jpg']));
  });

  test('a second upload without upsert is a duplicate; an update replaces; the answer carries the metadata', async () => {
    const fotos = coordenador.cliente.storage.from(BUCKET);
    const dup = await fotos.upload(`${alunoA.matricula}.jpg`, jpeg('outra'), { contentType: 'image/jpeg' });
    expect(dup.error).toMatchObject({ status: 400, statusCode: '409', message: 'The resource already exists' });
    const troca = await fotos.update(`${alunoA.matricula}.jpg`, jpeg('pelo-put'), { contentType: 'image/jpeg' });
    expect(troca.error).toBeNull();
    expect(await texto((await fotos.download(`${alunoA.matricula}.jpg`)).data)).toBe('pelo-put');
    // Unlike an upload with upsert, an update never creates: a name that is not there gives 404.
    const inexistente = await fotos.update(`${unico('X')}.jpg`, jpeg('x'), { contentType: 'image/jpeg' });
    expect(inexistente.error).toMatchObject({ statusCode: '404' });
    const { data } = await fotos.list('', { search: alunoA.matricula });
    // The size follows from the update above: the text "pelo-put" has 8 bytes, plus the 6 that
    // jpeg adds, makes 14. It would differ if the metadata still described the seeded photo, which
    // has 12.
    expect(data).toEqual([
      expect.objectContaining({
        name: `${alunoA.matricula}.jpg`,
        id: expect.any(String),
        metadata: expect.objectContaining({ size: 14, mimetype: 'image/jpeg' }),
      }),
    ]);
  });

  test('a browser Blob goes as a multipart form and comes back the same', async () => {
    const fotos = coordenador.cliente.storage.from(BUCKET);
    // No contentType is passed to the upload this time, so the stored type has to come from the
    // Blob itself. The attendant's download then checks both the type and the bytes.
    const blob = new Blob([jpeg('por-formulario')], { type: 'image/jpeg' });
    const { error } = await fotos.upload(`${alunoB.matricula}.jpg`, blob, { upsert: true });
    expect(error).toBeNull();
    const baixada = await atendente.cliente.storage.from(BUCKET).download(`${alunoB.matricula}.jpg`);
    expect(baixada.data?.type).toBe('image/jpeg');
    expect(await texto(baixada.data)).toBe('por-formulario');
  });

  test('raw requests: no token, a forged token, a bad body, an unknown bucket, an unknown route', async () => {
    const base = `/storage/v1/object`;
    // The last three cases carry the service key, so their errors come from the request itself and
    // not from a missing right. Status and message are compared exactly, because clients may
    // depend on these texts.
    const casos: [string, RequestInit & { headers?: Record<string, string> }, number, string][] = [
      [`${base}/${BUCKET}/${alunoA.matricula}.jpg`, {}, 400, "headers must have required property 'authorization'"],
      [
        `${base}/${BUCKET}/${alunoA.matricula}.jpg`,
        { headers: { Authorization: 'Bearer a.b.c' } },
        400,
        'invalid signature',
      ],
      [
        `${base}/${BUCKET}`,
        {
          method: 'DELETE',
          headers: { Authorization: `Bearer ${b.serviceKey}`, 'Content-Type': 'application/json' },
          body: '{"prefixes": "x"}',
        },
        400,
        "body must have required property 'prefixes' (a list of texts)",
      ],
      [
        `${base}/nao-existe/1.jpg`,
        {
          method: 'POST',
          headers: { Authorization: `Bearer ${b.serviceKey}`, 'Content-Type': 'image/jpeg' },
          body: 'x',
        },
        400,
        'Bucket not found',
      ],
      [
        `/storage/v1/bucket`,
        { headers: { Authorization: `Bearer ${b.serviceKey}` } },
        404,
        'Route GET:/storage/v1/bucket not found',
      ],
    ];
    for (const [caminho, init, status, mensagem] of casos) {
      const r = await pedir(b, caminho, init as never);
      expect({ caminho, status: r.status, message: r.corpo?.message }).toEqual({ caminho, status, message: mensagem });
      expect(r.corpo).toHaveProperty('statusCode');
    }
  });
});

test('photos are kept in the data folder across a restart', async () => {
  // Has a backend of its own, since it is stopped midway and the shared one must stay up for the
  // other tests.
  const p = await iniciarBackendDeTeste({ persistente: true });
  try {
    const s = clienteDeTeste(p.url, p.serviceKey);
    await semear(s, '777', 'guardada');
    await p.derrubar();
    await p.religar();
    // A new client is made from the address and key as they stand after the restart, so nothing
    // remembered by the first one can help; the photo has to come from what was kept.
    const { data } = await clienteDeTeste(p.url, p.serviceKey).storage.from(BUCKET).download('777.jpg');
    expect(await texto(data)).toBe('guardada');
  } finally {
    await p.parar();
  }
});

test('a number with "/" and ".": its photo is "_" for "/", and the student reads it', async () => {
  // The slash would make a folder of the first part, and folders are refused in this bucket. A
  // number such as 26/5.A is therefore stored as 26_5.A.jpg: each slash is replaced, the dot
  // stays.
  const aluno = await criarAluno(b, { matricula: `26/${unico('')}.A`, senha: 'senha-segura-1' });
  const nome = `${aluno.matricula.replace(/\//g, '_')}.jpg`;
  const envio = await coordenador.cliente.storage
    .from(BUCKET)
    .upload(nome, jpeg('com-barra'), { contentType: 'image/jpeg' });
  expect(envio.error).toBeNull();
  expect(await texto((await aluno.cliente.storage.from(BUCKET).download(nome)).data)).toBe('com-barra');
  // The same number with its slash left in is refused even for the coordinator, so code that
  // builds a photo's name has to make the replacement first.
  const comBarra = await coordenador.cliente.storage
    .from(BUCKET)
    .upload(`${aluno.matricula}.jpg`, jpeg('x'), { contentType: 'image/jpeg' });
  expect(comBarra.error?.message).toMatch(/row-level security/);
});
