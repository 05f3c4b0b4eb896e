// The database as the app and its tools see it through the API (schema
// "public"): the tables' rows and the procedures' arguments and results, in
// the shape supabase-js expects for a typed client (`SupabaseClient<Database>`).
//
// Kept by hand next to `COLUNAS_DO_BANCO` / `PROCEDIMENTOS_DO_BANCO`, a plain
// description of the same schema: the compiler checks below that the two
// agree, and a Node test compares the description with the catalog of a
// database built from supabase/migrations. A migration that changes a table
// or a procedure fails that test until both are brought along.
import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * Recursive, so nested lists and objects type-check at any depth. `undefined` is allowed as an
 * object value only, which lets a caller pass an object with optional keys; `JSON.stringify` drops
 * such keys. Nothing here says what a given jsonb result contains, so its reader has to narrow it
 * first.
 */
export type Json = string | number | boolean | null | { [chave: string]: Json | undefined } | Json[];

/**
 * A `type` alias rather than an `interface`, because TypeScript gives only aliases an implicit
 * index signature, and supabase-js constrains its schema parameter with Record-like types. The
 * typed client looks names up by the literal keys below, so renaming a key changes which table or
 * procedure names compile.
 */
export type Database = {
  public: {
    Tables: {
      alunos: {
        Row: {
          /**
           * A uuid travels through the API as text, so it is a plain `string` here; `ValorDe` maps
           * 'uuid' to `string` as well.
           */
          id: string;
          user_id: string | null;
          nome: string | null;
          matricula: string | null;
          curso: string | null;
          campus: string | null;
          chave_publica: string | null;
        };
        /**
         * A key is optional here when the column takes null or the database has a default for it.
         * `id` is the second case: it may be left out, but an explicit null does not compile. The
         * other columns of this table are the first case and accept both.
         */
        Insert: {
          id?: string;
          user_id?: string | null;
          nome?: string | null;
          matricula?: string | null;
          curso?: string | null;
          campus?: string | null;
          chave_publica?: string | null;
        };
        /**
         * Every key is optional, since an update names only the columns it changes; the value
         * types stay those of `Row`. The comparison at the end of the file reads `Row` and
         * `Insert`, so a column added there has to be added here by hand.
         */
        Update: {
          id?: string;
          user_id?: string | null;
          nome?: string | null;
          matricula?: string | null;
          curso?: string | null;
          campus?: string | null;
          chave_publica?: string | null;
        };
        /**
         * supabase-js expects this key on each table. The empty tuple declares no foreign keys to
         * the typed client, so its types know of no related table to embed in a select.
         */
        Relationships: [];
      };
      atendentes: {
        Row: {
          id: string;
          user_id: string | null;
          nome: string | null;
          email: string | null;
        };
        Insert: {
          id?: string;
          user_id?: string | null;
          nome?: string | null;
          email?: string | null;
        };
        Update: {
          id?: string;
          user_id?: string | null;
          nome?: string | null;
          email?: string | null;
        };
        Relationships: [];
      };
      alunos_ativos: {
        Row: {
          id: string;
          matricula: string | null;
          nome: string | null;
          curso: string | null;
        };
        Insert: {
          id?: string;
          matricula?: string | null;
          nome?: string | null;
          curso?: string | null;
        };
        Update: {
          id?: string;
          matricula?: string | null;
          nome?: string | null;
          curso?: string | null;
        };
        Relationships: [];
      };
      registros_refeicoes: {
        Row: {
          id: string;
          aluno_id: string | null;
          atendente_id: string | null;
          /**
           * Date and time are two text columns, not a timestamp, so the strings come back just as
           * they were stored and can be compared by equality.
           */
          data_refeicao: string | null;
          hora_refeicao: string | null;
          status: string | null;
          observacao: string | null;
          matricula_manual: string | null;
          nome_aluno_manual: string | null;
          curso_manual: string | null;
          campus_manual: string | null;
          /**
           * Not nullable but filled by the database: a plain `string` when read, and optional
           * without null in `Insert`. `feito_offline` and `recebido_em` follow the same pattern.
           */
          created_at: string;
          matricula: string | null;
          feito_offline: boolean;
          recebido_em: string;
        };
        Insert: {
          id?: string;
          aluno_id?: string | null;
          atendente_id?: string | null;
          data_refeicao?: string | null;
          hora_refeicao?: string | null;
          status?: string | null;
          observacao?: string | null;
          matricula_manual?: string | null;
          nome_aluno_manual?: string | null;
          curso_manual?: string | null;
          campus_manual?: string | null;
          created_at?: string;
          matricula?: string | null;
          feito_offline?: boolean;
          recebido_em?: string;
        };
        Update: {
          id?: string;
          aluno_id?: string | null;
          atendente_id?: string | null;
          data_refeicao?: string | null;
          hora_refeicao?: string | null;
          status?: string | null;
          observacao?: string | null;
          matricula_manual?: string | null;
          nome_aluno_manual?: string | null;
          curso_manual?: string | null;
          campus_manual?: string | null;
          created_at?: string;
          matricula?: string | null;
          feito_offline?: boolean;
          recebido_em?: string;
        };
        Relationships: [];
      };
      /**
       * Both columns are non-null with a default, so an insert of `{}` type-checks and leaves the
       * whole row to the database.
       */
      configuracao_escola: {
        Row: {
          unico: boolean;
          aceitar_cartao_do_aluno: boolean;
        };
        Insert: {
          unico?: boolean;
          aceitar_cartao_do_aluno?: boolean;
        };
        Update: {
          unico?: boolean;
          aceitar_cartao_do_aluno?: boolean;
        };
        Relationships: [];
      };
      coordenadores: {
        Row: {
          id: string;
          user_id: string;
          nome: string;
          email: string;
        };
        Insert: {
          id?: string;
          /**
           * Required, unlike `user_id` in `alunos` and `atendentes`: here the column neither takes
           * null nor has a default, so an insert without it does not compile.
           */
          user_id: string;
          nome: string;
          email: string;
        };
        Update: {
          id?: string;
          user_id?: string;
          nome?: string;
          email?: string;
        };
        Relationships: [];
      };
      /**
       * The insert mixes the three cases: `matricula` may be absent or null, `motivo` and
       * `atendente_id` must be given, and `id`, `momento` and `data_tentativa` may be absent but
       * not null.
       */
      tentativas_recusadas: {
        Row: {
          id: string;
          matricula: string | null;
          motivo: string;
          atendente_id: string;
          momento: string;
          data_tentativa: string;
        };
        Insert: {
          id?: string;
          matricula?: string | null;
          motivo: string;
          atendente_id: string;
          momento?: string;
          data_tentativa?: string;
        };
        Update: {
          id?: string;
          matricula?: string | null;
          motivo?: string;
          atendente_id?: string;
          momento?: string;
          data_tentativa?: string;
        };
        Relationships: [];
      };
    };
    /**
     * A mapped type over `never` has no keys, so no view name is accepted by the typed client,
     * while the key itself is still present as supabase-js expects. `Enums` and `CompositeTypes`
     * use the same form.
     */
    Views: { [_ in never]: never };
    /**
     * The keys must be the same set as in `PROCEDIMENTOS_DO_BANCO`, and argument names must match
     * that description letter by letter, because the API passes arguments to a procedure by name.
     */
    Functions: {
      verificar_senha_atendente: {
        Args: { senha_digitada: string };
        Returns: boolean;
      };
      cadastrar_atendente: {
        Args: { nome: string; email: string; senha_digitada: string };
        Returns: boolean;
      };
      definir_codigo_atendente: {
        Args: { codigo: string };
        /**
         * A procedure that returns nothing is described as 'void' and typed `undefined`; `ValorDe`
         * makes that translation.
         */
        Returns: undefined;
      };
      importar_alunos_ativos: {
        /**
         * `substituir` may be left out because its description has `padrao: true`. In
         * `painel_importar_alunos_ativos` the argument of the same name has no default and must be
         * sent.
         */
        Args: { linhas: Json; substituir?: boolean };
        Returns: Json;
      };
      gerar_codigo_atendente: {
        /**
         * `never` marks a procedure without arguments. An empty object type would not match:
         * `ArgumentosDescritos` yields `never` for an empty argument list, and the comparison
         * below is exact.
         */
        Args: never;
        Returns: string;
      };
      painel_atendentes: {
        Args: { data: string };
        Returns: Json;
      };
      painel_hoje: {
        Args: { data: string };
        Returns: Json;
      };
      painel_importar_alunos_ativos: {
        Args: { linhas: Json; substituir: boolean; aplicar: boolean };
        Returns: Json;
      };
      painel_linhas_do_relatorio: {
        Args: { de: string; ate: string; deslocamento: number; limite: number };
        Returns: Json;
      };
      painel_relatorio: {
        Args: { de: string; ate: string };
        Returns: Json;
      };
      promover_coordenador: {
        Args: { email: string; nome: string };
        Returns: string;
      };
      revogar_atendente: {
        Args: { atendente_user_id: string };
        Returns: boolean;
      };
      registrar_chave_publica: {
        Args: { chave: string };
        Returns: undefined;
      };
      cadastrar_aluno: {
        Args: { nome: string; matricula: string; curso: string; campus: string; codigo_ativacao?: string };
        Returns: boolean;
      };
      definir_ajuste_da_escola: {
        Args: { chave: string; valor: string };
        Returns: undefined;
      };
      definir_codigos_ativacao: {
        Args: { codigos: Json };
        Returns: Json;
      };
      matriculas_com_codigo_ativacao: {
        Args: never;
        /**
         * A list of strings because the description says 'text' with `conjunto: true`. The
         * `painel_` procedure with the similar name returns one jsonb value instead, so its result
         * is typed `Json` and must be narrowed before use.
         */
        Returns: string[];
      };
      painel_matriculas_com_codigo_ativacao: {
        Args: never;
        Returns: Json;
      };
      painel_definir_codigos_ativacao: {
        Args: { codigos: Json };
        Returns: Json;
      };
      painel_recusas_por_motivo: {
        Args: { de: string; ate: string };
        Returns: Json;
      };
      versao_dos_alunos: {
        Args: never;
        Returns: string;
      };
    };
    Enums: { [_ in never]: never };
    CompositeTypes: { [_ in never]: never };
  };
};

/** The one kind of client the app, its tools and its tests use. */
export type ClienteDoBanco = SupabaseClient<Database>;

type Publico = Database['public'];
/**
 * Derived from the keys of `Tables`, so a table added there is at once demanded by
 * `COLUNAS_DO_BANCO` and by the `linhas` and `novasLinhas` checks, which are all keyed by this
 * union.
 */
export type NomeDaTabela = keyof Publico['Tables'];
export type LinhaDe<T extends NomeDaTabela> = Publico['Tables'][T]['Row'];
/**
 * The shape for inserting, which differs from `LinhaDe` in what may be absent: `LinhaDe<'alunos'>`
 * needs `id`, this one does not.
 */
export type NovaLinhaDe<T extends NomeDaTabela> = Publico['Tables'][T]['Insert'];

/**
 * Aliases of the `Row` shapes, so a column change in `Database` reaches their users without an
 * edit here.
 */
export type Aluno = LinhaDe<'alunos'>;
export type Atendente = LinhaDe<'atendentes'>;
export type AlunoAtivo = LinhaDe<'alunos_ativos'>;
export type RegistroRefeicao = LinhaDe<'registros_refeicoes'>;
export type Coordenador = LinhaDe<'coordenadores'>;
export type TentativaRecusada = LinhaDe<'tentativas_recusadas'>;

// ---------------------------------------------------------------- the same schema, as data

/** Column types as the catalog names them (information_schema "data_type", shortened). */
export type TipoDaColuna = 'text' | 'uuid' | 'timestamptz' | 'boolean' | 'integer' | 'jsonb';

/**
 * The three properties decide the derived types together: `tipo` gives the value type, `nulo` adds
 * null to it, and `nulo` or `padrao` makes the column optional in an insert.
 */
export interface Coluna {
  tipo: TipoDaColuna;
  /** Whether the column takes null. */
  nulo: boolean;
  /** Whether the database fills it when an insert leaves it out. */
  padrao: boolean;
}

/**
 * `as const` keeps `nulo` as the literal `true`. Widened to `boolean`, it would fail the `extends
 * true` tests below, and a nullable column would be derived as a required one without null.
 */
const texto = { tipo: 'text', nulo: true, padrao: false } as const;
const textoObrigatorio = { tipo: 'text', nulo: false, padrao: false } as const;
/**
 * The default is what makes `id` optional in an insert; with `padrao: false` it would be derived
 * as required and the `novasLinhas` check would stop compiling.
 */
const chave = { tipo: 'uuid', nulo: false, padrao: true } as const;

/**
 * `as const` and `satisfies` do different work here: the first keeps each literal for the derived
 * types, the second checks the shape and demands an entry for each table without widening those
 * literals. A plain type annotation would lose them.
 */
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
    created_at: { tipo: 'timestamptz', nulo: false, padrao: true },
    matricula: texto,
    feito_offline: { tipo: 'boolean', nulo: false, padrao: true },
    recebido_em: { tipo: 'timestamptz', nulo: false, padrao: true },
  },
  configuracao_escola: {
    unico: { tipo: 'boolean', nulo: false, padrao: true },
    aceitar_cartao_do_aluno: { tipo: 'boolean', nulo: false, padrao: true },
  },
  coordenadores: { id: chave, user_id: textoObrigatorio, nome: textoObrigatorio, email: textoObrigatorio },
  tentativas_recusadas: {
    id: chave,
    matricula: texto,
    motivo: textoObrigatorio,
    atendente_id: textoObrigatorio,
    momento: { tipo: 'timestamptz', nulo: false, padrao: true },
    data_tentativa: { tipo: 'text', nulo: false, padrao: true },
  },
} as const satisfies Record<NomeDaTabela, Record<string, Coluna>>;

/**
 * The order of `argumentos` matters only to readers of this data: the type checks below turn the
 * list into a union, which has no order, so they cannot notice two arguments swapped.
 */
export interface Procedimento {
  /** Arguments in their order, with their types; `padrao` when the call may leave it out. */
  argumentos: readonly { nome: string; tipo: TipoDaColuna; padrao: boolean }[];
  /** The result type; 'void' for none. */
  retorno: TipoDaColuna | 'void';
  /** Whether it returns a set of results (`setof`), which the API answers as a list. */
  conjunto?: boolean;
}

/**
 * Keyed by the names in `Functions`, so a procedure missing here, or one that is only here, does
 * not compile. The literals survive through `as const`; `nome` in particular becomes a property
 * name in `ArgumentosNomeados`.
 */
export const PROCEDIMENTOS_DO_BANCO = {
  verificar_senha_atendente: {
    argumentos: [{ nome: 'senha_digitada', tipo: 'text', padrao: false }],
    retorno: 'boolean',
  },
  cadastrar_atendente: {
    argumentos: [
      { nome: 'nome', tipo: 'text', padrao: false },
      { nome: 'email', tipo: 'text', padrao: false },
      { nome: 'senha_digitada', tipo: 'text', padrao: false },
    ],
    retorno: 'boolean',
  },
  definir_codigo_atendente: {
    argumentos: [{ nome: 'codigo', tipo: 'text', padrao: false }],
    retorno: 'void',
  },
  importar_alunos_ativos: {
    argumentos: [
      { nome: 'linhas', tipo: 'jsonb', padrao: false },
      { nome: 'substituir', tipo: 'boolean', padrao: true },
    ],
    retorno: 'jsonb',
  },
  gerar_codigo_atendente: { argumentos: [], retorno: 'text' },
  painel_atendentes: { argumentos: [{ nome: 'data', tipo: 'text', padrao: false }], retorno: 'jsonb' },
  painel_hoje: { argumentos: [{ nome: 'data', tipo: 'text', padrao: false }], retorno: 'jsonb' },
  painel_importar_alunos_ativos: {
    argumentos: [
      { nome: 'linhas', tipo: 'jsonb', padrao: false },
      { nome: 'substituir', tipo: 'boolean', padrao: false },
      { nome: 'aplicar', tipo: 'boolean', padrao: false },
    ],
    retorno: 'jsonb',
  },
  painel_linhas_do_relatorio: {
    argumentos: [
      { nome: 'de', tipo: 'text', padrao: false },
      { nome: 'ate', tipo: 'text', padrao: false },
      { nome: 'deslocamento', tipo: 'integer', padrao: false },
      { nome: 'limite', tipo: 'integer', padrao: false },
    ],
    retorno: 'jsonb',
  },
  painel_relatorio: {
    argumentos: [
      { nome: 'de', tipo: 'text', padrao: false },
      { nome: 'ate', tipo: 'text', padrao: false },
    ],
    retorno: 'jsonb',
  },
  promover_coordenador: {
    argumentos: [
      { nome: 'email', tipo: 'text', padrao: false },
      { nome: 'nome', tipo: 'text', padrao: false },
    ],
    retorno: 'text',
  },
  revogar_atendente: {
    argumentos: [{ nome: 'atendente_user_id', tipo: 'text', padrao: false }],
    retorno: 'boolean',
  },
  registrar_chave_publica: {
    argumentos: [{ nome: 'chave', tipo: 'text', padrao: false }],
    retorno: 'void',
  },
  cadastrar_aluno: {
    argumentos: [
      { nome: 'nome', tipo: 'text', padrao: false },
      { nome: 'matricula', tipo: 'text', padrao: false },
      { nome: 'curso', tipo: 'text', padrao: false },
      { nome: 'campus', tipo: 'text', padrao: false },
      { nome: 'codigo_ativacao', tipo: 'text', padrao: true },
    ],
    retorno: 'boolean',
  },
  definir_ajuste_da_escola: {
    argumentos: [
      { nome: 'chave', tipo: 'text', padrao: false },
      { nome: 'valor', tipo: 'text', padrao: false },
    ],
    retorno: 'void',
  },
  definir_codigos_ativacao: {
    argumentos: [{ nome: 'codigos', tipo: 'jsonb', padrao: false }],
    retorno: 'jsonb',
  },
  matriculas_com_codigo_ativacao: { argumentos: [], retorno: 'text', conjunto: true },
  painel_matriculas_com_codigo_ativacao: { argumentos: [], retorno: 'jsonb' },
  painel_definir_codigos_ativacao: {
    argumentos: [{ nome: 'codigos', tipo: 'jsonb', padrao: false }],
    retorno: 'jsonb',
  },
  painel_recusas_por_motivo: {
    argumentos: [
      { nome: 'de', tipo: 'text', padrao: false },
      { nome: 'ate', tipo: 'text', padrao: false },
    ],
    retorno: 'jsonb',
  },
  versao_dos_alunos: { argumentos: [], retorno: 'text' },
} as const satisfies Record<keyof Publico['Functions'], Procedimento>;

// ---------------------------------------------------------------- the compiler keeps both in step

type ValorDe<T extends TipoDaColuna | 'void'> = T extends 'boolean'
  ? boolean
  : T extends 'integer'
    ? number
    : T extends 'jsonb'
    ? Json
    : T extends 'void'
      ? undefined
      : string;

/**
 * Rebuilds a table's `Row` from its description. `-readonly` undoes what `as const` put on the
 * properties; without it the derived row would be readonly and `Igual` would tell it apart from
 * the handwritten one.
 */
type LinhaDescrita<C extends Record<string, Coluna>> = {
  /**
   * `never` vanishes in a union, so only nullable columns gain null: `alunos.matricula` (text,
   * `nulo: true`) becomes `string | null`, and `alunos.id` (uuid, `nulo: false`) stays `string`.
   */
  -readonly [K in keyof C]: ValorDe<C[K]['tipo']> | (C[K]['nulo'] extends true ? null : never);
};
/** An insert may leave out a column that takes null or has a default. */
type NovaLinhaDescrita<C extends Record<string, Coluna>> = Achatar<
  {
    /**
     * Mapping a key to `never` drops it, so this half keeps the optional columns. In
     * `tentativas_recusadas`, `matricula` stays because it takes null, `id`, `momento` and
     * `data_tentativa` because they have a default, and `motivo` and `atendente_id` fall out.
     */
    -readonly [K in keyof C as C[K]['nulo'] extends true ? K : C[K]['padrao'] extends true ? K : never]?: LinhaDescrita<C>[K];
  } & {
    /**
     * The same two tests with their outcomes reversed, so a column lands in exactly one half.
     * There are two halves because `?` applies to a whole mapped type and cannot be chosen per
     * key.
     */
    -readonly [K in keyof C as C[K]['nulo'] extends true ? never : C[K]['padrao'] extends true ? never : K]: LinhaDescrita<C>[K];
  }
>;
/** A procedure without arguments takes none at all (`never`), as supabase-js expects. */
type ArgumentosDescritos<A extends Procedimento['argumentos']> = A['length'] extends 0 ? never : ArgumentosNomeados<A>;
/**
 * Turns the list of arguments into an object type keyed by `nome`. For `importar_alunos_ativos`
 * the first half gives `linhas: Json` and the second `substituir?: boolean`.
 */
type ArgumentosNomeados<A extends Procedimento['argumentos']> = {
  /**
   * `X` runs over the argument entries themselves, not over keys: `A[number]` is the union of the
   * entries, and the `as` clause picks each one's literal `nome` as the property name, or `never`
   * to leave it to the other half.
   */
  -readonly [X in A[number] as X['padrao'] extends true ? never : X['nome']]: ValorDe<X['tipo']>;
} & {
  -readonly [X in A[number] as X['padrao'] extends true ? X['nome'] : never]?: ValorDe<X['tipo']>;
};

/**
 * An entry without `conjunto` takes the second branch, so `versao_dos_alunos` gives `string`,
 * while `matriculas_com_codigo_ativacao` gives `string[]`.
 */
type RetornoDescrito<P extends Procedimento> = P['conjunto'] extends true ? ValorDe<P['retorno']>[] : ValorDe<P['retorno']>;

/**
 * Compares for identity, not assignability: the two generic function types are assignable only
 * when the compiler finds `A` and `B` identical. That catches a lost `?`, a stray `readonly` or an
 * `any`, which a mutual `extends` test could let through. It is also strict about form, so an
 * intersection does not equal the flat object with the same properties.
 */
type Igual<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
/**
 * Merges an intersection into one object type, keeping `?` on the optional keys. Without this step
 * the two-part types above would not be identical to the handwritten ones and `Igual` would answer
 * false.
 */
type Achatar<T> = { [K in keyof T]: T[K] };
/**
 * The brackets keep the conditional from distributing over `T`, so `never` is tested as a type of
 * its own. It passes through unchanged, to be compared with `Args: never`; anything else is
 * flattened.
 */
type AchatarArgs<T> = [T] extends [never] ? never : Achatar<T>;

/**
 * `typeof` carries the literal values of the constant into the type level, where the derivations
 * above read them.
 */
type Descricao = typeof COLUNAS_DO_BANCO;
type Procs = typeof PROCEDIMENTOS_DO_BANCO;

/** Each entry is `true` only while the type and the description agree (else tsc fails here). */
export const TIPO_E_DESCRICAO_CONFEREM: {
  tabelas: Igual<keyof Descricao, NomeDaTabela>;
  /**
   * One result per table, so a mismatch is reported at that table's name in the value below. If
   * `feito_offline` became `boolean | null` in `Row` alone, this entry would turn to `false` and
   * the `true` written for `registros_refeicoes` would no longer compile.
   */
  linhas: { [T in NomeDaTabela]: Igual<LinhaDe<T>, LinhaDescrita<Descricao[T]>> };
  /**
   * Checked apart from the rows because a default shows only here: changing `padrao` on a non-null
   * column leaves `Row` as it was but moves the key between optional and required.
   */
  novasLinhas: { [T in NomeDaTabela]: Igual<NovaLinhaDe<T>, NovaLinhaDescrita<Descricao[T]>> };
  procedimentos: {
    /**
     * Arguments are compared first, and the result type only when they agree; a difference in
     * either gives `false`. A new procedure therefore needs three entries: in `Functions`, in
     * `PROCEDIMENTOS_DO_BANCO`, and a `true` in the value below.
     */
    [P in keyof Procs]: Igual<Publico['Functions'][P]['Args'], AchatarArgs<ArgumentosDescritos<Procs[P]['argumentos']>>> extends true
      ? Igual<Publico['Functions'][P]['Returns'], RetornoDescrito<Procs[P]>>
      : false;
  };
} = {
  tabelas: true,
  linhas: { alunos: true, atendentes: true, alunos_ativos: true, registros_refeicoes: true, configuracao_escola: true, coordenadores: true, tentativas_recusadas: true },
  novasLinhas: { alunos: true, atendentes: true, alunos_ativos: true, registros_refeicoes: true, configuracao_escola: true, coordenadores: true, tentativas_recusadas: true },
  procedimentos: {
    verificar_senha_atendente: true,
    cadastrar_atendente: true,
    definir_codigo_atendente: true,
    importar_alunos_ativos: true,
    gerar_codigo_atendente: true,
    painel_atendentes: true,
    painel_hoje: true,
    painel_importar_alunos_ativos: true,
    painel_linhas_do_relatorio: true,
    painel_relatorio: true,
    promover_coordenador: true,
    revogar_atendente: true,
    registrar_chave_publica: true,
    cadastrar_aluno: true,
    definir_ajuste_da_escola: true,
    definir_codigos_ativacao: true,
    matriculas_com_codigo_ativacao: true,
    painel_matriculas_com_codigo_ativacao: true,
    painel_definir_codigos_ativacao: true,
    painel_recusas_por_motivo: true,
    versao_dos_alunos: true,
  },
};
