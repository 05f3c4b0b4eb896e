// The attendant's QR scanner against the local backend. The camera cannot
// exist here: jest-expo's stand-in for expo-camera's native view is rendered,
// and each test hands the screen a detection through the CameraView's own
// onBarcodeScanned, as the camera would.
import { randomUUID } from 'node:crypto';
import { StyleSheet } from 'react-native';
import * as Haptics from 'expo-haptics';
import { fireEvent } from '@testing-library/react-native';
import { CameraView, type BarcodeScanningResult } from 'expo-camera';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { NativeModulesProxy } from 'expo-modules-core';

import * as servicoDeRefeicao from '../../src/services/refeicao/refeicao_service';
import { textoDataRefeicao } from '../../src/services/tempo/data_refeicao';
import { TABELA_ALUNOS_ATIVOS, TABELA_CONFIGURACAO_ESCOLA, TABELA_REGISTROS } from '../../src/services/banco/esquema';
import type { ParDeChaves } from '../../src/services/passe/assinatura_passe';
import { ESPERA_MESMO_CODIGO_MS, MENSAGEM_EXPIRADO, TEMPOS_DO_LEITOR } from '../../src/pages/qr_scanner_page';
import { FORMATOS_LIDOS } from '../../src/ui/camera_de_qr';
import {
  act,
  contagemNoLeitor,
  entrarNoApp,
  esperarHomeCarregada,
  pilhaAtual,
  renderizarApp,
  screen,
  usarBackendDeTeste,
  waitFor,
  capturarLogs,
  passarDoTempo,
} from '../support/app';
import { criarAluno, criarAtendente, type Aluno, type Conta } from '../support/contas';
import { fixarRelogio, fixarRelogios } from '../support/relogio';
import { codigoDoPasse, novaChave, passeAssinado, passeFeitoAMao, registrarChave } from '../support/passes';

/** The text on the green panel of an authorisation (the screen's dark background colour) and on the red one. */
const NO_VERDE = '#102216';
const NO_VERMELHO = '#FFFFFF';
/**
 * A copy, because tests write into the shared TEMPOS_DO_LEITOR object itself. A plain reference
 * would change along with it, and afterEach would have nothing to restore from.
 */
const TEMPOS_PADRAO = { ...TEMPOS_DO_LEITOR };

const { backend, servico } = usarBackendDeTeste();
/**
 * One attendant account serves the whole file, so rows that store its id pile up from test to
 * test. `logs` is replaced before each test.
 */
let atendente: Conta;
let logs: string[];

/**
 * These are the mocked native functions underneath expo-camera, so the library's own permission
 * code still runs and a test only decides what the phone answers.
 */
const permissoes = (NativeModulesProxy as Record<string, Record<string, jest.Mock>>).ExpoCamera;
const CONCEDIDA = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };

beforeAll(async () => {
  atendente = await criarAtendente(backend(), { nome: 'Maria Atendente', email: 'maria.atendente@escola.teste' });
});

beforeEach(async () => {
  // An authorised panel waits for "Fechar" here unless a test shortens the time.
  TEMPOS_DO_LEITOR.fechamentoAutomaticoMs = 60_000;
  logs = capturarLogs();
  // The answers have to be in place before a test renders the scanner, which asks for them as it
  // opens. Tests about a refusal overwrite them first.
  permissoes.getCameraPermissionsAsync.mockResolvedValue(CONCEDIDA);
  permissoes.requestCameraPermissionsAsync.mockResolvedValue(CONCEDIDA);
  await entrarNoApp(backend(), atendente);
});

afterEach(() => {
  // The times go back into the same object the page reads, so a shortened panel or hold does not
  // reach the next test. The permission mocks are reset by hand below because they belong to the
  // native module and are not spies.
  Object.assign(TEMPOS_DO_LEITOR, TEMPOS_PADRAO);
  jest.restoreAllMocks();
  permissoes.getCameraPermissionsAsync.mockReset();
  permissoes.requestCameraPermissionsAsync.mockReset();
});

// ---------------------------------------------------------------- helpers

/** An active student whose phone has logged in (its key on the row), with the passes that phone draws. */
async function alunoAtivo(dados: {
  nome: string;
  matricula?: string;
}): Promise<Aluno & { chave: ParDeChaves; passe(agora?: Date): string }> {
  const aluno = await criarAluno(backend(), dados);
  // The row in the active list goes in before registrarChave is called, because the student's key
  // is kept on that row.
  const { error } = await servico()
    .from(TABELA_ALUNOS_ATIVOS)
    .insert({ matricula: aluno.matricula, nome: dados.nome, curso: aluno.curso });
  // The client hands errors back instead of throwing them. Without this line a failed insert would
  // show up much later, as a puzzling refusal on the scanner.
  if (error) throw new Error(error.message);
  const chave = await registrarChave(aluno);
  // `passe` keeps the key registered here, even if another is registered for the student later.
  // Its default moment is taken at each call, so two calls without an argument may give different
  // passes.
  return { ...aluno, chave, passe: (agora = new Date()) => passeAssinado(aluno.matricula, chave, agora) };
}

/** Turns the school's student-card setting on or off, as the staff do with the service role. */
async function cartoesDoAluno(aceitar: boolean) {
  // The setting belongs to the backend that the tests share, not to one test, so whoever turns it
  // on must turn it off again.
  const { error } = await servico()
    .from(TABELA_CONFIGURACAO_ESCOLA)
    .update({ aceitar_cartao_do_aluno: aceitar })
    .is('unico', true);
  if (error) throw new Error(error.message);
}

async function registrosDe(alunoId: string) {
  // Read through the service client and not the attendant's session, so an empty result means that
  // no meal was stored, not that the attendant may not see it.
  const { data, error } = await servico().from(TABELA_REGISTROS).select('*').eq('aluno_id', alunoId);
  if (error) throw new Error(error.message);
  return data;
}

/** Opens the scanner and waits for the camera and for today's count in the title. */
async function abrirScanner() {
  renderizarApp('/ler-qr');
  await waitFor(() => expect(screen.UNSAFE_getAllByType(CameraView)).toHaveLength(1));
  await screen.findByText(/^Hoje: \d+ refeições$/);
}

const camera = () => screen.UNSAFE_getByType(CameraView);
/**
 * The page stops reading by taking the handler off the camera, so a function in this prop means it
 * is reading. The CameraView must be on screen: with none mounted, camera() throws instead of
 * giving false.
 */
const lendo = () => typeof camera().props.onBarcodeScanned === 'function';

/** A detection as expo-camera reports it; `raw` is given on Android only. */
function deteccao(data: string, raw?: string): BarcodeScanningResult {
  // Corner points and bounds are fixed values, since no test here depends on where in the frame a
  // code lies.
  return { type: 'qr', data, raw, cornerPoints: [], bounds: { origin: { x: 0, y: 0 }, size: { width: 1, height: 1 } } };
}

/** The count in the title when the last code was handed to the screen. */
let contagemAntesDaLeitura: number | null = null;

/** The camera reports one barcode with this raw text (and, on Android, this display value). */
async function ler(texto: string, android?: { valorExibido: string }) {
  // The handler is taken from the current render, and the expect fails if the camera is stopped.
  // Tests that need a late report keep an older handler and call it directly.
  const aoDetectar = camera().props.onBarcodeScanned;
  expect(aoDetectar).toBeInstanceOf(Function);
  // The count has to be noted before the detection is delivered, because an authorisation may
  // reload the title while act is still running.
  contagemAntesDaLeitura = contagemNoLeitor();
  await act(async () => {
    // With `android`, the encoded text travels in `raw` and `data` holds the display value.
    // Otherwise `data` is the encoded text and `raw` stays undefined.
    aoDetectar!(android ? deteccao(android.valorExibido, texto) : deteccao(texto));
  });
}

const ICONES_DO_DESFECHO = ['check-circle', 'close-circle', 'alert-circle', 'clock-alert'];

/**
 * The outcome panel: its title's colour, its icon, and the panel's colour.
 * `titulo` as the code names it ("✅ Autorizado"). An authorisation reloads
 * today's count in the title: that is waited for too, one more than before
 * the code was read.
 */
async function dialogo(titulo: string) {
  const tituloEl = await screen.findByText(titulo);
  if (titulo === '✅ Autorizado') {
    if (contagemAntesDaLeitura === null)
      throw new Error('dialogo: no count in the title when the code was read (open the scanner with abrirScanner)');
    // If the title said 4 when the code was read, it must reach 5. Waiting here also keeps the
    // reload from landing in the middle of the next step, where the following reading would note
    // an old count.
    const esperada = `Hoje: ${contagemAntesDaLeitura + 1} refeições`;
    await waitFor(() => expect(screen.getByTestId('subtitulo-barra')).toHaveTextContent(esperada));
  }
  // The screen shows other icons of the same family, so only the outcome names are kept. The
  // result is a list, and two outcome icons at once would fail the comparisons made with it.
  const icones = screen
    .UNSAFE_getAllByType(MaterialCommunityIcons)
    .filter((i) => ICONES_DO_DESFECHO.includes(i.props.name));
  return {
    cor: StyleSheet.flatten(tituloEl.props.style).color,
    icone: icones.map((i) => `${i.props.name} ${i.props.color}`),
    fundo: StyleSheet.flatten(screen.getByTestId('painel-desfecho').props.style).backgroundColor,
  };
}

/** Taps "Fechar" and waits until the panel is gone and the camera reads again. */
async function fechar() {
  // Works only while a panel is open, since getByText throws when there is no "Fechar". It waits
  // for both conditions so that the next call to ler finds a handler.
  fireEvent.press(screen.getByText('Fechar'));
  await waitFor(() => {
    expect(screen.queryByText('Fechar')).toBeNull();
    expect(lendo()).toBe(true);
  });
}

/** Records the requests sent from here on. */
function gravarRequisicoes(): string[] {
  const pedidos: string[] = [];
  // The real function is kept before the spy replaces it. Calling globalThis.fetch inside the mock
  // would call the mock again without end.
  const fetchReal = globalThis.fetch;
  jest.spyOn(globalThis, 'fetch').mockImplementation((entrada, init) => {
    // Each entry is method and address, such as "POST …/tentativas_recusadas", written down before
    // the request goes out, so requests that fail are listed as well. A call without a method
    // counts as GET.
    pedidos.push(`${init?.method ?? 'GET'} ${String(entrada)}`);
    return fetchReal(entrada, init);
  });
  return pedidos;
}

// ---------------------------------------------------------------- tests

test('the screen: back camera, QR codes only, title bar with the "Sair" menu', async () => {
  await abrirScanner();
  expect(screen.getByText('Leitor de QR Code')).toBeTruthy();
  expect(screen.getByText('Aponte a câmera para o QR Code do aluno')).toBeTruthy();
  expect(camera().props).toMatchObject({ facing: 'back', enableTorch: false });
  // The pass is a QR code: the camera looks for nothing else.
  expect(camera().props.barcodeScannerSettings!.barcodeTypes).toEqual(['qr']);
  expect(FORMATOS_LIDOS).toEqual(['qr']);
  expect(StyleSheet.flatten(screen.getByTestId('moldura-camera').props.style)).toMatchObject({
    borderWidth: 2,
    borderColor: '#13EC5B',
  });

  fireEvent.press(screen.getByLabelText('Menu'));
  fireEvent.press(await screen.findByText('Sair'));
  expect(await screen.findByText('Tem certeza que deseja sair?')).toBeTruthy();
  // The menu closes as the confirmation opens; then the only "Sair" is the dialog's.
  await waitFor(() => expect(screen.getAllByText('Sair')).toHaveLength(1));
  fireEvent.press(screen.getByText('Sair'));
  // The stack must hold the login alone, so going back cannot lead to the scanner after signing
  // out.
  await waitFor(() => expect(pilhaAtual()).toEqual(['/login']));
});

test('a valid pass: authorised in green, the camera stopped until the dialog is closed, then the same pass is refused', async () => {
  const aluno = await alunoAtivo({ nome: 'Ana Souza' });
  await abrirScanner();
  // The pass is drawn once and kept, so the second reading below gets the very same text,
  // timestamps and signature included.
  const pass = aluno.passe();

  await ler(pass);
  expect(await dialogo('✅ Autorizado')).toEqual({
    cor: NO_VERDE,
    icone: [`check-circle ${NO_VERDE}`],
    fundo: '#13EC5B',
  });
  expect(screen.getByText('Refeição liberada para Ana Souza.')).toBeTruthy();
  expect(StyleSheet.flatten(screen.getByText('Refeição liberada para Ana Souza.').props.style).color).toBe(NO_VERDE);
  // The student's name in large type, the course under it, inside the camera frame.
  // The school's name and course (the active list's), the name in large type.
  expect(StyleSheet.flatten(screen.getByText('Ana Souza').props.style).fontSize).toBeGreaterThanOrEqual(28);
  expect(screen.getByText(aluno.curso!)).toBeTruthy();
  expect(screen.getByTestId('moldura-camera')).toContainElement(screen.getByTestId('painel-desfecho'));
  expect(lendo()).toBe(false);
  // The meal is checked in the table as well as on the panel: one reading, one row.
  expect(await registrosDe(aluno.id)).toHaveLength(1);
  const p = JSON.parse(pass);
  // The whole list is compared, so the order counts (text as read, decoded members, final number)
  // and an extra line would fail. The middle line writes the object without quotes, hence the
  // members spelled out one by one.
  expect(logs).toEqual([
    `RAW QR -> ${pass}`,
    `ALUNO NORMALIZADO -> {matricula: ${p.matricula}, gerado_em: ${p.gerado_em}, expira_em: ${p.expira_em}, assinatura: ${p.assinatura}}`,
    `MATRÍCULA FINAL -> ${aluno.matricula}`,
  ]);

  await fechar();
  expect(lendo()).toBe(true);
  // Reading it again straight away works because a tap closed the panel. An authorisation that
  // closes by itself holds its pass back for a while.
  await ler(pass);
  expect(await dialogo('❌ Negado')).toEqual({
    cor: NO_VERMELHO,
    icone: [`close-circle ${NO_VERMELHO}`],
    fundo: '#C62828',
  });
  expect(screen.getByText('Ana Souza já retirou refeição hoje.')).toBeTruthy();
  await fechar();
  // Still the one row from the first reading: the refusal adds no second meal.
  expect(await registrosDe(aluno.id)).toHaveLength(1);
  expect(lendo()).toBe(true);
});

test('after a refusal the same code in front of the camera is ignored for 3 s, so "Fechar" leads somewhere; another code is read at once', async () => {
  const aluno = await alunoAtivo({ nome: 'Teo Fila' });
  const outro = await alunoAtivo({ nome: 'Ugo Fila' });
  // Months count from 0 in Date, so this is 11 March 2025. The clock stands still until the test
  // moves it, which puts every panel closing up to the first setSystemTime exactly at t0.
  const t0 = new Date(2025, 2, 11, 11, 0, 0, 0);
  await fixarRelogios(backend(), t0);
  await abrirScanner();
  const pass = aluno.passe(t0);
  await ler(pass);
  await dialogo('✅ Autorizado');
  await fechar();
  // An authorisation holds nothing back: the same pass is read again, and refused.
  await ler(pass);
  await dialogo('❌ Negado');
  await fechar();

  // Recording starts only now, so the requests of the two readings above are not in the list.
  const pedidos = gravarRequisicoes();
  // One millisecond short of the hold that began when the refusal was closed at t0.
  jest.setSystemTime(t0.getTime() + ESPERA_MESMO_CODIGO_MS - 1);
  await ler(pass);
  expect(screen.queryByText('❌ Negado')).toBeNull();
  // An ignored code costs nothing at all: no validation, and no row in the refusal log either. The
  // camera has to stay on, since the next student may already be in front of it.
  expect(pedidos).toEqual([]);
  expect(lendo()).toBe(true);
  // Another student's pass, meanwhile: read at once.
  await ler(outro.passe(t0));
  await dialogo('✅ Autorizado');
  expect(screen.getByText('Refeição liberada para Ugo Fila.')).toBeTruthy();
  await fechar();

  // The refused pass again, 3 s after its dialog closed: read again.
  jest.setSystemTime(t0.getTime() + 2 * ESPERA_MESMO_CODIGO_MS);
  // The clock is now two holds past t0. The pass is still far from its 300 s expiry, so the
  // refusal comes from the meal already taken and not from its age.
  await ler(pass);
  expect(await screen.findByText('Teo Fila já retirou refeição hoje.')).toBeTruthy();
});

test('an expired pass is refused on the phone, without a request; one expiring right now is accepted', async () => {
  const aluno = await alunoAtivo({ nome: 'Bruno Lima' });
  const agora = new Date(2025, 2, 11, 11, 50, 0, 0);
  await fixarRelogios(backend(), agora);
  await abrirScanner();
  // Recording begins after the scanner has opened, which keeps the count request for the title out
  // of the list.
  const pedidos = gravarRequisicoes();

  // Drawn 300 s and 1 ms ago: expired one millisecond ago.
  const vencido = aluno.passe(new Date(agora.getTime() - 300_001));
  // Kept from before the reading, because once the panel is up the camera has no handler to take.
  const aoDetectar = camera().props.onBarcodeScanned!;
  await ler(vencido);
  expect(await dialogo('QR Expirado')).toEqual({
    cor: NO_VERMELHO,
    icone: [`clock-alert ${NO_VERMELHO}`],
    fundo: '#C62828',
  });
  expect(screen.getByText(MENSAGEM_EXPIRADO)).toBeTruthy();
  expect(MENSAGEM_EXPIRADO).toBe('Este QR Code venceu e não pode ser utilizado.\n\nPeça ao aluno para gerar um novo.');
  expect(lendo()).toBe(false);
  // A report the stopped camera still delivers opens no second dialog.
  await act(async () => {
    aoDetectar(deteccao(vencido));
  });
  expect(screen.getAllByTestId('painel-desfecho')).toHaveLength(1);
  await fechar();
  expect(lendo()).toBe(true);
  // Nothing is validated: the one request is the refusal log's row.
  expect(pedidos).toEqual([expect.stringMatching(/^POST .*\/rest\/v1\/tentativas_recusadas$/)]);
  // The phone's refusal left no meal behind, which matters for the second half: the same student
  // must still be able to eat with the next pass.
  expect(await registrosDe(aluno.id)).toEqual([]);

  // Drawn exactly 300 s ago: its expiry is now, which is not later than now.
  await ler(aluno.passe(new Date(agora.getTime() - 300_000)));
  await dialogo('✅ Autorizado');
  expect(screen.getByText('Refeição liberada para Bruno Lima.')).toBeTruthy();
  // In contrast to the expired pass, this one does go to the backend.
  expect(pedidos.length).toBeGreaterThan(0);
});

test('rotating codes: the live one is authorised, one drawn 31 s ago (a photo) refused and logged as such; a report of an earlier reading decides nothing', async () => {
  const ana = await alunoAtivo({ nome: 'Ana Rotativa' });
  const beto = await alunoAtivo({ nome: 'Beto Rotativo' });
  const t0 = new Date(2025, 2, 11, 11, 30, 0, 0);
  await fixarRelogios(backend(), t0);
  await abrirScanner();
  // The handler of the first reading, held back to play a detection that arrives after that
  // reading is over.
  const daPrimeiraLeitura = camera().props.onBarcodeScanned!;
  // Each code in this test comes from a pass made 60 s ago, well inside its 300 s. Only the moment
  // of drawing differs, so that alone decides between live and old.
  const feitoEm = new Date(t0.getTime() - 60_000);

  const foto = codigoDoPasse(ana.matricula, ana.chave, feitoEm, new Date(t0.getTime() - 31_000));
  expect(foto).toMatch(/^MX1\./);
  // Number, key and expiry are all in order here; the code is refused for having been drawn 31 s
  // ago. The panel gives the general message, and only the log tells the reason apart.
  await ler(foto);
  await dialogo('❌ Negado');
  expect(screen.getByText('Ana Rotativa: este QR Code não é válido. Peça ao aluno para gerar um novo.')).toBeTruthy();
  await fechar();

  // Decoded from a frame of the first reading, delivered only now: ignored.
  const vivoDoBeto = codigoDoPasse(beto.matricula, beto.chave, feitoEm, new Date(t0.getTime() - 5_000));
  // Beto's code is live and would be authorised if it were handled, so the missing panel and the
  // missing row prove that the late report was dropped.
  await act(async () => {
    daPrimeiraLeitura(deteccao(vivoDoBeto));
  });
  expect(screen.queryByTestId('painel-desfecho')).toBeNull();
  expect(await registrosDe(beto.id)).toEqual([]);

  // The live code of Ana's pass (drawn 5 s ago) and Beto's, read now.
  await ler(codigoDoPasse(ana.matricula, ana.chave, feitoEm, new Date(t0.getTime() - 5_000)));
  await dialogo('✅ Autorizado');
  await fechar();
  // The very text that was ignored above is accepted once the current handler delivers it.
  await ler(vivoDoBeto);
  await dialogo('✅ Autorizado');
  expect(await registrosDe(beto.id)).toHaveLength(1);
  // The log is written beside the outcome and may arrive after the panel, so it is polled. The
  // reason is 'codigo_antigo' and not 'invalido', and there is exactly one row, for the photo.
  await waitFor(async () => {
    const { data } = await servico()
      .from('tentativas_recusadas')
      .select('matricula, motivo')
      .eq('matricula', ana.matricula);
    expect(data).toEqual([{ matricula: ana.matricula, motivo: 'codigo_antigo' }]);
  });
});

describe("signed passes: only the pass the student's own phone drew is authorised", () => {
  // Follows directly after the student's name, so the panel says whose number the code carried
  // even when the signature does not hold.
  const INVALIDO = ': este QR Code não é válido. Peça ao aluno para gerar um novo.';
  // Replaces one member and leaves the rest as signed, the old signature included. Spreading first
  // keeps the members in their order, so nothing but the value differs from a real pass.
  const trocar = (passe: string, membro: string, valor: string) =>
    JSON.stringify({ ...JSON.parse(passe), [membro]: valor });

  // Each row builds its code from two students made for that test: `a`, whose number the code
  // shows, and `outro`, whose pass or key some rows borrow. The last column is the title of the
  // panel.
  test.each<
    [
      string,
      (a: Awaited<ReturnType<typeof alunoAtivo>>, outro: Awaited<ReturnType<typeof alunoAtivo>>) => Promise<string>,
      string,
    ]
  >([
    ["the student's own pass", async (a) => a.passe(), '✅ Autorizado'],
    [
      'no signature (the three members, as anyone can write them)',
      async (a) => passeFeitoAMao(a.matricula),
      '❌ Negado',
    ],
    [
      "a tampered number (another student's, signature kept)",
      async (a, outro) => trocar(outro.passe(), 'matricula', a.matricula),
      '❌ Negado',
    ],
    ['a tampered expiry', async (a) => trocar(a.passe(), 'expira_em', '2099-12-31T23:59:59.000'), '❌ Negado'],
    ["signed with another student's key", async (a, outro) => passeAssinado(a.matricula, outro.chave), '❌ Negado'],
    [
      'drawn on the old phone, after a login on a new one',
      async (a) => {
        // The pass is signed with the first key, then registrarChave puts a new one on the
        // student's row. The pass has not expired, but its signature no longer fits the registered
        // key.
        const doCelularAntigo = a.passe();
        await registrarChave(a);
        return doCelularAntigo;
      },
      '❌ Negado',
    ],
    [
      'a made-up signature',
      async (a) => JSON.stringify({ ...JSON.parse(passeFeitoAMao(a.matricula)), assinatura: 'A'.repeat(86) }),
      '❌ Negado',
    ],
    ['signed by a key that was never registered', async (a) => passeAssinado(a.matricula, novaChave()), '❌ Negado'],
  ])('%s', async (_caso, fazerPasse, titulo) => {
    const aluno = await alunoAtivo({ nome: 'Lara Nunes' });
    const outro = await alunoAtivo({ nome: 'Otto Brás' });
    const passe = await fazerPasse(aluno, outro);
    await abrirScanner();
    await ler(passe);
    await dialogo(titulo);
    if (titulo === '✅ Autorizado') {
      expect(screen.getByText('Refeição liberada para Lara Nunes.')).toBeTruthy();
      expect(await registrosDe(aluno.id)).toHaveLength(1);
    } else {
      // The name shown belongs to the number in the code. In the row with the swapped number that
      // is Lara, although Otto's phone signed it.
      expect(screen.getByText(`Lara Nunes${INVALIDO}`)).toBeTruthy();
      expect(await registrosDe(aluno.id)).toEqual([]);
    }
    // Checked for every row, accepted or not: borrowing Otto's pass or key must never cost him his
    // meal.
    expect(await registrosDe(outro.id)).toEqual([]);
    await fechar();
    expect(lendo()).toBe(true);
  });

  test('a student whose row carries no key yet: every pass is refused', async () => {
    // criarAluno is used directly because alunoAtivo would also register a key. The student is on
    // the active list, so the missing key is the only thing left to refuse.
    const aluno = await criarAluno(backend(), { nome: 'Pia Couto' });
    await servico()
      .from(TABELA_ALUNOS_ATIVOS)
      .insert({ matricula: aluno.matricula, nome: 'Pia Couto', curso: aluno.curso });
    await abrirScanner();
    await ler(passeAssinado(aluno.matricula, novaChave()));
    await dialogo('❌ Negado');
    expect(screen.getByText(`Pia Couto${INVALIDO}`)).toBeTruthy();
    expect(await registrosDe(aluno.id)).toEqual([]);
  });
});

describe('codes other than the pass', () => {
  test('a bare registration number (a student card) is refused unless the school accepts student-card codes', async () => {
    const aluno = await alunoAtivo({ nome: 'Rita Sá' });
    await abrirScanner();
    // The number is right and the student is on the list, yet without a signature it counts as
    // invalid while the setting is off.
    await ler(aluno.matricula);
    await dialogo('❌ Negado');
    expect(screen.getByText('Rita Sá: este QR Code não é válido. Peça ao aluno para gerar um novo.')).toBeTruthy();
    await fechar();
    expect(await registrosDe(aluno.id)).toEqual([]);
  });

  describe('where the school accepts student-card codes', () => {
    // Switched once around the whole group. Turning it off afterwards matters because the test
    // above, and others that read unsigned numbers, expect a school that does not accept them.
    beforeAll(() => cartoesDoAluno(true));
    afterAll(() => cartoesDoAluno(false));

    // The function gets the student created for the row and returns the text of the code. "Negado"
    // means a number was found and turned down, "Erro" that there was no number to validate.
    test.each<[string, (a: Aluno) => string, string, string]>([
      [
        'only the digits of the registration number',
        (a) => a.matricula,
        '✅ Autorizado',
        'Refeição liberada para Carla Dias.',
      ],
      ['a JSON string', (a) => JSON.stringify(a.matricula), '✅ Autorizado', 'Refeição liberada para Carla Dias.'],
      [
        'an object without expira_em is a pass, and unsigned',
        (a) => JSON.stringify({ matricula: a.matricula }),
        '❌ Negado',
        'Carla Dias: este QR Code não é válido. Peça ao aluno para gerar um novo.',
      ],
      [
        'other plain text, validated whole',
        () => 'cartão da biblioteca',
        '❌ Negado',
        'O aluno não está na lista de alunos permitidos para retirar refeição.',
      ],
      [
        'an expira_em that is no timestamp: the raw text is the number',
        (a) => JSON.stringify({ matricula: a.matricula, expira_em: 'depois' }),
        '❌ Negado',
        'O aluno não está na lista de alunos permitidos para retirar refeição.',
      ],
      ['an object without matricula', () => '{"nome":"Carla"}', '❌ Erro', 'QR Code inválido: matrícula ausente.'],
      ['an array', (a) => `[${JSON.stringify(a.matricula)}]`, '❌ Erro', 'QR Code inválido: matrícula ausente.'],
      ['true', () => 'true', '❌ Erro', 'QR Code inválido: matrícula ausente.'],
    ])('%s', async (_caso, codigo, titulo, mensagem) => {
      // Created for every row, even those whose code ignores her, so a refusal there cannot be put
      // down to an empty list.
      const aluno = await alunoAtivo({ nome: 'Carla Dias' });
      await abrirScanner();
      await ler(codigo(aluno));
      await dialogo(titulo);
      expect(screen.getByText(mensagem)).toBeTruthy();
      await fechar();
      expect(lendo()).toBe(true);
    });

    test('a registration number written as a long JSON integer keeps every digit', async () => {
      const longa = '12345678901234567890';
      // Guards the sample itself: as a JavaScript number it prints as 12345678901234567000, so the
      // test would prove nothing with a number short enough to survive the conversion.
      expect(String(JSON.parse(longa))).not.toBe(longa);
      await alunoAtivo({ nome: 'Davi Rocha', matricula: longa });
      await abrirScanner();
      await ler(longa);
      await dialogo('✅ Autorizado');
      expect(screen.getByText('Refeição liberada para Davi Rocha.')).toBeTruthy();
      expect(logs).toContain(`MATRÍCULA FINAL -> ${longa}`);
    });
  });

  test('on Android the encoded text is read, not the display value the scanner made of it', async () => {
    const aluno = await alunoAtivo({ nome: 'Gil Matos' });
    await abrirScanner();
    const pass = aluno.passe();
    // The display value is a sentence that is no pass. If the screen read it instead of `raw`, the
    // panel could not be an authorisation.
    await ler(pass, { valorExibido: `Passe de ${aluno.matricula}` });
    await dialogo('✅ Autorizado');
    expect(screen.getByText('Refeição liberada para Gil Matos.')).toBeTruthy();
    expect(logs).toContain(`RAW QR -> ${pass}`);
    await fechar();

    // An empty raw text (none could be had): the display value is all there is.
    await ler('', { valorExibido: pass });
    expect(await screen.findByText('Gil Matos já retirou refeição hoje.')).toBeTruthy();
  });

  test('an empty code is ignored and the camera keeps reading', async () => {
    await abrirScanner();
    // No other reading comes before it, so the empty log list shows that the text is dropped
    // before even the "RAW QR" line is written.
    await ler('');
    expect(lendo()).toBe(true);
    expect(screen.queryByText('Fechar')).toBeNull();
    expect(logs).toEqual([]);
  });
});

test('several reports at once (one frame with two codes, or a camera still running): only the first is handled', async () => {
  const primeiro = await alunoAtivo({ nome: 'Elis Prado' });
  const segundo = await alunoAtivo({ nome: 'Fábio Reis' });
  await abrirScanner();
  const aoDetectar = camera().props.onBarcodeScanned!;
  // Both passes are drawn before the act, so the two reports follow each other with nothing in
  // between.
  const [passeDoPrimeiro, passeDoSegundo] = [primeiro.passe(), segundo.passe()];
  // Both calls use the same handler inside one act, before the screen has rendered again. Taking
  // the handler off the camera is too late to stop the second one, so the screen must note at once
  // that a reading is under way.
  await act(async () => {
    aoDetectar(deteccao(passeDoPrimeiro));
    aoDetectar(deteccao(passeDoSegundo));
  });
  await dialogo('✅ Autorizado');
  expect(screen.getByText('Refeição liberada para Elis Prado.')).toBeTruthy();
  // Reports that still arrive while the dialog is open are ignored too.
  await act(async () => {
    aoDetectar(deteccao(passeDoSegundo));
  });
  expect(screen.getAllByText('Fechar')).toHaveLength(1);
  await fechar();
  expect(await registrosDe(segundo.id)).toEqual([]);
  // A single "RAW QR" line means the second student's reports were dropped on arrival, not read
  // and then discarded.
  expect(logs.filter((l) => l.startsWith('RAW QR'))).toEqual([`RAW QR -> ${passeDoPrimeiro}`]);
});

test('a result that is not what the service promises: "Falha ao processar o QR Code." and the camera again', async () => {
  // Both members have the wrong type, text for the flag and a number for the message. 'sim' would
  // pass a plain truthiness test, so this also checks that it is not taken for an authorisation.
  // The cast is needed to get past the type checker.
  jest.spyOn(servicoDeRefeicao, 'validarRefeicao').mockResolvedValue({ sucesso: 'sim', mensagem: 1 } as never);
  await abrirScanner();
  await ler('20260001');
  await dialogo('❌ Erro');
  expect(screen.getByText('Falha ao processar o QR Code.')).toBeTruthy();
  expect(logs.at(-1)).toMatch(/^ERRO NO REGISTRAR: /);
  await fechar();
  expect(lendo()).toBe(true);
});

test('closed while a scan is under way: the meal is still recorded, no dialog appears and the camera stays released', async () => {
  const aluno = await alunoAtivo({ nome: 'Gil Neves' });
  // Opened from the home and not with abrirScanner, which starts on the scanner itself, because
  // the test needs a screen to go back to.
  renderizarApp('/home-atendente');
  fireEvent.press(await screen.findByText('Ler QR Code'));
  await waitFor(() => expect(screen.UNSAFE_getAllByType(CameraView)).toHaveLength(1));
  await screen.findByText(/^Hoje: \d+ refeições$/);

  // Hold the insert back until the attendant has left the scanner.
  let soltar!: () => void;
  // Two signals in opposite directions: `soltar` lets the held insert go on, and `inseriu` tells
  // the test that the backend has answered it.
  const saiu = new Promise<void>((r) => (soltar = r));
  let inseriu!: () => void;
  const inserido = new Promise<void>((r) => (inseriu = r));
  // Back on the home, it reads today's count again; the test waits for that read too.
  let contagemDaHome: Promise<unknown> = Promise.resolve();
  const fetchReal = globalThis.fetch;
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (entrada, init) => {
    // Only the insert of the meal is held. Validation and counts go through, so the scan really is
    // halfway when the attendant leaves.
    if (init?.method === 'POST' && String(entrada).includes(TABELA_REGISTROS)) {
      await saiu;
      const r = await fetchReal(entrada, init);
      inseriu();
      return r;
    }
    const resposta = fetchReal(entrada, init);
    // A HEAD request on this table is the count. The latest one is kept, so after going back this
    // is the home's own read.
    if (init?.method === 'HEAD' && String(entrada).includes(TABELA_REGISTROS)) contagemDaHome = resposta;
    return resposta;
  });

  // ler returns although the scan is unfinished, since it waits only for the detection to be
  // delivered, not for the panel.
  await ler(aluno.passe());
  act(() => {
    fireEvent.press(screen.getByLabelText('Voltar'));
  });
  await waitFor(() => expect(pilhaAtual()).toEqual(['/home-atendente']));
  expect(screen.UNSAFE_queryAllByType(CameraView)).toHaveLength(0);
  // Released only once the stack and the missing camera have shown that the scanner is closed, so
  // the answer is sure to find its screen gone.
  soltar();
  // Waiting inside act lets the screen updates set off by the two answers settle here.
  // `contagemDaHome` is read only after the insert has finished, so a later count request is taken
  // too.
  await act(async () => {
    await inserido;
    await contagemDaHome;
  });
  await esperarHomeCarregada('home-atendente');
  // Leaving does not cancel the meal: the row is there although nobody saw the panel.
  expect(await registrosDe(aluno.id)).toHaveLength(1);
  expect(screen.queryByText('✅ Autorizado')).toBeNull();
  expect(screen.UNSAFE_queryAllByType(CameraView)).toHaveLength(0);
});

describe('camera permission', () => {
  test('asked once as the screen opens; refused, the frame says why and offers to ask again', async () => {
    const recusada = { status: 'denied', granted: false, canAskAgain: true, expires: 'never' };
    // 'undetermined' is the state before the phone has ever asked, so the page goes on to request
    // access, and that request is then refused with canAskAgain still true.
    permissoes.getCameraPermissionsAsync.mockResolvedValue({
      status: 'undetermined',
      granted: false,
      canAskAgain: true,
      expires: 'never',
    });
    permissoes.requestCameraPermissionsAsync.mockResolvedValue(recusada);
    renderizarApp('/ler-qr');
    expect(await screen.findByText('O Merendix precisa da câmera para ler o QR Code dos alunos.')).toBeTruthy();
    expect(permissoes.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(screen.UNSAFE_queryAllByType(CameraView)).toHaveLength(0);

    // The phone's answer is changed before the button is pressed, so the second request succeeds
    // and the camera takes the place of the explanation.
    permissoes.requestCameraPermissionsAsync.mockResolvedValue(CONCEDIDA);
    fireEvent.press(screen.getByText('Permitir câmera'));
    await waitFor(() => expect(screen.UNSAFE_getAllByType(CameraView)).toHaveLength(1));
  });

  test('refused for good: the way to the phone settings', async () => {
    // With canAskAgain false a request could no longer open a dialog. The page must therefore not
    // ask at all, and offers no button that would do nothing.
    permissoes.getCameraPermissionsAsync.mockResolvedValue({
      status: 'denied',
      granted: false,
      canAskAgain: false,
      expires: 'never',
    });
    renderizarApp('/ler-qr');
    expect(
      await screen.findByText('O acesso à câmera foi negado. Permita o uso da câmera nas configurações do aparelho.'),
    ).toBeTruthy();
    expect(screen.queryByText('Permitir câmera')).toBeNull();
    expect(permissoes.requestCameraPermissionsAsync).not.toHaveBeenCalled();
  });
});

describe('the lunch line: no taps between authorised meals', () => {
  const semPainel = () => expect(screen.queryByTestId('painel-desfecho')).toBeNull();
  /** The panel gone and the camera reading again. */
  const pronto = () => {
    semPainel();
    expect(lendo()).toBe(true);
  };

  test('an authorisation closes by itself; its pass is held back a while, another pass is read at once', async () => {
    // The real defaults are fixed here because the steps below count on a hold of 5000 ms.
    // Changing them in the page means changing the numbers in this test.
    expect(TEMPOS_PADRAO).toEqual({ fechamentoAutomaticoMs: 2500, esperaAposAutorizacaoMs: 5000 });
    // The real hold, measured on the phone's clock, which stands still here
    // until the test moves it; a shorter panel (timers stay real).
    Object.assign(TEMPOS_DO_LEITOR, { fechamentoAutomaticoMs: 300 });
    fixarRelogio(Date.now());
    const ana = await alunoAtivo({ nome: 'Ana Lima' });
    const bia = await alunoAtivo({ nome: 'Bia Melo' });
    await abrirScanner();
    // Both passes are drawn in advance, so each later reading of Ana's repeats the same text, as a
    // phone left in view would.
    const [passeDaAna, passeDaBia] = [ana.passe(), bia.passe()];

    await ler(passeDaAna);
    await dialogo('✅ Autorizado');
    await waitFor(pronto); // no tap

    // Ana's phone is still in view: nothing happens.
    await ler(passeDaAna);
    semPainel();
    expect(lendo()).toBe(true);
    // Bia is next: read at once, authorised, closed by itself.
    await ler(passeDaBia);
    await dialogo('✅ Autorizado');
    expect(screen.getByText('Refeição liberada para Bia Melo.')).toBeTruthy();
    await waitFor(pronto);
    // Bia's authorisation in between does not make the screen forget Ana's pass, so it has to
    // remember more than the last code.
    await ler(passeDaAna); // still held back
    semPainel();

    // The clock has not moved since Ana's panel closed, so this is 4.999 s into the hold. The 2 ms
    // added below make it 5.001 s.
    jest.setSystemTime(Date.now() + 4_999);
    await ler(passeDaAna); // 4.999 s after her panel closed
    semPainel();

    // Past the hold, Ana's pass is read again and refused, and the refusal waits for "Fechar".
    jest.setSystemTime(Date.now() + 2);
    await ler(passeDaAna);
    expect(await screen.findByText('Ana Lima já retirou refeição hoje.')).toBeTruthy();
    // Longer than an authorisation's panel stays: a refusal's stays on.
    await passarDoTempo(2 * TEMPOS_DO_LEITOR.fechamentoAutomaticoMs);
    expect(screen.getByTestId('painel-desfecho')).toBeTruthy();
    expect(lendo()).toBe(false);
    await fechar();
    expect(lendo()).toBe(true);
    expect(await registrosDe(ana.id)).toHaveLength(1);
    expect(await registrosDe(bia.id)).toHaveLength(1);
  });

  test('a tap closes an authorisation sooner; the same pass is then read at once and refused', async () => {
    const aluno = await alunoAtivo({ nome: 'Caio Reis' });
    await abrirScanner();
    const passe = aluno.passe();
    await ler(passe);
    await dialogo('✅ Autorizado');
    // The panel itself is pressed, not the button. The automatic close is set to 60 s here, so
    // only the tap can have closed it.
    fireEvent.press(screen.getByTestId('painel-desfecho'));
    await waitFor(pronto);
    // No time has to pass first: the hold follows an automatic close, not a tap.
    await ler(passe);
    expect(await screen.findByText('Caio Reis já retirou refeição hoje.')).toBeTruthy();
  });

  test("today's count in the title, from every phone when the scanner opens, one more after each authorisation", async () => {
    const hoje = textoDataRefeicao(new Date());
    const outroAtendente = randomUUID();
    // Two meals entered under another attendant's id, as if from a second phone. The title must
    // count them, so it cannot be a tally kept by this scanner.
    const { error } = await servico()
      .from(TABELA_REGISTROS)
      .insert(
        [1, 2].map(() => ({
          aluno_id: randomUUID(),
          atendente_id: outroAtendente,
          data_refeicao: hoje,
          hora_refeicao: '11:00:00',
          status: 'AUTORIZADA',
          observacao: 'Registro via QR',
        })),
      );
    if (error) throw new Error(error.message);
    // The expected number is read from the table and not assumed to be 2, because earlier tests
    // leave meals with today's date behind.
    const { count } = await servico()
      .from(TABELA_REGISTROS)
      .select('id', { count: 'exact', head: true })
      .eq('data_refeicao', hoje);
    const aluno = await alunoAtivo({ nome: 'Duda Paz' });
    await abrirScanner();
    await waitFor(() => expect(screen.getByTestId('subtitulo-barra')).toHaveTextContent(`Hoje: ${count} refeições`));
    await ler(aluno.passe());
    await dialogo('✅ Autorizado');
    await waitFor(() =>
      expect(screen.getByTestId('subtitulo-barra')).toHaveTextContent(`Hoje: ${count! + 1} refeições`),
    );
  });

  test('the torch: off when the screen opens, toggled from the title bar', async () => {
    await abrirScanner();
    expect(camera().props.enableTorch).toBe(false);
    fireEvent.press(screen.getByLabelText('Ligar lanterna'));
    // The button's label changes with the state, so the second press also proves that the title
    // bar has noticed the lamp is on.
    await waitFor(() => expect(camera().props.enableTorch).toBe(true));
    fireEvent.press(screen.getByLabelText('Desligar lanterna'));
    await waitFor(() => expect(camera().props.enableTorch).toBe(false));
  });

  test('a short vibration: one kind for yes, another for no', async () => {
    // The spy only records and lets the call through. Comparing the complete list below means one
    // vibration for each outcome, in order, and none for closing the panel.
    const vibrar = jest.spyOn(Haptics, 'notificationAsync');
    const aluno = await alunoAtivo({ nome: 'Eva Luz' });
    await abrirScanner();
    const passe = aluno.passe();
    await ler(passe);
    await dialogo('✅ Autorizado');
    await fechar();
    await ler(passe);
    await dialogo('❌ Negado');
    expect(vibrar.mock.calls).toEqual([
      [Haptics.NotificationFeedbackType.Success],
      [Haptics.NotificationFeedbackType.Error],
    ]);
  });
});

describe("every refusal leaves a row in the school's log", () => {
  async function linhasDoAtendente() {
    // Narrowed to this attendant and sorted by moment, so the rows can be compared in the order in
    // which the codes were read.
    const { data, error } = await servico()
      .from('tentativas_recusadas')
      .select('matricula, motivo, atendente_id')
      .eq('atendente_id', atendente.id)
      .order('momento');
    if (error) throw new Error(error.message);
    return data;
  }

  beforeEach(async () => {
    // The attendant is shared by the whole file, so refusals from earlier tests are cleared first,
    // or the exact counts below would be wrong.
    const { error } = await servico().from('tentativas_recusadas').delete().eq('atendente_id', atendente.id);
    if (error) throw new Error(error.message);
  });

  test('one row per refusal and error, with the number as read and the reason; none for an authorisation', async () => {
    const aluno = await alunoAtivo({ nome: 'Gabi Sol' });
    const agora = new Date();
    await abrirScanner();
    const passe = aluno.passe();
    // The order matters: the first reading uses up the meal, which makes the second a refusal. The
    // expired pass was drawn 400 s ago, 100 s past its 300 s. No refused code is repeated, so the
    // hold after a refusal does not get in the way.
    const casos: [string, string][] = [
      [passe, '✅ Autorizado'],
      [passe, '❌ Negado'], // already ate
      ['99999999', '❌ Negado'], // not on the list
      [passeFeitoAMao(aluno.matricula), '❌ Negado'], // unsigned
      [aluno.passe(new Date(agora.getTime() - 400_000)), 'QR Expirado'],
      ['{"nome":"x"}', '❌ Erro'], // no registration number
    ];
    for (const [codigo, titulo] of casos) {
      await ler(codigo);
      await dialogo(titulo);
      await fechar();
    }
    // Six readings and one authorisation leave five rows. They are waited for because the panels
    // do not wait for the log.
    await waitFor(async () => expect(await linhasDoAtendente()).toHaveLength(5));
    // The expired pass keeps its number in the log although it was refused on the phone, and the
    // code without a number is stored with null instead of being left out.
    expect(await linhasDoAtendente()).toEqual([
      { matricula: aluno.matricula, motivo: 'ja_retirou', atendente_id: atendente.id },
      { matricula: '99999999', motivo: 'fora_da_lista', atendente_id: atendente.id },
      { matricula: aluno.matricula, motivo: 'invalido', atendente_id: atendente.id },
      { matricula: aluno.matricula, motivo: 'expirado', atendente_id: atendente.id },
      { matricula: null, motivo: 'invalido', atendente_id: atendente.id },
    ]);
  });

  test('the outcome never waits for the log: a write that hangs, then fails, changes nothing on screen', async () => {
    const fetchReal = globalThis.fetch;
    let falhar!: () => void;
    const falhou = new Promise<void>((r) => (falhar = r));
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (entrada, init) => {
      // Only writes to the refusal log are caught. They hang until `falhar` is called and then
      // fail as a lost connection would, while every other request goes to the backend.
      if (String(entrada).includes('tentativas_recusadas')) {
        await falhou;
        throw new TypeError('Network request failed');
      }
      return fetchReal(entrada, init);
    });
    await abrirScanner();
    await ler('88888888');
    expect(
      await screen.findByText('O aluno não está na lista de alunos permitidos para retirar refeição.'),
    ).toBeTruthy();
    // The write is still hanging at this point, so the panel, its closing and the next reading are
    // all shown to be independent of it.
    await fechar();
    expect(lendo()).toBe(true);
    // The failure comes when nobody is waiting for it. It must end as a warning with the reason in
    // it, not as an unhandled rejection or a second panel.
    act(() => falhar());
    await waitFor(() =>
      expect(logs.some((l) => l.startsWith('⚠️ Tentativa recusada não registrada (fora_da_lista): '))).toBe(true),
    );
    // The request never reached the backend, so the line in the phone's log is the one trace left
    // of this refusal.
    expect(await linhasDoAtendente()).toEqual([]);
  });
});
