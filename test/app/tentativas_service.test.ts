// The refusal log as the scanner writes it: one row per refusal through the
// app's own client, and a write that fails is logged and forgotten.
import { registrarTentativaRecusada } from '../../src/services/refeicao/tentativas_service';
import { capturarLogs, conectarApp, entrarNoApp, usarBackendDeTeste } from '../support/app';
import { criarAluno, criarAtendente, novaMatricula, type Conta } from '../support/contas';
import { urlFechada } from '../support/rede';

/**
 * Calls the refusal logger under different sign-in and network states and checks what it resolves
 * to, what it prints and which rows exist afterwards. The rows are read through a separate service
 * client, so the check works whatever state the app's own client is in. Log capture starts afresh
 * before each test. The quota test changes a setting of the shared backend and must put it back
 * for the tests around it.
 */
const { backend, servico } = usarBackendDeTeste();
let atendente: Conta;
let logs: string[];

beforeAll(async () => {
  atendente = await criarAtendente(backend(), { nome: 'Rita Atendente' });
});

beforeEach(() => {
  logs = capturarLogs();
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Finds rows by prefix, because the logged text may go on after the number. No order is requested,
 * so callers must not rely on one.
 */
async function linhasDe(matricula: string) {
  const { data, error } = await servico()
    .from('tentativas_recusadas')
    .select('matricula, motivo, atendente_id')
    .like('matricula', `${matricula}%`);
  if (error) throw new Error(error.message);
  return data;
}

test("a signed-in attendant's refusal is written with the number as read, its reason and the attendant", async () => {
  await entrarNoApp(backend(), atendente);
  const matricula = novaMatricula();
  await registrarTentativaRecusada(matricula, 'ja_retirou');
  // The limit of 100 characters covers the whole text: number, space and as many of the 200 x's as
  // still fit.
  await registrarTentativaRecusada(`${matricula} ${'x'.repeat(200)}`, 'fora_da_lista'); // any text a code held
  expect(await linhasDe(matricula)).toEqual(
    expect.arrayContaining([
      { matricula, motivo: 'ja_retirou', atendente_id: atendente.id },
      {
        matricula: `${matricula} ${'x'.repeat(200)}`.slice(0, 100),
        motivo: 'fora_da_lista',
        atendente_id: atendente.id,
      },
    ]),
  );
  // A successful write is silent, so an empty log also shows that neither call took the failure
  // path.
  expect(logs).toEqual([]);
});

test.each<[string, () => Promise<void>, RegExp]>([
  [
    'the server refuses the row (a student is signed in)',
    async () => {
      // There is a valid session here, but the database refuses its role the insert: 42501 is
      // PostgreSQL's code for insufficient privilege.
      await entrarNoApp(backend(), await criarAluno(backend()));
    },
    /^⚠️ Tentativa recusada não registrada \(expirado\): .*42501/,
  ],
  [
    'nobody is signed in',
    async () => {
      await conectarApp(backend());
    },
    /^⚠️ Tentativa recusada não registrada \(expirado\): nenhum atendente autenticado$/,
  ],
  [
    'the server cannot be reached (the session stays on the phone)',
    async () => {
      // Signing in needs the working backend, so it comes first; only then is the app connected to
      // a closed address.
      await entrarNoApp(backend(), atendente);
      await conectarApp({ ...backend(), url: await urlFechada() });
    },
    /^⚠️ Tentativa recusada não registrada \(expirado\): .*fetch failed/,
  ],
])(
  'a failed write is logged and forgotten: %s',
  async (_caso, preparar, linha) => {
    await preparar();
    const matricula = novaMatricula();
    // The promise resolves even though the write failed, so a caller awaiting it needs no error
    // handling to carry on.
    await expect(registrarTentativaRecusada(matricula, 'expirado')).resolves.toBe('nao_registrada');
    expect(logs).toEqual([expect.stringMatching(linha)]);
    expect(await linhasDe(matricula)).toEqual([]);
  },
  30_000,
);

test("the attendant's quota used up: the write is refused with 429 and said so, nothing written", async () => {
  // An attendant with no row in the log yet.
  await entrarNoApp(backend(), await criarAtendente(backend(), { nome: 'Caio Cota' }));
  // With a quota of 1 the first refusal uses up the minute and the second is over it.
  const cota = await servico().from('configuracao_escola').update({ cota_recusas_por_minuto: 1 }).is('unico', true);
  expect(cota.error).toBeNull();
  try {
    const primeira = novaMatricula();
    const segunda = novaMatricula();
    expect(await registrarTentativaRecusada(primeira, 'invalido')).toBe('registrada');
    // A used-up quota has its own result, distinct from the 'nao_registrada' of the other
    // failures.
    expect(await registrarTentativaRecusada(segunda, 'invalido')).toBe('cota_esgotada');
    expect(logs).toEqual([expect.stringMatching(/^⚠️ Tentativa recusada não registrada \(invalido\): .*PT429/)]);
    expect(await linhasDe(segunda)).toEqual([]);
  } finally {
    // In a finally block so that a failed assertion cannot leave the quota at 1 for whatever uses
    // this backend next.
    await servico().from('configuracao_escola').update({ cota_recusas_por_minuto: 60 }).is('unico', true);
  }
});
