// Authorisation of a meal claimed with a meal QR pass: the rules, read
// together and applied in their order, the check of the pass's signature
// against the student's key, and the record of an authorised meal.
import { obterBackend } from '../banco/cliente';
import { umaLinhaDe } from '../banco/consulta';
import { textoDataRefeicao, textoHoraRefeicao } from '../tempo/data_refeicao';
import { agoraMs } from '../tempo/relogio';
import {
  MENSAGEM_DATA_ERRADA,
  RECUSA,
  VIOLACAO_DE_UNICIDADE,
  codigoDoErro,
  ehFalhaDeConexao,
  erroDaConsulta,
  textoCompletoDoErro,
} from '../banco/erros';
import {
  OBS_QR,
  STATUS_AUTORIZADA,
  TABELA_ALUNOS,
  TABELA_ALUNOS_ATIVOS,
  TABELA_CONFIGURACAO_ESCOLA,
  TABELA_REGISTROS,
} from '../banco/esquema';
import { paraBase64Url } from '../comum/base64url';
import { conferenciaDoPasse, falhaDosTempos, type Credencial } from '../passe/qr_pass';
import { jaGravadoComEsteId, registroDoDiaDaMatricula } from './registros_service';
import { usuarioAtualId } from '../sessao/sessao_service';
import type { MotivoDaRecusa } from './motivos_da_recusa';
import type { ClienteDoBanco, NovaLinhaDe } from '../banco/tipos_do_banco';
import { novoIdDeRegistro } from './id_de_registro';

/** The student's row of "alunos" as the authorising look-up returned it. */
export interface AlunoAutorizado {
  user_id: string;
  nome: string | null;
  curso: string | null;
}

/** The student as the school's active list names them: what the attendant reads. */
export interface AlunoNaLista {
  nome: string;
  curso: string | null;
}

/**
 * How a validation ended: the meal authorised and recorded; refused by the
 * rules; not decided because the backend could not be reached (no
 * connection, or no answer within the time limit), nothing recorded; or
 * failed otherwise (the phone's date, an answer of the wrong kind).
 */
export type DesfechoDaValidacao = 'autorizada' | 'recusada' | 'sem_conexao' | 'erro';

/** The answer of `validarRefeicao`: "sucesso" and "mensagem", and `desfecho` for how it ended. */
export type ResultadoAutorizacao =
  | { sucesso: true; mensagem: string; aluno: AlunoAutorizado; naLista: AlunoNaLista; desfecho: 'autorizada' }
  | {
      sucesso: false;
      mensagem: string;
      desfecho: Exclude<DesfechoDaValidacao, 'autorizada'>;
      /** The reason for the school's log, where the message alone does not tell it (the time checks of a pass). */
      motivo?: MotivoDaRecusa;
      /**
       * Set when every rule allowed the meal and only the insert's answer
       * did not come (the connection failed or the time limit passed): the
       * database may or may not hold the record. Sent again with the same id,
       * it is recorded at most once.
       */
      registroIncerto?: RegistroIncerto;
    };

/** An authorised meal whose insert got no answer: the record as it was sent, and whom it names. */
export interface RegistroIncerto {
  linha: NovaLinhaDe<'registros_refeicoes'> & { id: string };
  aluno: AlunoAutorizado;
  naLista: AlunoNaLista;
}

export const MENSAGEM_ERRO_INESPERADO = 'Erro inesperado ao validar refeição.';
export const MENSAGEM_SEM_CONEXAO = 'Não foi possível validar agora. Verifique a internet e leia o QR Code novamente.';
export const MENSAGEM_SEM_ATENDENTE = 'Atendente não autenticado.';
export const SUFIXO_JA_RETIROU = ' já retirou refeição hoje.';
export const SUFIXO_QR_INVALIDO = ': este QR Code não é válido. Peça ao aluno para gerar um novo.';
export const SUFIXO_FORA_DA_LISTA = ' não está na lista de alunos permitidos para retirar refeição.';
export const SUFIXO_NAO_CADASTRADO = ' está ativo, mas não cadastrado na tabela alunos.';
export const SUFIXO_SEM_USER_ID = ' está sem user_id válido no cadastro.';

/** The message of an authorised meal. */
export const mensagemDeLiberada = (nome: string) => `Refeição liberada para ${nome}.`;

const recusa = (mensagem: string, motivo?: MotivoDaRecusa): ResultadoAutorizacao => ({
  sucesso: false,
  mensagem,
  desfecho: 'recusada',
  ...(motivo ? { motivo } : {}),
});

/**
 * Why a pass that proved the student is still no valid pass now (the school's
 * clock `agoraMsEscola`): its moments (qr_pass's `falhaDosTempos`). Null when
 * they hold, and for a student-card code, which carries none.
 */
export function recusaPelosTempos(credencial: Credencial, agoraMsEscola: number): MotivoDaRecusa | null {
  return credencial.tipo === 'passe' ? falhaDosTempos(credencial.tempos, agoraMsEscola) : null;
}

/**
 * The evidence a QR record carries: the code as the scanner read it, its
 * form and signed members as carried (JSON) and its signature's bytes
 * (base64url, whatever the code's own encoding); a student card's number
 * alone. The coordination's audit checks it against the student's key history.
 */
export function evidenciaDoPasse(credencial: Credencial): { passe_membros: string; passe_assinatura: string | null } {
  if (credencial.tipo === 'passe' && credencial.membros) {
    return {
      passe_membros: JSON.stringify({ forma: credencial.forma, ...credencial.membros }),
      passe_assinatura: credencial.assinado ? paraBase64Url(credencial.assinado.assinatura) : null,
    };
  }
  return { passe_membros: JSON.stringify({ matricula: credencial.matricula }), passe_assinatura: null };
}

/** A name as stored; "O aluno" stands in when the row has none. */
export function nomeDe(linha: { nome: string | null } | null): string {
  return linha?.nome ?? 'O aluno';
}

type Registro = Awaited<ReturnType<typeof registroDoDiaDaMatricula>>;

/** A request whose answer may never be read: it must not end as an unhandled rejection. */
function semRejeicaoSolta<T>(pedido: Promise<T>): Promise<T> {
  pedido.catch(() => undefined);
  return pedido;
}

/**
 * Whether the code proves who the student is. A pass must carry a valid
 * signature by the key on the student's row (`assinaturaValida`, the check
 * started as the row came); a bare registration number (a student card)
 * counts only where the school has turned student-card codes on, which
 * `configuracao` answers.
 */
async function credencialProvada(
  credencial: Credencial,
  assinaturaValida: Promise<boolean> | null,
  configuracao: Promise<{ aceitar_cartao_do_aluno: boolean } | null> | null,
): Promise<boolean> {
  if (credencial.tipo === 'passe') return (await assinaturaValida) === true;
  return (await configuracao)?.aceitar_cartao_do_aluno === true;
}

/** Whether a pass lacks what a signature check needs, so that it can prove nothing whatever the row holds. */
const passeSemAssinatura = (c: Credencial) => c.tipo === 'passe' && !c.assinado;

/**
 * Decides whether the student whose registration number the code carries may
 * take a meal now and, when yes, records it. The number is used exactly as
 * received. Never throws: a request that could not reach the backend ends
 * as `sem_conexao`, any other failure as `erro` with the unexpected-error
 * message; neither is a refusal.
 *
 * Two round trips. The reads go out together: the active list, the student's
 * row (with the public key of the student's phone), today's record of the
 * registration number (the database writes the number on every QR record)
 * and, for a student-card code, the school's setting for cards. Their answers
 * are then applied one after the other in the order of the rules, so each
 * case ends with the message of the first rule it breaks, and an answer that
 * a rule before it made needless is never read (nor its failure). Once the
 * row is known, the code must prove the student: a signed pass is checked on
 * the phone against the row's key, and its moments against the school's
 * clock (a refusal by the moments carries its own `motivo`); a code that
 * proves nothing is refused whatever today's record says, and nothing is recorded. A pass without a
 * signature cannot prove anything, so today's record is not asked for. The
 * insert is the second round trip.
 *
 * The check for today's record and the insert are two requests, so two phones
 * can both pass the check; the database keeps one record per student and day,
 * and the phone that loses that race is told the truth: the student has
 * already taken today's meal.
 *
 * The record carries an id made on the phone (`opcoes.id`, else a new one):
 * an answer lost after the commit and the request sent again (by the browser
 * after a reset, or from the queue after a time-out) is known by that id, and
 * the database's "a record with this id exists" is this phone's own success.
 * The date and time are the school's clock's (`agora` of tempo/relogio).
 * `opcoes.servidoNoAparelho` adds what the phone knows to today's record: a
 * meal it served and has not sent yet counts as one. `opcoes.chaveConhecida`
 * lets the signature check start before the row comes.
 *
 * `cliente` is the app's shared client unless another is given (several
 * attendants' clients in one process, as the load benchmark runs them).
 */
export async function validarRefeicao(
  credencial: Credencial,
  cliente?: ClienteDoBanco,
  opcoes: {
    id?: string;
    /** Whether this phone knows the student ate on that date (its served set): asked where today's record is. */
    servidoNoAparelho?: (matricula: string, dataRefeicao: string) => Promise<boolean>;
    /**
     * The student's key as this phone already holds it (its copy of the
     * lists), if it does: the pass is checked by it while the reads are on
     * the way. The row's key still decides; the check by the held key
     * counts only when the two are the same.
     */
    chaveConhecida?: (matricula: string) => string | null;
  } = {},
): Promise<ResultadoAutorizacao> {
  // The school's clock: it dates the record and judges the pass's moments.
  const agora = new Date(agoraMs());
  try {
    const backend = cliente ?? obterBackend();
    const { matricula } = credencial;
    const porMatricula = [['matricula', matricula]] as const;
    const dataRefeicao = textoDataRefeicao(agora);

    // The student's row leaves first: its key is what the phone's own work
    // (the signature check) waits for, and on a server that answers in turn
    // that work then runs while the other reads are still being answered.
    const pedidoAluno = semRejeicaoSolta(
      umaLinhaDe(TABELA_ALUNOS, ['user_id', 'nome', 'curso', 'chave_publica'], porMatricula, backend),
    );
    const pedidoAtivo = semRejeicaoSolta(
      umaLinhaDe(TABELA_ALUNOS_ATIVOS, ['matricula', 'nome', 'curso'], porMatricula, backend),
    );
    const pedidoRegistro: Promise<Registro> | null = passeSemAssinatura(credencial)
      ? null
      : semRejeicaoSolta(registroDoDiaDaMatricula(matricula, dataRefeicao, backend));
    const pedidoConfiguracao =
      credencial.tipo === 'cartao'
        ? semRejeicaoSolta(umaLinhaDe(TABELA_CONFIGURACAO_ESCOLA, ['aceitar_cartao_do_aluno'], [], backend))
        : null;
    // The phone's own work runs while the answers are on the way: the
    // signature check starts as soon as the row (with its key) is in, whatever
    // the other answers are doing, and the attendant's session is read
    // meanwhile. Neither is looked at before its rule's turn.
    const conferir =
      credencial.tipo === 'passe' && pedidoRegistro
        ? conferenciaDoPasse(credencial, opcoes.chaveConhecida?.(matricula) ?? null)
        : null;
    const assinaturaValida = conferir
      ? semRejeicaoSolta(pedidoAluno.then((linha) => (linha ? conferir(linha.chave_publica) : false)))
      : null;
    const atendente = semRejeicaoSolta(usuarioAtualId(backend));
    // What the record will carry besides whom it names, made as the first answer comes (the requests have all left by then).
    const preparoDaLinha = semRejeicaoSolta(
      pedidoAluno.then(() => ({
        id: opcoes.id ?? novoIdDeRegistro(),
        hora_refeicao: textoHoraRefeicao(agora),
        evidencia: evidenciaDoPasse(credencial),
      })),
    );

    const ativo = await pedidoAtivo;
    if (!ativo) {
      const cadastrado = await pedidoAluno;
      // The database shows the student tables to attendants only: with nobody
      // signed in both look-ups come back empty, and the refusal would blame
      // the student for what is the phone's missing sign-in.
      if (!(await atendente)) return recusa(MENSAGEM_SEM_ATENDENTE);
      return recusa(nomeDe(cadastrado) + SUFIXO_FORA_DA_LISTA);
    }

    const aluno = await pedidoAluno;
    if (!aluno) {
      return recusa(nomeDe(ativo) + SUFIXO_NAO_CADASTRADO);
    }
    // The name the attendant reads is the school's (the active list's), not
    // the one the student typed at registration.
    const nomeDoAluno = nomeDe(ativo);
    const alunoId = aluno.user_id;
    if (!alunoId) {
      return recusa(nomeDoAluno + SUFIXO_SEM_USER_ID);
    }
    if (!pedidoRegistro || !(await credencialProvada(credencial, assinaturaValida, pedidoConfiguracao))) {
      return recusa(nomeDoAluno + SUFIXO_QR_INVALIDO);
    }
    // Signed by the student, but dated to be used at another time.
    const peloTempo = recusaPelosTempos(credencial, agora.getTime());
    if (peloTempo) return recusa(nomeDoAluno + SUFIXO_QR_INVALIDO, peloTempo);
    if ((await pedidoRegistro) || (await opcoes.servidoNoAparelho?.(matricula, dataRefeicao))) {
      return recusa(nomeDoAluno + SUFIXO_JA_RETIROU);
    }
    const autorizado: AlunoAutorizado = { user_id: alunoId, nome: aluno.nome, curso: aluno.curso };

    const atendenteId = await atendente;
    if (!atendenteId) return recusa(MENSAGEM_SEM_ATENDENTE);

    const preparo = await preparoDaLinha;
    const linha = {
      id: preparo.id,
      aluno_id: alunoId,
      atendente_id: atendenteId,
      data_refeicao: dataRefeicao,
      hora_refeicao: preparo.hora_refeicao,
      status: STATUS_AUTORIZADA,
      observacao: OBS_QR,
      ...preparo.evidencia,
    };
    const naLista: AlunoNaLista = { nome: nomeDoAluno, curso: ativo.curso };
    const semResposta = (): ResultadoAutorizacao => ({
      sucesso: false,
      mensagem: MENSAGEM_SEM_CONEXAO,
      desfecho: 'sem_conexao',
      registroIncerto: { linha, aluno: autorizado, naLista },
    });
    let insercao;
    try {
      insercao = await backend.from(TABELA_REGISTROS).insert(linha);
    } catch (e) {
      if (ehFalhaDeConexao(e)) return semResposta();
      throw e;
    }
    // The same record, already in the database: an earlier sending of it arrived.
    if (insercao.error && !jaGravadoComEsteId(insercao.error)) {
      const codigo = codigoDoErro(insercao.error);
      // Another phone recorded this student's meal between our check and our
      // insert (or a record of the same number exists from an earlier account).
      if (codigo === VIOLACAO_DE_UNICIDADE) return recusa(nomeDoAluno + SUFIXO_JA_RETIROU);
      // The database dates records by the school's clock: this phone's date is not today.
      if (codigo === RECUSA.DATA_DO_APARELHO) {
        console.log(`Erro detalhe: ${textoCompletoDoErro(insercao.error)}`);
        return { sucesso: false, mensagem: MENSAGEM_DATA_ERRADA, desfecho: 'erro' };
      }
      // Taken off the active list between our look-up and our insert.
      if (codigo === RECUSA.FORA_DA_LISTA) return recusa(nomeDoAluno + SUFIXO_FORA_DA_LISTA);
      const erro = erroDaConsulta(insercao);
      // No answer: the record may have reached the database.
      if (ehFalhaDeConexao(erro)) return semResposta();
      throw erro;
    }

    return {
      sucesso: true,
      mensagem: mensagemDeLiberada(nomeDoAluno),
      aluno: autorizado,
      naLista,
      desfecho: 'autorizada',
    };
  } catch (e) {
    console.log(`Erro detalhe: ${textoCompletoDoErro(e)}`);
    // A rule that could not be checked is no refusal: the student may well be entitled to eat.
    if (ehFalhaDeConexao(e)) return { sucesso: false, mensagem: MENSAGEM_SEM_CONEXAO, desfecho: 'sem_conexao' };
    return { sucesso: false, mensagem: MENSAGEM_ERRO_INESPERADO, desfecho: 'erro' };
  }
}

/**
 * Why a refusal of `validarRefeicao` was refused, for the school's log. Each
 * rule ends its message in its own words (the names before them are the
 * school's data), so the message tells the rule; a validation that could not
 * reach the backend says so in `desfecho`.
 */
export function motivoDaRecusa(r: { mensagem: string; desfecho?: unknown; motivo?: MotivoDaRecusa }): MotivoDaRecusa {
  if (r.desfecho === 'sem_conexao') return 'sem_conexao';
  if (r.motivo) return r.motivo;
  const m = r.mensagem;
  if (m === MENSAGEM_SEM_ATENDENTE) return 'sem_atendente';
  if (m.endsWith(SUFIXO_FORA_DA_LISTA)) return 'fora_da_lista';
  if (m.endsWith(SUFIXO_NAO_CADASTRADO)) return 'nao_cadastrado';
  if (m.endsWith(SUFIXO_SEM_USER_ID)) return 'sem_user_id';
  if (m.endsWith(SUFIXO_QR_INVALIDO)) return 'invalido';
  if (m.endsWith(SUFIXO_JA_RETIROU)) return 'ja_retirou';
  return 'erro';
}
