// Where the staff commands find the backend: its URL and the service key.
//
// Each value comes from the first of: MERENDIX_URL / MERENDIX_SERVICE_KEY,
// SUPABASE_URL / SUPABASE_SERVICE_ROLE_KEY, or the file merendix.local.json at
// the repository root ({"url": "...", "serviceKey": "..."}; never committed).
// MERENDIX_CONFIG names another settings file. The key is never printed.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ErroOperacao } from './erros';

export interface Configuracao {
  url: string;
  serviceKey: string;
}

export const RAIZ_DO_PROJETO = path.resolve(__dirname, '..', '..');
export const ARQUIVO_PADRAO = path.join(RAIZ_DO_PROJETO, 'merendix.local.json');

const AJUDA =
  'Defina MERENDIX_URL e MERENDIX_SERVICE_KEY ou crie o arquivo merendix.local.json ' + '(veja docs/operacoes.md).';

/**
 * A missing file counts as an empty one, since the environment alone may supply both values; any
 * other read failure stops the command.
 */
function lerArquivo(arquivo: string): Partial<Configuracao> {
  let texto: string;
  try {
    texto = fs.readFileSync(arquivo, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new ErroOperacao(`Não foi possível ler ${arquivo}: ${(e as Error).message}`);
  }
  let dados: unknown;
  try {
    // Some editors save a byte order mark at the start of a UTF-8 file, and JSON.parse would
    // reject it.
    dados = JSON.parse(texto.replace(/^\ufeff/, ''));
  } catch {
    throw new ErroOperacao(`O arquivo ${arquivo} não é um JSON válido. ${AJUDA}`);
  }
  // `typeof` also answers "object" for null and arrays, hence the separate tests.
  if (!dados || typeof dados !== 'object' || Array.isArray(dados)) {
    throw new ErroOperacao(`O arquivo ${arquivo} deve conter um objeto com "url" e "serviceKey".`);
  }
  const { url, serviceKey } = dados as Record<string, unknown>;
  for (const [nome, valor] of [
    ['url', url],
    ['serviceKey', serviceKey],
  ] as const) {
    // An absent field is accepted, as the environment may fill it; an explicit null is refused
    // like a number would be.
    if (valor !== undefined && typeof valor !== 'string') {
      throw new ErroOperacao(`No arquivo ${arquivo}, "${nome}" deve ser um texto.`);
    }
  }
  return { url: url as string | undefined, serviceKey: serviceKey as string | undefined };
}

/**
 * Blank text becomes undefined, so a variable set to "" or spaces falls through `??` to the next
 * source.
 */
function naoVazio(v: string | undefined): string | undefined {
  const t = v?.trim();
  return t ? t : undefined;
}

/** The role claim of a JWT-shaped key ("anon", "service_role"), or undefined for other key forms. */
export function papelDaChave(chave: string): string | undefined {
  // Only decodes the middle part to read the claim; the signature is not checked. Text that does
  // not decode to JSON gives undefined, not an error.
  const partes = chave.split('.');
  if (partes.length !== 3) return undefined;
  try {
    const claims = JSON.parse(Buffer.from(partes[1], 'base64url').toString('utf8'));
    return typeof claims?.role === 'string' ? claims.role : undefined;
  } catch {
    return undefined;
  }
}

export function lerConfiguracao(env: Record<string, string | undefined> = process.env): Configuracao {
  const arquivo = naoVazio(env.MERENDIX_CONFIG) ?? ARQUIVO_PADRAO;
  // Read even when the environment has both values, so a malformed file stops the command in that
  // case too.
  const doArquivo = lerArquivo(arquivo);
  // URL and key are resolved separately: the URL may come from a variable and the key from the
  // file.
  const url = naoVazio(env.MERENDIX_URL) ?? naoVazio(env.SUPABASE_URL) ?? naoVazio(doArquivo.url);
  const serviceKey =
    naoVazio(env.MERENDIX_SERVICE_KEY) ?? naoVazio(env.SUPABASE_SERVICE_ROLE_KEY) ?? naoVazio(doArquivo.serviceKey);

  if (!url && !serviceKey) throw new ErroOperacao(`Faltam o endereço do servidor e a chave de serviço. ${AJUDA}`);
  if (!url) throw new ErroOperacao(`Falta o endereço do servidor (MERENDIX_URL). ${AJUDA}`);
  if (!serviceKey) throw new ErroOperacao(`Falta a chave de serviço (MERENDIX_SERVICE_KEY). ${AJUDA}`);

  let endereco: URL;
  try {
    endereco = new URL(url);
  } catch {
    throw new ErroOperacao(`Endereço do servidor inválido: "${url}". Use por exemplo https://<projeto>.supabase.co`);
  }
  if (endereco.protocol !== 'http:' && endereco.protocol !== 'https:') {
    throw new ErroOperacao(`Endereço do servidor inválido: "${url}". Ele deve começar com http:// ou https://`);
  }
  const papel = papelDaChave(serviceKey);
  // A key with no readable role passes, because other key forms carry none; a key that says "anon"
  // is refused here, before any request.
  if (papel !== undefined && papel !== 'service_role') {
    throw new ErroOperacao(
      `A chave informada é a chave "${papel}", não a chave de serviço (service_role). ` +
        'Use a chave service_role do projeto (Project Settings > API Keys).',
    );
  }
  // Returns the text as given, not the parsed form, minus all trailing slashes, so a path can be
  // appended with a single "/".
  return { url: url.replace(/\/+$/, ''), serviceKey };
}
