// What the coordination's panel reads and changes. Every call goes with the
// coordinator's own session through the database's procedures and row rules
// for that role; the counts are the database's aggregates.
import { lerArquivoDeAlunos, type AlunoAtivo, type LinhaRejeitada } from './alunos_csv';
import { obterBackend } from '../banco/cliente';
import { erroDaConsulta } from '../banco/erros';
import {
  PROC_GERAR_CODIGO_ATENDENTE,
  PROC_PAINEL_ATENDENTES,
  PROC_PAINEL_DEFINIR_CODIGOS,
  PROC_PAINEL_MATRICULAS_COM_CODIGO,
  PROC_PAINEL_APARELHOS_COM_FILA,
  PROC_PAINEL_HOJE,
  PROC_PAINEL_IMPORTAR_ALUNOS_ATIVOS,
  PROC_PAINEL_LIBERAR_MATRICULA,
  PROC_PAINEL_SENHA_TROCADA,
  PROC_PAINEL_LINHAS_DO_RELATORIO,
  PROC_PAINEL_RECUSAS_POR_MOTIVO,
  PROC_PAINEL_RELATORIO,
  PROC_REVOGAR_ATENDENTE,
  TABELA_ALUNOS_ATIVOS,
  TABELA_COORDENADORES,
} from '../banco/esquema';
import { lerLiberacao, type Liberacao } from './liberacao';
import { codigosPara, nomeDaPlanilhaDeCodigos, planilhaDeCodigos, type FonteAleatoria } from './codigos_ativacao';
import { CsvDoRelatorioEmPartes } from './relatorio_csv';
import type { ClienteDoBanco, Database } from '../banco/tipos_do_banco';

type Resposta = {
  data: unknown;
  error: { message?: string; code?: string; details?: string | null; hint?: string | null } | null;
  status: number;
  statusText?: string;
};

type NomeDoProcedimento = keyof Database['public']['Functions'];

async function chamar<T>(
  cliente: ClienteDoBanco,
  proc: NomeDoProcedimento,
  args?: Record<string, unknown>,
): Promise<T> {
  // The answers are read into the panel's own shapes below.
  const r = (await cliente.rpc(proc, args as never)) as Resposta;
  if (r.error) throw erroDaConsulta({ ...r, error: r.error });
  return r.data as T;
}

// ---------------------------------------------------------------- Hoje

export interface TotalDaHora {
  hora: number;
  total: number;
}

export interface RegistroRecente {
  hora: string | null;
  nome: string | null;
  matricula: string | null;
  curso: string | null;
  atendente: string | null;
  origem: 'QR' | 'manual';
}

/** A phone that reported meals served offline waiting on it to be sent. */
export interface AparelhoComFila {
  aparelho: string;
  /** The attendant who reported it (signed in on it then). */
  atendente: string | null;
  /** That attendant's records waiting, and other attendants' on the same phone. */
  aguardando: number;
  de_outros: number;
  /** When it reported (ISO). */
  informado_em: string;
}

export interface PainelHoje {
  total: number;
  por_hora: TotalDaHora[];
  ultimos: RegistroRecente[];
  /** Phones with records waiting, from their latest reports (the last 24 hours). */
  aparelhos_com_fila: AparelhoComFila[];
}

/**
 * The day's count, meals per hour and latest 20 records of `data` (a meal
 * date text), and the phones with records waiting to be sent.
 */
export async function carregarPainelHoje(data: string, cliente: ClienteDoBanco = obterBackend()): Promise<PainelHoje> {
  const [hoje, aparelhos] = await Promise.all([
    chamar<Omit<PainelHoje, 'aparelhos_com_fila'>>(cliente, PROC_PAINEL_HOJE, { data }),
    chamar<AparelhoComFila[]>(cliente, PROC_PAINEL_APARELHOS_COM_FILA, {}),
  ]);
  return { ...hoje, aparelhos_com_fila: aparelhos };
}

// ---------------------------------------------------------------- Relatório

export interface Periodo {
  de: string;
  ate: string;
}

export interface TotalDoDia {
  data: string;
  qr: number;
  manual: number;
  /** Manual records confirmed as a second meal of a number that day (among the manual ones). */
  excecoes?: number;
  total: number;
}

export interface TotalDoCurso {
  /** Empty for records without a course. */
  curso: string;
  total: number;
}

export interface Relatorio extends Periodo {
  total: number;
  qr: number;
  manual: number;
  /** Manual records confirmed as a second meal of a number that day (among the manual ones). */
  excecoes?: number;
  por_dia: TotalDoDia[];
  por_curso: TotalDoCurso[];
}

export function carregarRelatorio(periodo: Periodo, cliente: ClienteDoBanco = obterBackend()): Promise<Relatorio> {
  return chamar<Relatorio>(cliente, PROC_PAINEL_RELATORIO, { de: periodo.de, ate: periodo.ate });
}

export interface RecusasDoMotivo {
  /** The reason code of "tentativas_recusadas" (rotuloDoMotivo gives its words). */
  motivo: string;
  total: number;
}

/** The refused attempts at the scanner in the period, per reason, most frequent first. */
export function carregarRecusasPorMotivo(
  periodo: Periodo,
  cliente: ClienteDoBanco = obterBackend(),
): Promise<RecusasDoMotivo[]> {
  return chamar<RecusasDoMotivo[]>(cliente, PROC_PAINEL_RECUSAS_POR_MOTIVO, { de: periodo.de, ate: periodo.ate });
}

const LINHAS_POR_PAGINA = 10000;

/** One page of the report's lines, and where the next one starts (null after the last). */
interface PaginaDeLinhas {
  linhas: string[][];
  apos: unknown;
}

/**
 * The period's report as the CSV file of `npm run relatorio -- --csv`. The
 * lines are read page by page, each starting after the last record of the
 * one before, so the period is read once whatever its size. The next page is
 * asked for as soon as a page arrives, and the page that came is written
 * into the file while the database works on the next one.
 */
export async function csvDoRelatorio(periodo: Periodo, cliente: ClienteDoBanco = obterBackend()): Promise<string> {
  const arquivo = new CsvDoRelatorioEmPartes();
  const pedir = (apos: unknown) =>
    chamar<PaginaDeLinhas>(cliente, PROC_PAINEL_LINHAS_DO_RELATORIO, {
      de: periodo.de,
      ate: periodo.ate,
      limite: LINHAS_POR_PAGINA,
      ...(apos === null ? {} : { apos }),
    });
  let pagina = await pedir(null);
  for (;;) {
    const fim = pagina.apos === null || pagina.apos === undefined;
    const proxima = fim ? null : pedir(pagina.apos);
    // Not left unhandled while this page is written; awaited just below.
    proxima?.catch(() => undefined);
    arquivo.adicionar(pagina.linhas);
    if (!proxima) break;
    pagina = await proxima;
  }
  return arquivo.texto();
}

/** "relatorio-2026-03-01-a-2026-03-31.csv" */
export function nomeDoCsvDoRelatorio(periodo: Periodo): string {
  return `relatorio-${periodo.de}-a-${periodo.ate}.csv`;
}

/** The first and last day of the month of a meal date text. */
export function mesDe(data: string): Periodo {
  const [ano, mes] = data.split('-').map(Number);
  const ultimo = new Date(Date.UTC(ano, mes, 0)).getUTCDate();
  const mm = String(mes).padStart(2, '0');
  return { de: `${ano}-${mm}-01`, ate: `${ano}-${mm}-${String(ultimo).padStart(2, '0')}` };
}

// ---------------------------------------------------------------- Alunos ativos

export interface ContagemDaImportacao {
  adicionados: number;
  atualizados: number;
  removidos: number;
  inalterados: number;
}

export type PreviaDaImportacao =
  /** Lines the rules refuse: nothing can be applied until the file is fixed. */
  | { tipo: 'rejeitada'; rejeitadas: LinhaRejeitada[] }
  /** A clean file: what "Aplicar" would do. */
  | { tipo: 'pronta'; alunos: AlunoAtivo[]; substituir: boolean; contagem: ContagemDaImportacao };

/**
 * Checks the file with the staff command's rules (a file that cannot be read
 * at all throws ErroDoArquivo) and, when every line passes, asks the
 * database what the import would change, without changing anything.
 */
export async function previaDaImportacao(
  bytes: Uint8Array,
  substituir: boolean,
  cliente: ClienteDoBanco = obterBackend(),
): Promise<PreviaDaImportacao> {
  const lido = lerArquivoDeAlunos(bytes);
  if (lido.rejeitadas.length > 0) return { tipo: 'rejeitada', rejeitadas: lido.rejeitadas };
  const contagem = await chamar<ContagemDaImportacao>(cliente, PROC_PAINEL_IMPORTAR_ALUNOS_ATIVOS, {
    linhas: lido.alunos,
    substituir,
    aplicar: false,
  });
  return { tipo: 'pronta', alunos: lido.alunos, substituir, contagem };
}

/** Applies a clean preview in one transaction. */
export function aplicarImportacao(
  previa: Extract<PreviaDaImportacao, { tipo: 'pronta' }>,
  cliente: ClienteDoBanco = obterBackend(),
): Promise<ContagemDaImportacao> {
  return chamar<ContagemDaImportacao>(cliente, PROC_PAINEL_IMPORTAR_ALUNOS_ATIVOS, {
    linhas: previa.alunos,
    substituir: previa.substituir,
    aplicar: true,
  });
}

export interface AlunoDaLista {
  matricula: string | null;
  nome: string | null;
  curso: string | null;
}

export const ALUNOS_POR_BUSCA = 50;

/** PostgREST's pattern characters and the logic tree's own are taken literally. */
function padraoDaBusca(texto: string): string {
  return texto
    .replace(/[\\%_*(),."]/g, ' ')
    .trim()
    .replace(/\s+/g, '*');
}

/**
 * The active students whose registration number or name contains `busca`
 * (case ignored), in registration-number order, at most ALUNOS_POR_BUSCA,
 * and how many match in all.
 */
export async function buscarAlunosAtivos(
  busca: string,
  cliente: ClienteDoBanco = obterBackend(),
): Promise<{ alunos: AlunoDaLista[]; total: number }> {
  let q = cliente.from(TABELA_ALUNOS_ATIVOS).select('matricula, nome, curso', { count: 'exact' });
  const padrao = padraoDaBusca(busca);
  if (padrao) q = q.or(`matricula.ilike.*${padrao}*,nome.ilike.*${padrao}*`);
  const r = await q.order('matricula', { ascending: true }).limit(ALUNOS_POR_BUSCA);
  if (r.error) throw erroDaConsulta(r);
  return { alunos: (r.data ?? []) as AlunoDaLista[], total: r.count ?? (r.data ?? []).length };
}

/** The whole active list (every page past the API's row cap), in registration-number order. */
export async function todosOsAlunosAtivos(cliente: ClienteDoBanco = obterBackend()): Promise<AlunoDaLista[]> {
  const todos: AlunoDaLista[] = [];
  const porPagina = 1000;
  for (;;) {
    const r = await cliente
      .from(TABELA_ALUNOS_ATIVOS)
      .select('matricula, nome, curso')
      .order('matricula', { ascending: true })
      .range(todos.length, todos.length + porPagina - 1);
    if (r.error) throw erroDaConsulta(r);
    const pagina = (r.data ?? []) as AlunoDaLista[];
    todos.push(...pagina);
    if (pagina.length === 0) break;
  }
  return todos;
}

export interface CodigosCriados {
  /** How many codes were made and kept. */
  quantos: number;
  /** The spreadsheet to hand out (null when every student already had a code). */
  planilha: string | null;
  nomeDaPlanilha: string;
}

/**
 * Codes for the active students without one, with the staff command's rules:
 * made here from `aleatorios`, their hashes kept by the database, and the
 * spreadsheet of the codes actually kept returned (the only place they appear).
 */
export async function criarCodigosDeAtivacao(
  aleatorios: FonteAleatoria,
  cliente: ClienteDoBanco = obterBackend(),
): Promise<CodigosCriados> {
  const nomeDaPlanilha = nomeDaPlanilhaDeCodigos();
  const alunos = await todosOsAlunosAtivos(cliente);
  const jaTem = new Set(await chamar<string[]>(cliente, PROC_PAINEL_MATRICULAS_COM_CODIGO));
  const novos = codigosPara(alunos, jaTem, aleatorios);
  if (novos.length === 0) return { quantos: 0, planilha: null, nomeDaPlanilha };
  const { gravadas } = await chamar<{ gravadas: string[] }>(cliente, PROC_PAINEL_DEFINIR_CODIGOS, {
    codigos: novos.map((c) => ({ matricula: c.matricula, codigo: c.codigo })),
  });
  const guardadas = new Set(gravadas);
  const entregues = novos.filter((c) => guardadas.has(c.matricula));
  return {
    quantos: entregues.length,
    planilha: entregues.length ? planilhaDeCodigos(entregues) : null,
    nomeDaPlanilha,
  };
}

/** How many active students have no activation code yet. */
export async function alunosSemCodigo(cliente: ClienteDoBanco = obterBackend()): Promise<number> {
  const jaTem = await chamar<string[]>(cliente, PROC_PAINEL_MATRICULAS_COM_CODIGO);
  const r = await cliente.from(TABELA_ALUNOS_ATIVOS).select('matricula', { count: 'exact', head: true });
  if (r.error) throw erroDaConsulta(r);
  return Math.max(0, (r.count ?? 0) - jaTem.length);
}

// ---------------------------------------------------------------- Atendentes

export interface AtendenteDoPainel {
  user_id: string;
  nome: string | null;
  email: string | null;
  refeicoes_hoje: number;
}

export function listarAtendentes(data: string, cliente: ClienteDoBanco = obterBackend()): Promise<AtendenteDoPainel[]> {
  return chamar<AtendenteDoPainel[]>(cliente, PROC_PAINEL_ATENDENTES, { data });
}

/** Removes the attendant's row; false when it was already gone. */
export function revogarAtendente(userId: string, cliente: ClienteDoBanco = obterBackend()): Promise<boolean> {
  return chamar<boolean>(cliente, PROC_REVOGAR_ATENDENTE, { atendente_user_id: userId });
}

/** A new attendants' access code, made by the database; the only time it is seen. */
export function gerarCodigoDeAtendente(cliente: ClienteDoBanco = obterBackend()): Promise<string> {
  return chamar<string>(cliente, PROC_GERAR_CODIGO_ATENDENTE);
}

/** Frees a student address someone else took: the account without a student row is removed. */
export async function liberarMatricula(
  matricula: string,
  cliente: ClienteDoBanco = obterBackend(),
): Promise<Liberacao> {
  return lerLiberacao(await chamar<unknown>(cliente, PROC_PAINEL_LIBERAR_MATRICULA, { matricula: matricula.trim() }));
}

/** Whether the signed-in coordinator still has the provisional password the staff command made. */
export async function temSenhaProvisoria(userId: string, cliente: ClienteDoBanco = obterBackend()): Promise<boolean> {
  const r = await cliente.from(TABELA_COORDENADORES).select('senha_provisoria').eq('user_id', userId).maybeSingle();
  if (r.error) throw erroDaConsulta(r);
  return r.data?.senha_provisoria === true;
}

/** The coordinator's own new password, in place of the provisional one (or of the old one). */
export async function trocarSenhaDoCoordenador(nova: string, cliente: ClienteDoBanco = obterBackend()): Promise<void> {
  const { error } = await cliente.auth.updateUser({ password: nova });
  if (error) throw error;
  await chamar<unknown>(cliente, PROC_PAINEL_SENHA_TROCADA);
}
