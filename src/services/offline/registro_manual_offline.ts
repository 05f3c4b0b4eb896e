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
import { ehErroDoArmazem } from '../aparelho/armazem';
import { textoDataRefeicao } from '../tempo/data_refeicao';
import { agora as agoraDaEscola } from '../tempo/relogio';
import { guardarNaFila } from './fila_offline';
import { SELO_SEM_CONEXAO } from './refeicao_offline';
import { marcarServidos } from './servidos_hoje';

export type ResultadoManualComFila =
  | Exclude<ResultadoDoRegistroManual, { desfecho: 'sem_conexao' }>
  | { desfecho: 'guardado'; mensagem: string; nome: string }
  | { desfecho: 'sem_conexao'; mensagem: string };

/**
 * `registrador.registrar`, dated by the school's clock, and when the server
 * could not be reached with an attendant signed in, the record kept on the
 * phone (`guardado`). Without a signed-in attendant nothing is kept: the
 * record would be refused as nobody's. A meal recorded, or a number the
 * database says has one today, enters the phone's served set of the day.
 */
export async function registrarManualOuGuardar(
  registrador: RegistradorManual,
  entradas: EntradasManuais,
  opcoes: { confirmado?: boolean; agora?: Date } = {},
): Promise<ResultadoManualComFila> {
  const agora = opcoes.agora ?? agoraDaEscola();
  const r = await registrador.registrar(entradas, { ...opcoes, agora });
  if (r.desfecho === 'registrado' || r.desfecho === 'confirmar') {
    await marcarServidos(
      textoDataRefeicao(agora),
      [entradas.matricula.trim()],
      r.desfecho === 'registrado' ? 'online' : 'outro_aparelho',
      r.desfecho === 'registrado' ? r.nome : null,
    ).catch((e: unknown) => console.log(`⚠️ Refeição não anotada no aparelho: ${textoCompletoDoErro(e)}`));
  }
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
    return { desfecho: 'erro', mensagem: ehErroDoArmazem(e) ? e.message : MENSAGEM_ERRO_MANUAL };
  }
  console.log(`⚠️ Registro manual guardado no aparelho: ${r.causa}`);
  registrador.concluir();
  return {
    desfecho: 'guardado',
    mensagem: `✅ ${registro.nome} registrado. ${SELO_SEM_CONEXAO}.`,
    nome: registro.nome,
  };
}
