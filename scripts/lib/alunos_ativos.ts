// The active-student list on the backend: import (one transaction, through
// the procedure importar_alunos_ativos) and listing.
import { TABELA_ALUNOS_ATIVOS } from '../../src/services/banco/esquema';
import type { AlunoAtivo } from '../../src/services/coordenacao/alunos_csv';
import { ErroOperacao } from './erros';
import { falhou, lerTudo, type Servidor } from './servidor';
import type { Progresso } from './progresso';

export const PROC_IMPORTAR_ALUNOS_ATIVOS = 'importar_alunos_ativos';

export interface ResultadoImportacao {
  adicionados: number;
  atualizados: number;
  removidos: number;
  inalterados: number;
}

/**
 * Sends the whole list in one call and resolves only when the reply holds four integer counts;
 * everything else becomes an ErroOperacao or the error built by `falhou`.
 */
export async function importarAlunosAtivos(
  servidor: Servidor,
  alunos: readonly AlunoAtivo[],
  substituir: boolean,
): Promise<ResultadoImportacao> {
  // An empty list stops here, before any request goes out, whatever `substituir` says.
  if (alunos.length === 0) throw new ErroOperacao('Não há nenhum aluno para importar.');
  const r = await servidor.cliente.rpc(PROC_IMPORTAR_ALUNOS_ATIVOS, {
    linhas: alunos.map((a) => ({ matricula: a.matricula, nome: a.nome, curso: a.curso })),
    substituir,
  });
  if (r.error) throw falhou(r, servidor.url, 'importar a lista de alunos ativos');
  const d = r.data as Partial<Record<keyof ResultadoImportacao, unknown>> | null;
  // NaN marks a count that is missing or not an integer, so one check below covers all four: 0
  // passes, while "3", 2.5 or a null reply does not.
  const numero = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : NaN);
  const resultado: ResultadoImportacao = {
    adicionados: numero(d?.adicionados),
    atualizados: numero(d?.atualizados),
    removidos: numero(d?.removidos),
    inalterados: numero(d?.inalterados),
  };
  if (Object.values(resultado).some(Number.isNaN)) {
    // The call itself reported no error by this point, so the import may already be stored; that
    // is why the message sends the user to "listar" rather than to a second try.
    throw new ErroOperacao(
      `O servidor respondeu à importação de forma inesperada (${JSON.stringify(r.data)?.slice(0, 200)}). ` +
        'Confira com "listar" o que ficou gravado.',
    );
  }
  return resultado;
}

export interface AlunoAtivoGravado {
  matricula: string | null;
  nome: string | null;
  curso: string | null;
}

/** The whole list, ordered by registration number. */
export async function listarAlunosAtivos(
  servidor: Servidor,
  opcoes: { progresso?: Progresso; tamanhoPagina?: number } = {},
): Promise<AlunoAtivoGravado[]> {
  const linhas = await lerTudo<AlunoAtivoGravado & { id: string }>(
    servidor,
    (de, ate, primeira) => {
      // Pages are cut by row position, so the order must be total: `id` settles rows whose
      // `matricula` is equal or null, which could otherwise repeat or go missing between pages.
      const q = servidor.cliente
        .from(TABELA_ALUNOS_ATIVOS)
        .select('id, matricula, nome, curso', primeira ? { count: 'exact' } : undefined)
        .order('matricula', { ascending: true })
        .order('id', { ascending: true })
        .range(de, ate);
      return primeira ? q.retry(false) : q;
    },
    (l) => l.id,
    { oQue: 'ler a lista de alunos ativos', ...opcoes },
  );
  // `id` served only the paging and is dropped here.
  return linhas.map(({ matricula, nome, curso }) => ({ matricula, nome, curso }));
}
