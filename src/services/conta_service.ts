import { obterBackend } from './cliente';
import { FUNCAO_DELETAR_USUARIO } from './esquema';
import { textoCompletoDoErro } from '../utils/texto_erro';

// Deletion of the signed-in user's own account through the server function.

/** Standard reason phrases, for responses that carry none (HTTP/2 has none). */
const FRASES_HTTP: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  402: 'Payment Required',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  406: 'Not Acceptable',
  408: 'Request Timeout',
  409: 'Conflict',
  410: 'Gone',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  422: 'Unprocessable Entity',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

/** Longest body text carried into a message (an HTML error page would not fit a message bar). */
const MAXIMO_DETALHES = 300;

export function fraseDoStatus(status: number, fraseRecebida?: string | null): string {
  const recebida = (fraseRecebida ?? '').trim();
  return recebida || FRASES_HTTP[status] || '';
}

/** A status outside 200 to 299 from the server function, with what it returned. */
export class ErroDaFuncao extends Error {
  constructor(
    readonly status: number,
    readonly detalhes: string,
    readonly motivo: string,
  ) {
    super(textoDoErroDaFuncao(status, detalhes, motivo));
    this.name = 'ErroDaFuncao';
  }
}

/** "status 403 Forbidden: {...}": the status, the reason phrase and the body returned. */
export function textoDoErroDaFuncao(status: number, detalhes: string, motivo: string): string {
  const cabeca = motivo ? `status ${status} ${motivo}` : `status ${status}`;
  return detalhes ? `${cabeca}: ${detalhes}` : cabeca;
}

/** The body of a response as one short line of text; empty when there is none. */
export async function detalhesDaResposta(resposta: Response): Promise<string> {
  let texto: string;
  try {
    texto = await resposta.text();
  } catch {
    return '';
  }
  texto = texto.trim();
  try {
    // Compact JSON, so that a pretty-printed body stays one line.
    texto = JSON.stringify(JSON.parse(texto));
  } catch {
    texto = texto.replace(/\s+/g, ' ');
  }
  return texto.length > MAXIMO_DETALHES ? `${texto.slice(0, MAXIMO_DETALHES)}…` : texto;
}

function ehResposta(x: unknown): x is Response {
  return (
    typeof x === 'object' &&
    x !== null &&
    typeof (x as Response).status === 'number' &&
    typeof (x as Response).text === 'function'
  );
}

/**
 * Turns what the backend client gives for a failed call into the error the
 * screens show: for a failure status, an `ErroDaFuncao` read from the
 * response itself (the client's own message names neither the status nor the
 * body); for a request that never reached the server, a Portuguese text.
 */
export async function erroDaChamada(erro: unknown): Promise<Error> {
  const e = erro as { name?: string; context?: unknown };
  if (e?.name === 'FunctionsHttpError' && ehResposta(e.context)) {
    const resposta = e.context;
    const detalhes = await detalhesDaResposta(resposta);
    return new ErroDaFuncao(resposta.status, detalhes, fraseDoStatus(resposta.status, resposta.statusText));
  }
  if (e?.name === 'FunctionsFetchError') {
    return new Error('Falha de conexão com o servidor. Verifique sua internet.');
  }
  return erro instanceof Error ? erro : new Error(textoCompletoDoErro(erro));
}

/**
 * Asks the server function to delete the account `userId`, authorised by the
 * session's access token. Resolves when the server answered with a status
 * from 200 to 299; otherwise throws (see `erroDaChamada`).
 */
export async function deletarConta(userId: string, accessToken: string): Promise<void> {
  const { error } = await obterBackend().functions.invoke(FUNCAO_DELETAR_USUARIO, {
    body: { user_id: userId },
    headers: { Authorization: `Bearer ${accessToken}` },
  });
  if (error) throw await erroDaChamada(error);
}
