// The moments of a pass, judged by the school's clock on both roads of the
// scanner (online and from the attendant's copy), and the school's clock
// itself: the offset a phone learns from the backend, kept on the device.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { TABELA_ALUNOS_ATIVOS } from '../../src/services/banco/esquema';
import { atualizarCopiaLocal, esquecerCopiaEmMemoria } from '../../src/services/offline/copia_local';
import { validarRefeicaoOffline } from '../../src/services/offline/refeicao_offline';
import {
  SUFIXO_QR_INVALIDO,
  motivoDaRecusa,
  validarRefeicao,
  type ResultadoAutorizacao,
} from '../../src/services/refeicao/refeicao_service';
import {
  CHAVE_DESVIO_DO_RELOGIO,
  agoraMs,
  carregarDesvioGuardado,
  definirDesvioDoRelogio,
  desvioDaResposta,
  desvioDoRelogio,
  mensagemDoRelogioErrado,
  ouvirAvisoDoRelogio,
  sincronizarRelogio,
} from '../../src/services/tempo/relogio';
import { entrarNoApp, usarBackendDeTeste } from '../support/app';
import { criarAluno, criarAtendente, novaMatricula, type Conta } from '../support/contas';
import { codigoComTempos, credencialDe, passeJsonComMembros, registrarChave } from '../support/passes';
import { carimboLocal } from '../../src/services/passe/qr_pass';
import { acertarRelogioDaEscola, clienteDeTeste } from '../support/servidor_local';
import type { ParDeChaves } from '../../src/services/passe/assinatura_passe';
import type { MotivoDaRecusa } from '../../src/services/refeicao/motivos_da_recusa';

/**
 * Sends a table of pass timings through the online validator and the one that reads the device's
 * copy, expecting the same verdict from both, then tests the clock offset by which such moments
 * are judged. Each table row holds a builder that signs a code for a student with a registered
 * key, counted from the moment it is called. Students must be listed and have their key before the
 * local copy is refreshed, because the offline road judges from that copy. The offset and the copy
 * are module state shared by the tests, so the tests set or forget them explicitly.
 */
const { backend, servico } = usarBackendDeTeste();
const CURSO = '0735 - Técnico em Informática Integrado ao Ensino Médio (SOLVANE)';
let atendente: Conta;

beforeAll(async () => {
  atendente = await criarAtendente(backend(), { nome: 'Rita', email: `rita.${novaMatricula()}@escola.teste` });
});

afterEach(() => {
  // The copy held in memory would otherwise outlive its test, and the next one could be judged
  // against an earlier list of students.
  esquecerCopiaEmMemoria();
});

/**
 * Creates the account, lists the number as active through the service client, then registers the
 * key under that account. The insert error is thrown by hand because supabase-js returns it in the
 * result; left unread, it would show up later as a puzzling refusal.
 */
async function alunoComChave(nome: string): Promise<{ matricula: string; nome: string; chave: ParDeChaves }> {
  const aluno = await criarAluno(backend(), { nome });
  const r = await servico().from(TABELA_ALUNOS_ATIVOS).insert({ matricula: aluno.matricula, nome, curso: CURSO });
  if (r.error) throw new Error(r.error.message);
  return { matricula: aluno.matricula, nome, chave: await registrarChave(aluno) };
}

/**
 * Milliseconds in a second, for the fields ending in Ms. validadeS is already in seconds and takes
 * no factor.
 */
const S = 1000;
/**
 * Case name, builder of the scanned text, expected outcome. The start of the name also goes into
 * the students' names, which appear in the verdict's message.
 */
type Caso = [
  string,
  (a: { matricula: string; chave: ParDeChaves }, agora: number) => string,
  MotivoDaRecusa | 'autorizada',
];
/** Codes a student's phone signed with its own key, each with the moments of one case, relative to the scanner's now. */
const CASOS: Caso[] = [
  [
    'a live code: made a minute ago, drawn 5 s ago',
    (a, t) => codigoComTempos(a.matricula, a.chave, { geradoMs: t - 60 * S, validadeS: 300, desenhadoMs: t - 5 * S }),
    'autorizada',
  ],
  [
    'a code from a phone 20 s ahead (within the tolerance)',
    (a, t) => codigoComTempos(a.matricula, a.chave, { geradoMs: t + 20 * S, validadeS: 300, desenhadoMs: t + 20 * S }),
    'autorizada',
  ],
  [
    'a JSON pass of a phone not yet updated (no drawing moment)',
    (a, t) => passeJsonComMembros(json(a.matricula, t - 60 * S, t + 240 * S), a.chave),
    'autorizada',
  ],
  [
    'valid for 301 s',
    (a, t) => codigoComTempos(a.matricula, a.chave, { geradoMs: t - 60 * S, validadeS: 301, desenhadoMs: t - 5 * S }),
    'validade_irregular',
  ],
  [
    'a JSON pass valid until 2099',
    (a, t) => passeJsonComMembros(json(a.matricula, t - 60 * S, Date.UTC(2099, 0, 1)), a.chave),
    'validade_irregular',
  ],
  [
    'a JSON pass made in 2099, five minutes long',
    (a) => passeJsonComMembros(json(a.matricula, Date.UTC(2099, 0, 1), Date.UTC(2099, 0, 1) + 300 * S), a.chave),
    'gerado_no_futuro',
  ],
  [
    'made 31 s ahead of the scanner',
    (a, t) => codigoComTempos(a.matricula, a.chave, { geradoMs: t + 31 * S, validadeS: 300, desenhadoMs: t + 31 * S }),
    'gerado_no_futuro',
  ],
  [
    'drawn 40 s ahead of the scanner',
    (a, t) => codigoComTempos(a.matricula, a.chave, { geradoMs: t - 60 * S, validadeS: 300, desenhadoMs: t + 40 * S }),
    'gerado_no_futuro',
  ],
  [
    'drawn after its pass expired',
    (a, t) => codigoComTempos(a.matricula, a.chave, { geradoMs: t - 295 * S, validadeS: 300, desenhadoMs: t + 6 * S }),
    'desenho_fora_da_validade',
  ],
  [
    'a JSON pass drawn before it was made',
    (a, t) =>
      passeJsonComMembros(
        { ...json(a.matricula, t - 60 * S, t + 240 * S), desenhado_em: carimboLocal(new Date(t - 61 * S)) },
        a.chave,
      ),
    'desenho_fora_da_validade',
  ],
  [
    'a photo of a live code, 31 s old',
    (a, t) => codigoComTempos(a.matricula, a.chave, { geradoMs: t - 60 * S, validadeS: 300, desenhadoMs: t - 31 * S }),
    'codigo_antigo',
  ],
  [
    'expired',
    (a, t) =>
      codigoComTempos(a.matricula, a.chave, { geradoMs: t - 301 * S, validadeS: 300, desenhadoMs: t - 299 * S }),
    'expirado',
  ],
];

/**
 * The members of a JSON pass before signing, without a drawing moment; the case that needs one
 * spreads it in. Expiry is a moment here, not a duration: t - 60 s to t + 240 s makes a pass of
 * 300 s.
 */
function json(matricula: string, geradoMs: number, expiraMs: number) {
  return { matricula, gerado_em: carimboLocal(new Date(geradoMs)), expira_em: carimboLocal(new Date(expiraMs)) };
}

/**
 * Checks one verdict from either road. A null verdict throws, so a road that reached no decision
 * cannot count as a refusal.
 */
function conferir(r: { sucesso: boolean; mensagem: string } | null, nome: string, esperado: Caso[2]) {
  if (!r) throw new Error('no verdict');
  if (esperado === 'autorizada') {
    // The name in the message ties the verdict to the student of this case, not just to a success.
    expect(r).toMatchObject({ sucesso: true, mensagem: `Refeição liberada para ${nome}.` });
    return;
  }
  // The message is the same for each refused case in the table, so it cannot tell one failed check
  // from another; the reason is compared separately below.
  expect(r).toMatchObject({ sucesso: false, mensagem: nome + SUFIXO_QR_INVALIDO });
  // The school's log gets the reason of the check that failed.
  expect(motivoDaRecusa(r as ResultadoAutorizacao)).toBe(esperado);
}

test('the moments of a pass, online and from the copy: each bad combination refused with its reason, the good ones authorised', async () => {
  await entrarNoApp(backend(), atendente);
  // Each case has its own student on each road, so a meal authorised in one case cannot influence
  // the verdict of another.
  const alunos = await Promise.all(CASOS.map(async ([caso]) => alunoComChave(`Aluno ${caso.slice(0, 20)}`)));
  const naCopia = await Promise.all(CASOS.map(async ([caso]) => alunoComChave(`Offline ${caso.slice(0, 20)}`)));
  // Refreshed after both groups of students exist; one added later would be missing from the copy.
  expect(await atualizarCopiaLocal(atendente.id)).toBe('completa');
  const falhas: string[] = [];
  // Cases run one after another and failures are collected, so one run names each failing case. An
  // online failure skips the offline half of the same case.
  for (const [i, [caso, codigo, esperado]] of CASOS.entries()) {
    try {
      const online = alunos[i];
      // The time is read anew for each code. With one reading before the loop, a code drawn 5 s
      // ago would reach the refused age of 31 s after 26 s of earlier cases.
      conferir(await validarRefeicao(credencialDe(codigo(online, Date.now()))), online.nome, esperado);
      const offline = naCopia[i];
      conferir(
        await validarRefeicaoOffline(credencialDe(codigo(offline, Date.now())), atendente.id),
        offline.nome,
        esperado,
      );
    } catch (e) {
      falhas.push(`${caso}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  // Comparing with an empty list makes Jest print the collected case names and messages.
  expect(falhas).toEqual([]);
});

describe("the school's clock", () => {
  test('the offset is the middle of the round trip; an answer that is no time changes nothing', () => {
    // The middle of 1 000 and 1 200 is 1 100, and 181 100 - 1 100 = 180 000 ms: the school is
    // three minutes ahead.
    expect(desvioDaResposta(1_000, 1_200, '181100')).toBe(180_000);
    // These must give null and not 0, since 0 would be a real result: a phone that agrees with the
    // school. The last one shows that being made of digits is not enough.
    for (const ruim of [null, 12, '', '12.5', '-3', 'amanhã', '99999999999999999']) {
      expect(desvioDaResposta(1_000, 1_200, ruim)).toBeNull();
    }
  });

  test("learned from the backend's staged clock, kept on the device, used offline to judge a pass; a far-off phone is told once", async () => {
    const avisos: string[] = [];
    // The listener is attached before the first synchronisation, which is the one that issues the
    // warning.
    const parar = ouvirAvisoDoRelogio((m) => avisos.push(m));
    await entrarNoApp(backend(), atendente);
    const ana = await alunoComChave('Ana Adiantada');
    expect(await atualizarCopiaLocal(atendente.id)).toBe('completa');

    // The school is 3 minutes ahead of this phone.
    await acertarRelogioDaEscola(backend(), new Date(Date.now() + 180_000));
    const desvio = await sincronizarRelogio();
    expect(desvio).not.toBeNull();
    // The staged moment is computed before the requests that set and read it, so the offset comes
    // out near 180 000 ms and not exactly there.
    expect(Math.abs(desvio! - 180_000)).toBeLessThan(2_000);
    expect(Math.abs(agoraMs() - (Date.now() + 180_000))).toBeLessThan(2_000);
    expect(avisos).toEqual([mensagemDoRelogioErrado(desvio!)]);
    // A positive offset means the phone is behind, so about 180 000 ms reads as "3 minutos
    // atrasado".
    expect(avisos[0]).toBe(
      'O relógio deste aparelho está 3 minutos atrasado em relação ao da escola. O Merendix está usando a hora da escola; ajuste o relógio do aparelho quando puder.',
    );
    expect(await AsyncStorage.getItem(CHAVE_DESVIO_DO_RELOGIO)).toBe(String(desvio));

    // A restart: the offset comes back from the device store, and a server
    // that cannot be reached leaves it as it is.
    definirDesvioDoRelogio(0);
    // The offset in memory was just set to 0, so the value found next must have come from the
    // device store.
    await carregarDesvioGuardado();
    expect(desvioDoRelogio()).toBe(desvio);
    // Failure is reported as null and leaves the learned offset alone; falling back to 0 would put
    // the phone's own wrong clock in charge.
    const semServidor = clienteDeTeste('http://127.0.0.1:9', backend().anonKey);
    expect(await sincronizarRelogio(semServidor)).toBeNull();
    expect(desvioDoRelogio()).toBe(desvio);
    // Learned again: told only once per run.
    await sincronizarRelogio();
    expect(avisos).toHaveLength(1);

    // The student's phone draws by the school's clock; offline, this phone judges by it too.
    const escola = Date.now() + desvio!;
    // Both moments lie about 180 s ahead of Date.now(), far past the 31 s already refused above,
    // so success here depends on the offset being applied.
    const codigo = codigoComTempos(ana.matricula, ana.chave, { geradoMs: escola, validadeS: 300, desenhadoMs: escola });
    expect(await validarRefeicaoOffline(credencialDe(codigo), atendente.id)).toMatchObject({ sucesso: true });
    // By the phone's own clock the same code would be dated ahead.
    definirDesvioDoRelogio(0);
    const outro = await alunoComChave('Beto Adiantado');
    // The new student was created after the previous refresh, so the copy has to be taken again
    // before the offline check.
    await atualizarCopiaLocal(atendente.id);
    const doOutro = codigoComTempos(outro.matricula, outro.chave, {
      geradoMs: escola,
      validadeS: 300,
      desenhadoMs: escola,
    });
    const r = await validarRefeicaoOffline(credencialDe(doOutro), atendente.id);
    // A null verdict or a success makes this expression null or false, so the comparison fails in
    // those cases too.
    expect(r && !r.sucesso && r.motivo).toBe('gerado_no_futuro');
    parar();
  });
});
