import { abrirDialogo } from '../ui/dialogos';
import { erroDialogo } from '../ui/dialogo_erro';

// Ordered: the first pattern found in the lowered text wins.
const TRADUCOES: [string, string][] = [
  ['password should be at least', 'A senha deve ter pelo menos 6 caracteres.'],
  ['user already registered', 'Este email já está cadastrado.'],
  ['invalid login credentials', 'Email ou senha incorretos.'],
  ['email not confirmed', 'Por favor, confirme seu email antes de entrar.'],
  ['invalid email', 'O email informado não é válido.'],
  ['invalid api key', 'Falha na conexão com o servidor. Verifique sua chave de API.'],
  ['network', 'Falha de conexão. Verifique sua internet.'],
  ['anon key', 'Erro de configuração do servidor.'],
];

const MENSAGEM_PADRAO = 'Ocorreu um erro inesperado. Tente novamente.';

// Names the backend client gives to a request that never reached the server.
const FALHAS_DE_CONEXAO = new Set(['AuthRetryableFetchError', 'FunctionsFetchError']);
const TEXTOS_DE_CONEXAO = ['fetch failed', 'failed to fetch', 'network request failed', 'load failed'];

function semConexao(e: { name?: unknown; status?: unknown; message?: unknown; details?: unknown }): boolean {
  const texto = `${String(e.message ?? '')} ${String(e.details ?? '')}`.toLowerCase();
  if (FALHAS_DE_CONEXAO.has(String(e.name)) && (e.status === 0 || e.status === undefined)) return true;
  return e.status === 0 && TEXTOS_DE_CONEXAO.some((t) => texto.includes(t));
}

/**
 * The full text form of an error: for the backend client's errors it carries
 * the name, the service's own message and, where there are any, the status,
 * code, details and hint. A request that never reached the server says so in
 * the same words on every platform ("network request failed"), since fetch
 * words it differently on a phone, in a browser and in Node.
 */
export function textoCompletoDoErro(erro: unknown): string {
  if (erro === null || erro === undefined) return String(erro);
  if (typeof erro !== 'object') return String(erro);
  const e = erro as Record<string, unknown>;
  const partes: string[] = [];
  const nome = typeof e.name === 'string' ? e.name : erro instanceof Error ? 'Error' : '';
  const mensagem = typeof e.message === 'string' ? e.message : '';
  if (!nome && !mensagem && !('code' in e)) {
    try {
      return JSON.stringify(erro);
    } catch {
      return String(erro);
    }
  }
  partes.push(nome ? `${nome}: ${mensagem}` : mensagem);
  const extras: string[] = [];
  if (typeof e.status === 'number' && e.status !== 0) extras.push(`status ${e.status}`);
  if (e.code !== undefined && e.code !== null && e.code !== '') extras.push(`code ${String(e.code)}`);
  if (typeof e.details === 'string' && e.details) extras.push(`details ${e.details}`);
  if (typeof e.hint === 'string' && e.hint) extras.push(`hint ${e.hint}`);
  if (extras.length) partes.push(`(${extras.join(', ')})`);
  if (semConexao(e)) partes.push('[network request failed]');
  return partes.join(' ');
}

/** Turns any failure into one short Portuguese message for the user. */
function traduzErro(erro: unknown): string {
  let texto: string;
  try {
    texto = textoCompletoDoErro(erro).toLowerCase();
  } catch {
    return MENSAGEM_PADRAO;
  }
  for (const [padrao, mensagem] of TRADUCOES) {
    if (texto.includes(padrao)) return mensagem;
  }
  return MENSAGEM_PADRAO;
}

/**
 * Logs the whole error and shows the translated message in the error dialog
 * over the current screen. Returns at once.
 */
function mostrarErro(_tela: unknown, erro: unknown): void {
  console.log(`⚠️ [DEV] Erro completo: ${textoCompletoDoErro(erro)}`);
  abrirDialogo<void>((fechar) => erroDialogo('Erro', traduzErro(erro), fechar));
}

export const ErrorHandler = { traduzErro, mostrarErro };
