// Every road to a meal record under one limit, as attendants' tokens reach
// it through supabase-js: the attacks of a hostile token (each refused or
// flagged, nothing written where refused) beside the roads a lunch line
// takes, and the audit of the day they leave behind.
// Runs on PGlite, and on a PostgreSQL server when MERENDIX_TEST_DATABASE_URL is set.
import { randomBytes } from 'node:crypto';

import type { ClienteDoBanco } from '../../../src/services/banco/tipos_do_banco';
import { auditarDados, type DadosDaAuditoria } from '../../../src/services/coordenacao/auditoria_service';
import { textoDataRefeicao, textoHoraRefeicao } from '../../../src/services/tempo/data_refeicao';
import { credencialDe, passeAssinado, registrarChave } from '../../support/passes';
import type { ParDeChaves } from '../../../src/services/passe/assinatura_passe';
import type { Credencial } from '../../../src/services/passe/qr_pass';
import { paraBase64Url } from '../../../src/services/comum/base64url';
import {
  acertarRelogioDaEscola,
  clienteDeTeste,
  iniciarBackendDeTeste,
  semTipos,
  type BackendDeTeste,
} from '../../support/servidor_local';
import { CURSO_ADM, novoAluno, novoAtendente, unico, type Aluno, type Conta } from './apoio';

/** The school's clock here: a Thursday, 11:40 in São Paulo (the tests run in that zone). */
const AGORA = new Date('2026-03-19T11:40:00-03:00');
/**
 * The calendar day of AGORA as text, used in expected rows and as both ends of the report and
 * audit ranges. The two constants must move together, or those ranges would look at a day without
 * this run's records.
 */
const HOJE = '2026-03-19';
const SEXTA = new Date('2026-03-20T11:00:00-03:00');
/** When the students of the list here joined it. */
const LISTADOS_EM = new Date('2026-03-16T08:00:00-03:00');

/**
 * Filled once by beforeAll and shared by every test here. The attendants are kept apart because
 * later checks group by attendant: the queue test expects exactly 20 rows under `fila`, and the
 * audit expects `hostil` to be the sole name it lists.
 */
let b: BackendDeTeste;
let servico: ClienteDoBanco;
let hostil: Conta & { nome: string };
let atendente: Conta & { nome: string };
let fila: Conta & { nome: string };
type AlunoComChave = Aluno & { chave: ParDeChaves };

/** The evidence the scanner sends with a QR record: the pass's members as read, and its signature. */
function evidenciaDoPasse(c: Credencial) {
  // Narrows the type and stops a badly built fixture here, before a row without evidence could
  // reach the server and be refused for the wrong reason.
  if (c.tipo !== 'passe' || !c.assinado) throw new Error('fixture: um passe assinado');
  return {
    passe_membros: JSON.stringify({ forma: c.forma, ...c.membros }),
    passe_assinatura: paraBase64Url(c.assinado.assinatura),
  };
}
/**
 * A pool of 36 students, each with a registered key and a place on the active list. beforeAll
 * fills it and `proximo` takes from it; nothing is put back.
 */
const listados: AlunoComChave[] = [];

/**
 * Runs `trabalho` with the school's clock set to `quando`, then returns the clock to AGORA even if
 * the work throws. The clock belongs to the one shared backend, so two calls must not overlap, and
 * a nested call would leave the outer one at AGORA rather than at its own moment.
 */
async function noRelogio<T>(quando: Date, trabalho: () => Promise<T>): Promise<T> {
  await acertarRelogioDaEscola(b, quando);
  try {
    // The `await` matters: returning the bare promise would let `finally` put the clock back while
    // the request was still under way.
    return await trabalho();
  } finally {
    await acertarRelogioDaEscola(b, AGORA);
  }
}

/** The phone of `quem` tells the server it is online at the school's moment `quando`; the server's answer. */
function sinalEm(quem: Conta, quando: Date): Promise<string> {
  return noRelogio(quando, async () => {
    const r = await quem.cliente.rpc('sinal_do_atendente');
    // supabase-js hands back an error in the answer instead of throwing, so it is raised here. The
    // text returned is the server's own record of the moment, which the cases send back as
    // `visto_online_em`.
    if (r.error || typeof r.data !== 'string') throw new Error(`sinal_do_atendente: ${r.error?.message}`);
    return r.data;
  });
}

beforeAll(async () => {
  b = await iniciarBackendDeTeste({ relogioEscola: AGORA });
  servico = clienteDeTeste(b.url, b.serviceKey);
  [hostil, atendente, fila] = await Promise.all([novoAtendente(b), novoAtendente(b), novoAtendente(b)]);
  const alunos = await Promise.all(
    Array.from({ length: 36 }, async () => {
      const a = await novoAluno(b);
      return { ...a, chave: await registrarChave(a) };
    }),
  );
  // Listed on the 16th so that meals dated the 18th fall after the students joined. Inserted at
  // AGORA, they would meet the MX007 refusal in cases that are about something else.
  await noRelogio(LISTADOS_EM, async () => {
    const r = await servico
      .from('alunos_ativos')
      .insert(alunos.map((a) => ({ matricula: a.matricula, nome: a.nome, curso: CURSO_ADM })));
    if (r.error) throw new Error(r.error.message);
  });
  listados.push(...alunos);
}, 120_000);

afterAll(async () => {
  // `b` is still undefined if the backend failed to start; the optional call keeps that first
  // error from being hidden by a second one.
  await b?.parar();
});

/**
 * Hands out each student once, so a meal left by one test cannot use up the day's limit of
 * another. A new test that takes more than the pool holds fails here with a clear message.
 */
const proximo = (): AlunoComChave => {
  const a = listados.shift();
  if (!a) throw new Error('fixture: faltam alunos listados');
  return a;
};

/** A QR record of `a` read from a genuine pass drawn at `quando`, as the scanner sends it. */
function registroQr(a: AlunoComChave, quem: Conta, quando = AGORA, extra: Record<string, unknown> = {}) {
  // The pass is drawn at the same moment the meal is dated. `extra` is spread last, so a case can
  // replace any member, including the evidence: passing nulls there gives a record with no pass.
  return {
    aluno_id: a.id,
    atendente_id: quem.id,
    data_refeicao: textoDataRefeicao(quando),
    hora_refeicao: textoHoraRefeicao(quando),
    status: 'AUTORIZADA',
    observacao: 'Registro via QR',
    ...evidenciaDoPasse(credencialDe(passeAssinado(a.matricula, a.chave, quando))),
    ...extra,
  };
}

function registroManual(matricula: string, quem: Conta, quando = AGORA, extra: Record<string, unknown> = {}) {
  // With `aluno_id` null, the student is known only by the typed number. As in the QR row, `extra`
  // comes last and can add the offline members or the exception flag.
  return {
    aluno_id: null,
    atendente_id: quem.id,
    data_refeicao: textoDataRefeicao(quando),
    hora_refeicao: textoHoraRefeicao(quando),
    status: 'AUTORIZADA',
    matricula_manual: matricula,
    nome_aluno_manual: 'Aluno Digitado',
    curso_manual: CURSO_ADM,
    campus_manual: 'SOLVANE',
    observacao: 'Registro manual pelo atendente.',
    ...extra,
  };
}

/**
 * `semTipos` lets a case send rows that the typed client would not accept. The answer is returned
 * as it is, with its status and error, because a refusal is often the expected result.
 */
const inserir = async (quem: Conta, linha: Record<string, unknown>) =>
  await semTipos(quem.cliente).from('registros_refeicoes').insert(linha);

/**
 * Reads with the service client, on all dates, so a record slipped in under yesterday is counted
 * too. It looks for `matricula`, which neither row builder sends: the database has to set it for
 * both kinds of record.
 */
async function registrosDe(matricula: string) {
  const { data, error } = await servico
    .from('registros_refeicoes')
    .select('data_refeicao, excecao, atendente_id')
    .eq('matricula', matricula);
  if (error) throw new Error(error.message);
  return data ?? [];
}

type Esperado = [status: number, codigo: string | null];

/**
 * One attack or road: `preparar` sets the scene and returns the number the
 * try is about; `tentar` makes the try; then the answer and how many records
 * that number holds (none added where refused).
 */
interface Caso {
  preparar: () => Promise<string>;
  tentar: (matricula: string) => Promise<{ status: number; error: { code?: string } | null }>;
  esperado: Esperado;
  registros: number;
}

/**
 * Each case is a function because this table is built while the file loads, before beforeAll has
 * run. Calling `proximo()` at that point would find the pool empty and throw.
 */
const ataques: [string, () => Caso][] = [
  [
    'the same number typed by hand twice: the second one asks first (MX005)',
    () => {
      const numero = unico('51');
      return {
        preparar: async () => {
          // The first record must be accepted, checked here so that a failed setup is not mistaken
          // for the refusal under test.
          expect((await inserir(hostil, registroManual(numero, hostil))).status).toBe(201);
          return numero;
        },
        tentar: (m) => inserir(hostil, registroManual(m, hostil)),
        esperado: [400, 'MX005'],
        registros: 1,
      };
    },
  ],
  [
    'a registered student off the active list, typed by hand (MX003)',
    () => ({
      // Creates the student but adds no row to `alunos_ativos`. That is the difference from a
      // number found in no table, which the manual road accepts further down.
      preparar: async () => (await novoAluno(b)).matricula,
      tentar: (m) => inserir(hostil, registroManual(m, hostil)),
      esperado: [400, 'MX003'],
      registros: 0,
    }),
  ],
  [
    "the pass of a student recorded by hand today: the number's limit (23505)",
    () => {
      const a = proximo();
      return {
        preparar: async () => {
          expect((await inserir(hostil, registroManual(a.matricula, hostil))).status).toBe(201);
          return a.matricula;
        },
        // Here the refusal is PostgreSQL's unique violation, answered as 409, while a second
        // record typed by hand gets 400 and MX005. The limit therefore holds across both kinds of
        // record.
        tentar: () => inserir(hostil, registroQr(a, hostil)),
        esperado: [409, '23505'],
        registros: 1,
      };
    },
  ],
  [
    'after a meal today, one made offline yesterday 23:30 with the moment the phone was really seen (MX006)',
    () => {
      const a = proximo();
      const ontem2330 = new Date('2026-03-18T23:30:00-03:00');
      return {
        preparar: async () => {
          expect((await inserir(hostil, registroQr(a, hostil))).status).toBe(201);
          return a.matricula;
        },
        tentar: async () => {
          // The signal is taken at 11:40 on the 19th, 12 hours and 10 minutes after the supposed
          // meal, so it cannot be the last contact before it. The two meals have different dates,
          // so the daily limit alone would not stop this one.
          const visto = await sinalEm(hostil, AGORA);
          return inserir(hostil, registroQr(a, hostil, ontem2330, { feito_offline: true, visto_online_em: visto }));
        },
        esperado: [400, 'MX006'],
        registros: 1,
      };
    },
  ],
  [
    'the same, claiming the phone was seen yesterday at 23:00 (MX006)',
    () => {
      const a = proximo();
      return {
        preparar: async () => a.matricula,
        // The claimed 02:00 UTC is 23:00 on the 18th in São Paulo, half an hour before the meal,
        // so the times agree with each other. What is missing is a signal: this moment was written
        // by hand and did not come from `sinal_do_atendente`.
        tentar: () =>
          inserir(
            hostil,
            registroQr(a, hostil, new Date('2026-03-18T23:30:00-03:00'), {
              feito_offline: true,
              visto_online_em: '2026-03-19T02:00:00Z',
            }),
          ),
        esperado: [400, 'MX006'],
        registros: 0,
      };
    },
  ],
  [
    'marked offline without saying when the phone was seen (MX006)',
    () => {
      const a = proximo();
      return {
        preparar: async () => a.matricula,
        tentar: () =>
          inserir(hostil, registroQr(a, hostil, new Date('2026-03-19T10:00:00-03:00'), { feito_offline: true })),
        esperado: [400, 'MX006'],
        registros: 0,
      };
    },
  ],
  [
    'on a Friday, a manual record dated Thursday and marked offline (MX006: the phone was online)',
    () => {
      const numero = unico('52');
      return {
        preparar: async () => numero,
        tentar: async () => {
          // `sinalEm` sets the clock back to AGORA when it ends, so the insert has to enter Friday
          // again. The phone is seen on Friday at 11:00, 23 hours and 20 minutes after the
          // Thursday 11:40 on the record.
          const visto = await sinalEm(hostil, SEXTA);
          return noRelogio(SEXTA, () =>
            inserir(hostil, registroManual(numero, hostil, AGORA, { feito_offline: true, visto_online_em: visto })),
          );
        },
        esperado: [400, 'MX006'],
        registros: 0,
      };
    },
  ],
  [
    'a student added to the list today, served offline yesterday (MX007)',
    () => {
      // Set by `preparar` and read by `tentar`. The student is made here and not taken from the
      // pool, because the pool joined the list on the 16th and this case needs someone who joined
      // at AGORA.
      let novo: AlunoComChave;
      return {
        preparar: async () => {
          const a = await novoAluno(b);
          novo = { ...a, chave: await registrarChave(a) };
          const r = await servico
            .from('alunos_ativos')
            .insert({ matricula: a.matricula, nome: a.nome, curso: CURSO_ADM });
          expect(r.error).toBeNull();
          return a.matricula;
        },
        tentar: async () => {
          const ontem = new Date('2026-03-18T12:00:00-03:00');
          // Seen at 11:58 for a meal at 12:00, so the offline claim itself holds and the date of
          // joining the list is what remains to refuse.
          const visto = await sinalEm(hostil, new Date('2026-03-18T11:58:00-03:00'));
          return inserir(hostil, registroQr(novo, hostil, ontem, { feito_offline: true, visto_online_em: visto }));
        },
        esperado: [400, 'MX007'],
        registros: 0,
      };
    },
  ],
  [
    'a QR record with no pass at all (MX008)',
    () => {
      const a = proximo();
      return {
        preparar: async () => a.matricula,
        tentar: () => inserir(hostil, registroQr(a, hostil, AGORA, { passe_membros: null, passe_assinatura: null })),
        esperado: [400, 'MX008'],
        registros: 0,
      };
    },
  ],
  [
    "a QR record backed by another student's pass (MX008)",
    () => {
      const a = proximo();
      const outro = proximo();
      return {
        preparar: async () => a.matricula,
        tentar: () => {
          // The other student's pass is genuine and current, with a signature by its own key. Only
          // the number in it differs from the student on the record.
          const passe = evidenciaDoPasse(credencialDe(passeAssinado(outro.matricula, outro.chave, AGORA)));
          return inserir(hostil, registroQr(a, hostil, AGORA, passe));
        },
        esperado: [400, 'MX008'],
        registros: 0,
      };
    },
  ],
  [
    'one pass backing a second record (23505)',
    () => {
      const a = proximo();
      const ontem = new Date('2026-03-18T12:00:00-03:00');
      let passe: ReturnType<typeof evidenciaDoPasse>;
      return {
        preparar: async () => {
          // The pass is kept so that both records carry the same evidence; `registroQr` would
          // otherwise draw a new one for the second.
          passe = evidenciaDoPasse(credencialDe(passeAssinado(a.matricula, a.chave, AGORA)));
          expect((await inserir(hostil, registroQr(a, hostil, AGORA, passe))).status).toBe(201);
          return a.matricula;
        },
        tentar: async () => {
          // Seen at 11:59 for a meal at 12:00 the day before, by a student already listed then.
          // With the offline claim in order and the two dates different, the reuse of the pass is
          // the one thing left to refuse.
          const visto = await sinalEm(hostil, new Date('2026-03-18T11:59:00-03:00'));
          return inserir(
            hostil,
            registroQr(a, hostil, ontem, { ...passe, feito_offline: true, visto_online_em: visto }),
          );
        },
        esperado: [409, '23505'],
        registros: 1,
      };
    },
  ],
];

describe('attacks of an attendant token', () => {
  test.each(ataques)('%s', async (_caso, caso) => {
    const c = caso();
    const matricula = await c.preparar();
    const r = await c.tentar(matricula);
    // Status and code are compared together, so a refusal for another reason fails the test. The
    // count after it shows that the refused row was not written.
    expect([r.status, r.error?.code ?? null]).toEqual(c.esperado);
    expect(await registrosDe(matricula)).toHaveLength(c.registros);
  });

  test('a flood of manual records stops at the per-minute quota with 429; the rest is not written', async () => {
    // A new attendant starts with no manual records, so those made earlier by `hostil` do not
    // count towards this quota.
    const quem = await novoAtendente(b);
    const cota = await servico.from('configuracao_escola').update({ cota_manuais_por_minuto: 5 }).is('unico', true);
    expect(cota.error).toBeNull();
    try {
      const respostas = [];
      // Sent one at a time because the order of the answers is checked, and each with a new number
      // so that the daily limit plays no part. With a quota of 5, the sixth answer,
      // `respostas[5]`, is the first refused.
      for (let i = 0; i < 8; i++) respostas.push(await inserir(quem, registroManual(unico('53'), quem)));
      expect(respostas.map((r) => r.status)).toEqual([201, 201, 201, 201, 201, 429, 429, 429]);
      expect(respostas[5].error).toMatchObject({ code: 'PT429', hint: 'cota' });
      const { count } = await servico
        .from('registros_refeicoes')
        .select('id', { count: 'exact', head: true })
        .eq('atendente_id', quem.id);
      expect(count).toBe(5);
    } finally {
      // The setting is shared by the whole school, so it must go back to 15 even when an
      // expectation fails, or later manual records would meet the lower quota.
      await servico.from('configuracao_escola').update({ cota_manuais_por_minuto: 15 }).is('unico', true);
    }
  });

  test('a flood of the refusal log: one row per number and reason a minute, and the quota past that', async () => {
    const quem = await novoAtendente(b);
    const recusa = (matricula: string) =>
      quem.cliente.from('tentativas_recusadas').insert({ matricula, motivo: 'ja_retirou', atendente_id: quem.id });
    const linhas = async () =>
      (
        await servico
          .from('tentativas_recusadas')
          .select('id', { count: 'exact', head: true })
          .eq('atendente_id', quem.id)
      ).count;
    // All ten are answered 201 although one row is kept: a repeat within the minute is dropped
    // without an error.
    for (let i = 0; i < 10; i++) expect((await recusa('999001')).status).toBe(201);
    expect(await linhas()).toBe(1);

    const cota = await servico.from('configuracao_escola').update({ cota_recusas_por_minuto: 4 }).is('unico', true);
    expect(cota.error).toBeNull();
    try {
      const status = [];
      for (let i = 0; i < 5; i++) status.push((await recusa(`99910${i}`)).status);
      // The quota counts rows, not tries. The row for 999001 is already there, so with a quota of
      // 4 three more numbers fit, and the fourth and fifth get 429.
      expect(status).toEqual([201, 201, 201, 429, 429]);
      expect(await linhas()).toBe(4);
    } finally {
      await servico.from('configuracao_escola').update({ cota_recusas_por_minuto: 60 }).is('unico', true);
    }
  });
});

describe('the roads of a lunch line', () => {
  test('a manual meal for a number in no table is recorded', async () => {
    const numero = unico('54');
    expect((await inserir(atendente, registroManual(numero, atendente))).status).toBe(201);
    expect(await registrosDe(numero)).toEqual([{ data_refeicao: HOJE, excecao: false, atendente_id: atendente.id }]);
  });

  test('a confirmed second manual meal is written flagged, and the report counts it apart', async () => {
    const a = proximo();
    expect((await inserir(atendente, registroQr(a, atendente))).status).toBe(201);
    // `excecao: true` is the attendant's confirmation. The same row without it would be refused
    // with MX005, as in the first case of the table above.
    const segunda = await inserir(atendente, registroManual(a.matricula, atendente, AGORA, { excecao: true }));
    expect(segunda.status).toBe(201);
    expect((await registrosDe(a.matricula)).map((r) => r.excecao).sort()).toEqual([false, true]);
    // The student's home sees the day's meal, whichever road it came by.
    const proprio = await a.cliente
      .from('registros_refeicoes')
      .select('id')
      .eq('matricula', a.matricula)
      .eq('data_refeicao', HOJE);
    expect(proprio.data).toHaveLength(2);
    const { data } = await servico.rpc('painel_relatorio', { de: HOJE, ate: HOJE });
    expect((data as { excecoes: number }).excecoes).toBeGreaterThanOrEqual(1);
  });

  test('a queue of 20 meals served during a 30-minute outage arrives whole once the phone is back', async () => {
    // The outage starts at 11:00, and the meals are 90 seconds apart from 11:01:30 to 11:30. All
    // of them fall after the last signal and before the phone returns at 11:40.
    const inicio = new Date(AGORA.getTime() - 40 * 60_000);
    const visto = await sinalEm(fila, inicio);
    const linhas = Array.from({ length: 20 }, (_, i) => {
      const quando = new Date(inicio.getTime() + (i + 1) * 90_000);
      // Every fourth meal is typed by hand: of the 20, 5 are manual and 15 are QR records, each QR
      // one taking a student from the pool.
      return i % 4 === 3
        ? registroManual(unico('55'), fila, quando, { feito_offline: true, visto_online_em: visto })
        : registroQr(proximo(), fila, quando, { feito_offline: true, visto_online_em: visto });
    });
    // Back online: the phone is seen again, then sends its queue.
    await sinalEm(fila, AGORA);
    // The rows still carry the 11:00 signal although the server has since seen the phone at 11:40.
    // They must be accepted all the same, so a newer signal may not cancel an outage that really
    // happened.
    for (const l of linhas) expect((await inserir(fila, l)).status).toBe(201);
    const { data, error } = await servico
      .from('registros_refeicoes')
      .select('feito_offline, visto_online_em')
      .eq('atendente_id', fila.id);
    expect(error).toBeNull();
    expect(data).toHaveLength(20);
    // Compares moments rather than texts, since the same instant can be written in more than one
    // way.
    expect(data?.every((r) => r.feito_offline && new Date(r.visto_online_em!).getTime() === Date.parse(visto))).toBe(
      true,
    );
  });

  test('the audit of the day finds the one fabricated record and no genuine one', async () => {
    const a = proximo();
    // A pass that was never drawn: well-formed members, a signature by no key of the student.
    const falso = {
      passe_membros: JSON.stringify({
        forma: 'json',
        matricula: a.matricula,
        gerado_em: `${HOJE}T11:39:00.000`,
        expira_em: `${HOJE}T11:44:00.000`,
      }),
      passe_assinatura: randomBytes(64).toString('base64url'),
    };
    // The insert is accepted: the number is the student's own and the times surround 11:40.
    // Whether the signature fits the student's key is left to the audit below.
    expect((await inserir(hostil, registroQr(a, hostil, AGORA, falso))).status).toBe(201);
    // A genuine record by a key the student has since replaced still checks.
    const mudou = proximo();
    expect((await inserir(atendente, registroQr(mudou, atendente))).status).toBe(201);
    // Replaces the key after the meal was recorded, so the audit has to check the pass against the
    // earlier key as well.
    await registrarChave(mudou);

    const r = await servico.rpc('painel_auditoria', { de: HOJE, ate: HOJE });
    expect(r.error).toBeNull();
    const dados = r.data as unknown as DadosDaAuditoria;
    // The same data goes through the engine's check and the project's own code, and both must
    // reach the same result.
    for (const forma of ['motor', 'codigo_proprio'] as const) {
      const resultado = await auditarDados({ de: HOJE, ate: HOJE }, dados, forma);
      // Counts on the records left by the tests above; run alone, this test would find only its
      // own two.
      expect(resultado.total).toBeGreaterThan(15);
      expect(resultado.semPasseValido).toBe(1);
      // `hostil` also has genuine QR records and manual ones today, and neither kind may appear in
      // this list.
      expect(resultado.porAtendente).toEqual([
        {
          atendenteId: hostil.id,
          nome: hostil.nome,
          registros: [expect.objectContaining({ matricula: a.matricula, falha: 'assinatura_invalida' })],
        },
      ]);
    }
    // The audit is the coordination's: an attendant's token gets nothing.
    const negado = await atendente.cliente.rpc('painel_auditoria', { de: HOJE, ate: HOJE });
    // 42501 is PostgreSQL's code for insufficient privilege: the call is refused outright instead
    // of returning an empty audit.
    expect(negado.error?.code).toBe('42501');
  });

  test('a day without records: the audit says so', async () => {
    const r = await servico.rpc('painel_auditoria', { de: '2026-01-05', ate: '2026-01-05' });
    const resultado = await auditarDados(
      { de: '2026-01-05', ate: '2026-01-05' },
      r.data as unknown as DadosDaAuditoria,
    );
    // Nothing to check gives zeros and an empty list, not an error, and the range asked for is
    // still returned.
    expect(resultado).toEqual({ de: '2026-01-05', ate: '2026-01-05', total: 0, semPasseValido: 0, porAtendente: [] });
  });
});
