// `npm run bench`: what matters in a lunch line, measured side by side in one
// run against a fresh local backend. Prints one table and writes it as JSON
// (bench/.out/resultado.json, or BENCH_OUT) for comparison between runs.
//
// BENCH_RUNS (default 5) sets how many runs each figure is the median of.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { ClienteDoBanco } from '../src/services/tipos_do_banco';

import { iniciarBackendDeTeste, clienteDeTeste, type BackendDeTeste } from '../test/support/servidor_local';
import { definirCliente } from '../src/services/cliente';
import { validarRefeicao } from '../src/services/refeicao_service';
import { textoDataRefeicao } from '../src/services/data_refeicao';
import { agoraMs, cronometrar, mediana, percentil, tabela, type Linha } from './medidas';
import { criarAlunos, criarAtendente, criarRegistros, registrosPorAluno, type AlunoBench } from './servidor';
import { medirPainel, medirPainelNoNavegador } from './painel';
import { medirWeb } from './web';
import { medirAssinatura } from './assinatura';

const RODADAS = Number(process.env.BENCH_RUNS ?? 5);
const linhas: Linha[] = [];
const anotar = (grupo: string, medida: string, valor: number | string, unidade: string) => {
  linhas.push({ grupo, medida, valor, unidade });
  process.stderr.write(`  ${grupo} | ${medida}: ${typeof valor === 'number' ? valor.toFixed(2) : valor} ${unidade}\n`);
};

async function custoDaAutorizacao(backend: BackendDeTeste, servico: ClienteDoBanco) {
  const atendente = await criarAtendente(backend, servico);
  definirCliente(atendente, { backendUrl: backend.url, anonKey: backend.anonKey, emailDomain: 'bench.local' });
  const porRodada = 30;
  const alunos = await criarAlunos(servico, porRodada * RODADAS + 5, 'C');
  // Warm the connection and the server's plans.
  for (const a of alunos.slice(-5)) await validarRefeicao(a.passe, atendente);

  const autorizadas: number[] = [];
  const recusas: number[] = [];
  const simples: number[] = [];
  for (let r = 0; r < RODADAS; r++) {
    const lote = alunos.slice(r * porRodada, (r + 1) * porRodada);
    // Interleaved, so that all three see the same machine state.
    const tA: number[] = [];
    const tR: number[] = [];
    const tS: number[] = [];
    for (const a of lote) {
      let t0 = agoraMs();
      const ok = await validarRefeicao(a.passe, atendente);
      tA.push(agoraMs() - t0);
      if (!ok.sucesso) throw new Error(`autorização esperada: ${ok.mensagem}`);
      t0 = agoraMs();
      const nao = await validarRefeicao(a.passe, atendente);
      tR.push(agoraMs() - t0);
      if (nao.sucesso) throw new Error('recusa esperada');
      t0 = agoraMs();
      const s = await atendente.from('alunos_ativos').select('matricula').eq('matricula', a.matricula).maybeSingle();
      tS.push(agoraMs() - t0);
      if (s.error) throw s.error;
    }
    autorizadas.push(mediana(tA));
    recusas.push(mediana(tR));
    simples.push(mediana(tS));
  }
  const g = 'authorisation';
  const a = mediana(autorizadas);
  const r = mediana(recusas);
  const s = mediana(simples);
  anotar(g, 'validarRefeicao, authorised (4 requests)', a, 'ms');
  anotar(g, 'validarRefeicao, refused: already ate (3 requests)', r, 'ms');
  anotar(g, 'one single-row REST request, same client', s, 'ms');
  anotar(g, 'authorised / single request', a / s, 'x');
  anotar(g, 'authorised / (4 x single request)', a / (4 * s), 'x');
  anotar(g, 'refused / (3 x single request)', r / (3 * s), 'x');
}

interface ResultadoCarga {
  refeicoesPorSegundo: number;
  p50: number;
  p99: number;
  erros: number;
  autorizadas: number;
  duplicadas: number;
  perdidas: number;
}

async function carga(
  backend: BackendDeTeste,
  servico: ClienteDoBanco,
  atendentes: ClienteDoBanco[],
  n: number,
  porCliente: number,
  mesmosAlunos: boolean,
): Promise<ResultadoCarga> {
  const clientes = atendentes.slice(0, n);
  const total = mesmosAlunos ? porCliente : n * porCliente;
  const alunos = await criarAlunos(servico, total, mesmosAlunos ? 'S' : 'D');
  const filas: AlunoBench[][] = clientes.map((_, i) =>
    mesmosAlunos ? alunos : alunos.slice(i * porCliente, (i + 1) * porCliente),
  );
  const latencias: number[] = [];
  let erros = 0;
  let autorizadas = 0;
  const t0 = agoraMs();
  await Promise.all(
    clientes.map(async (cliente, i) => {
      for (const a of filas[i]) {
        const t = agoraMs();
        const r = await validarRefeicao(a.passe, cliente);
        latencias.push(agoraMs() - t);
        if (r.sucesso) autorizadas += 1;
        else if (!r.mensagem.endsWith(' já retirou refeição hoje.')) erros += 1;
      }
    }),
  );
  const duracao = (agoraMs() - t0) / 1000;
  const registros = await registrosPorAluno(servico, textoDataRefeicao(new Date()));
  let duplicadas = 0;
  let perdidas = 0;
  for (const a of alunos) {
    const c = registros.get(a.user_id) ?? 0;
    if (c > 1) duplicadas += c - 1;
    if (c === 0) perdidas += 1;
  }
  return {
    refeicoesPorSegundo: latencias.length / duracao,
    p50: percentil(latencias, 50),
    p99: percentil(latencias, 99),
    erros,
    autorizadas,
    duplicadas,
    perdidas,
  };
}

async function filaDoRefeitorio(backend: BackendDeTeste, servico: ClienteDoBanco) {
  const niveis = [1, 4, 16, 32];
  const porCliente = Number(process.env.BENCH_MEALS_PER_CLIENT ?? 12);
  const atendentes: ClienteDoBanco[] = [];
  for (let i = 0; i < Math.max(...niveis); i++) atendentes.push(await criarAtendente(backend, servico));
  for (const mesmos of [false, true]) {
    for (const n of niveis) {
      const rodadas: ResultadoCarga[] = [];
      for (let r = 0; r < RODADAS; r++) rodadas.push(await carga(backend, servico, atendentes, n, porCliente, mesmos));
      const g = mesmos ? `line, same ${porCliente} students, ${n} clients` : `line, distinct students, ${n} clients`;
      anotar(g, 'scans per second', mediana(rodadas.map((x) => x.refeicoesPorSegundo)), '1/s');
      anotar(g, 'p50 latency', mediana(rodadas.map((x) => x.p50)), 'ms');
      anotar(g, 'p99 latency', mediana(rodadas.map((x) => x.p99)), 'ms');
      anotar(g, 'errors (all runs)', rodadas.reduce((s, x) => s + x.erros, 0), '');
      anotar(g, 'authorised per run', mediana(rodadas.map((x) => x.autorizadas)), '');
      anotar(g, 'duplicate records (all runs)', rodadas.reduce((s, x) => s + x.duplicadas, 0), '');
      anotar(g, 'lost meals (all runs)', rodadas.reduce((s, x) => s + x.perdidas, 0), '');
    }
  }
}

async function contagemDoDia(backend: BackendDeTeste, servico: ClienteDoBanco) {
  const atendente = await criarAtendente(backend, servico);
  const token = (await atendente.auth.getSession()).data.session!.access_token;
  for (const [i, n] of [10, 1000, 10000].entries()) {
    const data = `2031-01-${String(i + 1).padStart(2, '0')}`;
    await criarRegistros(servico, data, n);
    const g = `day count, ${n.toLocaleString('en-US')} records`;
    let contado = -1;
    const tempos = await cronometrar(RODADAS * 4, async () => {
      const r = await atendente
        .from('registros_refeicoes')
        .select('id', { count: 'exact', head: true })
        .eq('data_refeicao', data);
      if (r.error) throw r.error;
      contado = r.count ?? -1;
    });
    anotar(g, 'HEAD exact count: time', mediana(tempos), 'ms');
    anotar(g, 'HEAD exact count: result', contado, 'records');
    // What crosses the wire: status line and headers, no body.
    const url = `${backend.url}/rest/v1/registros_refeicoes?select=id&data_refeicao=eq.${data}`;
    const h = { apikey: backend.anonKey, Authorization: `Bearer ${token}` };
    const cab = await fetch(url, { method: 'HEAD', headers: { ...h, Prefer: 'count=exact' } });
    const bytesCab = [...cab.headers].reduce((s, [k, v]) => s + k.length + v.length + 4, 0);
    anotar(g, 'HEAD exact count: response size (headers)', bytesCab, 'bytes');
    // The naive way for contrast: fetch every id and count rows (capped at 1000).
    const temposGet = await cronometrar(RODADAS, async () => {
      const r = await fetch(url, { headers: h });
      await r.arrayBuffer();
    });
    const corpo = await (await fetch(url, { headers: h })).text();
    anotar(g, 'GET every id (for contrast): time', mediana(temposGet), 'ms');
    anotar(g, 'GET every id (for contrast): body size', Buffer.byteLength(corpo), 'bytes');
    anotar(g, 'GET every id (for contrast): rows counted', (JSON.parse(corpo) as unknown[]).length, 'records');
  }
}

async function main() {
  const inicio = agoraMs();
  process.stderr.write(`Merendix benchmarks (${RODADAS} runs per figure)\n`);
  const backend = await iniciarBackendDeTeste();
  try {
    const servico = clienteDeTeste(backend.url, backend.serviceKey);
    process.stderr.write('authorisation cost...\n');
    await custoDaAutorizacao(backend, servico);
    process.stderr.write('cafeteria line under load...\n');
    await filaDoRefeitorio(backend, servico);
    process.stderr.write("the day's count...\n");
    await contagemDoDia(backend, servico);
    process.stderr.write("the coordination's panel...\n");
    await medirPainel(backend, servico, RODADAS, anotar);
  } finally {
    await backend.parar();
  }
  process.stderr.write('pass signatures...\n');
  await medirAssinatura(RODADAS, anotar, { chromium: process.env.BENCH_SKIP_WEB !== '1' });
  if (process.env.BENCH_SKIP_WEB !== '1') {
    process.stderr.write('web build...\n');
    await medirWeb(RODADAS, anotar);
    await medirPainelNoNavegador(RODADAS, anotar);
  }
  const texto = tabela(linhas);
  process.stdout.write(`\n${texto}\n\n`);
  const arquivo = resolve(process.env.BENCH_OUT ?? join(__dirname, '.out', 'resultado.json'));
  mkdirSync(dirname(arquivo), { recursive: true });
  writeFileSync(
    arquivo,
    JSON.stringify({ data: new Date().toISOString(), rodadas: RODADAS, linhas }, null, 2),
  );
  process.stdout.write(`JSON: ${arquivo}\nTotal time: ${((agoraMs() - inicio) / 1000).toFixed(0)} s\n`);
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
