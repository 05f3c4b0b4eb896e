// Authorisation of a meal claimed with a meal QR pass: the rules, checked one
// request after the other, and the record of an authorised meal.
import type { SupabaseClient } from '@supabase/supabase-js';

import { obterBackend } from './cliente';
import { registroDoDia } from './perfis_service';
import { textoDataRefeicao, textoHoraRefeicao } from './data_refeicao';
import { OBS_QR, STATUS_AUTORIZADA, TABELA_ALUNOS, TABELA_ALUNOS_ATIVOS, TABELA_REGISTROS } from './esquema';
import { textoCompletoDoErro } from '../utils/texto_erro';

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

/** PostgreSQL's unique_violation: the database already holds that row. */
const VIOLACAO_DE_UNICIDADE = '23505';

type Linha = Record<string, unknown>;

interface RespostaDoServidor {
  data: unknown;
  error: unknown;
}

/** A look-up's row (or null for none); an error answer becomes a thrown error. */
function linhaDe(r: RespostaDoServidor): Linha | null {
  if (r.error) throw r.error;
  if (r.data === null || r.data === undefined) return null;
  if (typeof r.data !== 'object' || Array.isArray(r.data)) {
    throw new Error(`resposta inesperada do servidor: ${JSON.stringify(r.data)}`);
  }
  return r.data as Linha;
}

/** A name as stored; "O aluno" stands in when the row has none. */
function nomeDe(linha: Linha | null): string {
  const nome = linha?.nome;
  return typeof nome === 'string' ? nome : 'O aluno';
}

function textoOuNulo(v: unknown, coluna: string): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new Error(`valor inesperado em "${coluna}": ${JSON.stringify(v)}`);
  return v;
}

function codigoDoErro(e: unknown): unknown {
  return typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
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
  cliente?: SupabaseClient,
): Promise<ResultadoAutorizacao> {
  const agora = new Date();
  try {
    const backend = cliente ?? obterBackend();
    const usuarioAtualId = async () => (await backend.auth.getSession()).data.session?.user.id ?? null;

    const ativo = linhaDe(
      await backend.from(TABELA_ALUNOS_ATIVOS).select('matricula, nome, curso').eq('matricula', matricula).maybeSingle(),
    );
    if (!ativo) {
      const cadastrado = linhaDe(
        await backend.from(TABELA_ALUNOS).select('nome').eq('matricula', matricula).maybeSingle(),
      );
      // The database shows the student tables to attendants only: with nobody
      // signed in both look-ups come back empty, and the refusal would blame
      // the student for what is the phone's missing sign-in.
      if (!(await usuarioAtualId())) return { sucesso: false, mensagem: MENSAGEM_SEM_ATENDENTE };
      return {
        sucesso: false,
        mensagem: `${nomeDe(cadastrado)} não está na lista de alunos permitidos para retirar refeição.`,
      };
    }

    const aluno = linhaDe(
      await backend.from(TABELA_ALUNOS).select('user_id, nome, curso').eq('matricula', matricula).maybeSingle(),
    );
    if (!aluno) {
      return { sucesso: false, mensagem: `${nomeDe(ativo)} está ativo, mas não cadastrado na tabela alunos.` };
    }
    const nomeDoAluno = nomeDe(aluno);
    const alunoId = textoOuNulo(aluno.user_id, 'user_id');
    if (!alunoId) {
      return { sucesso: false, mensagem: `${nomeDoAluno} está sem user_id válido no cadastro.` };
    }
    const autorizado: AlunoAutorizado = {
      user_id: alunoId,
      nome: textoOuNulo(aluno.nome, 'nome'),
      curso: textoOuNulo(aluno.curso, 'curso'),
    };

    const dataRefeicao = textoDataRefeicao(agora);
    const registroDeHoje = await registroDoDia(alunoId, dataRefeicao, backend);
    if (registroDeHoje) return { sucesso: false, mensagem: nomeDoAluno + SUFIXO_JA_RETIROU };

    const atendenteId = await usuarioAtualId();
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
