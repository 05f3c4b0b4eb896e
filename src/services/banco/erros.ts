// Errors of the backend client and of the app, as the services hand them on:
// their full text form, whether a request never reached the server, the
// details of a failed server-function answer, and the reading of a look-up
// that expects at most one row. No screen code here, so that the services
// that use it also run outside the app (benchmarks, staff tools); showing an
// error to the user is `ErrorHandler`'s part.

// Names the backend client gives to a request that never reached the server,
// and to one that had no answer within its time limit (conexao.ts).
const FALHAS_DE_CONEXAO = new Set([
  'AuthRetryableFetchError',
  'FunctionsFetchError',
  'TempoEsgotadoError',
  'SessaoNaoRenovadaError',
]);
// How fetch words a connection failure: Node, Chromium, React Native, Safari;
// then the time limit's own words.
const TEXTOS_DE_CONEXAO = [
  'fetch failed',
  'failed to fetch',
  'network request failed',
  'load failed',
  'network request timed out',
];

type CamposDeErro = { name?: unknown; status?: unknown; message?: unknown; details?: unknown };

/**
 * Whether an error means the request never reached the server: the client's
 * own connection errors (status 0), a database answer with status 0, or the
 * bare fetch failure (a TypeError, or the database client's error object that
 * carries its text as "TypeError: ...").
 */
function semConexao(e: CamposDeErro): boolean {
  const nome = typeof e.name === 'string' ? e.name : '';
  const mensagem = String(e.message ?? '').toLowerCase();
  const semStatus = e.status === 0 || e.status === undefined;
  if (FALHAS_DE_CONEXAO.has(nome) && semStatus) return true;
  if (e.status === 0) {
    const texto = `${mensagem} ${String(e.details ?? '').toLowerCase()}`;
    return TEXTOS_DE_CONEXAO.some((t) => texto.includes(t));
  }
  if (!semStatus || (nome && nome !== 'TypeError')) return false;
  const semPrefixo = mensagem.startsWith('typeerror: ') ? mensagem.slice('typeerror: '.length) : mensagem;
  return TEXTOS_DE_CONEXAO.includes(semPrefixo.trim());
}

/** Whether the error means the request never reached the server (no network, server down). */
export function ehFalhaDeConexao(erro: unknown): boolean {
  if (erro === null || typeof erro !== 'object') return false;
  return semConexao(erro as CamposDeErro);
}

// The database client puts a stack trace into "details"; the log keeps one line per error.
const umaLinha = (t: string) => t.replace(/\s*\n\s*/g, ' ').trim();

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
  if (typeof e.details === 'string' && e.details) extras.push(`details ${umaLinha(e.details)}`);
  if (typeof e.hint === 'string' && e.hint) extras.push(`hint ${umaLinha(e.hint)}`);
  if (extras.length) partes.push(`(${extras.join(', ')})`);
  if (semConexao(e)) partes.push('[network request failed]');
  return partes.join(' ');
}

/**
 * A failed answer of the database client ({error, status}) as an error to
 * throw: the service's message, code, details and hint, with the HTTP status
 * (0 when the request never reached the server). A HEAD request gets no body
 * back, so its error has no message of its own: the HTTP status and reason
 * phrase stand in for it.
 */
export function erroDaConsulta(r: {
  error: { message?: string; code?: string; details?: string | null; hint?: string | null };
  status: number;
  statusText?: string;
}): Error {
  const e = r.error;
  const mensagem = e.message || [r.status ? `HTTP ${r.status}` : '', r.statusText ?? ''].filter(Boolean).join(' ');
  return Object.assign(new Error(mensagem || 'erro sem descrição'), {
    name: 'PostgrestError',
    status: r.status,
    code: e.code,
    details: e.details ?? undefined,
    hint: e.hint ?? undefined,
  });
}

/** The error's code (a PostgreSQL SQLSTATE, or the auth server's code), when it has one. */
export function codigoDoErro(erro: unknown): string | undefined {
  if (typeof erro !== 'object' || erro === null) return undefined;
  const codigo = (erro as { code?: unknown }).code;
  return typeof codigo === 'string' && codigo ? codigo : undefined;
}

/** PostgreSQL's unique_violation: the database already holds that row. */
export const VIOLACAO_DE_UNICIDADE = '23505';

// ---------------------------------------------------------------- refusals of the database's rules

/** SQLSTATEs of the database's own refusals. */
export const RECUSA = {
  /** A meal record's date is not the school's today: the phone's date is wrong. */
  DATA_DO_APARELHO: 'MX001',
  /** A manual meal record on a day other than Tuesday or Thursday of the school's calendar. */
  DIA_SEM_REGISTRO_MANUAL: 'MX002',
  /** A QR meal record of a student off the active list, or without a row. */
  FORA_DA_LISTA: 'MX003',
  /** A record made offline that reached the database more than 24 hours after its date and time. */
  OFFLINE_FORA_DO_PRAZO: 'MX004',
  /** A manual record of a number that already has a record today, not confirmed as an exception. */
  JA_TEM_REFEICAO: 'MX005',
  /** A record made offline outside the window of its phone (after it was last seen online, before it was seen again). */
  OFFLINE_FORA_DA_JANELA: 'MX006',
  /** A record made offline for a number that joined the active list after the meal. */
  OFFLINE_ANTES_DA_LISTA: 'MX007',
  /** A QR record without the pass it was read from (members and signature), or with another student's. */
  SEM_PASSE: 'MX008',
  /** The student's number has a school activation code, and the row was written without it. */
  CODIGO_ATIVACAO_EXIGIDO: 'MX010',
  /** Too many wrong codes from this address or account (HTTP 429). */
  MUITAS_TENTATIVAS: 'PT429',
  /** A row breaks one of the table's limits (the constraint is named in the message). */
  FORA_DOS_LIMITES: '23514',
} as const;

/**
 * The attendant's quota (per minute or per day) is used up: the database
 * answers 429 with its own hint, apart from the throttle of wrong codes.
 */
export function cotaEsgotada(erro: unknown): 'minuto' | 'dia' | null {
  if (codigoDoErro(erro) !== RECUSA.MUITAS_TENTATIVAS) return null;
  const e = erro as { hint?: unknown; message?: unknown };
  if (e?.hint !== 'cota') return null;
  return /\bpor dia\b/.test(String(e.message ?? '')) ? 'dia' : 'minuto';
}

export const MENSAGEM_DATA_ERRADA = 'A data deste aparelho está errada. Ajuste a data e a hora e tente novamente.';
export const MENSAGEM_MUITAS_TENTATIVAS = 'Muitas tentativas. Aguarde alguns minutos e tente novamente.';

/** A refusal for too many attempts: the database's throttle or the auth server's rate limit (429). */
export function ehMuitasTentativas(erro: unknown): boolean {
  if (typeof erro !== 'object' || erro === null) return false;
  const codigo = codigoDoErro(erro);
  return (
    (erro as { status?: unknown }).status === 429 ||
    codigo === RECUSA.MUITAS_TENTATIVAS ||
    codigo === 'over_request_rate_limit'
  );
}

/** The name of the constraint a 23514 refusal names ("... violates check constraint \"x\""), if any. */
export function restricaoViolada(erro: unknown): string | undefined {
  if (codigoDoErro(erro) !== RECUSA.FORA_DOS_LIMITES) return undefined;
  const m = /check constraint "([^"]+)"/.exec(String((erro as { message?: unknown }).message ?? ''));
  return m?.[1];
}

/** What the registration form says for each limit the database holds a profile row to. */
const MENSAGENS_DAS_RESTRICOES: Record<string, string> = {
  alunos_nome_valido: 'O nome deve ter até 120 caracteres, sem caracteres invisíveis ou de controle.',
  atendentes_nome_valido: 'O nome deve ter até 120 caracteres, sem caracteres invisíveis ou de controle.',
  alunos_matricula_valida:
    'A matrícula deve ter de 1 a 30 caracteres: letras, números, ponto, traço ou barra, sem espaços.',
  alunos_curso_valido: 'Escolha um curso da lista.',
  alunos_campus_valido: 'Escolha um campus da lista.',
  atendentes_email_valido: 'O email deve ter até 254 caracteres, sem espaços.',
};

/** The auth server's code for a refusal of its "before user created" hook, whose message is the school's. */
const CODIGO_DA_REGRA_DO_CADASTRO = 'unknown';

/** PostgreSQL's unique violation of the registration number: another account holds it. */
const MATRICULA_JA_CADASTRADA = /alunos_matricula_key/;
/** The row rule of "alunos": the number is not the one of the account's e-mail. */
const MATRICULA_DE_OUTRA_CONTA = /row-level security policy for table "alunos"/;

/**
 * The message for a refusal the database gives a registration (a profile
 * row, a code), or undefined when the error is no such refusal.
 */
export function mensagemDaRecusa(erro: unknown): string | undefined {
  if (ehMuitasTentativas(erro)) return MENSAGEM_MUITAS_TENTATIVAS;
  const codigo = codigoDoErro(erro);
  if (codigo === undefined) return undefined;
  const e = erro as { message?: unknown; details?: unknown; status?: unknown };
  const texto = typeof e.message === 'string' ? e.message : '';
  // The school's sign-up rule (the auth server's hook) words its refusal for the user.
  if (codigo === CODIGO_DA_REGRA_DO_CADASTRO && typeof e.status === 'number' && e.status < 500 && texto.trim()) {
    return texto;
  }
  if (codigo === RECUSA.CODIGO_ATIVACAO_EXIGIDO)
    return 'Esta matrícula precisa do código de ativação entregue pela escola.';
  const restricao = restricaoViolada(erro);
  if (restricao && MENSAGENS_DAS_RESTRICOES[restricao]) return MENSAGENS_DAS_RESTRICOES[restricao];
  const detalhes = typeof e.details === 'string' ? e.details : '';
  if (codigo === VIOLACAO_DE_UNICIDADE && MATRICULA_JA_CADASTRADA.test(`${texto} ${detalhes}`)) {
    return 'Esta matrícula já está cadastrada.';
  }
  if (codigo === '42501' && MATRICULA_DE_OUTRA_CONTA.test(texto)) {
    return 'Esta matrícula não corresponde à conta criada. Confira a matrícula e tente novamente.';
  }
  return undefined;
}

// ---------------------------------------------------------------- look-ups of at most one row

/** What the database client answers for `.maybeSingle()`. */
export interface RespostaDeUmaLinha<T> {
  data: T | null;
  error: { message?: string; code?: string; details?: string | null; hint?: string | null } | null;
  status: number;
  statusText?: string;
}

/**
 * The row of a look-up that asks for at most one (`.maybeSingle()`): null for
 * none. An error answer (two or more rows among them) is thrown, as
 * `erroDaConsulta` words it; an answer that is no row at all is thrown too.
 */
export function linhaOuNenhuma<T>(r: RespostaDeUmaLinha<T>): T | null {
  if (r.error) throw erroDaConsulta({ error: r.error, status: r.status, statusText: r.statusText });
  if (r.data === null || r.data === undefined) return null;
  if (typeof r.data !== 'object' || Array.isArray(r.data)) {
    throw new Error(`resposta inesperada do servidor: ${JSON.stringify(r.data)}`);
  }
  return r.data;
}

// ---------------------------------------------------------------- server functions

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

/** A status outside 200 to 299 from a server function, with what it returned. */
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
 * Turns what the backend client gives for a failed server-function call into
 * the error the screens show: for a failure status, an `ErroDaFuncao` read
 * from the response itself (the client's own message names neither the status
 * nor the body); for a request that never reached the server, a Portuguese
 * text.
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
