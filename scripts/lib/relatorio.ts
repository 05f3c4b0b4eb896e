// The meal report: the records of a period of days ("data_refeicao" between
// two dates, both included), counted per day by origin, and written one line
// per record with the student's and the attendant's names; then the refused
// attempts at the scanner of the same days, per day and reason, with the
// registration numbers refused more than once.
import {
  TABELA_ALUNOS,
  TABELA_ALUNOS_ATIVOS,
  TABELA_ATENDENTES,
  TABELA_REGISTROS,
  TABELA_TENTATIVAS_RECUSADAS,
} from '../../src/services/banco/esquema';
import { MOTIVOS_DA_RECUSA, rotuloDoMotivo } from '../../src/services/refeicao/motivos_da_recusa';
import { erroDeUso } from './erros';
import { SEM_PROGRESSO, type Progresso } from './progresso';
import { falhou, lerTudo, type Pagina, type Servidor } from './servidor';

export interface Periodo {
  de: string;
  ate: string;
}

function dataValida(texto: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(texto);
  if (!m) return false;
  const [ano, mes, dia] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(Date.UTC(ano, mes - 1, dia));
  return d.getUTCFullYear() === ano && d.getUTCMonth() === mes - 1 && d.getUTCDate() === dia;
}

/** Checks --de and --ate: real dates written AAAA-MM-DD, the first not after the second. */
export function validarPeriodo(de: string | undefined, ate: string | undefined): Periodo {
  const faltam = [de === undefined && '--de', ate === undefined && '--ate'].filter(Boolean);
  if (faltam.length > 0) {
    throw erroDeUso(
      `Informe o período com ${faltam.join(' e ')} (datas no formato AAAA-MM-DD, por exemplo --de 2026-03-01 --ate 2026-03-31).`,
    );
  }
  for (const [opcao, valor] of [
    ['--de', de!],
    ['--ate', ate!],
  ] as const) {
    if (!dataValida(valor.trim())) {
      throw erroDeUso(`Data inválida em ${opcao}: "${valor}". Use o formato AAAA-MM-DD, por exemplo 2026-03-01.`);
    }
  }
  const periodo = { de: de!.trim(), ate: ate!.trim() };
  if (periodo.de > periodo.ate) {
    throw erroDeUso(`O início do período (--de ${periodo.de}) é depois do fim (--ate ${periodo.ate}).`);
  }
  return periodo;
}

/** "2026-03-02" → "02/03/2026". */
export function dataBrasileira(data: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(data);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : data;
}

const DIAS = ['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sáb'];

/** The weekday of an AAAA-MM-DD date ("seg"), or "" for another text. */
export function diaDaSemanaAbreviado(data: string): string {
  if (!dataValida(data)) return '';
  const [a, m, d] = data.split('-').map(Number);
  return DIAS[new Date(Date.UTC(a, m - 1, d)).getUTCDay()];
}

export type Origem = 'QR' | 'manual';

export interface RegistroDoPeriodo {
  id: string;
  aluno_id: string | null;
  atendente_id: string | null;
  data_refeicao: string;
  hora_refeicao: string | null;
  status: string | null;
  observacao: string | null;
  matricula_manual: string | null;
  nome_aluno_manual: string | null;
  curso_manual: string | null;
}

/** A record written from a pass carries the student's user id; a manual one does not. */
export function origemDoRegistro(r: Pick<RegistroDoPeriodo, 'aluno_id'>): Origem {
  return r.aluno_id ? 'QR' : 'manual';
}

const COLUNAS_COMPLETAS =
  'id, aluno_id, atendente_id, data_refeicao, hora_refeicao, status, observacao, matricula_manual, nome_aluno_manual, curso_manual';

export interface OpcoesDeLeitura {
  progresso?: Progresso;
  tamanhoPagina?: number;
}

/**
 * Every record of the period, ordered by date, time and id. `completo` false
 * reads only what the per-day counts need.
 *
 * Read by key in one pass: each page starts right after the (date, id) of the
 * last record read, along the index on those two columns. The rest of that
 * day first (same date, a greater id); once a day gives nothing more, the
 * days after it. No page skips over rows that an earlier page read, so the
 * cost is the period's size whatever the number of pages, and a page the
 * server cuts short (its row cap) loses nothing: only an empty page ends a
 * day, or the period. The records are then put in date and time order (ids
 * in order among records of the same second: the sort is stable).
 */
export async function lerRegistrosDoPeriodo(
  servidor: Servidor,
  periodo: Periodo,
  completo: boolean,
  opcoes: OpcoesDeLeitura = {},
): Promise<RegistroDoPeriodo[]> {
  const tamanho = opcoes.tamanhoPagina ?? 1000;
  const progresso = opcoes.progresso ?? SEM_PROGRESSO;
  const oQue = 'ler os registros de refeições';
  const colunas = completo ? COLUNAS_COMPLETAS : 'id, aluno_id, data_refeicao';
  const registros: RegistroDoPeriodo[] = [];
  let total: number | null = null;
  // The last record read; `noMesmoDia` while the rest of its day may hold more.
  let ultimo: RegistroDoPeriodo | null = null;
  let noMesmoDia = false;
  let paginas = 0;
  try {
    for (;;) {
      const primeira = paginas === 0;
      let q = servidor.cliente
        .from(TABELA_REGISTROS)
        .select(colunas, primeira ? { count: 'exact' } : undefined)
        .lte('data_refeicao', periodo.ate);
      if (!ultimo) q = q.gte('data_refeicao', periodo.de);
      else if (noMesmoDia) q = q.eq('data_refeicao', ultimo.data_refeicao).gt('id', ultimo.id);
      else q = q.gt('data_refeicao', ultimo.data_refeicao);
      q = q.order('data_refeicao', { ascending: true }).order('id', { ascending: true }).limit(tamanho);
      const r = (await (primeira ? q.retry(false) : q)) as unknown as Pagina<RegistroDoPeriodo>;
      if (r.error) throw falhou(r, servidor.url, oQue);
      paginas++;
      if (primeira) total = r.count ?? null;
      const pagina = r.data ?? [];
      for (const linha of pagina) registros.push(linha);
      if (pagina.length > 0) {
        ultimo = pagina[pagina.length - 1];
        noMesmoDia = true;
      } else if (noMesmoDia) {
        noMesmoDia = false;
      } else {
        break;
      }
      // A period that fits in one page needs no progress line.
      if (registros.length >= tamanho) progresso.atualizar(registros.length, total);
    }
  } finally {
    progresso.concluir();
  }
  const hora = (x: RegistroDoPeriodo) => x.hora_refeicao ?? '';
  return registros.sort((a, b) =>
    a.data_refeicao < b.data_refeicao
      ? -1
      : a.data_refeicao > b.data_refeicao
        ? 1
        : hora(a) < hora(b)
          ? -1
          : hora(a) > hora(b)
            ? 1
            : 0,
  );
}

export interface TotalDoDia {
  data: string;
  qr: number;
  manual: number;
  total: number;
}

export interface Resumo {
  dias: TotalDoDia[];
  qr: number;
  manual: number;
  total: number;
}

/** Per-day counts (only days with records, in date order) and the period's totals. */
export function resumirPorDia(registros: readonly Pick<RegistroDoPeriodo, 'aluno_id' | 'data_refeicao'>[]): Resumo {
  const porDia = new Map<string, TotalDoDia>();
  for (const r of registros) {
    let dia = porDia.get(r.data_refeicao);
    if (!dia) {
      dia = { data: r.data_refeicao, qr: 0, manual: 0, total: 0 };
      porDia.set(r.data_refeicao, dia);
    }
    if (origemDoRegistro(r) === 'QR') dia.qr++;
    else dia.manual++;
    dia.total++;
  }
  const dias = [...porDia.values()].sort((a, b) => (a.data < b.data ? -1 : a.data > b.data ? 1 : 0));
  return {
    dias,
    qr: dias.reduce((s, d) => s + d.qr, 0),
    manual: dias.reduce((s, d) => s + d.manual, 0),
    total: dias.reduce((s, d) => s + d.total, 0),
  };
}

/** The summary as the terminal shows it. */
export function textoDoResumo(periodo: Periodo, resumo: Resumo): string[] {
  const titulo = `Refeições de ${dataBrasileira(periodo.de)} a ${dataBrasileira(periodo.ate)}`;
  if (resumo.total === 0) return [titulo, '', 'Nenhuma refeição registrada no período.'];
  const linhas = [
    ['Data', 'Dia', 'QR', 'Manual', 'Total'],
    ...resumo.dias.map((d) => [
      dataBrasileira(d.data),
      diaDaSemanaAbreviado(d.data),
      `${d.qr}`,
      `${d.manual}`,
      `${d.total}`,
    ]),
    ['Período', '', `${resumo.qr}`, `${resumo.manual}`, `${resumo.total}`],
  ];
  const larguras = linhas[0].map((_, i) => Math.max(...linhas.map((l) => l[i].length)));
  const formatar = (l: string[]) =>
    l.map((v, i) => (i < 2 ? v.padEnd(larguras[i]) : v.padStart(larguras[i]))).join('  ');
  const corpo = linhas.map(formatar);
  const regua = '-'.repeat(corpo[0].length);
  return [titulo, '', corpo[0], regua, ...corpo.slice(1, -1), regua, corpo[corpo.length - 1]];
}

interface Pessoa {
  user_id?: string;
  nome: string | null;
  matricula?: string | null;
  curso?: string | null;
}

/** Rows of `tabela` whose `chave` ("user_id", or "matricula" of the active list) is one of `ids`, a few hundred per request. */
async function lerPorChave(
  servidor: Servidor,
  tabela: 'alunos' | 'atendentes' | 'alunos_ativos',
  colunas: string,
  ids: readonly string[],
  oQue: string,
  progresso: Progresso,
  chave: 'user_id' | 'matricula' = 'user_id',
  porPedido = 100,
): Promise<Map<string, Pessoa>> {
  const achados = new Map<string, Pessoa>();
  try {
    for (let i = 0; i < ids.length; i += porPedido) {
      const parte = ids.slice(i, i + porPedido);
      const r = await servidor.cliente.from(tabela).select(colunas).in(chave, parte);
      if (r.error) throw falhou(r, servidor.url, oQue);
      for (const p of (r.data ?? []) as unknown as Pessoa[]) achados.set(String(p[chave]), p);
      if (ids.length > porPedido) progresso.atualizar(Math.min(i + porPedido, ids.length), ids.length);
    }
  } finally {
    progresso.concluir();
  }
  return achados;
}

/**
 * One line per record, in the order of COLUNAS_DO_CSV (src/services/coordenacao/relatorio_csv.ts). The student's data of a
 * QR record come from "alunos" (by "aluno_id"), of a manual record from the
 * typed columns; the student's name is the active list's where the number is
 * on it (the name the school holds, as the panel and the scanner show it);
 * the attendant's name from "atendentes" (by "atendente_id").
 */
export async function linhasDoCsv(
  servidor: Servidor,
  registros: readonly RegistroDoPeriodo[],
  opcoes: { progressoAlunos?: Progresso; progressoAtendentes?: Progresso } = {},
): Promise<string[][]> {
  const distintos = (f: (r: RegistroDoPeriodo) => string | null) =>
    [...new Set(registros.map(f).filter((v): v is string => !!v))].sort();
  const alunos = await lerPorChave(
    servidor,
    TABELA_ALUNOS,
    'user_id, matricula, nome, curso',
    distintos((r) => r.aluno_id),
    'ler os dados dos alunos',
    opcoes.progressoAlunos ?? SEM_PROGRESSO,
  );
  const atendentes = await lerPorChave(
    servidor,
    TABELA_ATENDENTES,
    'user_id, nome',
    distintos((r) => r.atendente_id),
    'ler os nomes dos atendentes',
    opcoes.progressoAtendentes ?? SEM_PROGRESSO,
  );
  const matriculaDe = (r: RegistroDoPeriodo) =>
    origemDoRegistro(r) === 'QR' ? (alunos.get(r.aluno_id!)?.matricula ?? null) : r.matricula_manual;
  const ativos = await lerPorChave(
    servidor,
    TABELA_ALUNOS_ATIVOS,
    'matricula, nome',
    distintos(matriculaDe),
    'ler a lista de alunos ativos',
    SEM_PROGRESSO,
    'matricula',
  );
  return registros.map((r) => {
    const origem = origemDoRegistro(r);
    const aluno = origem === 'QR' ? alunos.get(r.aluno_id!) : undefined;
    const [matricula, nomeDigitado, curso] =
      origem === 'QR'
        ? [aluno?.matricula, aluno?.nome, aluno?.curso]
        : [r.matricula_manual, r.nome_aluno_manual, r.curso_manual];
    const nome = (matricula && ativos.get(matricula)?.nome) || nomeDigitado;
    return [
      r.data_refeicao,
      r.hora_refeicao ?? '',
      origem,
      matricula ?? '',
      nome ?? '',
      curso ?? '',
      (r.atendente_id && atendentes.get(r.atendente_id)?.nome) || '',
      r.status ?? '',
      r.observacao ?? '',
    ];
  });
}

// ---------------------------------------------------------------- refused attempts at the scanner

export interface TentativaDoPeriodo {
  id: string;
  data_tentativa: string;
  momento: string;
  matricula: string | null;
  motivo: string;
  atendente_id: string;
}

/** Every refused attempt of the period ("data_tentativa", the school's day), in the order they happened. */
export async function lerTentativasDoPeriodo(
  servidor: Servidor,
  periodo: Periodo,
  opcoes: OpcoesDeLeitura = {},
): Promise<TentativaDoPeriodo[]> {
  return lerTudo<TentativaDoPeriodo>(
    servidor,
    (de, ate, primeira) => {
      const q = servidor.cliente
        .from(TABELA_TENTATIVAS_RECUSADAS)
        .select(
          'id, data_tentativa, momento, matricula, motivo, atendente_id',
          primeira ? { count: 'exact' } : undefined,
        )
        .gte('data_tentativa', periodo.de)
        .lte('data_tentativa', periodo.ate)
        .order('momento', { ascending: true })
        .order('id', { ascending: true })
        .range(de, ate);
      return (primeira ? q.retry(false) : q) as unknown as PromiseLike<{
        data: TentativaDoPeriodo[] | null;
        error: null;
        count: number | null;
        status: number;
      }>;
    },
    (t) => t.id,
    { oQue: 'ler as tentativas recusadas', ...opcoes },
  );
}

export interface RecusasDoDia {
  data: string;
  motivo: string;
  total: number;
}

export interface ResumoDasRecusas {
  /** One line per day and reason, by date, then in the order of the scanner's checks. */
  porDiaEMotivo: RecusasDoDia[];
  /** Registration numbers refused two or more times in the period, the most refused first. */
  reincidentes: { matricula: string; total: number }[];
  total: number;
}

const ordemDoMotivo = (m: string) => {
  const i = (MOTIVOS_DA_RECUSA as readonly string[]).indexOf(m);
  return i < 0 ? MOTIVOS_DA_RECUSA.length : i;
};

export function resumirRecusas(
  tentativas: readonly Pick<TentativaDoPeriodo, 'data_tentativa' | 'motivo' | 'matricula'>[],
): ResumoDasRecusas {
  const porChave = new Map<string, RecusasDoDia>();
  const porMatricula = new Map<string, number>();
  for (const t of tentativas) {
    const chave = `${t.data_tentativa}\0${t.motivo}`;
    const linha = porChave.get(chave) ?? { data: t.data_tentativa, motivo: t.motivo, total: 0 };
    linha.total++;
    porChave.set(chave, linha);
    if (t.matricula) porMatricula.set(t.matricula, (porMatricula.get(t.matricula) ?? 0) + 1);
  }
  const porDiaEMotivo = [...porChave.values()].sort((a, b) =>
    a.data < b.data
      ? -1
      : a.data > b.data
        ? 1
        : ordemDoMotivo(a.motivo) - ordemDoMotivo(b.motivo) || (a.motivo < b.motivo ? -1 : 1),
  );
  const reincidentes = [...porMatricula]
    .filter(([, n]) => n >= 2)
    .map(([matricula, total]) => ({ matricula, total }))
    .sort((a, b) => b.total - a.total || (a.matricula < b.matricula ? -1 : a.matricula > b.matricula ? 1 : 0));
  return { porDiaEMotivo, reincidentes, total: tentativas.length };
}

function tabela(linhas: string[][], aDireita: (coluna: number) => boolean): string[] {
  const larguras = linhas[0].map((_, i) => Math.max(...linhas.map((l) => l[i].length)));
  return linhas.map((l) =>
    l
      .map((v, i) => (aDireita(i) ? v.padStart(larguras[i]) : v.padEnd(larguras[i])))
      .join('  ')
      .trimEnd(),
  );
}

/** The refusals as the terminal shows them, after the meals. */
export function textoDasRecusas(periodo: Periodo, resumo: ResumoDasRecusas): string[] {
  const titulo = `Tentativas recusadas de ${dataBrasileira(periodo.de)} a ${dataBrasileira(periodo.ate)}`;
  if (resumo.total === 0) return [titulo, '', 'Nenhuma tentativa recusada no período.'];
  const corpo = tabela(
    [
      ['Data', 'Dia', 'Motivo', 'Total'],
      ...resumo.porDiaEMotivo.map((l) => [
        dataBrasileira(l.data),
        diaDaSemanaAbreviado(l.data),
        rotuloDoMotivo(l.motivo),
        `${l.total}`,
      ]),
      ['Período', '', '', `${resumo.total}`],
    ],
    (i) => i === 3,
  );
  const regua = '-'.repeat(Math.max(...corpo.map((l) => l.length)));
  const linhas = [titulo, '', corpo[0], regua, ...corpo.slice(1, -1), regua, corpo[corpo.length - 1], ''];
  if (resumo.reincidentes.length === 0) return [...linhas, 'Nenhuma matrícula com duas ou mais recusas.'];
  return [
    ...linhas,
    'Matrículas com duas ou mais recusas:',
    ...tabela(
      [['Matrícula', 'Recusas'], ...resumo.reincidentes.map((r) => [r.matricula, `${r.total}`])],
      (i) => i === 1,
    ),
  ];
}

/** One line per refused attempt, in the order of COLUNAS_DO_CSV_DE_RECUSAS (src/services/coordenacao/relatorio_csv.ts), with the attendant's name. */
export async function linhasDoCsvDeRecusas(
  servidor: Servidor,
  tentativas: readonly TentativaDoPeriodo[],
  progresso: Progresso = SEM_PROGRESSO,
): Promise<string[][]> {
  const ids = [...new Set(tentativas.map((t) => t.atendente_id))].sort();
  const atendentes = await lerPorChave(
    servidor,
    TABELA_ATENDENTES,
    'user_id, nome',
    ids,
    'ler os nomes dos atendentes',
    progresso,
  );
  return tentativas.map((t) => [
    t.data_tentativa,
    t.momento,
    t.matricula ?? '',
    t.motivo,
    rotuloDoMotivo(t.motivo),
    atendentes.get(t.atendente_id)?.nome ?? '',
  ]);
}

/** "marco.csv" → "marco-recusas.csv": the refusals' file beside the records' file. */
export function caminhoDoCsvDeRecusas(csv: string): string {
  return /\.csv$/i.test(csv) ? csv.replace(/\.csv$/i, '-recusas.csv') : `${csv}-recusas.csv`;
}
