// The staff commands' access to the backend: a supabase-js client with the
// service key (which bypasses row-level security), reads paged through the
// server's row cap, and every failure turned into a Portuguese message.
import { createClient } from '@supabase/supabase-js';
import type { ClienteDoBanco, Database } from '../../src/services/banco/tipos_do_banco';
import ws from 'ws';
import type { Configuracao } from './configuracao';
import { ErroOperacao } from './erros';
import { SEM_PROGRESSO, type Progresso } from './progresso';

export interface Servidor {
  cliente: ClienteDoBanco;
  url: string;
}

export function conectar(config: Configuracao): Servidor {
  const cliente = createClient<Database>(config.url, config.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no WebSocket of its own; no socket is opened unless a channel is used.
    realtime: { transport: ws as never },
  });
  return { cliente, url: config.url };
}

/** What supabase-js hands back for a failed request. */
export interface FalhaDoServidor {
  error: { message?: string; details?: string | null; hint?: string | null; code?: string | null } | null;
  status?: number;
}

const CAUSAS: Record<string, string> = {
  ECONNREFUSED: 'conexão recusada',
  ENOTFOUND: 'endereço não encontrado',
  EAI_AGAIN: 'endereço não encontrado',
  ETIMEDOUT: 'tempo de espera esgotado',
  UND_ERR_CONNECT_TIMEOUT: 'tempo de espera esgotado',
  ECONNRESET: 'conexão interrompida',
  EHOSTUNREACH: 'servidor inalcançável',
  ENETUNREACH: 'rede inalcançável',
};

function resumir(texto: string, limite = 300): string {
  const t = texto.replace(/\s+/g, ' ').trim();
  return t.length > limite ? `${t.slice(0, limite)}…` : t;
}

/** The Portuguese message for a failed request; `oQue` names what was being done. */
export function mensagemDeFalha(falha: FalhaDoServidor, url: string, oQue: string): string {
  const e = falha.error ?? {};
  const status = falha.status ?? 0;
  const mensagem = e.message ?? '';
  const codigo = e.code ?? '';
  if (status === 0) {
    const m = /\((E[A-Z_]+|UND_ERR_[A-Z_]+|[A-Z_]*CERT[A-Z_]*)\)/.exec(e.details ?? '');
    const causadoPor = /Caused by: [\w.]+: ([^\n]+)/.exec(e.details ?? '')?.[1];
    const causa = m
      ? (CAUSAS[m[1]] ?? m[1])
      : causadoPor === 'bad port'
        ? 'porta bloqueada'
        : resumir(causadoPor || mensagem || 'falha de rede');
    return `Não foi possível conectar ao servidor em ${url} (${causa}). Confira o endereço e se o servidor está no ar.`;
  }
  if (/invalid api key|no api key/i.test(mensagem) || codigo === 'PGRST301') {
    return 'O servidor recusou a chave de serviço. Confira MERENDIX_SERVICE_KEY (a chave service_role do projeto).';
  }
  if (codigo === '42501' || status === 401 || status === 403) {
    return `A chave usada não tem permissão para ${oQue}. Use a chave de serviço (service_role) do projeto.`;
  }
  if (codigo === 'PGRST202' || codigo === '42883' || codigo === 'PGRST205' || codigo === '42P01') {
    return (
      `O servidor em ${url} não tem o que é preciso para ${oQue} (${resumir(mensagem)}). ` +
      'Aplique as migrações de supabase/migrations (veja docs/operacoes.md).'
    );
  }
  return `O servidor recusou ${oQue} (HTTP ${status}${codigo ? `, ${codigo}` : ''}): ${resumir(mensagem || 'sem detalhes')}`;
}

export function falhou(falha: FalhaDoServidor, url: string, oQue: string): ErroOperacao {
  return new ErroOperacao(mensagemDeFalha(falha, url, oQue));
}

/** One page of a read, as supabase-js answers it. */
export interface Pagina<T> extends FalhaDoServidor {
  data: T[] | null;
  count?: number | null;
}

export interface OpcoesDeLeitura {
  /** Rows asked for per request; the server may send fewer (its row cap). */
  tamanhoPagina?: number;
  progresso?: Progresso;
  /** Names the read in error messages ("ler os registros"). */
  oQue: string;
}

/**
 * Reads every row of an ordered query, page by page with offset ranges. The
 * first request also asks for the exact count (for the progress line) and is
 * not retried, so that a refused connection is reported at once. Rows are
 * only ever added to the tables read here, so a row written meanwhile can only
 * push others to a later page: a row seen twice is dropped by `chave`.
 */
export async function lerTudo<T>(
  servidor: Servidor,
  consulta: (de: number, ate: number, primeira: boolean) => PromiseLike<Pagina<T>>,
  chave: (linha: T) => string,
  opcoes: OpcoesDeLeitura,
): Promise<T[]> {
  const tamanho = opcoes.tamanhoPagina ?? 1000;
  const progresso = opcoes.progresso ?? SEM_PROGRESSO;
  const vistas = new Set<string>();
  const linhas: T[] = [];
  let deslocamento = 0;
  let total: number | null = null;
  let paginas = 0;
  try {
    for (;;) {
      const primeira = paginas === 0;
      const r = await consulta(deslocamento, deslocamento + tamanho - 1, primeira);
      if (r.error) throw falhou(r, servidor.url, opcoes.oQue);
      paginas++;
      if (primeira) total = r.count ?? null;
      const pagina = r.data ?? [];
      for (const linha of pagina) {
        const k = chave(linha);
        if (vistas.has(k)) continue;
        vistas.add(k);
        linhas.push(linha);
      }
      deslocamento += pagina.length;
      const fim = pagina.length === 0 || (total !== null && deslocamento >= total);
      if (!(fim && paginas === 1)) progresso.atualizar(deslocamento, total);
      if (fim) break;
    }
  } finally {
    progresso.concluir();
  }
  return linhas;
}
