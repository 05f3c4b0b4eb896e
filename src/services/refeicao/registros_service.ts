// Meal records: a student's record of a day, the day's count and the record
// typed by hand.
import { obterBackend } from '../banco/cliente';
import { umaLinhaDe } from '../banco/consulta';
import { textoDataRefeicao, textoHoraRefeicao } from '../tempo/data_refeicao';
import { VIOLACAO_DE_UNICIDADE, codigoDoErro, erroDaConsulta } from '../banco/erros';
import { CAMPUS_PADRAO, OBS_MANUAL, STATUS_AUTORIZADA, TABELA_REGISTROS } from '../banco/esquema';
import type { ClienteDoBanco, NovaLinhaDe, RegistroRefeicao } from '../banco/tipos_do_banco';

/**
 * The student's meal record dated `dataRefeicao`, whatever its status (all
 * columns); null for none, and two or more are an error.
 */
export function registroDoDia(
  alunoId: string,
  dataRefeicao: string,
  cliente?: ClienteDoBanco,
): Promise<RegistroRefeicao | null> {
  return umaLinhaDe(
    TABELA_REGISTROS,
    '*',
    [
      ['aluno_id', alunoId],
      ['data_refeicao', dataRefeicao],
    ],
    cliente,
  );
}

/**
 * Whether the student has a meal recorded on `dataRefeicao`, on any road: the
 * records of the student's registration number (a QR record and a manual one
 * typed with that number alike; two of them, a confirmed exception, still
 * count as one meal taken). Without a number, the records of the account.
 */
export async function refeicaoRegistradaNoDia(
  alunoId: string,
  matricula: string | null,
  dataRefeicao: string,
  cliente?: ClienteDoBanco,
): Promise<boolean> {
  const consulta = (cliente ?? obterBackend()).from(TABELA_REGISTROS).select('id');
  const filtrada = matricula ? consulta.eq('matricula', matricula) : consulta.eq('aluno_id', alunoId);
  const r = await filtrada.eq('data_refeicao', dataRefeicao).limit(1);
  if (r.error) throw erroDaConsulta(r);
  return Array.isArray(r.data) && r.data.length > 0;
}

/**
 * The meal record dated `dataRefeicao` of the student with this registration
 * number, whatever its status (all columns); null for none. The database
 * writes the number on every record, QR (from the student's row) and manual
 * (the typed one), and keys its one-meal-a-day rule on it, so this look-up
 * needs nothing but the number the code carries. A number with a confirmed
 * exception has two records that day: either one answers.
 */
export async function registroDoDiaDaMatricula(
  matricula: string,
  dataRefeicao: string,
  cliente?: ClienteDoBanco,
): Promise<RegistroRefeicao | null> {
  const r = await (cliente ?? obterBackend())
    .from(TABELA_REGISTROS)
    .select('*')
    .eq('matricula', matricula)
    .eq('data_refeicao', dataRefeicao)
    .limit(1)
    .maybeSingle();
  if (r.error) throw erroDaConsulta(r);
  return r.data;
}

/**
 * Number of meal records dated `dataRefeicao` (QR and manual, any attendant).
 * The backend counts them and answers a HEAD request with the number alone,
 * so the answer stays one small header however busy the day was; fetching
 * the rows would stop at the API's row limit (1000 on a hosted project).
 */
export async function contarRefeicoesDoDia(dataRefeicao: string): Promise<number> {
  const r = await obterBackend()
    .from(TABELA_REGISTROS)
    .select('id', { count: 'exact', head: true })
    .eq('data_refeicao', dataRefeicao);
  if (r.error) throw erroDaConsulta(r);
  if (typeof r.count !== 'number' || Number.isNaN(r.count)) {
    throw new Error('O servidor não informou a contagem de registros.');
  }
  return r.count;
}

export interface RegistroManual {
  /** The signed-in attendant; null when nobody is signed in. */
  atendenteId: string | null;
  matricula: string;
  nome: string;
  curso: string;
  /** The one clock reading that dates the record. */
  agora: Date;
  /** A second meal of the number that day, confirmed by the attendant: outside the daily limit. */
  excecao?: boolean;
}

/**
 * The ten columns of a meal record typed by hand, in their order, and the
 * exception's mark when the record is a confirmed second meal.
 */
export function linhaRegistroManual(r: RegistroManual): NovaLinhaDe<'registros_refeicoes'> {
  return {
    aluno_id: null,
    atendente_id: r.atendenteId,
    data_refeicao: textoDataRefeicao(r.agora),
    hora_refeicao: textoHoraRefeicao(r.agora),
    status: STATUS_AUTORIZADA,
    matricula_manual: r.matricula,
    nome_aluno_manual: r.nome,
    curso_manual: r.curso,
    campus_manual: CAMPUS_PADRAO,
    observacao: OBS_MANUAL,
    ...(r.excecao ? { excecao: true } : {}),
  };
}

/**
 * Inserts one manual meal record. The database rules decide who may: only a
 * signed-in attendant, recording in their own name.
 */
export async function inserirRegistroManual(
  r: RegistroManual & { id?: string },
): Promise<'registrado' | 'ja_registrado'> {
  const linha = r.id ? { id: r.id, ...linhaRegistroManual(r) } : linhaRegistroManual(r);
  const resposta = await obterBackend().from(TABELA_REGISTROS).insert(linha);
  if (!resposta.error) return 'registrado';
  // The same record sent again, after an answer that was lost on the way:
  // the first one reached the database.
  if (r.id && jaGravadoComEsteId(resposta.error)) return 'ja_registrado';
  throw erroDaConsulta(resposta);
}

/**
 * Whether an insert was refused because the database already holds a record
 * with its id: the same record sent again after the answer to the first
 * sending was lost on the way (not another record of the same student and day).
 */
export function jaGravadoComEsteId(erro: { code?: string; message?: string; details?: string | null }): boolean {
  return (
    codigoDoErro(erro) === VIOLACAO_DE_UNICIDADE &&
    /\bregistros_refeicoes_pkey\b/.test(`${erro.message ?? ''} ${erro.details ?? ''}`)
  );
}
