// The coordination's panel at a school's scale: 5,000 active students and
// 100,000 meal records in one month. Measures, as the panel calls them with a
// coordinator's own session, the month's report (the aggregates behind its
// chart and tables), the day's panel, and the import preview of a 5,000-line
// CSV (reading and checking the file plus the database's dry run). Target:
// each within 1 s on the local backend.
//
// In Chromium (the web build), the time from "Ver relatório" to the month's
// chart and totals on screen, with the same data.
//
// Run alone: `npx tsx bench/painel.ts` (BENCH_RUNS as for `npm run bench`;
// BENCH_SKIP_WEB=1 leaves out the browser).
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';

import { clienteDeTeste, iniciarBackendDeTeste, type BackendDeTeste } from '../test/support/servidor_local';
import { criarCoordenador } from '../test/support/contas';
import {
  carregarPainelHoje,
  carregarRelatorio,
  csvDoRelatorio,
  previaDaImportacao,
} from '../src/services/coordenacao/coordenacao_service';
import { formatarCsv } from '../src/services/coordenacao/csv';
import { agoraMs, cronometrar, mediana, type Meta } from './medidas';
import { criarAlunos, type AlunoBench } from './servidor';

const CURSO_INFO = '0735 - Técnico em Informática Integrado ao Ensino Médio (SOLVANE)';
const CURSO_ADM = '0734 - Técnico em Administração Integrado ao Ensino Médio (SOLVANE)';
const ALUNOS = 5000;
const REGISTROS = 100_000;
const MES = { de: '2032-03-01', ate: '2032-03-31' };

type Anotar = (grupo: string, medida: string, valor: number | string, unidade: string, meta?: Meta) => void;

/** The panel's goal: each of its answers within this many ms on the local backend. */
export const META_PAINEL_MS = 1000;
/** The month's CSV at a million records: within this many seconds, and no page stopped by a time limit. */
export const META_CSV_1M_S = 30;
const REGISTROS_DO_CSV_GRANDE = 1_000_000;

/** 100,000 records in the month: every student on 19 school days (QR), the rest typed by hand. */
async function criarRegistrosDoMes(servico: SupabaseClient, alunos: AlunoBench[], atendentes: string[]): Promise<void> {
  const dias = Array.from({ length: 31 }, (_, i) => `2032-03-${String(i + 1).padStart(2, '0')}`).filter((d) => {
    const semana = new Date(`${d}T12:00:00Z`).getUTCDay();
    return semana !== 0 && semana !== 6;
  });
  const porDiaQr = Math.min(alunos.length, Math.floor(REGISTROS / dias.length));
  const linhas: Record<string, string | null>[] = [];
  for (const [i, data] of dias.entries()) {
    for (let j = 0; j < porDiaQr && linhas.length < REGISTROS; j++) {
      const a = alunos[(j + i * 37) % alunos.length];
      const minuto = (j * 7) % 180;
      linhas.push({
        aluno_id: a.user_id,
        atendente_id: atendentes[j % atendentes.length],
        data_refeicao: data,
        hora_refeicao: `${String(11 + Math.floor(minuto / 60)).padStart(2, '0')}:${String(minuto % 60).padStart(2, '0')}:00`,
        status: 'AUTORIZADA',
        observacao: 'Registro via QR',
      });
    }
  }
  for (let k = 0; linhas.length < REGISTROS; k++) {
    linhas.push({
      aluno_id: null,
      atendente_id: atendentes[k % atendentes.length],
      data_refeicao: dias[k % dias.length],
      hora_refeicao: '13:10:00',
      status: 'AUTORIZADA',
      observacao: 'Registro manual pelo atendente.',
      matricula_manual: `M${k}`,
      nome_aluno_manual: `Visitante ${k}`,
      curso_manual: k % 2 ? CURSO_ADM : CURSO_INFO,
      campus_manual: 'SOLVANE',
    });
  }
  // In batches that stay well under the API's 1 MiB body limit.
  const lote = 2000;
  for (let i = 0; i < linhas.length; i += lote) {
    const r = await servico.from('registros_refeicoes').insert(linhas.slice(i, i + lote));
    if (r.error) throw new Error(`registros: ${r.error.message}`);
  }
}

/** The active list as the school would export it, with 50 changed names and 50 new students. */
function csvDaLista(alunos: AlunoBench[]): Uint8Array {
  const linhas = alunos.slice(50).map((a, i) => [a.matricula, i < 50 ? `${a.nome} Renomeado` : a.nome, CURSO_INFO]);
  for (let i = 0; i < 50; i++) linhas.push([`NOVO${String(i).padStart(4, '0')}`, `Aluno Novo ${i}`, CURSO_ADM]);
  return new TextEncoder().encode(formatarCsv([['matricula', 'nome', 'curso'], ...linhas], ';', { bom: true }));
}

export async function medirPainel(
  backend: BackendDeTeste,
  servico: SupabaseClient,
  rodadas: number,
  anotar: Anotar,
): Promise<void> {
  const g = `panel, ${ALUNOS.toLocaleString('en-US')} students, ${REGISTROS.toLocaleString('en-US')} records in a month`;
  const limpar = await servico.from('alunos_ativos').delete().not('id', 'is', null);
  if (limpar.error) throw new Error(limpar.error.message);
  const t0 = agoraMs();
  const alunos = await criarAlunos(servico, ALUNOS, 'P');
  const atendentes = ['00000000-0000-4000-8000-00000000a001', '00000000-0000-4000-8000-00000000a002'];
  await criarRegistrosDoMes(servico, alunos, atendentes);
  anotar(g, 'fixture set-up', (agoraMs() - t0) / 1000, 's');
  const coordenador = (await criarCoordenador(backend)).cliente;

  let relatorio = await carregarRelatorio(MES, coordenador); // warm
  if (relatorio.total !== REGISTROS) throw new Error(`relatório: ${relatorio.total} registros, esperados ${REGISTROS}`);
  const tRelatorio = await cronometrar(rodadas, async () => {
    relatorio = await carregarRelatorio(MES, coordenador);
  });
  anotar(g, "month's report (per day, per course, totals)", mediana(tRelatorio), 'ms', { max: META_PAINEL_MS });
  anotar(
    g,
    "month's report: days with meals / records counted",
    `${relatorio.por_dia.length} / ${relatorio.total}`,
    '',
  );

  const dia = relatorio.por_dia[0].data;
  const tHoje = await cronometrar(rodadas, () => carregarPainelHoje(dia, coordenador));
  anotar(g, `day panel of a day with ${relatorio.por_dia[0].total} records`, mediana(tHoje), 'ms', {
    max: META_PAINEL_MS,
  });

  const bytes = csvDaLista(alunos);
  const previa = await previaDaImportacao(bytes, true, coordenador); // warm
  if (previa.tipo !== 'pronta') throw new Error('prévia recusada');
  const tPrevia = await cronometrar(rodadas, () => previaDaImportacao(bytes, false, coordenador));
  const tSubst = await cronometrar(rodadas, () => previaDaImportacao(bytes, true, coordenador));
  anotar(g, 'import preview, 5,000-line CSV (merge)', mediana(tPrevia), 'ms', { max: META_PAINEL_MS });
  anotar(g, 'import preview, 5,000-line CSV (replace)', mediana(tSubst), 'ms', { max: META_PAINEL_MS });
  const c = previa.contagem;
  anotar(
    g,
    'import preview (replace): added / changed / removed',
    `${c.adicionados} / ${c.atualizados} / ${c.removidos}`,
    '',
  );

  const tCsv = await cronometrar(Math.min(rodadas, 3), () => csvDoRelatorio(MES, coordenador));
  anotar(g, "month's CSV (100,000 lines)", mediana(tCsv), 'ms');

  // The same month grown to a million records (the rest typed by hand), read
  // once: the CSV with the panel's own session, page by page.
  const gGrande = `panel, the month's CSV at ${REGISTROS_DO_CSV_GRANDE.toLocaleString('en-US')} records`;
  const t1 = agoraMs();
  await criarRegistrosManuais(servico, REGISTROS_DO_CSV_GRANDE - REGISTROS, REGISTROS);
  anotar(gGrande, 'fixture set-up (900,000 more records)', (agoraMs() - t1) / 1000, 's');
  let tempos = 0;
  let t = NaN;
  try {
    const t0csv = agoraMs();
    const csv = await csvDoRelatorio(MES, coordenador);
    t = (agoraMs() - t0csv) / 1000;
    const linhas = csv.split('\n').length - 2; // the header and the final line break
    anotar(gGrande, 'lines in the CSV', linhas, '', { min: REGISTROS_DO_CSV_GRANDE });
  } catch (e) {
    if (/statement timeout|57014|tempo/i.test(String((e as Error)?.message ?? e))) tempos += 1;
    else throw e;
  }
  anotar(gGrande, "the month's CSV, one pass by key", t, 's', { max: META_CSV_1M_S });
  anotar(gGrande, 'pages stopped by the statement time limit', tempos, '', { max: 0 });
}

/** `n` manual records spread over the month's school days, numbered from `desde` (bulk inserts, two at a time). */
async function criarRegistrosManuais(servico: SupabaseClient, n: number, desde: number): Promise<void> {
  const dias = Array.from({ length: 31 }, (_, i) => `2032-03-${String(i + 1).padStart(2, '0')}`).filter((d) => {
    const semana = new Date(`${d}T12:00:00Z`).getUTCDay();
    return semana !== 0 && semana !== 6;
  });
  const lote = 2000;
  const lotes: number[] = [];
  for (let i = 0; i < n; i += lote) lotes.push(i);
  const enviar = async (inicio: number) => {
    const linhas = [];
    for (let k = desde + inicio; k < desde + Math.min(n, inicio + lote); k++) {
      linhas.push({
        aluno_id: null,
        atendente_id: null,
        data_refeicao: dias[k % dias.length],
        hora_refeicao: `${String(11 + (k % 3)).padStart(2, '0')}:${String(k % 60).padStart(2, '0')}:00`,
        status: 'AUTORIZADA',
        observacao: 'Registro manual pelo atendente.',
        matricula_manual: `G${k}`,
        nome_aluno_manual: `Visitante ${k}`,
        curso_manual: k % 2 ? CURSO_ADM : CURSO_INFO,
        campus_manual: 'SOLVANE',
      });
    }
    const r = await servico.from('registros_refeicoes').insert(linhas);
    if (r.error) throw new Error(`registros: ${r.error.message}`);
  };
  const trabalhadores = Array.from({ length: 2 }, async () => {
    for (let x = lotes.shift(); x !== undefined; x = lotes.shift()) await enviar(x);
  });
  await Promise.all(trabalhadores);
}

/**
 * The same month in the browser: a coordinator on the panel's "Relatório",
 * from the press of "Ver relatório" to the chart and the total of the month
 * on screen. With `reusar`, the web build that `npm run bench` has just made is used again.
 */
export async function medirPainelNoNavegador(rodadas: number, anotar: Anotar, reusar = true): Promise<void> {
  const { prepararAmbiente } = (await import('../e2e/ambiente.mjs')) as {
    prepararAmbiente: (o: {
      saida: string;
      reusar: boolean;
    }) => Promise<{ appUrl: string; env: Record<string, string>; parar(): Promise<void> }>;
  };
  const ambiente = await prepararAmbiente({ saida: join(__dirname, '.out', 'web-env'), reusar });
  try {
    Object.assign(process.env, ambiente.env);
    const h = await import('../e2e/harness');
    const f = await import('../e2e/fluxos');
    const servico = h.clienteServico() as unknown as SupabaseClient;
    const alunos = await criarAlunos(servico, ALUNOS, `W${Date.now() % 100000}`);
    await criarRegistrosDoMes(servico, alunos, ['00000000-0000-4000-8000-00000000b001']);
    const email = `coord.bench.${Date.now() % 1_000_000}@escola.test`;
    await f.criarCoordenador(email, 'Coordenação Bench');

    const navegador = await h.abrirNavegador();
    try {
      const { pagina } = await h.novaPagina(navegador);
      await pagina.setViewportSize({ width: 1000, height: 900 });
      await pagina.goto(ambiente.appUrl);
      await f.entrar(pagina, email);
      await pagina.getByTestId('total-hoje').waitFor({ timeout: 30_000 });
      await pagina.getByRole('tab', { name: 'Relatório' }).click();
      const total = pagina.getByTestId('total-relatorio');
      await total.waitFor();
      const mostrar = async (de: string, ate: string, esperado: string) => {
        // Typed as the coordination types it: DD/MM/AAAA.
        const brasileira = (iso: string) => iso.split('-').reverse().join('/');
        await pagina.getByTestId('relatorio-de').fill(brasileira(de));
        await pagina.getByTestId('relatorio-ate').fill(brasileira(ate));
        const t0 = await pagina.evaluate(() => performance.now());
        await pagina.getByRole('button', { name: 'Ver relatório' }).click();
        await pagina.waitForFunction(
          (n) =>
            document.querySelector('[data-testid="total-relatorio"]')?.textContent === n &&
            (n === '0' || !!document.querySelector('[data-testid="grafico-relatorio"] svg')),
          esperado,
          { polling: 'raf', timeout: 30_000 },
        );
        return (await pagina.evaluate(() => performance.now())) - t0;
      };
      const tempos: number[] = [];
      for (let i = 0; i < rodadas; i++) {
        await mostrar('2032-04-01', '2032-04-30', '0');
        tempos.push(await mostrar(MES.de, MES.ate, String(REGISTROS)));
      }
      anotar(
        `panel in Chromium, ${REGISTROS.toLocaleString('en-US')} records in a month`,
        '"Ver relatório" to the chart and totals on screen',
        mediana(tempos),
        'ms',
        { max: META_PAINEL_MS },
      );
    } finally {
      await navegador.close();
    }
  } finally {
    await ambiente.parar();
  }
}

if (process.argv[1]?.endsWith('painel.ts')) {
  const rodadas = Number(process.env.BENCH_RUNS ?? 5);
  const anotar: Anotar = (grupo, medida, valor, unidade) =>
    process.stdout.write(`${grupo} | ${medida}: ${typeof valor === 'number' ? valor.toFixed(2) : valor} ${unidade}\n`);
  (async () => {
    const backend = await iniciarBackendDeTeste();
    try {
      await medirPainel(backend, clienteDeTeste(backend.url, backend.serviceKey), rodadas, anotar);
    } finally {
      await backend.parar();
    }
    if (process.env.BENCH_SKIP_WEB !== '1') await medirPainelNoNavegador(rodadas, anotar, false);
  })().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
