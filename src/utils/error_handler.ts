import { mensagemDaRecusa, textoCompletoDoErro } from '../services/banco/erros';
import { mostrarMensagem } from '../ui/barra_mensagem';
import { abrirDialogo } from '../ui/dialogos';
import { erroDialogo } from '../ui/dialogo_erro';

// Shows failures to the user: the Portuguese message for an error and the
// error dialog. What an error says is read in services/banco/erros.

// Ordered: the first pattern found in the lowered text wins.
const TRADUCOES: [string, string][] = [
  ['password should be at least', 'A senha deve ter pelo menos 6 caracteres.'],
  ['user already registered', 'Este email já está cadastrado.'],
  ['invalid login credentials', 'Email ou senha incorretos.'],
  ['email not confirmed', 'Por favor, confirme seu email antes de entrar.'],
  ['invalid email', 'O email informado não é válido.'],
  // The auth server's own words for an address it cannot read ("maria.gracas").
  ['unable to validate email address', 'O email informado não é válido.'],
  ['invalid api key', 'Falha na conexão com o servidor. Verifique sua chave de API.'],
  // A part of the app fetched on demand (a chunk of the web build) that did not arrive.
  [
    'asyncrequireerror',
    'Não foi possível baixar uma parte do aplicativo. Verifique sua conexão com a internet e tente novamente.',
  ],
  ['network', 'Falha de conexão. Verifique sua internet.'],
  ['anon key', 'Erro de configuração do servidor.'],
];

const MENSAGEM_PADRAO = 'Ocorreu um erro inesperado. Tente novamente.';

/** Turns any failure into one short Portuguese message for the user. */
function traduzErro(erro: unknown): string {
  let texto: string;
  try {
    // A refusal of the database's own rules says why in its code.
    const recusa = mensagemDaRecusa(erro);
    if (recusa) return recusa;
    texto = textoCompletoDoErro(erro).toLowerCase();
  } catch {
    return MENSAGEM_PADRAO;
  }
  for (const [padrao, mensagem] of TRADUCOES) {
    if (texto.includes(padrao)) return mensagem;
  }
  return MENSAGEM_PADRAO;
}

function registrarNoLog(erro: unknown): void {
  let completo: string;
  try {
    completo = textoCompletoDoErro(erro);
  } catch {
    completo = Object.prototype.toString.call(erro);
  }
  console.log(`⚠️ [DEV] Erro completo: ${completo}`);
}

/**
 * Logs the whole error and shows the translated message in the error dialog
 * over the current screen. Returns at once.
 */
function mostrarErro(_tela: unknown, erro: unknown): void {
  registrarNoLog(erro);
  abrirDialogo<void>((fechar) => erroDialogo('Erro', traduzErro(erro), fechar));
}

/**
 * Logs the whole error and shows the translated message in the red message
 * bar of the current screen (a form that tells all its problems there).
 */
function mostrarErroNaBarra(erro: unknown): void {
  registrarNoLog(erro);
  mostrarMensagem(traduzErro(erro), 'erro');
}

export const ErrorHandler = { traduzErro, mostrarErro, mostrarErroNaBarra };
