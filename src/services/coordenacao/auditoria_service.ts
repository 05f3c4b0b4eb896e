// The coordination's audit: every QR record of a period checked against the
// pass it carries and the signing keys its student ever had. A record passes
// when its pass is of the record's student, drawn around the meal's moment,
// and signed by one of the student's keys; every other record is listed, per
// attendant. Pure apart from the one request, so that the staff command and
// the benchmark run the same checks as the panel.
import { obterBackend } from '../banco/cliente';
import { erroDaConsulta } from '../banco/erros';
import type { ClienteDoBanco } from '../banco/tipos_do_banco';
import { lerCarimbo } from '../passe/qr_pass';
import {
  textoAssinadoDoCompacto,
  textoAssinadoDoPasse,
  type MembrosCompactos,
  type MembrosDoPasse,
} from '../passe/textos_assinados';
import { verificarAssinaturas } from '../passe/verificacao_em_lote';

/** Why a record has no valid pass. */
export type FalhaDoPasse =
  | 'sem_passe' // no pass at all (or members that are no pass)
  | 'cartao' // a student-card code: a number, no signed pass
  | 'outro_aluno' // a pass of another student
  | 'fora_do_horario' // a pass drawn long before or after the meal
  | 'assinatura_invalida'; // a signature by none of the student's keys

export const ROTULOS_DAS_FALHAS: Record<FalhaDoPasse, string> = {
  sem_passe: 'Sem passe',
  cartao: 'Cartão do aluno (sem passe assinado)',
  outro_aluno: 'Passe de outro aluno',
  fora_do_horario: 'Passe fora do horário da refeição',
  assinatura_invalida: 'Assinatura inválida',
};

/** One QR record of the period as the database hands it over. */
export type LinhaDaAuditoria = [
  id: string,
  data: string,
  hora: string | null,
  matricula: string | null,
  atendenteId: string | null,
  membros: string | null,
  assinatura: string | null,
];

export interface DadosDaAuditoria {
  registros: LinhaDaAuditoria[];
  /** Every key each number's student ever had (base64url). */
  chaves: Record<string, string[]>;
  atendentes: Record<string, string>;
}

export interface RegistroSemPasseValido {
  id: string;
  data: string;
  hora: string;
  matricula: string;
  falha: FalhaDoPasse;
}

export interface AuditoriaDoAtendente {
  atendenteId: string;
  /** The attendant's name; empty once the attendant's row is gone. */
  nome: string;
  registros: RegistroSemPasseValido[];
}

export interface ResultadoDaAuditoria {
  de: string;
  ate: string;
  /** QR records checked. */
  total: number;
  semPasseValido: number;
  /** Attendants with records without a valid pass, most first. */
  porAtendente: AuditoriaDoAtendente[];
}

/** A pass is drawn at most this long after the meal's moment, or expires at most this long before it (phones' clocks differ). */
const FOLGA_MICROS = 2 * 60 * 1_000_000;
const VALIDADE_MICROS = 5 * 60 * 1_000_000;

/** A pass as the record keeps it: the text its signature covers, and when it was made and expired (µs). */
interface PasseGuardado {
  matricula: string;
  texto: string;
  geradoEm: number | null;
  expiraEm: number | null;
}

const texto = (r: Record<string, unknown>, k: string) => (typeof r[k] === 'string' ? (r[k] as string) : null);

/** The kept members of a pass (either form), or null when they are no pass's. */
function passeGuardado(json: string | null): PasseGuardado | { matricula: string; cartao: true } | null {
  if (!json) return null;
  let r: Record<string, unknown>;
  try {
    const m = JSON.parse(json) as unknown;
    if (!m || typeof m !== 'object' || Array.isArray(m)) return null;
    r = m as Record<string, unknown>;
  } catch {
    return null;
  }
  const matricula = texto(r, 'matricula');
  if (matricula === null) return null;
  if (r.forma === 'compacto') {
    const [gerado, validade, desenho] = [texto(r, 'gerado'), texto(r, 'validade'), texto(r, 'desenho')];
    if (gerado === null || validade === null || desenho === null) return null;
    const membros: MembrosCompactos = { matricula, gerado, validade, desenho };
    const g = parseInt(gerado, 36) * 1_000_000;
    const v = parseInt(validade, 36) * 1_000_000;
    return {
      matricula,
      texto: textoAssinadoDoCompacto(membros),
      geradoEm: Number.isFinite(g) ? g : null,
      expiraEm: Number.isFinite(g + v) ? g + v : null,
    };
  }
  const [gerado, expira] = [texto(r, 'gerado_em'), texto(r, 'expira_em')];
  if (gerado === null || expira === null) return r.forma === undefined ? { matricula, cartao: true } : null;
  const membros: MembrosDoPasse = { matricula, gerado_em: gerado, expira_em: expira };
  const desenhado = texto(r, 'desenhado_em');
  if (desenhado !== null) membros.desenhado_em = desenhado;
  return {
    matricula,
    texto: textoAssinadoDoPasse(membros),
    geradoEm: lerCarimbo(gerado),
    expiraEm: lerCarimbo(expira),
  };
}

/** Whether the pass was valid around the meal's moment (its date and time are the phone's wall clock). */
function noHorario(p: PasseGuardado, data: string, hora: string | null): boolean {
  const refeicao = lerCarimbo(`${data}T${hora ?? '00:00:00'}`);
  if (refeicao === null || p.geradoEm === null) return false;
  const expira = p.expiraEm ?? p.geradoEm + VALIDADE_MICROS;
  return p.geradoEm - FOLGA_MICROS <= refeicao && refeicao <= expira + FOLGA_MICROS;
}

/** Checks the records handed over by `painel_auditoria`. */
export async function auditarDados(
  periodo: { de: string; ate: string },
  dados: DadosDaAuditoria,
  forma?: 'motor' | 'codigo_proprio',
): Promise<ResultadoDaAuditoria> {
  const falhas: { linha: LinhaDaAuditoria; falha: FalhaDoPasse }[] = [];
  const aVerificar: { linha: LinhaDaAuditoria; texto: string; assinatura: string; chaves: string[] }[] = [];
  for (const linha of dados.registros) {
    const [, data, hora, matricula, , textoMembros, assinatura] = linha;
    const passe = passeGuardado(textoMembros);
    if (!passe) falhas.push({ linha, falha: 'sem_passe' });
    else if (passe.matricula !== matricula) falhas.push({ linha, falha: 'outro_aluno' });
    else if ('cartao' in passe || !assinatura) falhas.push({ linha, falha: 'cartao' });
    else if (!noHorario(passe, data, hora)) falhas.push({ linha, falha: 'fora_do_horario' });
    else aVerificar.push({ linha, texto: passe.texto, assinatura, chaves: dados.chaves[passe.matricula] ?? [] });
  }
  const validas = await verificarAssinaturas(aVerificar, forma);
  aVerificar.forEach((v, i) => {
    if (!validas[i]) falhas.push({ linha: v.linha, falha: 'assinatura_invalida' });
  });

  const porAtendente = new Map<string, AuditoriaDoAtendente>();
  for (const { linha, falha } of falhas) {
    const [id, data, hora, matricula, atendenteId] = linha;
    const chave = atendenteId ?? '';
    let grupo = porAtendente.get(chave);
    if (!grupo) {
      grupo = { atendenteId: chave, nome: dados.atendentes[chave] ?? '', registros: [] };
      porAtendente.set(chave, grupo);
    }
    grupo.registros.push({ id, data, hora: hora ?? '', matricula: matricula ?? '', falha });
  }
  const grupos = [...porAtendente.values()];
  for (const g of grupos) {
    g.registros.sort((a, b) => `${a.data} ${a.hora} ${a.id}`.localeCompare(`${b.data} ${b.hora} ${b.id}`));
  }
  grupos.sort((a, b) => b.registros.length - a.registros.length || a.nome.localeCompare(b.nome));
  return {
    de: periodo.de,
    ate: periodo.ate,
    total: dados.registros.length,
    semPasseValido: falhas.length,
    porAtendente: grupos,
  };
}

/** The QR records of the period and the key history, from the database (coordinators and the service role). */
export async function carregarDadosDaAuditoria(
  periodo: { de: string; ate: string },
  cliente: ClienteDoBanco = obterBackend(),
): Promise<DadosDaAuditoria> {
  const r = await cliente.rpc('painel_auditoria', { de: periodo.de, ate: periodo.ate });
  if (r.error) throw erroDaConsulta(r);
  const d = r.data as unknown as Partial<DadosDaAuditoria> | null;
  if (!d || !Array.isArray(d.registros) || typeof d.chaves !== 'object' || typeof d.atendentes !== 'object') {
    throw new Error('resposta inesperada do servidor à auditoria');
  }
  return { registros: d.registros, chaves: d.chaves ?? {}, atendentes: d.atendentes ?? {} };
}

/** "Auditoria": every QR record of the period checked; the records without a valid pass, per attendant. */
export async function auditarPeriodo(
  periodo: { de: string; ate: string },
  cliente: ClienteDoBanco = obterBackend(),
): Promise<ResultadoDaAuditoria> {
  return auditarDados(periodo, await carregarDadosDaAuditoria(periodo, cliente));
}
