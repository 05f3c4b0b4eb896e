// The line on a network that fails at chosen moments (a fault proxy between
// the app and the local backend): each student is served once, and what the
// phone says is what the database holds. One case per way it went wrong
// before: a drop right after an online meal, a reset after the commit (the
// request sent again), a time-out after the commit, a full phone store, and
// a phone whose clock is off while it serves offline.
import { randomBytes } from 'node:crypto';
import { TABELA_ALUNOS_ATIVOS, TABELA_REGISTROS } from '../../src/services/banco/esquema';
import { atualizarCopiaLocal, carregarCopiaLocal } from '../../src/services/offline/copia_local';
import { enviarFila, filasNoAparelho, lerFila, lerPendencias } from '../../src/services/offline/fila_offline';
import { sairDesteAparelho } from '../../src/services/sessao/sessao_service';
import { obterBackend } from '../../src/services/banco/cliente';
import { avisarQueEstaOnline } from '../../src/services/offline/presenca';
import { validarRefeicaoComCopia, validarRefeicaoOffline } from '../../src/services/offline/refeicao_offline';
import { servidoNoDia } from '../../src/services/offline/servidos_hoje';
import { SUFIXO_JA_RETIROU } from '../../src/services/refeicao/refeicao_service';
import { textoDataRefeicao } from '../../src/services/tempo/data_refeicao';
import { definirDesvioDoRelogio } from '../../src/services/tempo/relogio';
import { estadoDoArmazem, MENSAGEM_ARMAZENAMENTO_CHEIO } from '../../src/services/aparelho/armazem';
import { capturarLogs, entrarNoApp, usarBackendDeTeste, waitFor } from '../support/app';
import { limitarArmazem } from '../support/armazem';
import { criarAluno, criarAtendente, novaMatricula, type Conta } from '../support/contas';
import { credencialDe, passeAssinado, registrarChave } from '../support/passes';
import { iniciarProxyDeFalhas, type ProxyDeFalhas } from '../support/proxy_de_falhas';
import { fixarRelogio } from '../support/relogio';
import { clienteDeTeste } from '../support/servidor_local';

const { backend, servico } = usarBackendDeTeste();
const CURSO = '0734 - Técnico em Administração Integrado ao Ensino Médio (SOLVANE)';
/** The phone's time limit of one request here: short, so that a held answer runs it out soon. */
const LIMITE_MS = 1500;

let atendente: Conta;
let outroAtendente: Conta;
let proxy: ProxyDeFalhas;

beforeAll(async () => {
  atendente = await criarAtendente(backend(), { nome: 'Rita Linha', email: `rita.${novaMatricula()}@escola.teste` });
  outroAtendente = await criarAtendente(backend(), {
    nome: 'Outro Aparelho',
    email: `outro.${novaMatricula()}@escola.teste`,
  });
});

beforeEach(async () => {
  capturarLogs();
  proxy = await iniciarProxyDeFalhas(backend().url);
  await entrarNoApp({ ...backend(), url: proxy.url }, atendente, { limiteDeTempoMs: LIMITE_MS });
  // The phone was online before each scene: what it records offline carries when.
  await avisarQueEstaOnline(atendente.id);
});

/** The evidence of a pass of this number, as the scanner sends it (the signature is only checked by the audit). */
const evidencia = (matricula: string) => ({
  passe_membros: JSON.stringify({ matricula }),
  passe_assinatura: randomBytes(64).toString('base64url'),
});

afterEach(async () => {
  definirDesvioDoRelogio(0);
  await proxy.parar();
});

async function alunoPronto(nome: string) {
  const aluno = await criarAluno(backend(), { nome });
  const r = await servico().from(TABELA_ALUNOS_ATIVOS).insert({ matricula: aluno.matricula, nome, curso: CURSO });
  if (r.error) throw new Error(r.error.message);
  const chave = await registrarChave(aluno);
  return { ...aluno, nome, passe: (agora = new Date()) => credencialDe(passeAssinado(aluno.matricula, chave, agora)) };
}

/**
 * Sends the queue until it is through: the first request after the network
 * came back may meet a connection the proxy dropped (a round that ends
 * there, as on a phone). The counts of every round, added up.
 */
async function enviarAteOFim() {
  const total = { enviados: 0, conflitos: 0, recusados: 0, restantes: 0 };
  for (;;) {
    const r = await enviarFila(atendente.id);
    total.enviados += r.enviados;
    total.conflitos += r.conflitos;
    total.recusados += r.recusados;
    total.restantes = r.restantes;
    if (r.restantes === 0) return total;
  }
}

async function registrosDe(matricula: string) {
  const { data, error } = await servico()
    .from(TABELA_REGISTROS)
    .select('id, atendente_id, data_refeicao, hora_refeicao, feito_offline')
    .eq('matricula', matricula);
  if (error) throw new Error(error.message);
  return data;
}

test('the network drops right after an online meal: the same pass read again is refused, from the phone', async () => {
  const ana = await alunoPronto('Ana Online');
  await atualizarCopiaLocal(atendente.id);
  expect(await validarRefeicaoComCopia(ana.passe())).toMatchObject({ sucesso: true, desfecho: 'autorizada' });
  proxy.cair();
  expect(await validarRefeicaoComCopia(ana.passe())).toEqual({
    sucesso: false,
    mensagem: 'Ana Online' + SUFIXO_JA_RETIROU,
    desfecho: 'recusada',
    offline: true,
  });
  expect(await lerFila(atendente.id)).toEqual([]);
  expect(await registrosDe(ana.matricula)).toHaveLength(1);
});

test('a connection reset after the commit, the insert sent again: the existing id is this phone\'s own "Autorizado"', async () => {
  const bia = await alunoPronto('Bia Reenvio');
  proxy.proximaInsercao('reenviar');
  const r = await validarRefeicaoComCopia(bia.passe());
  expect(r).toMatchObject({ sucesso: true, desfecho: 'autorizada', mensagem: 'Refeição liberada para Bia Reenvio.' });
  expect(r).not.toHaveProperty('offline');
  expect(proxy.insercoes).toBe(2);
  expect(await registrosDe(bia.matricula)).toEqual([expect.objectContaining({ atendente_id: atendente.id })]);
  // And the same student again is refused, as served.
  expect(await validarRefeicaoComCopia(bia.passe())).toMatchObject({ sucesso: false, desfecho: 'recusada' });
});

test.each([
  ['the answer is held until the time limit', 'segurar' as const],
  ['the connection is cut', 'cortar' as const],
])(
  'after the commit %s: the meal is served, queued with the same id, and sent as no conflict',
  async (_caso, falha) => {
    const caio = await alunoPronto(`Caio ${falha}`);
    proxy.proximaInsercao(falha);
    expect(await validarRefeicaoComCopia(caio.passe())).toMatchObject({
      sucesso: true,
      desfecho: 'autorizada',
      offline: true,
    });
    const [guardado] = await lerFila(atendente.id);
    const [noBanco] = await registrosDe(caio.matricula);
    expect(guardado.id).toBe(noBanco.id);
    // Read again before the queue is sent: served already.
    expect(await validarRefeicaoComCopia(caio.passe())).toMatchObject({ sucesso: false, desfecho: 'recusada' });

    expect(await enviarFila(atendente.id)).toEqual({ enviados: 1, conflitos: 0, recusados: 0, restantes: 0 });
    expect(await lerPendencias(atendente.id)).toEqual([]);
    expect(await registrosDe(caio.matricula)).toHaveLength(1);
  },
);

test('a full phone store: offline serving stops with the message, and a conflict that cannot be written blocks nothing behind it', async () => {
  const duda = await alunoPronto('Duda Conflito');
  const edu = await alunoPronto('Edu Atrás');
  const fabi = await alunoPronto('Fabi Cheia');
  await atualizarCopiaLocal(atendente.id);
  proxy.cair();
  expect(await validarRefeicaoComCopia(duda.passe())).toMatchObject({ sucesso: true, offline: true });
  expect(await validarRefeicaoComCopia(edu.passe())).toMatchObject({ sucesso: true, offline: true });

  limitarArmazem(0);
  expect(await validarRefeicaoComCopia(fabi.passe())).toEqual({
    sucesso: false,
    mensagem: MENSAGEM_ARMAZENAMENTO_CHEIO,
    desfecho: 'erro',
    offline: true,
  });
  expect(estadoDoArmazem()).toBe('cheio');
  expect(await servidoNoDia(textoDataRefeicao(new Date()), fabi.matricula)).toBeNull();

  // Another phone served Duda meanwhile: the first record sent is a conflict.
  const outro = clienteDeTeste(backend().url, backend().anonKey);
  await outro.auth.signInWithPassword({ email: outroAtendente.email, password: outroAtendente.senha });
  const ins = await outro.from(TABELA_REGISTROS).insert({
    aluno_id: duda.id,
    atendente_id: outroAtendente.id,
    data_refeicao: textoDataRefeicao(new Date()),
    hora_refeicao: '00:00:03',
    status: 'AUTORIZADA',
    observacao: 'Registro via QR',
    ...evidencia(duda.matricula),
  });
  expect(ins.error).toBeNull();
  proxy.voltar();
  expect(await enviarAteOFim()).toEqual({ enviados: 1, conflitos: 1, recusados: 0, restantes: 0 });
  expect((await registrosDe(edu.matricula)).map((r) => r.atendente_id)).toEqual([atendente.id]);
  // The conflict is shown all the same, and not sent (nor logged) again.
  expect(await lerPendencias(atendente.id)).toEqual([
    expect.objectContaining({ tipo: 'conflito', nome: 'Duda Conflito' }),
  ]);
  expect(await enviarFila(atendente.id)).toEqual({ enviados: 0, conflitos: 0, recusados: 0, restantes: 0 });
  await waitFor(async () => {
    const { data } = await servico().from('tentativas_recusadas').select('motivo').eq('matricula', duda.matricula);
    expect(data).toEqual([{ motivo: 'conflito_offline' }]);
  });
  limitarArmazem(null);
});

test.each([
  ['20 hours slow', -20 * 3600_000],
  ['3 hours fast', 3 * 3600_000],
])(
  'offline with the phone clock %s, its offset known: records are dated by the school and checked against today',
  async (_caso, erroDoRelogio) => {
    const gil = await alunoPronto(`Gil ${erroDoRelogio}`);
    const hana = await alunoPronto(`Hana ${erroDoRelogio}`);
    const agora = new Date();
    // Gil already ate today, on another phone.
    const outro = clienteDeTeste(backend().url, backend().anonKey);
    await outro.auth.signInWithPassword({ email: outroAtendente.email, password: outroAtendente.senha });
    expect(
      (
        await outro.from(TABELA_REGISTROS).insert({
          aluno_id: gil.id,
          atendente_id: outroAtendente.id,
          data_refeicao: textoDataRefeicao(agora),
          hora_refeicao: '00:00:04',
          status: 'AUTORIZADA',
          observacao: 'Registro via QR',
          ...evidencia(gil.matricula),
        })
      ).error,
    ).toBeNull();
    await atualizarCopiaLocal(atendente.id);
    proxy.cair();

    // The phone's own clock is off; it knows by how much.
    fixarRelogio(agora.getTime() + erroDoRelogio);
    definirDesvioDoRelogio(-erroDoRelogio);
    expect(await validarRefeicaoOffline(gil.passe(agora), atendente.id)).toEqual({
      sucesso: false,
      mensagem: gil.nome + SUFIXO_JA_RETIROU,
    });
    expect(await validarRefeicaoOffline(hana.passe(agora), atendente.id)).toMatchObject({ sucesso: true });
    const [registro] = await lerFila(atendente.id);
    expect(registro.linha.data_refeicao).toBe(textoDataRefeicao(agora));

    jest.useRealTimers();
    definirDesvioDoRelogio(0);
    proxy.voltar();
    expect(await enviarAteOFim()).toEqual({ enviados: 1, conflitos: 0, recusados: 0, restantes: 0 });
    expect(await registrosDe(hana.matricula)).toEqual([
      expect.objectContaining({ data_refeicao: textoDataRefeicao(agora), feito_offline: true }),
    ]);
  },
);

test("a shared phone: another attendant's records wait and are counted, their copy is gone, and they are sent when that attendant signs in again", async () => {
  const ivo = await alunoPronto('Ivo Compartilhado');
  await atualizarCopiaLocal(atendente.id);
  proxy.cair();
  expect(await validarRefeicaoComCopia(ivo.passe())).toMatchObject({ sucesso: true, offline: true });
  proxy.voltar();

  // Rita signs out: her copy of the lists leaves the phone, her record stays.
  await sairDesteAparelho();
  await waitFor(async () => expect(await carregarCopiaLocal(atendente.id)).toBeNull());
  const app = obterBackend();
  expect(
    (await app.auth.signInWithPassword({ email: outroAtendente.email, password: outroAtendente.senha })).error,
  ).toBeNull();
  expect(await filasNoAparelho()).toEqual([{ atendenteId: atendente.id, aguardando: 1 }]);
  // Never in another attendant's name.
  expect(await enviarFila(atendente.id)).toMatchObject({ enviados: 0, restantes: 1 });
  expect(await registrosDe(ivo.matricula)).toEqual([]);

  await sairDesteAparelho();
  expect((await app.auth.signInWithPassword({ email: atendente.email, password: atendente.senha })).error).toBeNull();
  expect(await enviarAteOFim()).toEqual({ enviados: 1, conflitos: 0, recusados: 0, restantes: 0 });
  expect(await registrosDe(ivo.matricula)).toEqual([expect.objectContaining({ atendente_id: atendente.id })]);
  expect(await filasNoAparelho()).toEqual([]);
});

test('a record the server fails on waits 5 s, then twice as long, while the records behind it are sent', async () => {
  const jon = await alunoPronto('Jon Adiado');
  const kai = await alunoPronto('Kai Seguinte');
  await atualizarCopiaLocal(atendente.id);
  proxy.cair();
  expect(await validarRefeicaoComCopia(jon.passe())).toMatchObject({ sucesso: true, offline: true });
  expect(await validarRefeicaoComCopia(kai.passe())).toMatchObject({ sucesso: true, offline: true });
  proxy.voltar();

  const inicio = Date.now();
  proxy.proximaInsercao('erro_do_servidor');
  expect(await enviarAteOFimOuAdiado()).toMatchObject({ enviados: 1, restantes: 1 });
  expect(await registrosDe(kai.matricula)).toHaveLength(1);
  const [adiado] = await lerFila(atendente.id);
  expect(adiado).toMatchObject({ matricula: jon.matricula, tentativas: 1 });
  expect(adiado.proximaTentativaEm).toBeGreaterThanOrEqual(inicio + 5000);

  // Before its moment it is not sent (no request); after it, it is.
  const antes = proxy.insercoes;
  expect(await enviarFila(atendente.id)).toMatchObject({ enviados: 0, restantes: 1 });
  expect(proxy.insercoes).toBe(antes);
  proxy.proximaInsercao('erro_do_servidor');
  fixarRelogio(adiado.proximaTentativaEm! + 1);
  expect(await enviarFila(atendente.id)).toMatchObject({ enviados: 0, restantes: 1 });
  const [deNovo] = await lerFila(atendente.id);
  expect(deNovo.tentativas).toBe(2);
  expect(deNovo.proximaTentativaEm! - (adiado.proximaTentativaEm! + 1)).toBe(10_000);
  fixarRelogio(deNovo.proximaTentativaEm! + 1);
  expect(await enviarFila(atendente.id)).toMatchObject({ enviados: 1, restantes: 0 });
  jest.useRealTimers();
  expect(await registrosDe(jon.matricula)).toHaveLength(1);
});

/** enviarAteOFim, but a round that leaves only records put off for later ends it too. */
async function enviarAteOFimOuAdiado() {
  const total = { enviados: 0, conflitos: 0, recusados: 0, restantes: 0 };
  for (let i = 0; i < 20; i++) {
    const r = await enviarFila(atendente.id);
    total.enviados += r.enviados;
    total.conflitos += r.conflitos;
    total.recusados += r.recusados;
    total.restantes = r.restantes;
    const adiados = (await lerFila(atendente.id)).filter((x) => (x.proximaTentativaEm ?? 0) > Date.now()).length;
    if (r.restantes === adiados) return total;
  }
  return total;
}
