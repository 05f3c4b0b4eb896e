// Authorisation of a meal claimed with a meal QR pass: the rules, checked one
// request after the other, and the record of an authorised meal.
import { obterBackend } from './cliente';
import { umaLinhaDe } from './consulta';
import { textoDataRefeicao, textoHoraRefeicao } from './data_refeicao';
import { VIOLACAO_DE_UNICIDADE, codigoDoErro, textoCompletoDoErro } from './erros';
import { OBS_QR, STATUS_AUTORIZADA, TABELA_ALUNOS, TABELA_ALUNOS_ATIVOS, TABELA_REGISTROS } from './esquema';
import { registroDoDia } from './registros_service';
import { usuarioAtualId } from './sessao_service';
import type { ClienteDoBanco } from './tipos_do_banco';

/** The student's row of "alunos" as the authorising look-up returned it. */
export interface AlunoAutorizado {
  user_id: string;
  nome: string | null;
  curso: string | null;
}

/** The answer of `validarRefeicao`. */
export type ResultadoAutorizacao =
  | { sucesso: true; mensagem: string; aluno: AlunoAutorizado }
  | { sucesso: false; mensagem: string };

export const MENSAGEM_ERRO_INESPERADO = 'Erro inesperado ao validar refeição.';
export const MENSAGEM_SEM_ATENDENTE = 'Atendente não autenticado.';
export const SUFIXO_JA_RETIROU = ' já retirou refeição hoje.';

/** A name as stored; "O aluno" stands in when the row has none. */
function nomeDe(linha: { nome: string | null } | null): string {
  return linha?.nome ?? 'O aluno';
}

/**
 * Decides whether the student with this registration number may take a meal
 * now and, when yes, records it. The number is used exactly as received.
 * Never throws: a failure becomes a refusal with the unexpected-error message.
 *
 * Requests, in order: the active list, the student's row, today's record, then
 * the insert. The check for today's record and the insert are two requests,
 * so two phones can both pass the check; the database keeps one record per
 * student and day, and the phone that loses that race is told the truth: the
 * student has already taken today's meal.
 *
 * `cliente` is the app's shared client unless another is given (several
 * attendants' clients in one process, as the load benchmark runs them).
 */
export async function validarRefeicao(
  matricula: string,
  cliente?: ClienteDoBanco,
): Promise<ResultadoAutorizacao> {
  const agora = new Date();
  try {
    const backend = cliente ?? obterBackend();
    const porMatricula = [['matricula', matricula]] as const;

    const ativo = await umaLinhaDe(TABELA_ALUNOS_ATIVOS, ['matricula', 'nome', 'curso'], porMatricula, backend);
    if (!ativo) {
      const cadastrado = await umaLinhaDe(TABELA_ALUNOS, ['nome'], porMatricula, backend);
      // The database shows the student tables to attendants only: with nobody
      // signed in both look-ups come back empty, and the refusal would blame
      // the student for what is the phone's missing sign-in.
      if (!(await usuarioAtualId(backend))) return { sucesso: false, mensagem: MENSAGEM_SEM_ATENDENTE };
      return {
        sucesso: false,
        mensagem: `${nomeDe(cadastrado)} não está na lista de alunos permitidos para retirar refeição.`,
      };
    }

    const aluno = await umaLinhaDe(TABELA_ALUNOS, ['user_id', 'nome', 'curso'], porMatricula, backend);
    if (!aluno) {
      return { sucesso: false, mensagem: `${nomeDe(ativo)} está ativo, mas não cadastrado na tabela alunos.` };
    }
    const nomeDoAluno = nomeDe(aluno);
    const alunoId = aluno.user_id;
    if (!alunoId) {
      return { sucesso: false, mensagem: `${nomeDoAluno} está sem user_id válido no cadastro.` };
    }
    const autorizado: AlunoAutorizado = { user_id: alunoId, nome: aluno.nome, curso: aluno.curso };

    const dataRefeicao = textoDataRefeicao(agora);
    const registroDeHoje = await registroDoDia(alunoId, dataRefeicao, backend);
    if (registroDeHoje) return { sucesso: false, mensagem: nomeDoAluno + SUFIXO_JA_RETIROU };

    const atendenteId = await usuarioAtualId(backend);
    if (!atendenteId) return { sucesso: false, mensagem: MENSAGEM_SEM_ATENDENTE };

    const insercao = await backend.from(TABELA_REGISTROS).insert({
      aluno_id: alunoId,
      atendente_id: atendenteId,
      data_refeicao: dataRefeicao,
      hora_refeicao: textoHoraRefeicao(agora),
      status: STATUS_AUTORIZADA,
      observacao: OBS_QR,
    });
    if (insercao.error) {
      // Another phone recorded this student's meal between our check and our insert.
      if (codigoDoErro(insercao.error) === VIOLACAO_DE_UNICIDADE) {
        return { sucesso: false, mensagem: nomeDoAluno + SUFIXO_JA_RETIROU };
      }
      throw insercao.error;
    }

    return { sucesso: true, mensagem: `Refeição liberada para ${nomeDoAluno}.`, aluno: autorizado };
  } catch (e) {
    console.log(`Erro detalhe: ${textoCompletoDoErro(e)}`);
    return { sucesso: false, mensagem: MENSAGEM_ERRO_INESPERADO };
  }
}
