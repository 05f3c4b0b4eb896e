// The verdict on a meal when the server cannot be reached: the same rules, in
// the same order and with the same messages as `validarRefeicao`, decided
// from the attendant's copy of the lists (copia_local.ts), the pass's
// signature checked against the key in the copy and its moments against the
// school's clock, and whether the student already ate from the phone's
// served set of the day (servidos_hoje.ts). An authorised meal is kept in the
// queue (fila_offline.ts), dated by the school's clock.
import { carregarCopiaLocal, copiaEmMemoria } from './copia_local';
import { textoDataRefeicao, textoHoraRefeicao } from '../tempo/data_refeicao';
import { agora as agoraDaEscola } from '../tempo/relogio';
import { OBS_QR, STATUS_AUTORIZADA } from '../banco/esquema';
import { ehErroDoArmazem } from '../aparelho/armazem';
import { aparelhoSemRede } from '../banco/conexao';
import { guardarNaFila } from './fila_offline';
import { marcarServidos, servidoNoDia } from './servidos_hoje';
import { passeAssinadoPor, type Credencial } from '../passe/qr_pass';
import {
  MENSAGEM_SEM_ATENDENTE,
  MENSAGEM_SEM_CONEXAO,
  SUFIXO_FORA_DA_LISTA,
  SUFIXO_JA_RETIROU,
  SUFIXO_NAO_CADASTRADO,
  SUFIXO_QR_INVALIDO,
  SUFIXO_SEM_USER_ID,
  evidenciaDoPasse,
  mensagemDeLiberada,
  motivoDaRecusa,
  nomeDe,
  recusaPelosTempos,
  validarRefeicao,
  type AlunoAutorizado,
  type AlunoNaLista,
  type ResultadoAutorizacao,
} from '../refeicao/refeicao_service';
import { novoIdDeRegistro } from '../refeicao/id_de_registro';
import { usuarioAtualId } from '../sessao/sessao_service';
import type { ClienteDoBanco } from '../banco/tipos_do_banco';
import type { MotivoDaRecusa } from '../refeicao/motivos_da_recusa';

/** A verdict decided on the phone: authorised (and queued) or refused; `armazem` when the store refused the record. */
export type VereditoOffline =
  | { sucesso: true; mensagem: string; aluno: AlunoAutorizado; naLista: AlunoNaLista }
  | { sucesso: false; mensagem: string; motivo?: MotivoDaRecusa; armazem?: true };

/** The badge shown with an outcome decided on the phone. */
export const SELO_SEM_CONEXAO = 'Sem conexão: registro guardado no aparelho';

/**
 * Decides from the copy kept on the phone. `atendenteId` is the attendant
 * signed in on this phone (null for nobody). Returns null when this phone
 * holds no copy for the attendant: nothing can be decided without the server.
 * A store that cannot keep the record (full, failing) authorises nothing.
 */
export async function validarRefeicaoOffline(
  credencial: Credencial,
  atendenteId: string | null,
  agora: Date = agoraDaEscola(),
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
  if (await servidoNoDia(dataRefeicao, matricula)) return { sucesso: false, mensagem: nomeDoAluno + SUFIXO_JA_RETIROU };

  try {
    await guardarNaFila(atendenteId, {
      matricula,
      nome: nomeDoAluno,
      linha: {
        id: novoIdDeRegistro(),
        aluno_id: aluno.userId,
        atendente_id: atendenteId,
        data_refeicao: dataRefeicao,
        hora_refeicao: textoHoraRefeicao(agora),
        status: STATUS_AUTORIZADA,
        observacao: OBS_QR,
        ...evidenciaDoPasse(credencial),
      },
    });
  } catch (e) {
    if (ehErroDoArmazem(e)) return { sucesso: false, mensagem: e.message, armazem: true };
    throw e;
  }
  return {
    sucesso: true,
    mensagem: mensagemDeLiberada(nomeDoAluno),
    aluno: { user_id: aluno.userId, nome: aluno.nome, curso: aluno.curso },
    naLista: { nome: nomeDoAluno, curso: ativo.curso },
  };
}

/** The scanner's verdict, and whether it was decided on the phone for lack of a connection. */
export type VereditoDoAtendimento = ResultadoAutorizacao & { offline?: true };

/** Enters a student in the day's set; a store that refuses is told by its own state, and the verdict stands. */
async function anotarServido(
  data: string,
  matricula: string,
  origem: 'online' | 'outro_aparelho',
  nome: string | null,
) {
  try {
    await marcarServidos(data, [matricula], origem, nome);
  } catch (e) {
    console.log(`⚠️ Refeição não anotada no aparelho: ${String(e)}`);
  }
}

/** The verdict of the copy kept on the phone, in the scanner's terms; `semCopia` when it cannot decide. */
async function veredictoDaCopia(
  credencial: Credencial,
  atendenteId: string | null,
  semCopia: ResultadoAutorizacao,
): Promise<VereditoDoAtendimento> {
  try {
    const veredito = await validarRefeicaoOffline(credencial, atendenteId);
    if (!veredito) return semCopia;
    if (veredito.sucesso) return { ...veredito, desfecho: 'autorizada', offline: true };
    const { armazem, ...recusa } = veredito;
    return { ...recusa, desfecho: armazem ? 'erro' : 'recusada', offline: true };
  } catch (e) {
    console.log(`⚠️ Veredito sem conexão falhou: ${String(e)}`);
    return semCopia;
  }
}

/**
 * The scanner's verdict: `validarRefeicao`, which takes the phone's served
 * set of the day for today's record too (a meal this phone recorded, queued
 * or learned of is refused online as well); an authorised meal, or a refusal
 * because the student already ate, enters the set. When the insert got no answer, the
 * record goes to the queue with the same id and the meal is served: the
 * database keeps it once, whichever sending arrives. When the server could
 * not be reached before that, the verdict of the copy kept on the phone
 * (an authorised meal then waits in the queue). Without a copy the
 * no-connection outcome stands. A device that says it has no network at all
 * goes to the copy at once: a request then could only fail.
 */
export async function validarRefeicaoComCopia(
  credencial: Credencial,
  cliente?: ClienteDoBanco,
): Promise<VereditoDoAtendimento> {
  const atendenteId = await usuarioAtualId(cliente);
  if (aparelhoSemRede()) {
    return veredictoDaCopia(credencial, atendenteId, {
      sucesso: false,
      mensagem: MENSAGEM_SEM_CONEXAO,
      desfecho: 'sem_conexao',
    });
  }
  const data = textoDataRefeicao(agoraDaEscola());
  const online = await validarRefeicao(credencial, cliente, {
    servidoNoAparelho: async (m, d) => (await servidoNoDia(d, m).catch(() => null)) !== null,
    // The copy's key, when the copy is in memory: the pass is checked by it during the round trip.
    chaveConhecida: (m) => (atendenteId ? (copiaEmMemoria(atendenteId)?.alunos.get(m)?.chavePublica ?? null) : null),
  });
  if (online.desfecho === 'autorizada') {
    await anotarServido(data, credencial.matricula, 'online', online.naLista.nome);
    return online;
  }
  if (online.desfecho === 'recusada' && motivoDaRecusa(online) === 'ja_retirou') {
    await anotarServido(data, credencial.matricula, 'outro_aparelho', null);
    return online;
  }
  if (online.desfecho !== 'sem_conexao') return online;
  const incerto = online.registroIncerto;
  if (incerto && atendenteId) {
    try {
      await guardarNaFila(atendenteId, {
        matricula: credencial.matricula,
        nome: incerto.naLista.nome,
        linha: incerto.linha,
      });
    } catch (e) {
      console.log(`⚠️ Registro sem resposta não guardado: ${String(e)}`);
      return {
        sucesso: false,
        mensagem: ehErroDoArmazem(e) ? e.message : online.mensagem,
        desfecho: 'erro',
        offline: true,
      };
    }
    return {
      sucesso: true,
      mensagem: mensagemDeLiberada(incerto.naLista.nome),
      aluno: incerto.aluno,
      naLista: incerto.naLista,
      desfecho: 'autorizada',
      offline: true,
    };
  }
  return veredictoDaCopia(credencial, atendenteId, online);
}
