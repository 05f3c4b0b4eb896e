// A bad network, measured in Chromium on the web build (the build's own time
// limit of one request, 10 s): the time to a clear message with the backend
// frozen (SIGSTOP: connections are accepted, nothing answers) at the login,
// the scanner and the attendant's count; and a start without any network,
// with the session's token run out, to the student's kept home.
//
// Part of `npm run bench`; alone: `npx tsx bench/rede_ruim.ts` (BENCH_RUNS
// runs per figure, default 5).
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { PROC_VERSAO_DOS_ALUNOS } from '../src/services/banco/esquema';
import { mediana } from './medidas';

import type { Anotar } from './medidas';

/** The web build's time limit of one request (the app's default). */
const LIMITE_MS = 10_000;
const ALVO_MENSAGEM_MS = LIMITE_MS + 500;
const ALVO_INICIO_MS = 1000;

/**
 * Milliseconds, in the page's clock, from `marcar()` (called in the page just
 * before the action) to the moment `texto` is on the page.
 */
const MARCADOR = `(() => {
  window.__esperas = {};
  window.__marcar = () => { window.__inicio = performance.now(); };
  const ver = () => {
    const corpo = document.body ? document.body.innerText : '';
    for (const alvo of window.__alvos || []) {
      if (window.__esperas[alvo] === undefined && corpo.includes(alvo)) window.__esperas[alvo] = performance.now();
    }
  };
  new MutationObserver(ver).observe(document, { childList: true, subtree: true, characterData: true });
})()`;

async function esperarTexto(pagina: Page, texto: string, acao: () => Promise<void>): Promise<number> {
  await pagina.evaluate((t) => {
    const w = window as unknown as { __alvos?: string[]; __esperas: Record<string, number>; __marcar: () => void };
    w.__alvos = [...(w.__alvos ?? []), t];
    delete w.__esperas[t];
    w.__marcar();
  }, texto);
  await acao();
  await pagina
    .getByText(texto, { exact: false })
    .first()
    .waitFor({ timeout: LIMITE_MS + 20_000 });
  return pagina.evaluate((t) => {
    const w = window as unknown as { __esperas: Record<string, number>; __inicio: number };
    return w.__esperas[t] - w.__inicio;
  }, texto);
}

async function novaPaginaMarcada(navegador: Browser, camera = false): Promise<Page> {
  const { novaPagina } = await import('../e2e/harness');
  const { pagina } = await novaPagina(navegador, { camera });
  await pagina.addInitScript(MARCADOR);
  return pagina;
}

/** Login with the backend frozen: "Entrar" to "Falha de conexão. Verifique sua internet.". */
async function loginCongelado(): Promise<number> {
  const { abrirNavegador, appUrl, congelarBackend } = await import('../e2e/harness');
  const f = await import('../e2e/fluxos');
  const matricula = `BR${Date.now() % 10_000_000}`;
  await f.criarAluno(matricula, 'Aluno Rede');
  const navegador = await abrirNavegador();
  let soltar = () => {};
  try {
    const pagina = await novaPaginaMarcada(navegador);
    await pagina.goto(appUrl());
    await pagina.getByLabel('Matrícula ou Email').fill(matricula);
    await pagina.getByLabel('Senha', { exact: true }).fill(f.SENHA);
    soltar = congelarBackend();
    return await esperarTexto(pagina, 'Falha de conexão. Verifique sua internet.', () =>
      pagina.getByRole('button', { name: 'Entrar' }).click(),
    );
  } finally {
    soltar();
    await navegador.close();
  }
}

/** A pass shown to the scanner with the backend frozen: detection ("Validando...") to "⚠️ Sem conexão". */
async function leituraCongelada(): Promise<number> {
  const { abrirNavegador, appUrl, congelarBackend, pastaSaida } = await import('../e2e/harness');
  const f = await import('../e2e/fluxos');
  const sufixo = Date.now() % 10_000_000;
  const matricula = `BQ${sufixo}`;
  const email = `bench.rede.${sufixo}@escola.test`;
  await f.criarAluno(matricula, 'Aluno Fila');
  await f.criarAtendente(email, 'Atendente Rede');
  const video = join(pastaSaida(), `bench-rede-${sufixo}.y4m`);
  await f.videoDoPasse(matricula, video, `bench-rede-${sufixo}`);
  const navegador = await abrirNavegador({ camera: video });
  let soltar = () => {};
  try {
    const pagina = await novaPaginaMarcada(navegador, true);
    await pagina.addInitScript(f.MARCAS);
    // A phone that holds no copy of the lists: its home's fetch of the copy
    // fails, so the frozen scan has nothing to decide from on the phone.
    await pagina.route(`**/rest/v1/rpc/${PROC_VERSAO_DOS_ALUNOS}*`, (rota) => rota.abort());
    await pagina.goto(appUrl());
    await f.entrar(pagina, email);
    await pagina.getByText('Hoje já foram registradas:').waitFor();
    soltar = congelarBackend();
    await pagina.getByRole('button', { name: 'Ler QR Code' }).click();
    await pagina.getByText('⚠️ Sem conexão', { exact: true }).waitFor({ timeout: LIMITE_MS + 20_000 });
    const m = await f.marcas(pagina);
    return (m['Sem conexão'] as { abriu: number }[])[0].abriu - (m['Validando...'] as { abriu: number }[])[0].abriu;
  } finally {
    soltar();
    await navegador.close();
  }
}

/** The attendant opens the app with the backend frozen: navigation to the count's failure text. */
async function contagemCongelada(): Promise<number> {
  const { abrirNavegador, appUrl, congelarBackend } = await import('../e2e/harness');
  const f = await import('../e2e/fluxos');
  const email = `bench.contagem.${Date.now() % 10_000_000}@escola.test`;
  await f.criarAtendente(email, 'Atendente Contagem');
  const navegador = await abrirNavegador();
  let soltar = () => {};
  try {
    const pagina = await novaPaginaMarcada(navegador);
    await pagina.goto(appUrl());
    await f.entrar(pagina, email);
    // The first load keeps the attendant's name on the device.
    await pagina.getByText('Olá, Atendente Contagem').waitFor();
    const texto = 'Sem conexão: não foi possível contar as refeições de hoje.';
    await pagina.addInitScript(`window.__alvos = ${JSON.stringify([texto])};`);
    soltar = congelarBackend();
    // The app's files come from their own server; only the backend hangs.
    await pagina.reload();
    await pagina.getByText(texto).waitFor({ timeout: LIMITE_MS + 20_000 });
    // The page's clock starts at the navigation.
    return await pagina.evaluate(
      (t) => (window as unknown as { __esperas: Record<string, number> }).__esperas[t],
      texto,
    );
  } finally {
    soltar();
    await navegador.close();
  }
}

/** No network at all and the token run out: navigation (a new start of the app) to the student's home. */
async function inicioSemRede(): Promise<number> {
  const { abrirNavegador, appUrl, backendUrl, semRedeParaOBackend } = await import('../e2e/harness');
  const f = await import('../e2e/fluxos');
  const matricula = `BO${Date.now() % 10_000_000}`;
  await f.criarAluno(matricula, 'Aluno Offline');
  const navegador = await abrirNavegador();
  try {
    const pagina = await novaPaginaMarcada(navegador);
    await pagina.goto(appUrl());
    await f.entrar(pagina, matricula);
    await pagina.getByText('Refeição Disponível', { exact: true }).waitFor();
    await semRedeParaOBackend(pagina);
    const chave = `sb-${new URL(backendUrl()).hostname.split('.')[0]}-auth-token`;
    await pagina.evaluate((k) => {
      const s = JSON.parse(window.localStorage.getItem(k) ?? 'null');
      s.expires_at = Math.floor(Date.now() / 1000) - 60;
      window.localStorage.setItem(k, JSON.stringify(s));
    }, chave);
    await pagina.addInitScript(`window.__alvos = ['Início - Aluno'];`);
    await pagina.reload();
    await pagina.getByText('Início - Aluno').waitFor();
    await pagina.getByText('Olá, Aluno Offline').waitFor();
    return await pagina.evaluate(
      () => (window as unknown as { __esperas: Record<string, number> }).__esperas['Início - Aluno'],
    );
  } finally {
    await navegador.close();
  }
}

async function repetir(rodadas: number, medir: () => Promise<number>): Promise<number[]> {
  const tempos: number[] = [];
  for (let i = 0; i < rodadas; i++) tempos.push(await medir());
  return tempos;
}

/**
 * The four figures, against the web build and backend whose addresses the
 * environment holds (E2E_*, as the browser tests read them).
 */
export async function medirRedeRuim(rodadas: number, anotar: Anotar): Promise<void> {
  const g = 'bad network (Chromium, time limit 10 s)';
  const figuras: [string, () => Promise<number>, number][] = [
    ['backend frozen: login "Entrar" to "Falha de conexão..."', loginCongelado, ALVO_MENSAGEM_MS],
    ['backend frozen: scan ("Validando...") to "⚠️ Sem conexão"', leituraCongelada, ALVO_MENSAGEM_MS],
    ["backend frozen: attendant home opened to the count's failure text", contagemCongelada, ALVO_MENSAGEM_MS],
    ['no network, token run out: start to the kept student home', inicioSemRede, ALVO_INICIO_MS],
  ];
  for (const [medida, medir, alvo] of figuras) {
    anotar(g, medida, mediana(await repetir(rodadas, medir)), 'ms', { max: alvo });
  }
}

/** Alone: builds the web export in `saida` (or reuses it) with a backend of its own, and prints the figures. */
async function sozinho(rodadas: number, saida: string): Promise<void> {
  const { prepararAmbiente } = (await import('../e2e/ambiente.mjs')) as {
    prepararAmbiente: (o: {
      saida: string;
      reusar?: boolean;
    }) => Promise<{ env: Record<string, string>; parar(): Promise<void> }>;
  };
  const ambiente = await prepararAmbiente({ saida, reusar: true });
  try {
    Object.assign(process.env, ambiente.env);
    await medirRedeRuim(rodadas, (grupo, medida, valor, unidade, meta) => {
      const alvo =
        meta?.max !== undefined
          ? ` (target at most ${meta.max} ${unidade}: ${typeof valor === 'number' && valor <= meta.max ? 'met' : 'NOT met'})`
          : '';
      process.stdout.write(
        `${grupo} | ${medida}: ${typeof valor === 'number' ? valor.toFixed(0) : valor} ${unidade}${alvo}\n`,
      );
    });
  } finally {
    await ambiente.parar();
  }
}

if (require.main === module) {
  // BENCH_WEB_ENV: the folder of a web build to reuse (as the browser tests' MERENDIX_E2E_OUT).
  sozinho(Number(process.env.BENCH_RUNS ?? 5), process.env.BENCH_WEB_ENV || join(__dirname, '.out', 'web-env')).then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
