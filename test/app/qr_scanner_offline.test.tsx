// The scanner with the backend killed: a pass is decided from the copy of the
// lists kept on the phone, shown with the badge, and its meal reaches the
// database once the backend is back; a pass that is not valid is refused
// offline too.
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

const { backend, servico } = usarBackendDeTeste({ persistente: true });
let atendente: Conta;

const permissoes = (NativeModulesProxy as Record<string, Record<string, jest.Mock>>).ExpoCamera;
const CONCEDIDA = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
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

afterEach(() => {
  esquecerCopiaEmMemoria();
  permissoes.getCameraPermissionsAsync.mockReset();
  permissoes.requestCameraPermissionsAsync.mockReset();
});

function deteccao(data: string): BarcodeScanningResult {
  return { type: 'qr', data, cornerPoints: [], bounds: { origin: { x: 0, y: 0 }, size: { width: 1, height: 1 } } };
}

async function ler(texto: string) {
  await waitFor(() => expect(typeof screen.UNSAFE_getByType(CameraView).props.onBarcodeScanned).toBe('function'));
  const aoDetectar = screen.UNSAFE_getByType(CameraView).props.onBarcodeScanned!;
  await act(async () => {
    aoDetectar(deteccao(texto));
  });
}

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
