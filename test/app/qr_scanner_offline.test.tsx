// The scanner with the backend killed: a pass is decided from the copy of the
// lists kept on the phone, shown with the badge, and its meal reaches the
// database once the backend is back; a pass that is not valid is refused
// offline too. A phone that says it has no network goes to the copy without
// trying the server.
import { fireEvent } from '@testing-library/react-native';
import { CameraView, type BarcodeScanningResult } from 'expo-camera';
import { NativeModulesProxy } from 'expo-modules-core';

import { atualizarCopiaLocal, esquecerCopiaEmMemoria } from '../../src/services/offline/copia_local';
import { TABELA_ALUNOS_ATIVOS, TABELA_REGISTROS } from '../../src/services/banco/esquema';
import { enviarFila, lerFila } from '../../src/services/offline/fila_offline';
import { avisarQueEstaOnline } from '../../src/services/offline/presenca';
import { act, entrarNoApp, renderizarApp, screen, usarBackendDeTeste, waitFor, capturarLogs } from '../support/app';
import { criarAluno, criarAtendente, type Conta } from '../support/contas';
import { passeAssinado, passeFeitoAMao, registrarChave } from '../support/passes';
import { registrarPedidos } from '../support/rede';

const { backend, servico } = usarBackendDeTeste({ persistente: true });
let atendente: Conta;

/**
 * The cast gives the mocked native camera module the shape of jest mocks, so the hooks below can
 * set what the permission calls answer.
 */
const permissoes = (NativeModulesProxy as Record<string, Record<string, jest.Mock>>).ExpoCamera;
const CONCEDIDA = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
/**
 * Spelled out here instead of imported, so a change of the app's wording makes this test fail.
 */
const SELO = 'Sem conexão: registro guardado no aparelho';

beforeAll(async () => {
  atendente = await criarAtendente(backend(), { nome: 'Maria Atendente', email: 'maria.offline@escola.teste' });
});

beforeEach(async () => {
  capturarLogs();
  permissoes.getCameraPermissionsAsync.mockResolvedValue(CONCEDIDA);
  permissoes.requestCameraPermissionsAsync.mockResolvedValue(CONCEDIDA);
  await entrarNoApp(backend(), atendente);
});

// mockReset also drops the resolved values, which is why beforeEach grants the permission again
// before each test.
afterEach(() => {
  esquecerCopiaEmMemoria();
  permissoes.getCameraPermissionsAsync.mockReset();
  permissoes.requestCameraPermissionsAsync.mockReset();
});

function deteccao(data: string): BarcodeScanningResult {
  return { type: 'qr', data, cornerPoints: [], bounds: { origin: { x: 0, y: 0 }, size: { width: 1, height: 1 } } };
}

/**
 * The handler is read only once it is a function, and from the current render. The async act
 * flushes the work the scan starts, but the verdict itself is not awaited, so callers wait for the
 * dialog's text.
 */
async function ler(texto: string) {
  await waitFor(() => expect(typeof screen.UNSAFE_getByType(CameraView).props.onBarcodeScanned).toBe('function'));
  const aoDetectar = screen.UNSAFE_getByType(CameraView).props.onBarcodeScanned!;
  await act(async () => {
    aoDetectar(deteccao(texto));
  });
}

/**
 * Waiting for the button to go keeps the next check from matching the old dialog: both scans of
 * the test expect the same SELO text.
 */
async function fechar() {
  fireEvent.press(screen.getByText('Fechar'));
  await waitFor(() => expect(screen.queryByText('Fechar')).toBeNull());
}

test('with the backend down a valid pass is authorised from the copy with the badge, a made-up one refused; the meal arrives when it is back', async () => {
  const aluno = await criarAluno(backend(), { nome: 'Rui Campos' });
  const ins = await servico()
    .from(TABELA_ALUNOS_ATIVOS)
    .insert({ matricula: aluno.matricula, nome: 'Rui Campos', curso: aluno.curso });
  expect(ins.error).toBeNull();
  const chave = await registrarChave(aluno);
  await atualizarCopiaLocal(atendente.id);

  renderizarApp('/ler-qr');
  await waitFor(() => expect(screen.UNSAFE_getAllByType(CameraView)).toHaveLength(1));
  await screen.findByText(/^Hoje: \d+ refeições$/);
  // The phone was online just before: the meal made offline carries when.
  await avisarQueEstaOnline(atendente.id);
  await backend().derrubar();

  await ler(passeFeitoAMao(aluno.matricula));
  expect(await screen.findByText('❌ Negado')).toBeTruthy();
  expect(screen.getByText('Rui Campos: este QR Code não é válido. Peça ao aluno para gerar um novo.')).toBeTruthy();
  expect(screen.getByText(SELO)).toBeTruthy();
  await fechar();

  await ler(passeAssinado(aluno.matricula, chave));
  expect(await screen.findByText('✅ Autorizado')).toBeTruthy();
  expect(screen.getByText('Refeição liberada para Rui Campos.')).toBeTruthy();
  expect(screen.getByText(SELO)).toBeTruthy();
  await fechar();
  expect(await lerFila(atendente.id)).toHaveLength(1);

  await backend().religar();
  expect(await enviarFila(atendente.id)).toMatchObject({ enviados: 1, restantes: 0 });
  const { data } = await servico()
    .from(TABELA_REGISTROS)
    .select('atendente_id, feito_offline')
    .eq('aluno_id', aluno.id);
  expect(data).toEqual([{ atendente_id: atendente.id, feito_offline: true }]);
});

/** Makes the device say it is offline (a browser's `navigator.onLine`) until the returned function puts it back. */
function aparelhoDizQueEstaSemRede(): () => void {
  const g = globalThis as { navigator?: object };
  const tinha = g.navigator !== undefined;
  g.navigator ??= {};
  let onLine = false;
  Object.defineProperty(g.navigator, 'onLine', { configurable: true, get: () => onLine });
  return () => {
    onLine = true;
    delete (g.navigator as { onLine?: boolean }).onLine;
    if (!tinha) delete g.navigator;
  };
}

test('a phone that says it has no network decides from the copy without asking the server; back online it asks again', async () => {
  const alunos = [];
  for (const nome of ['Lia Prado', 'Téo Braga']) {
    const aluno = await criarAluno(backend(), { nome });
    const ins = await servico()
      .from(TABELA_ALUNOS_ATIVOS)
      .insert({ matricula: aluno.matricula, nome, curso: aluno.curso });
    expect(ins.error).toBeNull();
    alunos.push({ ...aluno, nome, chave: await registrarChave(aluno) });
  }
  const [lia, teo] = alunos;
  await atualizarCopiaLocal(atendente.id);
  await avisarQueEstaOnline(atendente.id);

  renderizarApp('/ler-qr');
  await screen.findByText(/^Hoje: \d+ refeições$/);
  // The backend stays up: only the phone's own word says there is no network.
  const voltarARede = aparelhoDizQueEstaSemRede();
  const pedidos = registrarPedidos();
  try {
    await ler(passeAssinado(lia.matricula, lia.chave));
    expect(await screen.findByText('✅ Autorizado')).toBeTruthy();
    expect(screen.getByText('Refeição liberada para Lia Prado.')).toBeTruthy();
    expect(screen.getByText(SELO)).toBeTruthy();
    await fechar();
    // The same student again: refused from what the phone served, still without a request.
    await ler(passeAssinado(lia.matricula, lia.chave));
    expect(await screen.findByText('❌ Negado')).toBeTruthy();
    expect(screen.getByText(SELO)).toBeTruthy();
    await fechar();
    // The meal road's reads and insert (the day's count after each outcome is a HEAD of its own).
    const daRefeicao = pedidos.filter(
      (p) => p.metodo !== 'HEAD' && /^\/rest\/v1\/(alunos|alunos_ativos|registros_refeicoes)\b/.test(p.caminho),
    );
    expect(daRefeicao).toEqual([]);
  } finally {
    voltarARede();
  }
  expect(await lerFila(atendente.id)).toHaveLength(1);

  // Online again, the server decides (no badge) and records the meal itself.
  await ler(passeAssinado(teo.matricula, teo.chave));
  expect(await screen.findByText('✅ Autorizado')).toBeTruthy();
  expect(screen.getByText('Refeição liberada para Téo Braga.')).toBeTruthy();
  expect(screen.queryByText(SELO)).toBeNull();
  expect(pedidos.some((p) => p.metodo === 'POST' && p.caminho.startsWith('/rest/v1/registros_refeicoes'))).toBe(true);
  await fechar();
  const { data } = await servico().from(TABELA_REGISTROS).select('aluno_id').in('aluno_id', [lia.id, teo.id]);
  expect(data).toEqual([{ aluno_id: teo.id }]);
});
