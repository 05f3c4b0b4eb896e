// The attendant's copy of what a verdict needs, kept on the phone for the
// moments without a connection: the active list, the students' rows as the
// scanner reads them (number, user id, name, course, phone key) and whether
// the school accepts student-card codes. Refreshed only when the lists
// changed (one tiny request, "versao_dos_alunos", first); today's served
// numbers are fetched on every refresh and enter the day's served set
// (servidos_hoje.ts), which both roads consult.
//
// Kept compactly in the phone's store, one collection per attendant: a
// header (version, refresh, card flag, course labels, number of parts) and
// the rows in parts of at most TAMANHO_DA_PARTE bytes, one array per
// student, courses as indexes into the header's table. The lists are
// downloaded in pages that go out several at once.
import { deBase64Url, paraBase64Url } from '../comum/base64url';
import { apagarColecao, bytesDoTexto, lerItem, listarItens, transacao, type Operacao } from '../aparelho/armazem';
import { obterBackend } from '../banco/cliente';
import { textoDataRefeicao } from '../tempo/data_refeicao';
import { agora as agoraDaEscola } from '../tempo/relogio';
import { codigoDoErro, erroDaConsulta } from '../banco/erros';
import {
  PROC_VERSAO_DOS_ALUNOS,
  TABELA_ALUNOS,
  TABELA_ALUNOS_ATIVOS,
  TABELA_CONFIGURACAO_ESCOLA,
  TABELA_REGISTROS,
} from '../banco/esquema';
import { marcarServidos } from './servidos_hoje';
import type { ClienteDoBanco } from '../banco/tipos_do_banco';

export const colecaoDaCopia = (atendenteId: string) => `copia:${atendenteId}`;

/** Rows per request: under the API's row limit of a hosted project (1000). */
const PAGINA = 1000;
/** Pages of the lists downloaded at once. */
const PAGINAS_SIMULTANEAS = 8;
/** The most bytes of rows kept in one stored part (the store's limit of one value is 512 kB). */
export const TAMANHO_DA_PARTE = 256 * 1024;

/** The copy as the verdict reads it. */
export interface CopiaLocal {
  /** The attendant whose session fetched it. */
  atendenteId: string;
  /** "versao_dos_alunos" when the lists were fetched. */
  versao: string;
  /** When it was last refreshed (ISO). */
  atualizadaEm: string;
  aceitarCartao: boolean;
  /** Active list, by registration number. */
  ativos: Map<string, { nome: string | null; curso: string | null }>;
  /** Students' rows, by registration number. */
  alunos: Map<
    string,
    { userId: string | null; nome: string | null; curso: string | null; chavePublica: string | null }
  >;
}

// Stored form: the header [version, refreshed, card flag, courses, parts] and the parts, each an
// array of rows: [number, active name, active course] for a number on the active list only,
// followed by [user id, name (1: the active name), course, key] when "alunos" has a row for it.
// A number off the active list has 0 as its active name. Courses are indexes into the course table
// (-1: none); a user id in the UUID form is kept as 22 base64url characters, any other with a "~".
type Linha =
  | [string, string | null | 0, number]
  | [string, string | null | 0, number, string | null, string | null | 1, number, string | null];
type Cabecalho = [string, string, 0 | 1, string[], number];
const CABECALHO = 'cabecalho';
const parte = (i: number) => `parte:${String(i).padStart(5, '0')}`;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A user id as kept: a lower-case UUID as 22 base64url characters (its 16 bytes), any other text after "~". */
export function compactarId(id: string): string {
  if (!UUID.test(id)) return `~${id}`;
  const hex = id.replace(/-/g, '');
  const bytes = new Uint8Array(16);
  for (let i = 0; i < 16; i++) bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return paraBase64Url(bytes);
}

export function expandirId(texto: string): string {
  if (texto.startsWith('~')) return texto.slice(1);
  const bytes = deBase64Url(texto) ?? new Uint8Array(16);
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The copy as stored: the header's value and the parts' values, none above TAMANHO_DA_PARTE bytes. */
export function serializarCopia(c: CopiaLocal): { cabecalho: string; partes: string[] } {
  const cursos: string[] = [];
  const indices = new Map<string, number>();
  const indice = (curso: string | null) => {
    if (curso === null) return -1;
    let i = indices.get(curso);
    if (i === undefined) {
      i = cursos.push(curso) - 1;
      indices.set(curso, i);
    }
    return i;
  };
  const partes: string[] = [];
  let atual: string[] = [];
  let bytes = 2;
  const numeros = new Set([...c.ativos.keys(), ...c.alunos.keys()]);
  for (const m of numeros) {
    const ativo = c.ativos.get(m);
    const aluno = c.alunos.get(m);
    const nomeAtivo = ativo ? ativo.nome : 0;
    const cursoAtivo = ativo ? indice(ativo.curso) : -1;
    let linha: Linha;
    if (!aluno) linha = [m, nomeAtivo, cursoAtivo];
    else {
      const nome = ativo && aluno.nome === ativo.nome ? 1 : aluno.nome;
      linha = [
        m,
        nomeAtivo,
        cursoAtivo,
        aluno.userId === null ? null : compactarId(aluno.userId),
        nome,
        indice(aluno.curso),
        aluno.chavePublica,
      ];
    }
    const texto = JSON.stringify(linha);
    const tamanho = bytesDoTexto(texto) + 1;
    if (atual.length > 0 && bytes + tamanho > TAMANHO_DA_PARTE) {
      partes.push(`[${atual.join(',')}]`);
      atual = [];
      bytes = 2;
    }
    atual.push(texto);
    bytes += tamanho;
  }
  if (atual.length > 0) partes.push(`[${atual.join(',')}]`);
  const cabecalho: Cabecalho = [c.versao, c.atualizadaEm, c.aceitarCartao ? 1 : 0, cursos, partes.length];
  return { cabecalho: JSON.stringify(cabecalho), partes };
}

/** The copy read back from its stored values; null when they do not make a whole copy. */
export function lerCopiaSerializada(
  atendenteId: string,
  guardada: { cabecalho: string; partes: string[] },
): CopiaLocal | null {
  try {
    const [versao, atualizadaEm, cartao, cursos, nPartes] = JSON.parse(guardada.cabecalho) as Cabecalho;
    if (guardada.partes.length !== nPartes) return null;
    const curso = (i: number) => (i >= 0 ? (cursos[i] ?? null) : null);
    const ativos: CopiaLocal['ativos'] = new Map();
    const alunos: CopiaLocal['alunos'] = new Map();
    for (const texto of guardada.partes) {
      for (const l of JSON.parse(texto) as Linha[]) {
        const [m, nomeAtivo, cursoAtivo] = l;
        if (nomeAtivo !== 0) ativos.set(m, { nome: nomeAtivo, curso: curso(cursoAtivo) });
        if (l.length === 7) {
          const [, , , id, nome, cursoAluno, chavePublica] = l;
          alunos.set(m, {
            userId: id === null ? null : expandirId(id),
            nome: nome === 1 ? (nomeAtivo === 0 ? null : nomeAtivo) : nome,
            curso: curso(cursoAluno),
            chavePublica,
          });
        }
      }
    }
    return { atendenteId, versao, atualizadaEm, aceitarCartao: cartao === 1, ativos, alunos };
  } catch {
    return null;
  }
}

// The copy of the attendant signed in, once read from the device store.
let emMemoria: CopiaLocal | null = null;

/** The attendant's copy: from memory, else from the device store; null when there is none. */
export async function carregarCopiaLocal(atendenteId: string): Promise<CopiaLocal | null> {
  if (emMemoria?.atendenteId === atendenteId) return emMemoria;
  const itens = await listarItens(colecaoDaCopia(atendenteId));
  const cabecalho = itens.find(([k]) => k === CABECALHO)?.[1];
  const partes = itens.filter(([k]) => k.startsWith('parte:')).map(([, v]) => v);
  const copia = cabecalho ? lerCopiaSerializada(atendenteId, { cabecalho, partes }) : null;
  if (copia) emMemoria = copia;
  return copia;
}

/** The attendant's copy if it is in memory already (nothing is read from the store), else null. */
export function copiaEmMemoria(atendenteId: string): CopiaLocal | null {
  return emMemoria?.atendenteId === atendenteId ? emMemoria : null;
}

/** Forgets the copy held in memory (the app's restart, in tests and benchmarks). */
export function esquecerCopiaEmMemoria(): void {
  emMemoria = null;
}

export async function apagarCopiaLocal(atendenteId: string): Promise<void> {
  if (emMemoria?.atendenteId === atendenteId) emMemoria = null;
  await apagarColecao(colecaoDaCopia(atendenteId));
}

type Pagina<T> = (
  de: number,
  ate: number,
) => PromiseLike<{ data: T[] | null; error: unknown; status: number; statusText?: string }>;

async function lerPagina<T>(pagina: Pagina<T>, de: number): Promise<T[]> {
  const r = await pagina(de, de + PAGINA - 1);
  if (r.error) throw erroDaConsulta(r as Parameters<typeof erroDaConsulta>[0]);
  return r.data ?? [];
}

/** Every row, one page after the other (a list whose size is not known). */
async function todasAsLinhas<T>(pagina: Pagina<T>): Promise<T[]> {
  const linhas: T[] = [];
  for (let de = 0; ; de += PAGINA) {
    const dados = await lerPagina(pagina, de);
    linhas.push(...dados);
    if (dados.length < PAGINA) return linhas;
  }
}

/** The 16 ranges of a random UUID key, by its first hex digit: [from, to), the last one open. */
const FAIXAS_DO_ID: [string, string | null][] = Array.from({ length: 16 }, (_, i) => [
  `${i.toString(16)}0000000-0000-0000-0000-000000000000`,
  i === 15 ? null : `${(i + 1).toString(16)}0000000-0000-0000-0000-000000000000`,
]);

/**
 * Every row of a table keyed by a UUID "id", in pages of PAGINA by key (each
 * page a short walk of the key's index, never an offset that grows with the
 * list): the key's 16 ranges are read PAGINAS_SIMULTANEAS at a time, each
 * range page after page.
 */
async function linhasPorFaixas<T extends { id: string }>(
  pagina: (desde: { id: string; incluso: boolean } | null, ate: string | null) => PromiseLike<Resposta<T>>,
): Promise<T[]> {
  const porFaixa: T[][] = FAIXAS_DO_ID.map(() => []);
  let proxima = 0;
  const trabalhar = async () => {
    while (proxima < FAIXAS_DO_ID.length) {
      const f = proxima++;
      const [de, ate] = FAIXAS_DO_ID[f];
      // The range from its first key (included), then after the last key read.
      let desde: { id: string; incluso: boolean } | null = f === 0 ? null : { id: de, incluso: true };
      for (;;) {
        const r = await pagina(desde, ate);
        if (r.error) throw erroDaConsulta(r as Parameters<typeof erroDaConsulta>[0]);
        const dados = r.data ?? [];
        porFaixa[f].push(...dados);
        if (dados.length < PAGINA) break;
        desde = { id: dados[dados.length - 1].id, incluso: false };
      }
    }
  };
  await Promise.all(Array.from({ length: PAGINAS_SIMULTANEAS }, trabalhar));
  return porFaixa.flat();
}

type Resposta<T> = { data: T[] | null; error: unknown; status: number; statusText?: string };

/** Registration numbers with a QR record dated `data` (any attendant, any phone). */
async function servidosDoDia(data: string, backend: ClienteDoBanco): Promise<Set<string>> {
  const linhas = await todasAsLinhas((de, ate) =>
    backend
      .from(TABELA_REGISTROS)
      .select('matricula')
      .eq('data_refeicao', data)
      .not('matricula', 'is', null)
      .order('id')
      .range(de, ate),
  );
  return new Set(linhas.map((l) => l.matricula).filter((m): m is string => !!m));
}

export type ResultadoDaAtualizacao = 'completa' | 'so_servidos';

/** Whether a refresh failed because the server no longer takes this account for an attendant (revoked). */
export function ehAtendenteRecusado(e: unknown): boolean {
  return codigoDoErro(e) === '42501';
}

/**
 * Refreshes the copy of the signed-in attendant: the lists only when their
 * version changed (or there is no copy yet), today's served numbers always
 * (into the day's served set). Throws when the server cannot be reached, or
 * when the store refuses the copy (ErroDoArmazem); the copy kept stays as it
 * was.
 */
export async function atualizarCopiaLocal(
  atendenteId: string,
  cliente?: ClienteDoBanco,
  agora: Date = agoraDaEscola(),
  /** Asked before the copy is stored: false when whoever asked for it has stopped meanwhile (a logout). */
  aindaQuer: () => boolean = () => true,
): Promise<ResultadoDaAtualizacao> {
  const backend = cliente ?? obterBackend();
  const anterior = await carregarCopiaLocal(atendenteId);
  const dataServidos = textoDataRefeicao(agora);
  const [v, servidos] = await Promise.all([backend.rpc(PROC_VERSAO_DOS_ALUNOS), servidosDoDia(dataServidos, backend)]);
  if (v.error) throw erroDaConsulta(v);
  const versao = String(v.data);
  const atualizadaEm = agora.toISOString();

  let copia: CopiaLocal;
  const operacoes: Operacao[] = [];
  const colecao = colecaoDaCopia(atendenteId);
  let resultado: ResultadoDaAtualizacao;
  if (anterior && anterior.versao === versao) {
    copia = { ...anterior, atualizadaEm };
    // Only the header changes: the parts stay as they are.
    const cabecalho = JSON.parse((await lerItem(colecao, CABECALHO)) ?? 'null') as Cabecalho;
    cabecalho[1] = atualizadaEm;
    operacoes.push({ gravar: [colecao, CABECALHO, JSON.stringify(cabecalho)] });
    resultado = 'so_servidos';
  } else {
    const [ativos, alunos, config] = await Promise.all([
      linhasPorFaixas<{ id: string; matricula: string | null; nome: string | null; curso: string | null }>(
        (desde, ate) => {
          const q = backend.from(TABELA_ALUNOS_ATIVOS).select('id, matricula, nome, curso');
          const comInicio = !desde ? q : desde.incluso ? q.gte('id', desde.id) : q.gt('id', desde.id);
          return (ate ? comInicio.lt('id', ate) : comInicio).order('id').limit(PAGINA);
        },
      ),
      linhasPorFaixas<{
        id: string;
        matricula: string | null;
        user_id: string | null;
        nome: string | null;
        curso: string | null;
        chave_publica: string | null;
      }>((desde, ate) => {
        const q = backend.from(TABELA_ALUNOS).select('id, matricula, user_id, nome, curso, chave_publica');
        const comInicio = !desde ? q : desde.incluso ? q.gte('id', desde.id) : q.gt('id', desde.id);
        return (ate ? comInicio.lt('id', ate) : comInicio).order('id').limit(PAGINA);
      }),
      backend.from(TABELA_CONFIGURACAO_ESCOLA).select('aceitar_cartao_do_aluno').maybeSingle(),
    ]);
    if (config.error) throw erroDaConsulta(config);
    copia = {
      atendenteId,
      versao,
      atualizadaEm,
      aceitarCartao: config.data?.aceitar_cartao_do_aluno === true,
      ativos: new Map(
        ativos
          .filter((a) => a.matricula !== null)
          .map((a) => [a.matricula as string, { nome: a.nome, curso: a.curso }]),
      ),
      alunos: new Map(
        alunos
          .filter((a) => a.matricula !== null)
          .map((a) => [
            a.matricula as string,
            { userId: a.user_id, nome: a.nome, curso: a.curso, chavePublica: a.chave_publica },
          ]),
      ),
    };
    const { cabecalho, partes } = serializarCopia(copia);
    operacoes.push({ apagarColecao: colecao }, { gravar: [colecao, CABECALHO, cabecalho] });
    partes.forEach((p, i) => operacoes.push({ gravar: [colecao, parte(i), p] }));
    resultado = 'completa';
  }
  if (!aindaQuer()) return resultado;
  await marcarServidos(dataServidos, [...servidos], 'copia');
  await transacao(operacoes);
  emMemoria = copia;
  return resultado;
}
