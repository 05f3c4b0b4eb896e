// The meal typed by hand when the server cannot be reached: the record is
// kept in the attendant's queue and sent by itself when the server answers;
// the database checks it again then (the day's limit among its rules).
import { textoCompletoDoErro } from '../banco/erros';
import { linhaRegistroManual } from '../refeicao/registros_service';
import {
  MENSAGEM_ERRO_MANUAL,
  type EntradasManuais,
  type RegistradorManual,
  type ResultadoDoRegistroManual,
} from '../refeicao/registro_manual_service';
import { guardarNaFila } from './fila_offline';
import { SELO_SEM_CONEXAO } from './refeicao_offline';

export type ResultadoManualComFila =
  | Exclude<ResultadoDoRegistroManual, { desfecho: 'sem_conexao' }>
  | { desfecho: 'guardado'; mensagem: string; nome: string }
  | { desfecho: 'sem_conexao'; mensagem: string };

/**
 * `registrador.registrar`, and when the server could not be reached with an
 * attendant signed in, the record kept on the phone (`guardado`). Without a
 * signed-in attendant nothing is kept: the record would be refused as nobody's.
 */
export async function registrarManualOuGuardar(
  registrador: RegistradorManual,
  entradas: EntradasManuais,
  opcoes: { confirmado?: boolean; agora?: Date } = {},
): Promise<ResultadoManualComFila> {
  const r = await registrador.registrar(entradas, opcoes);
  if (r.desfecho !== 'sem_conexao') return r;
  const { registro } = r;
  if (!registro.atendenteId) {
    console.log(`❌ Erro ao registrar manualmente: ${r.causa}`);
    return { desfecho: 'sem_conexao', mensagem: r.mensagem };
  }
  try {
    await guardarNaFila(registro.atendenteId, {
      matricula: registro.matricula,
      nome: registro.nome,
      linha: { id: registro.id, ...linhaRegistroManual(registro) },
    });
  } catch (e) {
    console.log(`❌ Erro ao guardar o registro manual no aparelho: ${textoCompletoDoErro(e)}`);
    return { desfecho: 'erro', mensagem: MENSAGEM_ERRO_MANUAL };
  }
  console.log(`⚠️ Registro manual guardado no aparelho: ${r.causa}`);
  registrador.concluir();
  return {
    desfecho: 'guardado',
    mensagem: `✅ ${registro.nome} registrado. ${SELO_SEM_CONEXAO}.`,
    nome: registro.nome,
  };
}
