// The log of refused attempts at the scanner: one row of
// "tentativas_recusadas" per refusal or error the attendant is shown. The
// school reads it in its report; the attendant never waits for it.
import { obterBackend } from '../banco/cliente';
import { cotaEsgotada, textoCompletoDoErro } from '../banco/erros';
import { TABELA_TENTATIVAS_RECUSADAS } from '../banco/esquema';
import type { DetalheDoConflito, MotivoDaRecusa } from './motivos_da_recusa';
import { usuarioAtualId } from '../sessao/sessao_service';
import type { ClienteDoBanco } from '../banco/tipos_do_banco';

export type { MotivoDaRecusa };

/** Shown when the attendant's quota of refusal-log rows is used up (the refusals go on; the log stops). */
export const MENSAGEM_COTA_DE_RECUSAS =
  'Limite de recusas registradas por este atendente atingido: as próximas não entram no relatório por enquanto.';

/** The longest registration number kept: a code of any text may be read as one. */
export const MATRICULA_MAXIMA = 100;

/**
 * Writes one refused attempt: the registration number as read (null when the
 * code carried none), the reason and the signed-in attendant; the database
 * adds its own moment. The promise never rejects and callers do not wait for
 * it: a write that fails (no connection, nobody signed in) is written to the
 * debug log and forgotten, and the outcome on screen never depends on it.
 */
export async function registrarTentativaRecusada(
  matricula: string | null,
  motivo: MotivoDaRecusa,
  cliente?: ClienteDoBanco,
  detalhe?: DetalheDoConflito,
): Promise<'registrada' | 'cota_esgotada' | 'nao_registrada'> {
  try {
    const backend = cliente ?? obterBackend();
    const atendenteId = await usuarioAtualId(backend);
    if (!atendenteId) {
      console.log(`⚠️ Tentativa recusada não registrada (${motivo}): nenhum atendente autenticado`);
      return 'nao_registrada';
    }
    const { error } = await backend.from(TABELA_TENTATIVAS_RECUSADAS).insert({
      matricula: matricula === null ? null : matricula.slice(0, MATRICULA_MAXIMA),
      motivo,
      atendente_id: atendenteId,
      ...(detalhe ? { detalhe } : {}),
    });
    if (error) throw error;
    return 'registrada';
  } catch (e) {
    console.log(`⚠️ Tentativa recusada não registrada (${motivo}): ${textoCompletoDoErro(e)}`);
    return cotaEsgotada(e) ? 'cota_esgotada' : 'nao_registrada';
  }
}
