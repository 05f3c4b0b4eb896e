// The student's meal QR pass screen, with the student signed in on the local
// backend and the profile fields in the device cache, as login leaves them.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { StyleSheet } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { assinaturaConfere, type ParDeChaves } from '../../src/services/passe/assinatura_passe';
import { chaveCurso, chaveMatricula, chaveNome } from '../../src/services/aparelho/cache_local';
import { apagarChavePrivada, novaChaveDoAparelho } from '../../src/services/passe/chave_aparelho';
import { MENSAGEM_SEM_CHAVE } from '../../src/pages/qr_generator_page';
import { conectarApp, entrarNoApp, renderizarApp, screen, usarBackendDeTeste, capturarLogs } from '../support/app';
import { criarAluno, type Aluno } from '../support/contas';
import { fixarRelogio } from '../support/relogio';

const { backend } = usarBackendDeTeste();
let aluno: Aluno;
let logs: string[];
let pedidos: string[];
/** The key this phone keeps for the student, as login leaves it. */
let chave: ParDeChaves;

beforeAll(async () => {
  aluno = await criarAluno(backend(), { nome: 'Ana Souza' });
});

beforeEach(() => {
  logs = capturarLogs();
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Signs the student in and writes the cached profile fields (null leaves a
 * key out) and this phone's pass key, as login leaves them.
 */
async function entrarComCache(cache: { nome: string | null; matricula: string | null; curso: string | null }) {
  await entrarNoApp(backend(), aluno);
  chave = await novaChaveDoAparelho(aluno.id);
  if (cache.nome !== null) await AsyncStorage.setItem(chaveNome(aluno.id), cache.nome);
  if (cache.matricula !== null) await AsyncStorage.setItem(chaveMatricula(aluno.id), cache.matricula);
  if (cache.curso !== null) await AsyncStorage.setItem(chaveCurso(aluno.id), cache.curso);
  // From here on, any request the screen sends is recorded.
  pedidos = [];
  const fetchReal = globalThis.fetch;
  jest.spyOn(globalThis, 'fetch').mockImplementation((entrada, init) => {
    pedidos.push(String(entrada));
    return fetchReal(entrada, init);
  });
}

function payloadDesenhado(): string {
  const qr = screen.UNSAFE_getByType(QRCode);
  const segmentos = qr.props.value as unknown as { data: string; mode: string }[];
  expect(segmentos).toHaveLength(1);
  expect(segmentos[0].mode).toBe('byte');
  return segmentos[0].data;
}

test('shows the pass: payload from one clock reading, symbol at level L in a white 250 square, the student data', async () => {
  await entrarComCache({ nome: 'Ana Souza', matricula: aluno.matricula, curso: aluno.curso });
  fixarRelogio(new Date(2025, 2, 10, 23, 57, 0, 0));
  renderizarApp('/gerar-qr');
  expect(screen.getByLabelText('Carregando')).toBeTruthy();

  expect(await screen.findByText(`Matrícula: ${aluno.matricula}`)).toBeTruthy();
  expect(screen.getByText('Gerar QR Code')).toBeTruthy();
  expect(screen.getByText('Ana Souza')).toBeTruthy();
  expect(screen.getByText(`Curso: ${aluno.curso}`)).toBeTruthy();
  expect(screen.getByText('Apresente este QR Code para retirar sua refeição.')).toBeTruthy();

  const desenhado = payloadDesenhado();
  const membros = {
    matricula: aluno.matricula,
    gerado_em: '2025-03-10T23:57:00.000',
    expira_em: '2025-03-11T00:02:00.000',
  };
  // The three members as before, then the signature.
  expect(desenhado.startsWith(`${JSON.stringify(membros).slice(0, -1)},"assinatura":"`)).toBe(true);
  expect(JSON.parse(desenhado).assinatura).toMatch(/^[A-Za-z0-9_-]{86}$/);
  // Signed with this phone's key.
  expect(assinaturaConfere(membros, JSON.parse(desenhado).assinatura, chave.publica)).toBe(true);
  const qr = screen.UNSAFE_getByType(QRCode);
  expect(qr.props).toMatchObject({ ecl: 'L', size: 230, color: '#000000', backgroundColor: '#FFFFFF' });
  const quadro = StyleSheet.flatten(screen.getByLabelText('qr code').props.style);
  expect(quadro).toMatchObject({ width: 250, height: 250, padding: 10, backgroundColor: '#FFFFFF' });

  expect(logs).toEqual([
    `🔍 UID encontrado: ${aluno.id}`,
    'Nome: Ana Souza',
    `Matrícula: ${aluno.matricula}`,
    `Curso: ${aluno.curso}`,
  ]);
  expect(pedidos).toEqual([]); // the cache alone: nothing is asked of the backend
});

test.each([
  [
    'a number with spaces goes into the payload unchanged',
    { nome: 'Ana Souza', matricula: ' 2026 01 ', curso: 'c' },
    'Ana Souza',
    'Curso: c',
  ],
  ['an empty cached name still counts as present', { nome: '', matricula: '555', curso: 'c' }, '', 'Curso: c'],
  [
    'a missing course leaves the course line empty',
    { nome: 'Ana Souza', matricula: '556', curso: null },
    'Ana Souza',
    'Curso: ',
  ],
])('%s', async (_caso, cache, nomeMostrado, linhaCurso) => {
  await entrarComCache(cache);
  renderizarApp('/gerar-qr');
  expect(await screen.findByText(linhaCurso)).toBeTruthy();
  expect(screen.getByText(`Matrícula: ${cache.matricula}`)).toBeTruthy();
  expect(screen.getByText(nomeMostrado)).toBeTruthy();
  const payload = JSON.parse(payloadDesenhado());
  expect(payload.matricula).toBe(cache.matricula);
  expect(Object.keys(payload)).toEqual(['matricula', 'gerado_em', 'expira_em', 'assinatura']);
  expect(assinaturaConfere(payload, payload.assinatura, chave.publica)).toBe(true);
});

test.each([
  ['the name is missing', { nome: null, matricula: '557', curso: 'c' }, 'Nome: null'],
  ['the registration number is missing', { nome: 'Ana', matricula: null, curso: 'c' }, 'Matrícula: null'],
])('the error text when %s in the cache', async (_caso, cache, linhaDoLog) => {
  await entrarComCache(cache);
  renderizarApp('/gerar-qr');
  expect(await screen.findByText('Erro ao carregar aluno')).toBeTruthy();
  expect(screen.queryByText('Gerar QR Code')).toBeNull();
  expect(screen.queryByLabelText('qr code')).toBeNull();
  expect(logs).toContain(linhaDoLog);
  expect(logs[logs.length - 1]).toBe('⚠️ Dados do aluno não encontrados no cache!');
});

test('without a pass key on this phone: no pass, and the way to get one back', async () => {
  await entrarComCache({ nome: 'Ana Souza', matricula: aluno.matricula, curso: aluno.curso });
  await apagarChavePrivada(aluno.id);
  renderizarApp('/gerar-qr');
  expect(await screen.findByText(MENSAGEM_SEM_CHAVE)).toBeTruthy();
  expect(MENSAGEM_SEM_CHAVE).toBe(
    'Este aparelho não tem a chave do seu QR Code. Saia e entre novamente para gerar um QR Code válido.',
  );
  expect(screen.queryByLabelText('qr code')).toBeNull();
  expect(logs[logs.length - 1]).toBe('⚠️ Chave do aparelho não encontrada!');
  expect(pedidos).toEqual([]);
});

test('without a session: the error text, not a spinner', async () => {
  await conectarApp(backend());
  renderizarApp('/gerar-qr');
  expect(await screen.findByText('Erro ao carregar aluno')).toBeTruthy();
  expect(screen.queryByLabelText('Carregando')).toBeNull();
  expect(logs).toEqual(['🔍 UID encontrado: null', '❌ Nenhum usuário encontrado. Usuário não está logado.']);
});
