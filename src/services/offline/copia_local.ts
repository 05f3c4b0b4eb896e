// The attendant's copy of what a verdict needs, kept on the phone for the
// moments without a connection: the active list, the students' rows as the
// scanner reads them (number, user id, name, course, phone key), whether the
// school accepts student-card codes, and the numbers of the students already
// served today. Refreshed only when the lists changed (one tiny request,
// "versao_dos_alunos", first); today's numbers are fetched on every refresh.
//
// Stored compactly in the device store under one key per attendant: courses
// as indexes into a table of their labels, one array per student.
import { gravarCache, lerCache, removerCache } from '../aparelho/cache_local';
import { deBase64Url, paraBase64Url } from '../comum/base64url';
import { obterBackend } from '../banco/cliente';
import { textoDataRefeicao } from '../tempo/data_refeicao';
import { erroDaConsulta } from '../banco/erros';
import {
  PROC_VERSAO_DOS_ALUNOS,
  TABELA_ALUNOS,
  TABELA_ALUNOS_ATIVOS,
  TABELA_CONFIGURACAO_ESCOLA,
  TABELA_REGISTROS,
} from '../banco/esquema';
import type { ClienteDoBanco } from '../banco/tipos_do_banco';

export const chaveCopiaLocal = (atendenteId: string) => `copia_local_${atendenteId}`;

/** Rows per request: under the API's row limit of a hosted project (1000). */
const PAGINA = 1000;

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
  /** Meal date text of `servidos`. */
  dataServidos: string;
  /** Registration numbers with a QR record dated `dataServidos`. */
  servidos: Set<string>;
}

// Stored form: [version, refreshed, card flag, courses, rows, date, served numbers], one row per
// registration number: [number, active name, active course] for a number on the active list only,
// followed by [user id, name (1: the active name), course, key] when "alunos" has a row for it.
// A number off the active list has 0 as its active name. Courses are indexes into the course table
// (-1: none); a user id in the UUID form is kept as 22 base64url characters, any other with a "~".
type Linha =
  | [string, string | null | 0, number]
  | [string, string | null | 0, number, string | null, string | null | 1, number, string | null];
type Guardada = [string, string, 0 | 1, string[], Linha[], string, string[]];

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

export function serializarCopia(c: CopiaLocal): string {
  const cursos: string[] = [];
  const indice = (curso: string | null) => {
    if (curso === null) return -1;
    let i = cursos.indexOf(curso);
    if (i < 0) i = cursos.push(curso) - 1;
    return i;
  };
  const linhas: Linha[] = [];
  const numeros = new Set([...c.ativos.keys(), ...c.alunos.keys()]);
  for (const m of numeros) {
    const ativo = c.ativos.get(m);
    const aluno = c.alunos.get(m);
    const nomeAtivo = ativo ? ativo.nome : 0;
    const cursoAtivo = ativo ? indice(ativo.curso) : -1;
    if (!aluno) {
      linhas.push([m, nomeAtivo, cursoAtivo]);
      continue;
    }
    const nome = ativo && aluno.nome === ativo.nome ? 1 : aluno.nome;
    linhas.push([
      m,
      nomeAtivo,
      cursoAtivo,
      aluno.userId === null ? null : compactarId(aluno.userId),
      nome,
      indice(aluno.curso),
      aluno.chavePublica,
    ]);
  }
  const guardada: Guardada = [
    c.versao,
    c.atualizadaEm,
    c.aceitarCartao ? 1 : 0,
    cursos,
    linhas,
    c.dataServidos,
    [...c.servidos],
  ];
  return JSON.stringify(guardada);
}

export function lerCopiaSerializada(atendenteId: string, texto: string): CopiaLocal | null {
  try {
    const [versao, atualizadaEm, cartao, cursos, linhas, dataServidos, servidos] = JSON.parse(texto) as Guardada;
    const curso = (i: number) => (i >= 0 ? (cursos[i] ?? null) : null);
    const ativos: CopiaLocal['ativos'] = new Map();
    const alunos: CopiaLocal['alunos'] = new Map();
    for (const l of linhas) {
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
    return {
      atendenteId,
      versao,
      atualizadaEm,
      aceitarCartao: cartao === 1,
      ativos,
      alunos,
      dataServidos,
      servidos: new Set(servidos),
    };
  } catch {
    return null;
  }
}

// The copy of the attendant signed in, once read from the device store.
let emMemoria: CopiaLocal | null = null;

/** The attendant's copy: from memory, else from the device store; null when there is none. */
export async function carregarCopiaLocal(atendenteId: string): Promise<CopiaLocal | null> {
  if (emMemoria?.atendenteId === atendenteId) return emMemoria;
  const texto = await lerCache(chaveCopiaLocal(atendenteId));
  const copia = texto ? lerCopiaSerializada(atendenteId, texto) : null;
  if (copia) emMemoria = copia;
  return copia;
}

/** Forgets the copy held in memory (the app's restart, in tests and benchmarks). */
export function esquecerCopiaEmMemoria(): void {
  emMemoria = null;
}

export async function apagarCopiaLocal(atendenteId: string): Promise<void> {
  if (emMemoria?.atendenteId === atendenteId) emMemoria = null;
  await removerCache(chaveCopiaLocal(atendenteId));
}

async function todasAsLinhas<T>(
  pagina: (
    de: number,
    ate: number,
  ) => PromiseLike<{ data: T[] | null; error: unknown; status: number; statusText?: string }>,
): Promise<T[]> {
  const linhas: T[] = [];
  for (let de = 0; ; de += PAGINA) {
    const r = await pagina(de, de + PAGINA - 1);
    if (r.error) throw erroDaConsulta(r as Parameters<typeof erroDaConsulta>[0]);
    const dados = r.data ?? [];
    linhas.push(...dados);
    if (dados.length < PAGINA) return linhas;
  }
}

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

/**
 * Refreshes the copy of the signed-in attendant: the lists only when their
 * version changed (or there is no copy yet), today's served numbers always.
 * Throws when the server cannot be reached; the copy kept stays as it was.
 */
export async function atualizarCopiaLocal(
  atendenteId: string,
  cliente?: ClienteDoBanco,
  agora = new Date(),
  /** Asked before the copy is stored: false when whoever asked for it has stopped meanwhile (a logout). */
  aindaQuer: () => boolean = () => true,
): Promise<ResultadoDaAtualizacao> {
  const backend = cliente ?? obterBackend();
  const anterior = await carregarCopiaLocal(atendenteId);
  const v = await backend.rpc(PROC_VERSAO_DOS_ALUNOS);
  if (v.error) throw erroDaConsulta(v);
  const versao = String(v.data);
  const dataServidos = textoDataRefeicao(agora);

  let copia: CopiaLocal;
  let resultado: ResultadoDaAtualizacao;
  if (anterior && anterior.versao === versao) {
    copia = { ...anterior, dataServidos, servidos: await servidosDoDia(dataServidos, backend) };
    resultado = 'so_servidos';
  } else {
    const ativos = await todasAsLinhas((de, ate) =>
      backend.from(TABELA_ALUNOS_ATIVOS).select('matricula, nome, curso').order('id').range(de, ate),
    );
    const alunos = await todasAsLinhas((de, ate) =>
      backend.from(TABELA_ALUNOS).select('matricula, user_id, nome, curso, chave_publica').order('id').range(de, ate),
    );
    const config = await backend.from(TABELA_CONFIGURACAO_ESCOLA).select('aceitar_cartao_do_aluno').maybeSingle();
    if (config.error) throw erroDaConsulta(config);
    copia = {
      atendenteId,
      versao,
      atualizadaEm: agora.toISOString(),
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
      dataServidos,
      servidos: await servidosDoDia(dataServidos, backend),
    };
    resultado = 'completa';
  }
  copia.atualizadaEm = agora.toISOString();
  if (!aindaQuer()) return resultado;
  await gravarCache(chaveCopiaLocal(atendenteId), serializarCopia(copia));
  emMemoria = copia;
  return resultado;
}
