// The full text form of errors, kept free of any screen code so that the
// services that use it also run outside the app (benchmarks, staff tools).

// Names the backend client gives to a request that never reached the server.
const FALHAS_DE_CONEXAO = new Set(['AuthRetryableFetchError', 'FunctionsFetchError']);
// How fetch words a connection failure: Node, Chromium, React Native, Safari.
const TEXTOS_DE_CONEXAO = ['fetch failed', 'failed to fetch', 'network request failed', 'load failed'];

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
