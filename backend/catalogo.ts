// What the REST API may name: the tables, columns and functions of the public
// schema, read from the database catalog. Every identifier of a request is
// checked against it before it is quoted into SQL.
import type { Banco } from './db';

export interface Tabela {
  nome: string;
  colunas: Map<string, { tipo: string }>;
  /** Column names in table order. */
  ordem: string[];
  chavePrimaria: string[];
}

export interface Funcao {
  nome: string;
  /** Input arguments in order, with their types. */
  args: { nome: string; tipo: string }[];
  /** How many of the last input arguments have defaults. */
  comDefault: number;
  retornaConjunto: boolean;
  /** 'void', 'composto' (a row) or 'escalar'. */
  retorno: 'void' | 'composto' | 'escalar';
}

/** A role's statement time limit: as PostgreSQL's setting reads it, and in ms. */
export interface LimiteDeTempo {
  texto: string;
  ms: number;
}

const UNIDADES_MS: Record<string, number> = { us: 0.001, ms: 1, s: 1000, min: 60_000, h: 3_600_000, d: 86_400_000 };

/** statement_timeout as PostgreSQL reads it ("3s", "8000", "1min"); 0 or unreadable = no limit. */
export function limiteEmMs(texto: string): number {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(us|ms|s|min|h|d)?\s*$/.exec(texto);
  if (!m) return 0;
  return Math.round(Number(m[1]) * UNIDADES_MS[m[2] ?? 'ms']);
}

export class Catalogo {
  private tabelas = new Map<string, Tabela>();
  private funcoes = new Map<string, Funcao[]>();
  private limites = new Map<string, LimiteDeTempo>();

  constructor(private banco: Banco) {}

  tabela(nome: string): Tabela | undefined {
    return this.tabelas.get(nome);
  }

  funcao(nome: string): Funcao[] | undefined {
    return this.funcoes.get(nome);
  }

  /**
   * The statement time limit of requests made as `papel`: the role's own
   * setting, else the one of the role the API logs in as (authenticator), as
   * PostgREST applies the settings of the role it switches to.
   */
  limiteDeTempo(papel: string): LimiteDeTempo | undefined {
    return this.limites.get(papel) ?? this.limites.get('authenticator');
  }

  private carregadoEm = 0;

  /** Reloads after a miss, at most once a second (a table may have been created since). */
  async recarregarSeAntigo(): Promise<void> {
    if (Date.now() - this.carregadoEm >= 1000) await this.carregar();
  }

  async carregar(): Promise<void> {
    this.carregadoEm = Date.now();
    const { cols, pks, fns, limites } = await this.banco.transaction(
      async (sql) => {
        const cols = await sql.query<{ tabela: string; coluna: string; tipo: string }>(`
          select c.relname as tabela, a.attname as coluna, format_type(a.atttypid, a.atttypmod) as tipo
            from pg_class c
            join pg_namespace n on n.oid = c.relnamespace
            join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
           where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'f', 'p')
           order by c.relname, a.attnum`);
        const pks = await sql.query<{ tabela: string; colunas: string }>(`
          select c.relname as tabela,
                 (select json_agg(a.attname order by k.ord)
                    from unnest(i.indkey) with ordinality as k(attnum, ord)
                    join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum)::text as colunas
            from pg_index i
            join pg_class c on c.oid = i.indrelid
            join pg_namespace n on n.oid = c.relnamespace
           where n.nspname = 'public' and i.indisprimary`);
        const fns = await sql.query<{
          nome: string;
          args: string;
          com_default: number;
          retorna_conjunto: boolean;
          tipo_retorno: string;
          tipo_tipo: string;
          tem_saida: boolean;
        }>(`
          select p.proname as nome,
                 coalesce((
                   select json_agg(json_build_object('nome', coalesce(x.nome, ''), 'tipo', format_type(x.tipo, null)) order by x.ord)
                     from (
                       select t.tipo, t.ord,
                              (p.proargnames)[t.ord] as nome,
                              coalesce((p.proargmodes)[t.ord], 'i') as modo
                         from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as t(tipo, ord)
                     ) x
                    where x.modo in ('i', 'b', 'v')
                 ), '[]'::json)::text as args,
                 p.pronargdefaults::int as com_default,
                 p.proretset as retorna_conjunto,
                 format_type(p.prorettype, null) as tipo_retorno,
                 rt.typtype::text as tipo_tipo,
                 coalesce('t' = any(p.proargmodes), false) as tem_saida
            from pg_proc p
            join pg_namespace n on n.oid = p.pronamespace
            join pg_type rt on rt.oid = p.prorettype
           where n.nspname = 'public' and p.prokind = 'f'`);
        const limites = await sql.query<{ papel: string; valor: string }>(`
          select r.rolname as papel, substr(c, length('statement_timeout=') + 1) as valor
            from pg_roles r cross join lateral unnest(r.rolconfig) as c
           where r.rolname in ('anon', 'authenticated', 'service_role', 'authenticator')
             and c like 'statement\\_timeout=%'`);
        return { cols: cols.rows, pks: pks.rows, fns: fns.rows, limites: limites.rows };
      },
      { readOnly: true },
    );

    const tabelas = new Map<string, Tabela>();
    for (const c of cols) {
      let t = tabelas.get(c.tabela);
      if (!t) {
        t = { nome: c.tabela, colunas: new Map(), ordem: [], chavePrimaria: [] };
        tabelas.set(c.tabela, t);
      }
      t.colunas.set(c.coluna, { tipo: c.tipo });
      t.ordem.push(c.coluna);
    }
    for (const pk of pks) {
      const t = tabelas.get(pk.tabela);
      if (t) t.chavePrimaria = JSON.parse(pk.colunas) as string[];
    }
    const funcoes = new Map<string, Funcao[]>();
    for (const f of fns) {
      const args = JSON.parse(f.args) as { nome: string; tipo: string }[];
      const retorno: Funcao['retorno'] =
        f.tipo_retorno === 'void'
          ? 'void'
          : f.tipo_tipo === 'c' || f.tipo_retorno === 'record' || f.tem_saida
            ? 'composto'
            : 'escalar';
      const lista = funcoes.get(f.nome) ?? [];
      lista.push({ nome: f.nome, args, comDefault: f.com_default, retornaConjunto: f.retorna_conjunto, retorno });
      funcoes.set(f.nome, lista);
    }
    this.tabelas = tabelas;
    this.funcoes = funcoes;
    this.limites = new Map(limites.map((l) => [l.papel, { texto: l.valor, ms: limiteEmMs(l.valor) }]));
  }
}

/** Quotes an identifier that was checked against the catalog. */
export function q(id: string): string {
  return `"${id.replace(/"/g, '""')}"`;
}
