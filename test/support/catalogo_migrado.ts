// Prints, as one JSON line, what the API schema ("public") of a database built
// from supabase/migrations holds: every table's columns and every procedure's
// arguments and result, as the catalog states them. A fresh PGlite database in
// memory, or a new database on the PostgreSQL server of DATABASE_URL (dropped
// again at the end). Run as a child process: `node --import tsx <this file>`.
import * as path from 'node:path';

import { abrirBanco, lerMigracoes } from '../../backend/db';

export interface ColunaNoCatalogo {
  tabela: string;
  coluna: string;
  tipo: string;
  nulo: boolean;
  padrao: boolean;
}

export interface ProcedimentoNoCatalogo {
  nome: string;
  argumentos: string[];
  tiposDosArgumentos: string[];
  comPadrao: number;
  retorno: string;
  conjunto: boolean;
}

export interface Catalogo {
  colunas: ColunaNoCatalogo[];
  procedimentos: ProcedimentoNoCatalogo[];
}

async function lerCatalogo(): Promise<Catalogo> {
  const databaseUrl = process.env.DATABASE_URL || undefined;
  const banco = await abrirBanco({
    databaseUrl,
    fresh: databaseUrl !== undefined,
    projeto: { migracoes: lerMigracoes(path.resolve(__dirname, '..', '..', 'supabase', 'migrations')), seed: null },
    log: () => undefined,
  });
  try {
    return await banco.transaction(async (sql) => {
      const colunas = await sql.query<ColunaNoCatalogo>(
        `select c.table_name as tabela, c.column_name as coluna, c.udt_name as tipo,
                c.is_nullable = 'YES' as nulo, c.column_default is not null as padrao
           from information_schema.columns c
           join information_schema.tables t
             on t.table_schema = c.table_schema and t.table_name = c.table_name
          where c.table_schema = 'public' and t.table_type = 'BASE TABLE'
          order by c.table_name, c.ordinal_position`,
      );
      const procedimentos = await sql.query<{ json: string }>(
        `select json_build_object(
                  'nome', p.proname,
                  'argumentos', coalesce(to_json(p.proargnames), '[]'::json),
                  'tiposDosArgumentos', (select coalesce(json_agg(format_type(a.t, null) order by a.i), '[]'::json)
                                           from unnest(p.proargtypes::oid[]) with ordinality a(t, i)),
                  'comPadrao', p.pronargdefaults,
                  'retorno', format_type(p.prorettype, null),
                  'conjunto', p.proretset)::text as json
           from pg_proc p
           join pg_namespace n on n.oid = p.pronamespace
          where n.nspname = 'public'
          order by p.proname`,
      );
      return { colunas: colunas.rows, procedimentos: procedimentos.rows.map((r) => JSON.parse(r.json)) };
    });
  } finally {
    await banco.close();
  }
}

if (require.main === module) {
  lerCatalogo().then(
    (c) => {
      process.stdout.write(`${JSON.stringify(c)}\n`);
    },
    (e: unknown) => {
      process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
      process.exit(1);
    },
  );
}
