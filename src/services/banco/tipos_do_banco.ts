// The database as the app and its tools see it through the API (schema
// "public"): its tables and procedures, written once as data below
// (`COLUNAS_DO_BANCO`, `PROCEDIMENTOS_DO_BANCO`), and `Database`, the type
// supabase-js takes for a typed client (`SupabaseClient<Database>`), derived
// from that data. A Node test compares the data with the catalog of a
// database built from supabase/migrations, so a migration that changes a
// table or a procedure fails that test until the entry here follows it.
//
// To add a column, add one line to its table in `COLUNAS_DO_BANCO`: its type
// as the catalog names it, whether it takes null (`nulo`) and whether the
// database fills it when an insert leaves it out (`padrao`). Row, Insert and
// Update follow: a column that takes null or has a default may be left out
// of an insert, and every column may be left out of an update. A procedure
// is one entry of `PROCEDIMENTOS_DO_BANCO`, its arguments in order.
import type { SupabaseClient } from '@supabase/supabase-js';

export type Json = string | number | boolean | null | { [chave: string]: Json | undefined } | Json[];

/** The value in TypeScript of each catalog type (information_schema "data_type", shortened); 'void' is no result. */
interface ValorDoTipo {
  text: string;
  uuid: string;
  timestamptz: string;
  boolean: boolean;
  integer: number;
  json: Json;
  jsonb: Json;
  void: undefined;
}

export type TipoDaColuna = Exclude<keyof ValorDoTipo, 'void'>;

export interface Coluna {
  tipo: TipoDaColuna;
  /** Whether the column takes null. */
  nulo: boolean;
  /** Whether the database fills it when an insert leaves it out. */
  padrao: boolean;
}

const texto = { tipo: 'text', nulo: true, padrao: false } as const;
const textoObrigatorio = { tipo: 'text', nulo: false, padrao: false } as const;
const chave = { tipo: 'uuid', nulo: false, padrao: true } as const;
const momentoDoBanco = { tipo: 'timestamptz', nulo: false, padrao: true } as const;
const simOuNaoComPadrao = { tipo: 'boolean', nulo: false, padrao: true } as const;
const cotaComPadrao = { tipo: 'integer', nulo: false, padrao: true } as const;

export const COLUNAS_DO_BANCO = {
  alunos: {
    id: chave,
    user_id: texto,
    nome: texto,
    matricula: texto,
    curso: texto,
    campus: texto,
    chave_publica: texto,
  },
  atendentes: { id: chave, user_id: texto, nome: texto, email: texto },
  alunos_ativos: { id: chave, matricula: texto, nome: texto, curso: texto },
  registros_refeicoes: {
    id: chave,
    aluno_id: texto,
    atendente_id: texto,
    data_refeicao: texto,
    hora_refeicao: texto,
    status: texto,
    observacao: texto,
    matricula_manual: texto,
    nome_aluno_manual: texto,
    curso_manual: texto,
    campus_manual: texto,
    created_at: momentoDoBanco,
    matricula: texto,
    feito_offline: simOuNaoComPadrao,
    recebido_em: momentoDoBanco,
    excecao: simOuNaoComPadrao,
    visto_online_em: { tipo: 'timestamptz', nulo: true, padrao: false },
    passe_membros: texto,
    passe_assinatura: texto,
  },
  configuracao_escola: {
    unico: simOuNaoComPadrao,
    aceitar_cartao_do_aluno: simOuNaoComPadrao,
    cota_manuais_por_minuto: cotaComPadrao,
    cota_manuais_por_dia: cotaComPadrao,
    cota_recusas_por_minuto: cotaComPadrao,
    cota_recusas_por_dia: cotaComPadrao,
  },
  coordenadores: {
    id: chave,
    user_id: textoObrigatorio,
    nome: textoObrigatorio,
    email: textoObrigatorio,
    senha_provisoria: simOuNaoComPadrao,
  },
  tentativas_recusadas: {
    id: chave,
    matricula: texto,
    motivo: textoObrigatorio,
    atendente_id: texto,
    momento: momentoDoBanco,
    data_tentativa: { tipo: 'text', nulo: false, padrao: true },
    detalhe: texto,
  },
} as const satisfies Record<string, Record<string, Coluna>>;

export interface Argumento {
  nome: string;
  tipo: TipoDaColuna;
  /** Whether the call may leave it out (the procedure has a default for it). */
  padrao: boolean;
}

export interface Procedimento {
  /** Arguments in their order, with their types. */
  argumentos: readonly Argumento[];
  /** The result type; 'void' for none. */
  retorno: TipoDaColuna | 'void';
  /** Whether it returns a set of results (`setof`), which the API answers as a list. */
  conjunto?: boolean;
}

const argumento = <N extends string, T extends TipoDaColuna>(nome: N, tipo: T) =>
  ({ nome, tipo, padrao: false }) as const;
const argumentoComPadrao = <N extends string, T extends TipoDaColuna>(nome: N, tipo: T) =>
  ({ nome, tipo, padrao: true }) as const;

export const PROCEDIMENTOS_DO_BANCO = {
  verificar_senha_atendente: { argumentos: [argumento('senha_digitada', 'text')], retorno: 'boolean' },
  cadastrar_atendente: {
    argumentos: [argumento('nome', 'text'), argumento('email', 'text'), argumento('senha_digitada', 'text')],
    retorno: 'boolean',
  },
  definir_codigo_atendente: { argumentos: [argumento('codigo', 'text')], retorno: 'void' },
  importar_alunos_ativos: {
    argumentos: [argumento('linhas', 'jsonb'), argumentoComPadrao('substituir', 'boolean')],
    retorno: 'jsonb',
  },
  gerar_codigo_atendente: { argumentos: [], retorno: 'text' },
  painel_atendentes: { argumentos: [argumento('data', 'text')], retorno: 'jsonb' },
  painel_hoje: { argumentos: [argumento('data', 'text')], retorno: 'jsonb' },
  painel_importar_alunos_ativos: {
    argumentos: [argumento('linhas', 'jsonb'), argumento('substituir', 'boolean'), argumento('aplicar', 'boolean')],
    retorno: 'jsonb',
  },
  painel_linhas_do_relatorio: {
    argumentos: [
      argumento('de', 'text'),
      argumento('ate', 'text'),
      argumento('limite', 'integer'),
      argumentoComPadrao('apos', 'jsonb'),
    ],
    retorno: 'json',
  },
  painel_relatorio: { argumentos: [argumento('de', 'text'), argumento('ate', 'text')], retorno: 'jsonb' },
  promover_coordenador: { argumentos: [argumento('email', 'text'), argumento('nome', 'text')], retorno: 'text' },
  revogar_atendente: { argumentos: [argumento('atendente_user_id', 'text')], retorno: 'boolean' },
  registrar_chave_publica: { argumentos: [argumento('chave', 'text')], retorno: 'void' },
  cadastrar_aluno: {
    argumentos: [
      argumento('nome', 'text'),
      argumento('matricula', 'text'),
      argumento('curso', 'text'),
      argumento('campus', 'text'),
      argumentoComPadrao('codigo_ativacao', 'text'),
    ],
    retorno: 'boolean',
  },
  definir_ajuste_da_escola: { argumentos: [argumento('chave', 'text'), argumento('valor', 'text')], retorno: 'void' },
  definir_codigos_ativacao: { argumentos: [argumento('codigos', 'jsonb')], retorno: 'jsonb' },
  matriculas_com_codigo_ativacao: { argumentos: [], retorno: 'text', conjunto: true },
  painel_matriculas_com_codigo_ativacao: { argumentos: [], retorno: 'jsonb' },
  painel_definir_codigos_ativacao: { argumentos: [argumento('codigos', 'jsonb')], retorno: 'jsonb' },
  painel_recusas_por_motivo: { argumentos: [argumento('de', 'text'), argumento('ate', 'text')], retorno: 'jsonb' },
  versao_dos_alunos: { argumentos: [], retorno: 'text' },
  sinal_do_atendente: { argumentos: [], retorno: 'text' },
  painel_auditoria: { argumentos: [argumento('de', 'text'), argumento('ate', 'text')], retorno: 'jsonb' },
  informar_fila_do_aparelho: {
    argumentos: [argumento('aparelho', 'text'), argumento('aguardando', 'integer'), argumento('de_outros', 'integer')],
    retorno: 'void',
  },
  painel_aparelhos_com_fila: { argumentos: [], retorno: 'jsonb' },
  hora_da_escola: { argumentos: [], retorno: 'text' },
  matricula_cadastrada: { argumentos: [argumento('matricula', 'text')], retorno: 'boolean' },
  liberar_matricula: { argumentos: [argumento('matricula', 'text')], retorno: 'jsonb' },
  painel_liberar_matricula: { argumentos: [argumento('matricula', 'text')], retorno: 'jsonb' },
  painel_senha_trocada: { argumentos: [], retorno: 'void' },
  encerrar_sessoes: { argumentos: [argumento('usuario', 'text')], retorno: 'integer' },
  meu_acesso_de_atendente_revogado: { argumentos: [], retorno: 'boolean' },
  estou_na_lista_de_ativos: { argumentos: [], retorno: 'boolean' },
} as const satisfies Record<string, Procedimento>;

// ---------------------------------------------------------------- the type supabase-js reads, from the data

/** Spells an intersection out as one object type, as a hand-written type would be. */
type Achatar<T> = { [K in keyof T]: T[K] };

type LinhaDescrita<C extends Record<string, Coluna>> = {
  -readonly [K in keyof C]: ValorDoTipo[C[K]['tipo']] | (C[K]['nulo'] extends true ? null : never);
};
type PodeFaltar<C extends Coluna> = C['nulo'] extends true ? true : C['padrao'];
type NovaLinhaDescrita<C extends Record<string, Coluna>> = Achatar<
  { -readonly [K in keyof C as PodeFaltar<C[K]> extends true ? K : never]?: LinhaDescrita<C>[K] } & {
    -readonly [K in keyof C as PodeFaltar<C[K]> extends true ? never : K]: LinhaDescrita<C>[K];
  }
>;
type TabelaDescrita<C extends Record<string, Coluna>> = {
  Row: LinhaDescrita<C>;
  Insert: NovaLinhaDescrita<C>;
  Update: { [K in keyof LinhaDescrita<C>]?: LinhaDescrita<C>[K] };
  Relationships: [];
};

/** A procedure without arguments takes none at all (`never`), as supabase-js expects. */
type ArgumentosDescritos<A extends readonly Argumento[]> = A['length'] extends 0
  ? never
  : Achatar<
      { -readonly [X in A[number] as X['padrao'] extends true ? never : X['nome']]: ValorDoTipo[X['tipo']] } & {
        -readonly [X in A[number] as X['padrao'] extends true ? X['nome'] : never]?: ValorDoTipo[X['tipo']];
      }
    >;
type ProcedimentoDescrito<P extends Procedimento> = {
  Args: ArgumentosDescritos<P['argumentos']>;
  Returns: P['conjunto'] extends true ? ValorDoTipo[P['retorno']][] : ValorDoTipo[P['retorno']];
};

type Colunas = typeof COLUNAS_DO_BANCO;
type Procedimentos = typeof PROCEDIMENTOS_DO_BANCO;

// An interface over the mapped type, not the mapped type itself: a table
// named by a type parameter (`NovaLinhaDe<T>`) then stays `Tabelas[T]`
// instead of opening into the generic mapping, whose keys the client's
// insert can no longer follow.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
interface Tabelas extends TabelasDescritas {}
type TabelasDescritas = { -readonly [T in keyof Colunas]: TabelaDescrita<Colunas[T]> };

export type Database = {
  public: {
    Tables: Tabelas;
    Views: { [_ in never]: never };
    Functions: { -readonly [P in keyof Procedimentos]: ProcedimentoDescrito<Procedimentos[P]> };
    Enums: { [_ in never]: never };
    CompositeTypes: { [_ in never]: never };
  };
};

/** The one kind of client the app, its tools and its tests use. */
export type ClienteDoBanco = SupabaseClient<Database>;

type Publico = Database['public'];
export type NomeDaTabela = keyof Publico['Tables'];
export type LinhaDe<T extends NomeDaTabela> = Publico['Tables'][T]['Row'];
export type NovaLinhaDe<T extends NomeDaTabela> = Publico['Tables'][T]['Insert'];

export type Aluno = LinhaDe<'alunos'>;
export type Atendente = LinhaDe<'atendentes'>;
export type AlunoAtivo = LinhaDe<'alunos_ativos'>;
export type RegistroRefeicao = LinhaDe<'registros_refeicoes'>;
export type Coordenador = LinhaDe<'coordenadores'>;
export type TentativaRecusada = LinhaDe<'tentativas_recusadas'>;
