// The verdict on a meal when the server cannot be reached: the same rules, in
// the same order and with the same messages as `validarRefeicao`, decided
// from the attendant's copy of the lists (copia_local.ts), the pass's
// signature checked against the key in the copy and its moments against the
// school's clock. An authorised meal is kept
// in the queue (fila_offline.ts) with the date and time of this moment.
import { carregarCopiaLocal } from './copia_local';
import { textoDataRefeicao, textoHoraRefeicao } from '../tempo/data_refeicao';
import { agora as agoraDaEscola } from '../tempo/relogio';
import { OBS_QR, STATUS_AUTORIZADA } from '../banco/esquema';
import { guardarNaFila, lerFila } from './fila_offline';
import { passeAssinadoPor, type Credencial } from '../passe/qr_pass';
import {
  MENSAGEM_SEM_ATENDENTE,
  SUFIXO_FORA_DA_LISTA,
  SUFIXO_JA_RETIROU,
  SUFIXO_NAO_CADASTRADO,
  SUFIXO_QR_INVALIDO,
  SUFIXO_SEM_USER_ID,
  evidenciaDoPasse,
  mensagemDeLiberada,
  nomeDe,
  recusaPelosTempos,
  validarRefeicao,
  type AlunoAutorizado,
  type AlunoNaLista,
  type ResultadoAutorizacao,
} from '../refeicao/refeicao_service';
import { usuarioAtualId } from '../sessao/sessao_service';
import type { ClienteDoBanco } from '../banco/tipos_do_banco';
import type { MotivoDaRecusa } from '../refeicao/motivos_da_recusa';

/** A verdict decided on the phone: authorised (and queued) or refused. */
export type VereditoOffline =
  | { sucesso: true; mensagem: string; aluno: AlunoAutorizado; naLista: AlunoNaLista }
  | { sucesso: false; mensagem: string; motivo?: MotivoDaRecusa };

/** The meal of student `matricula` on `dataRefeicao` waiting in this attendant's queue (QR or typed for an account), if any. */
async function refeicaoNaFila(atendenteId: string, matricula: string, dataRefeicao: string) {
  return (await lerFila(atendenteId)).find(
    (r) => r.linha.aluno_id !== null && r.matricula === matricula && r.linha.data_refeicao === dataRefeicao,
  );
}

/** The badge shown with an outcome decided on the phone. */
export const SELO_SEM_CONEXAO = 'Sem conexão: registro guardado no aparelho';

/**
 * Decides from the copy kept on the phone. `atendenteId` is the attendant
 * signed in on this phone (null for nobody). Returns null when this phone
 * holds no copy for the attendant: nothing can be decided without the server.
 */
export async function validarRefeicaoOffline(
  credencial: Credencial,
  atendenteId: string | null,
  agora = agoraDaEscola(),
): Promise<VereditoOffline | null> {
  // Without a session the server shows the lists to nobody, and online the
  // refusal names the missing sign-in; so does this one.
  if (!atendenteId) return { sucesso: false, mensagem: MENSAGEM_SEM_ATENDENTE };
  const copia = await carregarCopiaLocal(atendenteId);
  if (!copia) return null;
  const { matricula } = credencial;

  const ativo = copia.ativos.get(matricula);
  const aluno = copia.alunos.get(matricula);
  if (!ativo) return { sucesso: false, mensagem: nomeDe(aluno ?? null) + SUFIXO_FORA_DA_LISTA };
  const nomeDoAluno = nomeDe(ativo);
  if (!aluno) return { sucesso: false, mensagem: nomeDoAluno + SUFIXO_NAO_CADASTRADO };
  if (!aluno.userId) return { sucesso: false, mensagem: nomeDoAluno + SUFIXO_SEM_USER_ID };
  const aceita =
    credencial.tipo === 'passe' ? await passeAssinadoPor(credencial, aluno.chavePublica) : copia.aceitarCartao;
  if (!aceita) return { sucesso: false, mensagem: nomeDoAluno + SUFIXO_QR_INVALIDO };
  const peloTempo = recusaPelosTempos(credencial, agora.getTime());
  if (peloTempo) return { sucesso: false, mensagem: nomeDoAluno + SUFIXO_QR_INVALIDO, motivo: peloTempo };

  const dataRefeicao = textoDataRefeicao(agora);
  const servidoNaCopia = copia.dataServidos === dataRefeicao && copia.servidos.has(matricula);
  const naFila = await refeicaoNaFila(atendenteId, matricula, dataRefeicao);
  if (servidoNaCopia || naFila) return { sucesso: false, mensagem: nomeDoAluno + SUFIXO_JA_RETIROU };

  await guardarNaFila(atendenteId, {
    matricula,
    nome: nomeDoAluno,
    linha: {
      aluno_id: aluno.userId,
      atendente_id: atendenteId,
      data_refeicao: dataRefeicao,
      hora_refeicao: textoHoraRefeicao(agora),
      status: STATUS_AUTORIZADA,
      observacao: OBS_QR,
      ...evidenciaDoPasse(credencial),
    },
  });
  return {
    sucesso: true,
    mensagem: mensagemDeLiberada(nomeDoAluno),
    aluno: { user_id: aluno.userId, nome: aluno.nome, curso: aluno.curso },
    naLista: { nome: nomeDoAluno, curso: ativo.curso },
  };
}

/** The scanner's verdict, and whether it was decided on the phone for lack of a connection. */
export type VereditoDoAtendimento = ResultadoAutorizacao & { offline?: true };

/**
 * The scanner's verdict: `validarRefeicao`, and when it could not reach the
 * server, the verdict of the copy kept on the phone (an authorised meal then
 * waits in the queue). Without a copy the no-connection outcome stands.
 */
export async function validarRefeicaoComCopia(
  credencial: Credencial,
  cliente?: ClienteDoBanco,
): Promise<VereditoDoAtendimento> {
  // A meal this phone served without a connection and has not sent yet
  // counts as today's record: the same pass read again is refused online too.
  const atendenteId = await usuarioAtualId(cliente);
  if (atendenteId) {
    const naFila = await refeicaoNaFila(atendenteId, credencial.matricula, textoDataRefeicao(agoraDaEscola()));
    if (naFila) return { sucesso: false, mensagem: nomeDe(naFila) + SUFIXO_JA_RETIROU, desfecho: 'recusada' };
  }
  const online = await validarRefeicao(credencial, cliente);
  if (online.desfecho !== 'sem_conexao') return online;
  try {
    const veredito = await validarRefeicaoOffline(credencial, atendenteId);
    if (!veredito) return online;
    return veredito.sucesso
      ? { ...veredito, desfecho: 'autorizada', offline: true }
      : { ...veredito, desfecho: 'recusada', offline: true };
  } catch (e) {
    console.log(`⚠️ Veredito sem conexão falhou: ${String(e)}`);
    return online;
  }
}
