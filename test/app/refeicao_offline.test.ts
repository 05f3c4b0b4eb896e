// Serving without a connection, against the local backend killed and started
// again: the attendant's copy of the lists, the verdict decided from it, the
// queue kept on the device and its sending once the server answers.
import { randomBytes } from 'node:crypto';

import {
  TAMANHO_DA_PARTE,
  atualizarCopiaLocal,
  carregarCopiaLocal,
  colecaoDaCopia,
  esquecerCopiaEmMemoria,
  lerCopiaSerializada,
  serializarCopia,
  type CopiaLocal,
} from '../../src/services/offline/copia_local';
import { listarItens } from '../../src/services/aparelho/armazem';
import { esquecerServidosEmMemoria, servidoNoDia } from '../../src/services/offline/servidos_hoje';
import { obterBackend } from '../../src/services/banco/cliente';
import { textoDataRefeicao } from '../../src/services/tempo/data_refeicao';
import { TABELA_ALUNOS_ATIVOS, TABELA_REGISTROS } from '../../src/services/banco/esquema';
import { enviarFila, lerFila, lerPendencias } from '../../src/services/offline/fila_offline';
import { validarRefeicaoOffline } from '../../src/services/offline/refeicao_offline';
import { SUFIXO_JA_RETIROU, SUFIXO_QR_INVALIDO } from '../../src/services/refeicao/refeicao_service';
import { entrarNoApp, usarBackendDeTeste, waitFor } from '../support/app';
import { criarAluno, criarAtendente, novaMatricula, type Aluno, type Conta } from '../support/contas';
import { credencialDe, passeAssinado, passeFeitoAMao, registrarChave } from '../support/passes';
import { clienteDeTeste } from '../support/servidor_local';
import { avisarQueEstaOnline } from '../../src/services/offline/presenca';

/** The evidence of a pass of this number, as the scanner sends it (the signature is only checked by the audit). */
const evidencia = (matricula: string) => ({
  passe_membros: JSON.stringify({ matricula }),
  passe_assinatura: randomBytes(64).toString('base64url'),
});

/**
 * The tests stop this backend and start it again, then sign in with accounts and read rows made
 * before the stop, so its data has to outlive the process.
 */
const { backend, servico } = usarBackendDeTeste({ persistente: true });
const CURSO = '0734 - Técnico em Administração Integrado ao Ensino Médio (SOLVANE)';

/**
 * Two accounts shared by the whole file. The tests sign the app in as `atendente`;
 * `outroAtendente` plays the other phone. Never refresh a copy for `outroAtendente`: two tests
 * rely on that account having none on this device.
 */
let atendente: Conta;
let outroAtendente: Conta;

beforeAll(async () => {
  atendente = await criarAtendente(backend(), {
    nome: 'Maria Atendente',
    email: `maria.${novaMatricula()}@escola.teste`,
  });
  outroAtendente = await criarAtendente(backend(), {
    nome: 'João Atendente',
    email: `joao.${novaMatricula()}@escola.teste`,
  });
});

afterEach(() => {
  // Drops only the copy held in memory, so the next test has to read the device store or fetch
  // again. The queue and the pending list are not touched by this hook.
  esquecerCopiaEmMemoria();
});

/** An active student with an account and a phone key; `passe()` draws a signed pass now. */
async function alunoPronto(nome: string) {
  // The account, the row in the active list and the phone key are three separate records joined by
  // the same number. A test that needs a student off the list calls `criarAluno` directly and
  // skips the other two.
  const aluno: Aluno = await criarAluno(backend(), { nome });
  const r = await servico().from(TABELA_ALUNOS_ATIVOS).insert({ matricula: aluno.matricula, nome, curso: CURSO });
  // The client returns a failure in `error` instead of throwing. Without this check a failed
  // insert would surface later as a student refused for not being on the list.
  if (r.error) throw new Error(r.error.message);
  const chave = await registrarChave(aluno);
  // The default date is evaluated at each call, so a pass is drawn when the test scans it and not
  // when the student is created. The test of the late record passes its own date instead.
  return { ...aluno, nome, passe: (agora = new Date()) => credencialDe(passeAssinado(aluno.matricula, chave, agora)) };
}

/**
 * Returns every meal row of the student, so comparing the result with a one-element array also
 * proves that no duplicate was written.
 */
async function registrosDe(matricula: string) {
  const { data, error } = await servico()
    .from(TABELA_REGISTROS)
    .select('atendente_id, data_refeicao, hora_refeicao, feito_offline, recebido_em')
    .eq('matricula', matricula);
  if (error) throw new Error(error.message);
  return data;
}

test('the stored copy reads back exactly what was kept, whatever the rows hold', () => {
  // Each row covers a case the stored form could blur: 1 is equal in both maps, 3 is only in the
  // list, 5 only among the accounts, and 4 has a different name and course in each. Number 2 has
  // an id that is not a UUID, and 6 has empty strings, which must not come back as null.
  const copia: CopiaLocal = {
    atendenteId: 'a1',
    versao: '42',
    atualizadaEm: '2026-03-18T14:00:00.000Z',
    aceitarCartao: true,
    ativos: new Map([
      ['1', { nome: 'Ana', curso: CURSO }],
      ['2', { nome: null, curso: null }],
      ['3', { nome: 'Só na lista', curso: CURSO }],
      ['4', { nome: 'Lista', curso: CURSO }],
    ]),
    alunos: new Map([
      ['1', { userId: '0f8e2a4c-1b3d-4e5f-8a9b-c0d1e2f3a4b5', nome: 'Ana', curso: CURSO, chavePublica: 'chave-1' }],
      ['2', { userId: 'não-é-uuid', nome: null, curso: null, chavePublica: null }],
      ['4', { userId: null, nome: 'Outro nome', curso: 'Outro curso', chavePublica: null }],
      ['5', { userId: 'ffffffff-ffff-4fff-bfff-ffffffffffff', nome: 'Fora da lista', curso: CURSO, chavePublica: 'k' }],
      ['6', { userId: '', nome: '', curso: null, chavePublica: '' }],
    ]),
  };
  expect(lerCopiaSerializada('a1', serializarCopia(copia))).toEqual(copia);
  // An unreadable header gives null, the same answer as having no copy, and not an exception.
  expect(lerCopiaSerializada('a1', { cabecalho: '{not json', partes: [] })).toBeNull();

  // A school's lists are kept in parts, none above its size, and a part missing is no copy.
  const grande: CopiaLocal = { ...copia, ativos: new Map(), alunos: new Map() };
  // The 43-character keys alone come to 258,000 characters over 6000 students, which is meant to
  // push the copy past one part.
  for (let i = 0; i < 6000; i++) {
    grande.ativos.set(`M${i}`, { nome: `Aluna Número ${i} da Silva`, curso: CURSO });
    grande.alunos.set(`M${i}`, {
      userId: '0f8e2a4c-1b3d-4e5f-8a9b-c0d1e2f3a4b5',
      nome: `Aluna Número ${i} da Silva`,
      curso: CURSO,
      chavePublica: 'k'.repeat(43),
    });
  }
  const guardada = serializarCopia(grande);
  expect(guardada.partes.length).toBeGreaterThan(1);
  // The limit is in bytes, not characters: "Número" has 6 characters but takes 7 bytes in UTF-8,
  // so checking `length` would let an oversized part through.
  for (const p of guardada.partes) expect(Buffer.byteLength(p, 'utf8')).toBeLessThanOrEqual(TAMANHO_DA_PARTE);
  expect(lerCopiaSerializada('a1', guardada)).toEqual(grande);
  // The header is intact and only the first part is gone. Reading the rest as a shorter list would
  // turn away students who are really on it, so the whole copy is rejected.
  expect(lerCopiaSerializada('a1', { ...guardada, partes: guardada.partes.slice(1) })).toBeNull();
});

test("the copy is fetched whole once, then only today's served numbers until the lists change; it is kept on the device", async () => {
  await entrarNoApp(backend(), atendente);
  const ana = await alunoPronto('Ana Copiada');
  // Ana is created before the first refresh, and nothing changes between the two calls, so the
  // second has no reason to fetch the lists again.
  expect(await atualizarCopiaLocal(atendente.id)).toBe('completa');
  expect(await atualizarCopiaLocal(atendente.id)).toBe('so_servidos');

  // A meal recorded by another phone reaches the copy with the next refresh.
  const outro = clienteDeTeste(backend().url, backend().anonKey);
  await outro.auth.signInWithPassword({ email: outroAtendente.email, password: outroAtendente.senha });
  const agora = new Date();
  const ins = await outro.from(TABELA_REGISTROS).insert({
    aluno_id: ana.id,
    atendente_id: outroAtendente.id,
    data_refeicao: textoDataRefeicao(agora),
    hora_refeicao: '00:00:01',
    status: 'AUTORIZADA',
    observacao: 'Registro via QR',
    ...evidencia(ana.matricula),
  });
  expect(ins.error).toBeNull();
  // A new meal is not a change to the lists, so the short refresh is enough to bring it. Adding
  // Bia below does change them and forces the full one.
  expect(await atualizarCopiaLocal(atendente.id)).toBe('so_servidos');

  const bia = await alunoPronto('Bia Nova');
  expect(await atualizarCopiaLocal(atendente.id)).toBe('completa');

  // What a restarted app reads back from the device store.
  esquecerCopiaEmMemoria();
  const copia = await carregarCopiaLocal(atendente.id);
  expect(copia?.ativos.get(bia.matricula)).toEqual({ nome: 'Bia Nova', curso: CURSO });
  expect(copia?.alunos.get(bia.matricula)).toMatchObject({ userId: bia.id, chavePublica: expect.any(String) });
  // With the served numbers gone from memory too, the answer has to come from what was stored, and
  // `origem` confirms it.
  esquecerServidosEmMemoria();
  expect(await servidoNoDia(textoDataRefeicao(agora), ana.matricula)).toMatchObject({ origem: 'copia' });
  // Lists this small fit in one part, stored beside the header. Part numbers start at zero and are
  // padded to five digits.
  expect((await listarItens(colecaoDaCopia(atendente.id))).map(([k]) => k)).toEqual(['cabecalho', 'parte:00000']);
  // Another attendant on this phone has no copy of their own yet.
  expect(await carregarCopiaLocal(outroAtendente.id)).toBeNull();
});

test('five scans with the backend down are authorised from the copy and queued; the queue outlives a restart and arrives with the original dates', async () => {
  await entrarNoApp(backend(), atendente);
  const alunos = [];
  for (const nome of ['Caio Um', 'Dora Dois', 'Edu Três', 'Fia Quatro', 'Gil Cinco'])
    alunos.push(await alunoPronto(nome));
  await atualizarCopiaLocal(atendente.id);
  await avisarQueEstaOnline(atendente.id);

  await backend().derrubar();
  const momentos: string[] = [];
  for (const a of alunos) {
    const r = await validarRefeicaoOffline(a.passe(), atendente.id);
    expect(r).toEqual({
      sucesso: true,
      mensagem: `Refeição liberada para ${a.nome}.`,
      aluno: expect.objectContaining({ user_id: a.id }),
      naLista: expect.objectContaining({ nome: a.nome }),
    });
    // The newest record is last in the queue. Its time is noted right after each scan, to be
    // compared with the database row once the queue has been sent.
    momentos.push((await lerFila(atendente.id)).at(-1)!.linha.hora_refeicao!);
  }
  // The same student again, still offline: already served.
  expect(await validarRefeicaoOffline(alunos[0].passe(), atendente.id)).toEqual({
    sucesso: false,
    mensagem: 'Caio Um' + SUFIXO_JA_RETIROU,
  });

  // The app closed and opened again, still without network: the queue is on the device.
  esquecerCopiaEmMemoria();
  expect((await lerFila(atendente.id)).map((r) => r.nome)).toEqual(alunos.map((a) => a.nome));
  // A failed sending must leave all five records queued: none lost and none counted as sent.
  const semRede = await enviarFila(atendente.id);
  expect(semRede).toMatchObject({ enviados: 0, restantes: 5 });

  await backend().religar();
  // The first record reached the database before, its answer lost on the way.
  const jaEnviado = await obterBackend()
    .from(TABELA_REGISTROS)
    .insert((await lerFila(atendente.id))[0].linha);
  expect(jaEnviado.error).toBeNull();
  const envio = await enviarFila(atendente.id);
  // The first record is already in the database under this same attendant, so meeting it again
  // counts as sent and not as a conflict: 1 already there plus 4 new ones make 5.
  expect(envio).toEqual({ enviados: 5, conflitos: 0, recusados: 0, restantes: 0 });
  const hoje = textoDataRefeicao(new Date());
  for (const [i, a] of alunos.entries()) {
    expect(await registrosDe(a.matricula)).toEqual([
      {
        atendente_id: atendente.id,
        data_refeicao: hoje,
        hora_refeicao: momentos[i],
        feito_offline: true,
        recebido_em: expect.any(String),
      },
    ]);
  }
  expect(await lerFila(atendente.id)).toEqual([]);
});

test('a student served by another phone meanwhile gives one record and one conflict, written to the refusal log', async () => {
  await entrarNoApp(backend(), atendente);
  const hugo = await alunoPronto('Hugo Duplo');
  const ines = await alunoPronto('Inês Única');
  await atualizarCopiaLocal(atendente.id);
  // The phone was online just before: the records made offline carry when.
  await avisarQueEstaOnline(atendente.id);

  await backend().derrubar();
  expect((await validarRefeicaoOffline(hugo.passe(), atendente.id))?.sucesso).toBe(true);
  expect((await validarRefeicaoOffline(ines.passe(), atendente.id))?.sucesso).toBe(true);
  await backend().religar();

  // The other phone reached the server first.
  const outro = clienteDeTeste(backend().url, backend().anonKey);
  await outro.auth.signInWithPassword({ email: outroAtendente.email, password: outroAtendente.senha });
  const hoje = textoDataRefeicao(new Date());
  // This insert has to come before `enviarFila`, since the row already in the database is the one
  // that stays.
  const ins = await outro.from(TABELA_REGISTROS).insert({
    aluno_id: hugo.id,
    atendente_id: outroAtendente.id,
    data_refeicao: hoje,
    hora_refeicao: '00:00:02',
    status: 'AUTORIZADA',
    observacao: 'Registro via QR',
    ...evidencia(hugo.matricula),
  });
  expect(ins.error).toBeNull();

  // Two records were queued, and both leave the queue: Inês's as sent, Hugo's as a conflict. A
  // conflict is not kept for another try.
  expect(await enviarFila(atendente.id)).toEqual({ enviados: 1, conflitos: 1, recusados: 0, restantes: 0 });
  expect((await registrosDe(hugo.matricula)).map((r) => r.atendente_id)).toEqual([outroAtendente.id]);
  expect((await registrosDe(ines.matricula)).map((r) => r.atendente_id)).toEqual([atendente.id]);
  const [conflito, ...outros] = await lerPendencias(atendente.id);
  // Holds because no earlier test ends in a conflict or a refusal for this attendant. The one that
  // does leave a refusal comes later in the file.
  expect(outros).toEqual([]);
  expect(conflito).toEqual({
    tipo: 'conflito',
    matricula: hugo.matricula,
    nome: 'Hugo Duplo',
    horaOffline: expect.stringMatching(new RegExp(`^${hoje} \\d{2}:\\d{2}:\\d{2}$`)),
    horaOutro: `${hoje} 00:00:02`,
    motivo: null,
  });
  // The log write is not waited for by the sender.
  await waitFor(async () => {
    const r = await servico().from('tentativas_recusadas').select('matricula, motivo').eq('matricula', hugo.matricula);
    expect(r.data).toEqual([{ matricula: hugo.matricula, motivo: 'conflito_offline' }]);
  });
});

test('offline, a pass that is not valid and a student off the list are refused as online, and nothing is queued', async () => {
  await entrarNoApp(backend(), atendente);
  const jo = await alunoPronto('Jô Falsa');
  const foraDaLista = await criarAluno(backend(), { nome: 'Kim Fora' });
  await atualizarCopiaLocal(atendente.id);
  await backend().derrubar();

  const casos: [ReturnType<typeof credencialDe>, string][] = [
    [credencialDe(passeFeitoAMao(jo.matricula)), 'Jô Falsa' + SUFIXO_QR_INVALIDO],
    // A student-card code, where the school does not take them.
    [{ tipo: 'cartao', matricula: jo.matricula }, 'Jô Falsa' + SUFIXO_QR_INVALIDO],
  ];
  // Compared with the count before the scans, not with zero, so the check does not depend on what
  // the queue already held.
  const antes = (await lerFila(atendente.id)).length;
  for (const [credencial, mensagem] of casos) {
    expect(await validarRefeicaoOffline(credencial, atendente.id)).toEqual({ sucesso: false, mensagem });
  }
  // This pass is made by hand just like Jô's, yet the refusal is about the list: being on the list
  // is decided before the pass itself. Kim has an account but no active row, so the name can still
  // be shown.
  expect(await validarRefeicaoOffline(credencialDe(passeFeitoAMao(foraDaLista.matricula)), atendente.id)).toEqual({
    sucesso: false,
    mensagem: 'Kim Fora não está na lista de alunos permitidos para retirar refeição.',
  });
  // No account has this number, so the message falls back to "O aluno".
  expect(await validarRefeicaoOffline(credencialDe(passeFeitoAMao('000')), atendente.id)).toEqual({
    sucesso: false,
    mensagem: 'O aluno não está na lista de alunos permitidos para retirar refeição.',
  });
  // Jô's pass is properly signed here, so the missing attendant is the only ground for refusal.
  expect(await validarRefeicaoOffline(jo.passe(), null)).toEqual({
    sucesso: false,
    mensagem: 'Atendente não autenticado.',
  });
  expect((await lerFila(atendente.id)).length).toBe(antes);
  // Without any copy on the phone nothing can be decided.
  expect(await validarRefeicaoOffline(jo.passe(), outroAtendente.id)).toBeNull();
});

test('a queued record the database refuses for good leaves the queue as a refusal with its reason', async () => {
  await entrarNoApp(backend(), atendente);
  const leo = await alunoPronto('Léo Atrasado');
  await atualizarCopiaLocal(atendente.id);
  // Served two days ago, as the phone's clock said then, from a pass drawn then.
  const anteontem = new Date(Date.now() - 49 * 3600_000);
  expect((await validarRefeicaoOffline(leo.passe(anteontem), atendente.id, anteontem))?.sucesso).toBe(true);
  expect(await enviarFila(atendente.id)).toMatchObject({ enviados: 0, recusados: 1, restantes: 0 });
  // Looks for the refusal among the pending entries instead of comparing the whole list, as the
  // conflict of an earlier test may still be there.
  expect(await lerPendencias(atendente.id)).toContainEqual(
    expect.objectContaining({
      tipo: 'recusa',
      nome: 'Léo Atrasado',
      motivo: 'Chegou mais de 24 horas depois da refeição.',
    }),
  );
  expect(await registrosDe(leo.matricula)).toEqual([]);
});
