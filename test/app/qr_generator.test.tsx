// The student's meal QR pass screen, with the student signed in on the local
// backend and the profile fields in the device cache, as login leaves them.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { StyleSheet } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { create as criarSimbolo } from 'qrcode';

import {
  assinaturaConfere,
  deBase45,
  textoAssinadoConfere,
  textoAssinadoDoCompacto,
  type ParDeChaves,
} from '../../src/services/passe/assinatura_passe';
import { chaveCurso, chaveMatricula, chaveNome } from '../../src/services/aparelho/cache_local';
import { apagarChavePrivada, novaChaveDoAparelho } from '../../src/services/passe/chave_aparelho';
import { MENSAGEM_PASSE_VENCIDO, MENSAGEM_SEM_CHAVE, TEMPOS_DO_PASSE } from '../../src/pages/qr_generator_page';
import {
  conectarApp,
  entrarNoApp,
  renderizarApp,
  screen,
  usarBackendDeTeste,
  capturarLogs,
  waitFor,
} from '../support/app';
import { criarAluno, type Aluno } from '../support/contas';
import { fixarRelogio } from '../support/relogio';

const { backend } = usarBackendDeTeste();
/**
 * Created once and shared by all the tests, which vary the cached profile fields and never the
 * account itself.
 */
let aluno: Aluno;
let logs: string[];
/**
 * Emptied by entrarComCache only, so it says something just in tests that go through that helper.
 */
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
  // Needed for more than tidiness. If the fetch spy survived, the next entrarComCache would take
  // the spy for the real fetch, and its mock would then call itself without end.
  jest.restoreAllMocks();
});

/**
 * Signs the student in and writes the cached profile fields (null leaves a
 * key out) and this phone's pass key, as login leaves them.
 */
async function entrarComCache(cache: { nome: string | null; matricula: string | null; curso: string | null }) {
  await entrarNoApp(backend(), aluno);
  // A new key pair each time; the public half is kept so the tests can verify what the screen
  // signs.
  chave = await novaChaveDoAparelho(aluno.id);
  if (cache.nome !== null) await AsyncStorage.setItem(chaveNome(aluno.id), cache.nome);
  if (cache.matricula !== null) await AsyncStorage.setItem(chaveMatricula(aluno.id), cache.matricula);
  if (cache.curso !== null) await AsyncStorage.setItem(chaveCurso(aluno.id), cache.curso);
  // From here on, any request the screen sends is recorded.
  pedidos = [];
  // Taken before spying, so recorded requests still reach the backend. Signing in and key creation
  // come earlier and are not counted.
  const fetchReal = globalThis.fetch;
  jest.spyOn(globalThis, 'fetch').mockImplementation((entrada, init) => {
    pedidos.push(String(entrada));
    return fetchReal(entrada, init);
  });
}

function simboloDesenhado(): { data: string; mode: string } {
  // Reads what is handed to the QR component, not the drawn pixels. The value is a list of
  // segments, and exactly one is expected, so the whole text is encoded in a single mode.
  const qr = screen.UNSAFE_getByType(QRCode);
  const segmentos = qr.props.value as unknown as { data: string; mode: string }[];
  expect(segmentos).toHaveLength(1);
  return segmentos[0];
}

/**
 * Whole seconds in upper-case base 36, milliseconds dropped. The same notation writes 300 seconds
 * as "8C": 8 × 36 + 12.
 */
const emBase36 = (ms: number) =>
  Math.floor(ms / 1000)
    .toString(36)
    .toUpperCase();

/** The members of a compact code, after checking that it is one, signed with this phone's key. */
function codigoCompacto(texto: string) {
  // The middle part has no separators: its last two characters are the drawing offset, the two
  // before them the validity, and the rest the creation time. The signature is taken by length
  // because the base 45 alphabet contains the dot itself; 96 characters decode to 64 bytes.
  const m = /^MX1\.([0-9A-Z-]+)\.([0-9A-Z]+)([0-9A-Z]{2})([0-9A-Z]{2})\.(.{96})$/.exec(texto);
  if (!m) throw new Error(`no compact code: ${texto}`);
  const [, matricula, gerado, validade, desenho, assinatura] = m;
  const membros = { matricula, gerado, validade, desenho };
  const bytes = deBase45(assinatura);
  // If decoding gives nothing, the expression is not true and the check fails without trying to
  // verify.
  expect(bytes && textoAssinadoConfere(textoAssinadoDoCompacto(membros), bytes, chave.publica)).toBe(true);
  return membros;
}

afterEach(() => {
  // Copied back into the same object, because the page reads its intervals from that object.
  Object.assign(TEMPOS_DO_PASSE, TEMPOS_PADRAO);
});
/**
 * A copy made while the file loads, before a test shortens the intervals. The hook above can refer
 * to it because its callback runs later.
 */
const TEMPOS_PADRAO = { ...TEMPOS_DO_PASSE };

test('shows the pass: a compact code signed with this key, alphanumeric at level M (version 5) in a white 250 square', async () => {
  await entrarComCache({ nome: 'Ana Souza', matricula: aluno.matricula, curso: aluno.curso });
  // Three minutes before midnight, so the five minutes of validity end on the next day.
  const inicio = new Date(2025, 2, 10, 23, 57, 0, 0);
  fixarRelogio(inicio);
  renderizarApp('/gerar-qr');
  // Queried without waiting: the spinner has to be there from the first render.
  expect(screen.getByLabelText('Carregando')).toBeTruthy();

  expect(await screen.findByText(`Matrícula: ${aluno.matricula}`)).toBeTruthy();
  expect(screen.getByText('Gerar QR Code')).toBeTruthy();
  expect(screen.getByText('Ana Souza')).toBeTruthy();
  expect(screen.getByText(`Curso: ${aluno.curso}`)).toBeTruthy();
  expect(screen.getByText('Apresente este QR Code para retirar sua refeição.')).toBeTruthy();
  expect(screen.getByText('Válido por mais 5:00')).toBeTruthy();
  expect(screen.getByTestId('barra-do-codigo')).toBeTruthy();

  const simbolo = simboloDesenhado();
  expect(simbolo.mode).toBe('alphanumeric');
  // Made and drawn now; valid until five minutes later, past midnight.
  expect(codigoCompacto(simbolo.data)).toEqual({
    matricula: aluno.matricula,
    gerado: emBase36(inicio.getTime()),
    validade: '8C', // 300 s
    desenho: '00',
  });
  const qr = screen.UNSAFE_getByType(QRCode);
  expect(qr.props).toMatchObject({ ecl: 'M', size: 230, color: '#000000', backgroundColor: '#FFFFFF' });
  // The painter's own encoder picks the version: 37 modules, over 6 px each in the 230 px inside the margin.
  expect(criarSimbolo([{ data: simbolo.data, mode: 'alphanumeric' }], { errorCorrectionLevel: 'M' }).version).toBe(5);
  // The frame is the 230 px symbol plus 10 px of padding on each side, 250 in all.
  const quadro = StyleSheet.flatten(screen.getByLabelText('qr code').props.style);
  expect(quadro).toMatchObject({ width: 250, height: 250, padding: 10, backgroundColor: '#FFFFFF' });

  // The whole log is compared, so an extra line or another order fails too.
  expect(logs).toEqual([
    `🔍 UID encontrado: ${aluno.id}`,
    'Nome: Ana Souza',
    `Matrícula: ${aluno.matricula}`,
    `Curso: ${aluno.curso}`,
  ]);
  expect(pedidos).toEqual([]); // the cache alone: nothing is asked of the backend
});

test('every 10 s a new code of the same pass, signed anew; after five minutes no code at all', async () => {
  // Moving the system time fires no timers. The screen notices the new time only at its next tick,
  // so both intervals are cut to 40 ms.
  TEMPOS_DO_PASSE.redesenhoMs = 40;
  TEMPOS_DO_PASSE.contagemMs = 40;
  await entrarComCache({ nome: 'Ana Souza', matricula: aluno.matricula, curso: aluno.curso });
  const inicio = new Date(2026, 2, 10, 11, 42, 7, 0);
  fixarRelogio(inicio);
  renderizarApp('/gerar-qr');
  await screen.findByText('Válido por mais 5:00');
  const primeiro = codigoCompacto(simboloDesenhado().data);

  jest.setSystemTime(inicio.getTime() + 10_000);
  await waitFor(() => expect(screen.getByText('Válido por mais 4:50')).toBeTruthy());
  // "0A" is 10 in base 36, the seconds since the pass was made.
  await waitFor(() => expect(codigoCompacto(simboloDesenhado().data).desenho).toBe('0A'));
  // Only the offset differs: creation time and validity stay, so it is the same pass.
  // codigoCompacto has also verified the signature over the new text.
  expect(codigoCompacto(simboloDesenhado().data)).toEqual({ ...primeiro, desenho: '0A' });

  // One millisecond past the 300 seconds, the first moment clearly outside the validity.
  jest.setSystemTime(inicio.getTime() + 300_001);
  expect(await screen.findByText(MENSAGEM_PASSE_VENCIDO)).toBeTruthy();
  expect(screen.queryByLabelText('qr code')).toBeNull();
  expect(screen.queryByTestId('tempo-restante')).toBeNull();
});

test.each([
  [
    'a number with spaces goes into the payload unchanged (the JSON form: no compact code carries it)',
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
  const simbolo = simboloDesenhado();
  // The same characters the compact code allows in a registration number. "555" passes, while "
  // 2026 01 " has spaces and falls through to the JSON checks.
  if (/^[0-9A-Z-]+$/.test(cache.matricula)) {
    expect(simbolo.mode).toBe('alphanumeric');
    expect(codigoCompacto(simbolo.data).matricula).toBe(cache.matricula);
    return;
  }
  expect(simbolo.mode).toBe('byte');
  expect(screen.UNSAFE_getByType(QRCode).props.ecl).toBe('L');
  const payload = JSON.parse(simbolo.data);
  expect(payload.matricula).toBe(cache.matricula);
  // The order of the keys is checked as well, since parsing keeps the order in which the text
  // lists them.
  expect(Object.keys(payload)).toEqual(['matricula', 'gerado_em', 'expira_em', 'desenhado_em', 'assinatura']);
  // This is the first drawing, so the drawn time still equals the creation time.
  expect(payload.desenhado_em).toBe(payload.gerado_em);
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
  // Must come after entrarComCache, which creates the key; the session and cached fields stay, so
  // the key is the one thing absent.
  await apagarChavePrivada(aluno.id);
  renderizarApp('/gerar-qr');
  expect(await screen.findByText(MENSAGEM_SEM_CHAVE)).toBeTruthy();
  // The wording is spelled out here because comparing the screen with the constant alone would
  // accept any text.
  expect(MENSAGEM_SEM_CHAVE).toBe(
    'Este aparelho não tem a chave do seu QR Code. Saia e entre novamente para gerar um QR Code válido.',
  );
  expect(screen.queryByLabelText('qr code')).toBeNull();
  expect(logs[logs.length - 1]).toBe('⚠️ Chave do aparelho não encontrada!');
  expect(pedidos).toEqual([]);
});

test('without a session: the error text, not a spinner', async () => {
  // Connects the app without signing anyone in.
  await conectarApp(backend());
  renderizarApp('/gerar-qr');
  expect(await screen.findByText('Erro ao carregar aluno')).toBeTruthy();
  expect(screen.queryByLabelText('Carregando')).toBeNull();
  // Exactly these two lines: the screen stops before it logs a profile field.
  expect(logs).toEqual(['🔍 UID encontrado: null', '❌ Nenhum usuário encontrado. Usuário não está logado.']);
});
