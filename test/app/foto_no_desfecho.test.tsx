// The school's photo on the scanner's outcome panel, against the local
// backend: the photo beside the name for a verdict that names a student,
// the silhouette and "Sem foto" for a student without one, none for a
// verdict that names nobody, and a photo seen today taken from the phone.
import { CameraView, type BarcodeScanningResult } from 'expo-camera';
import { fireEvent } from '@testing-library/react-native';
import { NativeModulesProxy } from 'expo-modules-core';

import { TABELA_ALUNOS_ATIVOS } from '../../src/services/banco/esquema';
import { BUCKET_DAS_FOTOS } from '../../src/services/fotos/fotos_service';
import { esquecerFotosEmMemoria, fotoDoAluno, uriDaFoto } from '../../src/services/fotos/foto_do_aluno';
import { definirDesvioDoRelogio } from '../../src/services/tempo/relogio';
import { TEMPOS_DO_LEITOR } from '../../src/pages/qr_scanner_page';
import { act, entrarNoApp, renderizarApp, screen, usarBackendDeTeste, waitFor } from '../support/app';
import { criarAluno, criarAtendente, type Conta } from '../support/contas';
import { passeAssinado, registrarChave } from '../support/passes';

const { backend, servico } = usarBackendDeTeste();
/**
 * The cast gives typed access to the Jest mocks of the native camera module, so that beforeEach
 * can set what each permission question answers.
 */
const permissoes = (NativeModulesProxy as Record<string, Record<string, jest.Mock>>).ExpoCamera;
const CONCEDIDA = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
/**
 * The spread takes a copy at load time. Were it the same object, the change made in beforeEach
 * would alter the defaults that afterEach puts back.
 */
const TEMPOS_PADRAO = { ...TEMPOS_DO_LEITOR };
const FOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 0xff, 0xd9]);

let atendente: Conta;

/**
 * Builds a student who can be authorised: an account, a row in the active list, a registered key
 * and, if asked, a photo stored as "<matricula>.jpg". A step that fails throws here, so a broken
 * fixture does not pass for a wrong screen.
 */
async function alunoAtivo(nome: string, comFoto: boolean) {
  const aluno = await criarAluno(backend(), { nome });
  const { error } = await servico()
    .from(TABELA_ALUNOS_ATIVOS)
    .insert({ matricula: aluno.matricula, nome, curso: aluno.curso });
  if (error) throw new Error(error.message);
  if (comFoto) {
    const r = await servico()
      .storage.from(BUCKET_DAS_FOTOS)
      .upload(`${aluno.matricula}.jpg`, FOTO, { contentType: 'image/jpeg' });
    if (r.error) throw new Error(r.error.message);
  }
  const chave = await registrarChave(aluno);
  // A function and not a string: each call signs a new pass with the time of that call, so the
  // second read of a test presents a fresh one.
  return { ...aluno, passe: () => passeAssinado(aluno.matricula, chave, new Date()) };
}

beforeAll(async () => {
  atendente = await criarAtendente(backend(), { nome: 'Ana Atendente' });
});

beforeEach(async () => {
  // One minute keeps the panel open while the assertions run, so that fechar() finds its button
  // still there.
  TEMPOS_DO_LEITOR.fechamentoAutomaticoMs = 60_000;
  // Photos held in memory by an earlier test would make the request counts below too low.
  esquecerFotosEmMemoria();
  permissoes.getCameraPermissionsAsync.mockResolvedValue(CONCEDIDA);
  permissoes.requestCameraPermissionsAsync.mockResolvedValue(CONCEDIDA);
  await entrarNoApp(backend(), atendente);
});

afterEach(() => {
  Object.assign(TEMPOS_DO_LEITOR, TEMPOS_PADRAO);
  jest.restoreAllMocks();
});

async function abrirScanner() {
  renderizarApp('/ler-qr');
  // Both waits matter: ler() needs the camera on screen, and the day's count shows that the
  // scanner has finished its first load.
  await waitFor(() => expect(screen.UNSAFE_getAllByType(CameraView)).toHaveLength(1));
  await screen.findByText(/^Hoje: \d+ refeições$/);
}

/**
 * Plays the part of the camera by calling the handler the page gave it; the corners and bounds are
 * filler that completes the type.
 */
async function ler(texto: string) {
  const aoDetectar = screen.UNSAFE_getByType(CameraView).props.onBarcodeScanned;
  const d: BarcodeScanningResult = {
    type: 'qr',
    data: texto,
    cornerPoints: [],
    bounds: { origin: { x: 0, y: 0 }, size: { width: 1, height: 1 } },
  };
  await act(async () => {
    aoDetectar!(d);
  });
}

async function fechar() {
  fireEvent.press(screen.getByText('Fechar'));
  await waitFor(() => expect(screen.queryByText('Fechar')).toBeNull());
  // The page must have handed its handler back to the camera before the next ler(), which would
  // otherwise call something that is not a function.
  await waitFor(() => expect(typeof screen.UNSAFE_getByType(CameraView).props.onBarcodeScanned).toBe('function'));
}

/**
 * Returns a live list that grows as storage requests are made. The real fetch is taken before the
 * spy goes in, or the mock would call itself without end.
 */
function pedidosDeFotos(): string[] {
  const pedidos: string[] = [];
  const fetchReal = globalThis.fetch;
  jest.spyOn(globalThis, 'fetch').mockImplementation((entrada, init) => {
    if (String(entrada).includes('/storage/v1/')) pedidos.push(String(entrada));
    return fetchReal(entrada, init);
  });
  return pedidos;
}

test('an authorised student with a photo: the photo beside the name; read again, the refusal shows it from the phone', async () => {
  const aluno = await alunoAtivo('Beatriz Com Foto', true);
  // Started after alunoAtivo, so that the fixture's own upload is not among the requests counted.
  const pedidos = pedidosDeFotos();
  await abrirScanner();
  await ler(aluno.passe());
  const foto = await screen.findByTestId('foto-do-aluno');
  expect(foto.props.source).toEqual({ uri: uriDaFoto(FOTO) });
  expect(screen.getByText('Beatriz Com Foto')).toBeTruthy();
  expect(screen.queryByText('Sem foto')).toBeNull();
  expect(pedidos).toHaveLength(1);
  await fechar();

  await ler(aluno.passe());
  await screen.findByText('Beatriz Com Foto já retirou refeição hoje.');
  expect((await screen.findByTestId('foto-do-aluno')).props.source).toEqual({ uri: uriDaFoto(FOTO) });
  // Still one after two verdicts: the refusal's photo cost no second request.
  expect(pedidos).toHaveLength(1);
  await fechar();
});

test('a student without a photo: a silhouette and "Sem foto", never an empty frame', async () => {
  const aluno = await alunoAtivo('Caio Sem Foto', false);
  await abrirScanner();
  await ler(aluno.passe());
  await screen.findByText('Caio Sem Foto');
  await screen.findByText('Sem foto');
  expect(screen.getByTestId('sem-foto-do-aluno')).toBeTruthy();
  expect(screen.queryByTestId('foto-do-aluno')).toBeNull();
  await fechar();
});

test('a verdict that names nobody shows no photo frame', async () => {
  await abrirScanner();
  // Valid JSON, but with none of a pass's content, so the verdict has no student to name.
  await ler('{"isto": "não é um passe"}');
  await screen.findByText('Fechar');
  expect(screen.queryByTestId('foto-carregando')).toBeNull();
  expect(screen.queryByTestId('sem-foto-do-aluno')).toBeNull();
  expect(screen.queryByTestId('foto-do-aluno')).toBeNull();
  await fechar();
});

test('a photo seen today is kept for the day only: the next day it is fetched again', async () => {
  const aluno = await alunoAtivo('Dora Do Dia', true);
  const pedidos = pedidosDeFotos();
  try {
    expect(await fotoDoAluno(aluno.matricula)).toEqual({ tipo: 'foto', uri: uriDaFoto(FOTO) });
    expect(await fotoDoAluno(aluno.matricula)).toEqual({ tipo: 'foto', uri: uriDaFoto(FOTO) });
    expect(pedidos).toHaveLength(1);
    // The shift is 24 × 3600 × 1000 = 86,400,000 ms, one full day, so the photo kept before
    // belongs to yesterday and the count goes from 1 to 2.
    definirDesvioDoRelogio(24 * 3600 * 1000);
    expect(await fotoDoAluno(aluno.matricula)).toEqual({ tipo: 'foto', uri: uriDaFoto(FOTO) });
    expect(pedidos).toHaveLength(2);
  } finally {
    // The shift outlives the test, so it goes back to zero even when an assertion fails.
    definirDesvioDoRelogio(0);
  }
});
