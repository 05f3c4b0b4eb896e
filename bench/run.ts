// `npm run bench`: what matters in a lunch line, measured in one run and
// printed as one table, every backend figure on both engines (PGlite, and
// PostgreSQL when MERENDIX_TEST_DATABASE_URL names a server), then the goals
// side by side. Written as JSON too (bench/.out/resultado.json, or BENCH_OUT)
// for comparison between runs.
//
// One module per group of figures; a group of backend figures is a function
// of a fresh backend (ContextoDoServidor) and runs once per engine.
//
//   BENCH_RUNS (default 5)          runs each figure is the median of
//   BENCH_SCAN_RUNS (default 20)    passes read for each scan figure, per engine and setting
//   BENCH_LOAD_SECONDS (default 15) length of each open-loop load run
//   BENCH_ONLY                      comma-separated group keys to run (default all)
//   BENCH_REUSE_WEB=1               the web build of the last run again (a change of the bench alone)
//   BENCH_SCAN_SETTINGS             the scan's settings to run, by number (default all: 0 loopback,
//                                   1 50 ms RTT, 2 150 ms RTT, 3 degraded frames, 4 no network)
import './aparelho_no_node';
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { dirname, join, resolve } from 'node:path';

import { clienteDeTeste, iniciarBackendDeTeste } from '../test/support/servidor_local';
import { medirAssinatura } from './assinatura';
import { medirAuditoria, medirEvidencia } from './auditoria';
import { medirCargaHostil } from './carga_hostil';
import { medirCodigo } from './codigo';
import { medirLegibilidade } from './legibilidade';
import { custoDaAutorizacao } from './autorizacao';
import { filaDoRefeitorio } from './carga';
import { contagemDoDia } from './contagem';
import { medirFila } from './fila';
import { medirLeitura } from './leitura';
import { medirFotos } from './fotos';
import { agoraMs, tabela, tabelaDeMetas, formatarValor, type Anotar, type Linha, type Meta } from './medidas';
import { motoresDoBench, type Motor } from './motores';
import { medirLinhaInstavel } from './linha_instavel';
import { medirOffline } from './offline';
import { medirPainel, medirPainelNoNavegador } from './painel';
import { medirRedeRuim } from './rede_ruim';
import type { ContextoDoServidor } from './servidor';
import { medirWeb } from './web';

// The database dates each meal by the school's clock (São Paulo); so does the app here.
process.env.TZ ??= 'America/Sao_Paulo';

const RODADAS = Number(process.env.BENCH_RUNS ?? 5);
const LEITURAS = Number(process.env.BENCH_SCAN_RUNS ?? 20);
const SO = process.env.BENCH_ONLY?.split(',')
  .map((s: string) => s.trim())
  .filter(Boolean);
const roda = (chave: string) => !SO || SO.includes(chave);
// The web build of the last run again (BENCH_REUSE_WEB=1), for a group run again after a change of the bench alone.
const REUSAR_WEB = process.env.BENCH_REUSE_WEB === '1';

const linhas: Linha[] = [];
const anotador =
  (motor: string): Anotar =>
  (grupo, medida, valor, unidade, meta?: Meta) => {
    linhas.push({ grupo, motor, medida, valor, unidade, meta });
    process.stderr.write(`  [${motor || '-'}] ${grupo} | ${medida}: ${formatarValor(valor)} ${unidade}\n`);
  };

/** Runs one group; a group that fails is one line of the table, and the others still run. */
async function falhaAnotada(grupo: string, motor: string, fn: () => Promise<void>) {
  try {
    await fn();
  } catch (e) {
    console.error(e);
    anotador(motor)(grupo, 'FAILED', e instanceof Error ? e.message : String(e), '');
  }
}

type GrupoDoServidor = (c: ContextoDoServidor & { anotar: Anotar }) => Promise<void>;

/** The backend groups, each on a fresh backend of its own, once per engine. */
const GRUPOS_DO_SERVIDOR: { chave: string; titulo: string; medir: GrupoDoServidor }[] = [
  { chave: 'autorizacao', titulo: 'authorisation cost', medir: custoDaAutorizacao },
  { chave: 'carga', titulo: 'cafeteria line under load (open loop)', medir: filaDoRefeitorio },
  { chave: 'contagem', titulo: "the day's count", medir: contagemDoDia },
  { chave: 'offline', titulo: 'serving without a connection', medir: medirOffline },
  { chave: 'instavel', titulo: 'the line on a flapping network', medir: medirLinhaInstavel },
  { chave: 'auditoria', titulo: 'the audit of QR records', medir: medirAuditoria },
  { chave: 'evidencia', titulo: 'evidence at the QR insert', medir: medirEvidencia },
  {
    chave: 'painel',
    titulo: "the coordination's panel",
    medir: ({ backend, servico, rodadas, anotar }) => medirPainel(backend, servico as never, rodadas, anotar),
  },
];

async function gruposDoServidor(motor: Motor) {
  for (const g of GRUPOS_DO_SERVIDOR.filter((x) => roda(x.chave))) {
    process.stderr.write(`${g.titulo} [${motor.nome}]...\n`);
    const backend = await iniciarBackendDeTeste({ databaseUrl: motor.databaseUrl });
    try {
      const servico = clienteDeTeste(backend.url, backend.serviceKey);
      await falhaAnotada(g.titulo, motor.nome, () =>
        g.medir({ backend, servico, rodadas: RODADAS, anotar: anotador(motor.nome) }),
      );
    } finally {
      await backend.parar();
    }
  }
}

interface Ambiente {
  web: string;
  env: Record<string, string>;
  definirRtt(ms: number): void;
  parar(): Promise<void>;
}

/**
 * The web build once, then per engine its backend with the browser figures:
 * the build's sizes and cold start (no backend involved) on the first, the
 * scan of an arriving pass on each.
 */
async function gruposDoNavegador(motores: Motor[]) {
  const { prepararAmbiente } = (await import('../e2e/ambiente.mjs')) as {
    prepararAmbiente: (o: { saida: string; reusar?: boolean; comAtraso?: boolean }) => Promise<Ambiente>;
  };
  const saida = join(__dirname, '.out', 'web-env');
  let antes: string | undefined;
  for (const [i, motor] of motores.entries()) {
    // The local backend the environment starts reads DATABASE_URL.
    antes = process.env.DATABASE_URL;
    if (motor.databaseUrl) process.env.DATABASE_URL = motor.databaseUrl;
    else delete process.env.DATABASE_URL;
    let ambiente: Ambiente;
    try {
      process.stderr.write(`web build${i === 0 ? '' : ' (reused)'} with its backend [${motor.nome}]...\n`);
      // The backend behind a delay proxy, for the scan at real round trip times.
      ambiente = await prepararAmbiente({ saida, reusar: i > 0 || REUSAR_WEB, comAtraso: true });
    } finally {
      if (antes === undefined) delete process.env.DATABASE_URL;
      else process.env.DATABASE_URL = antes;
    }
    try {
      if (i === 0 && roda('web'))
        await falhaAnotada('web build', '', async () => {
          // The scanner's first opening needs an attendant and a camera (white frames will do).
          Object.assign(process.env, ambiente.env);
          const f = await import('../e2e/fluxos');
          const { pngsParaY4m } = await import('../e2e/camera');
          const { pastaSaida } = await import('../e2e/harness');
          const email = `web.bench.${Date.now() % 1_000_000}@escola.test`;
          await f.criarAtendente(email, 'Atendente Bench Web');
          const video = join(pastaSaida(), 'bench-web-branco.y4m');
          pngsParaY4m([], video, { largura: 320, altura: 240, quadrosNoFim: 10 });
          await medirWeb(ambiente.web, RODADAS, anotador(''), { conta: { email, senha: f.SENHA }, video });
        });
      if (roda('leitura')) {
        // The browser tests' steps read their addresses from the environment.
        Object.assign(process.env, ambiente.env);
        process.stderr.write(`scan of an arriving pass [${motor.nome}]...\n`);
        await falhaAnotada('scan of an arriving pass', motor.nome, () =>
          medirLeitura(LEITURAS, anotador(motor.nome), ambiente),
        );
      }
      if (roda('fotos')) {
        Object.assign(process.env, ambiente.env);
        process.stderr.write(`the students' photos [${motor.nome}]...\n`);
        await falhaAnotada("the students' photos", motor.nome, () => medirFotos(LEITURAS, anotador(motor.nome)));
      }
      if (roda('fila')) {
        Object.assign(process.env, ambiente.env);
        process.stderr.write(`the line's pace [${motor.nome}]...\n`);
        await falhaAnotada("the line's pace", motor.nome, () => medirFila(anotador(motor.nome)));
      }
      if (roda('rede')) {
        Object.assign(process.env, ambiente.env);
        process.stderr.write(`bad network [${motor.nome}]...\n`);
        await falhaAnotada('bad network', motor.nome, () => medirRedeRuim(RODADAS, anotador(motor.nome)));
      }
    } finally {
      await ambiente.parar();
    }
    if (roda('painel')) {
      // The panel's browser figure starts the same build with a backend of its own.
      process.stderr.write(`the coordination's panel in the browser [${motor.nome}]...\n`);
      if (motor.databaseUrl) process.env.DATABASE_URL = motor.databaseUrl;
      else delete process.env.DATABASE_URL;
      try {
        await falhaAnotada("the coordination's panel (browser)", motor.nome, () =>
          medirPainelNoNavegador(RODADAS, anotador(motor.nome), true),
        );
      } finally {
        if (antes === undefined) delete process.env.DATABASE_URL;
        else process.env.DATABASE_URL = antes;
      }
    }
  }
}

async function main() {
  const inicio = agoraMs();
  const carga0 = loadavg();
  const { motores, faltando } = motoresDoBench();
  process.stderr.write(
    `Merendix benchmarks (${RODADAS} runs per figure; engines: ${motores.map((m) => m.nome).join(', ')})\n`,
  );
  for (const motor of motores) await gruposDoServidor(motor);
  if (roda('hostil')) {
    for (const motor of motores) {
      await falhaAnotada('hostile load', motor.nome, () => medirCargaHostil(motor, anotador(motor.nome)));
    }
  }
  if (roda('assinatura')) {
    process.stderr.write('pass signatures...\n');
    await falhaAnotada('pass signatures', '', () => medirAssinatura(RODADAS, anotador(''), { chromium: true }));
  }
  if (roda('legibilidade')) {
    process.stderr.write('legibility of the pass in a simulated camera...\n');
    await falhaAnotada('pass legibility', '', () => medirLegibilidade(anotador('')));
  }
  if (roda('codigo')) {
    process.stderr.write('signing and drawing a pass code...\n');
    await falhaAnotada('pass code', '', () => medirCodigo(RODADAS, anotador('')));
  }
  if (roda('web') || roda('leitura') || roda('fotos') || roda('fila') || roda('painel') || roda('rede'))
    await gruposDoNavegador(motores);

  // Other work on the machine slows every figure: say how busy it was.
  const carga = `machine: ${cpus().length} cores, load average ${carga0.map((x) => x.toFixed(1)).join('/')} at the start, ${loadavg()
    .map((x) => x.toFixed(1))
    .join('/')} at the end (1/5/15 min)`;
  const partes = [tabela(linhas), '', 'Targets', tabelaDeMetas(linhas), '', carga];
  for (const m of faltando) {
    partes.push('', `${m}: not measured (set MERENDIX_TEST_DATABASE_URL to a PostgreSQL superuser URL)`);
  }
  process.stdout.write(`\n${partes.join('\n')}\n\n`);
  const arquivo = resolve(process.env.BENCH_OUT ?? join(__dirname, '.out', 'resultado.json'));
  mkdirSync(dirname(arquivo), { recursive: true });
  writeFileSync(
    arquivo,
    JSON.stringify({ data: new Date().toISOString(), rodadas: RODADAS, faltando, maquina: carga, linhas }, null, 2),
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
