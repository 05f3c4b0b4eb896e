// The look-up every service makes of the database: at most one row of a
// table, some columns, equality filters on texts. Its answer is typed from
// `Database` and checked against the schema's description, so a row that
// reaches a screen holds exactly the value kinds its type says.
import { obterBackend } from './cliente';
import { linhaOuNenhuma, type RespostaDeUmaLinha } from './erros';
import { COLUNAS_DO_BANCO, type ClienteDoBanco, type Coluna, type LinhaDe, type NomeDaTabela } from './tipos_do_banco';

type ColunaDe<T extends NomeDaTabela> = keyof LinhaDe<T> & string;

/** Throws when a value of `linha` is not of its column's kind (text, or null where the column takes null). */
export function conferirLinha(tabela: NomeDaTabela, linha: object, colunas: readonly string[]): void {
  const descricao = COLUNAS_DO_BANCO[tabela] as Record<string, Coluna>;
  for (const coluna of colunas) {
    const valor = (linha as Record<string, unknown>)[coluna];
    const tipo = descricao[coluna];
    const aceito =
      tipo !== undefined &&
      (valor === null
        ? tipo.nulo
        : tipo.tipo === 'boolean'
          ? typeof valor === 'boolean'
          : tipo.tipo === 'jsonb'
            ? valor !== undefined
            : typeof valor === 'string');
    if (!aceito) throw new Error(`valor inesperado em "${coluna}" de ${tabela}: ${JSON.stringify(valor)}`);
  }
}

/**
 * The one row of `tabela` whose filter columns equal their texts, with the
 * `colunas` asked for (sent as their names joined by ", "), or '*' for all;
 * null for none. Two or more matching rows, an error answer or a value of
 * the wrong kind are thrown.
 */
export async function umaLinhaDe<T extends NomeDaTabela, K extends ColunaDe<T>>(
  tabela: T,
  colunas: readonly K[],
  filtros: readonly (readonly [ColunaDe<T>, string])[],
  cliente?: ClienteDoBanco,
): Promise<Pick<LinhaDe<T>, K> | null>;
export async function umaLinhaDe<T extends NomeDaTabela>(
  tabela: T,
  colunas: '*',
  filtros: readonly (readonly [ColunaDe<T>, string])[],
  cliente?: ClienteDoBanco,
): Promise<LinhaDe<T> | null>;
export async function umaLinhaDe<T extends NomeDaTabela>(
  tabela: T,
  colunas: readonly string[] | '*',
  filtros: readonly (readonly [ColunaDe<T>, string])[],
  cliente: ClienteDoBanco = obterBackend(),
): Promise<object | null> {
  // The table's name is generic here, and the typed builder cannot follow a
  // generic name: the query runs untyped and its row is checked below.
  let consulta = (cliente as unknown as ClienteSemTipos)
    .from(tabela)
    .select(colunas === '*' ? '*' : colunas.join(', '));
  for (const [coluna, valor] of filtros) consulta = consulta.eq(coluna, valor);
  const linha = linhaOuNenhuma(await consulta.maybeSingle());
  if (linha) conferirLinha(tabela, linha, colunas === '*' ? Object.keys(COLUNAS_DO_BANCO[tabela]) : colunas);
  return linha;
}

/** Just the builder calls the look-up makes, with the row left open. */
interface ClienteSemTipos {
  from(tabela: string): { select(colunas: string): Filtravel };
}
interface Filtravel {
  eq(coluna: string, valor: string): Filtravel;
  maybeSingle(): PromiseLike<RespostaDeUmaLinha<object>>;
}
