// The web build: sizes of the export, and time from navigation to the login
// screen in Chromium.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { abrirNavegador } from '../e2e/harness';
import { mediana } from './medidas';

type Anotar = (grupo: string, medida: string, valor: number | string, unidade: string) => void;

function arquivos(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? arquivos(p) : [p];
  });
}

/** Milliseconds from navigation start until `texto` is on the page. */
async function tempoAteTexto(url: string, texto: string): Promise<number> {
  const navegador = await abrirNavegador();
  try {
    const contexto = await navegador.newContext({ viewport: { width: 420, height: 860 } });
    // A string, so that no helper of the TypeScript transform ends up in the page.
    await contexto.addInitScript(`(() => {
      const alvo = ${JSON.stringify(texto)};
      const ver = () => {
        if (window.__apareceu === undefined && document.body && document.body.innerText.includes(alvo)) {
          window.__apareceu = performance.now();
        }
      };
      new MutationObserver(ver).observe(document, { childList: true, subtree: true, characterData: true });
    })()`);
    const pagina = await contexto.newPage();
    await pagina.goto(url);
    await pagina.getByText(texto).waitFor();
    return await pagina.evaluate(() => (window as unknown as { __apareceu: number }).__apareceu);
  } finally {
    await navegador.close();
  }
}

/**
 * Milliseconds from the first camera frame showing a valid pass to the
 * "✅ Autorizado" dialog on the scanner (decoding and the four requests), one
 * new student per run. Uses the browser tests' own steps.
 */
async function passeAteDialogo(rodadas: number): Promise<number[]> {
  const { abrirNavegador, appUrl, novaPagina, pastaSaida } = await import('../e2e/harness');
  const f = await import('../e2e/fluxos');
  const { pngParaY4m } = await import('../e2e/camera');
  const sufixo = Date.now() % 1_000_000;
  const email = `bench.${sufixo}@escola.test`;
  await f.criarAtendente(email, 'Atendente Bench');
  const tempos: number[] = [];
  for (let i = 0; i < rodadas; i++) {
    const matricula = `B${sufixo}${i}`;
    await f.criarAluno(matricula, `Aluno Bench ${i}`);
    const video = join(pastaSaida(), `bench-passe-${i}.y4m`);
    const celular = await abrirNavegador();
    try {
      const { pagina } = await novaPagina(celular);
      await pagina.goto(appUrl());
      await f.entrar(pagina, matricula);
      pngParaY4m(await f.fotografarPasse(pagina, `bench-passe-${i}`), video);
    } finally {
      await celular.close();
    }
    const s = await f.abrirScanner(video, email);
    try {
      await s.pagina.getByText('✅ Autorizado').waitFor({ timeout: 20_000 });
      const m = await f.marcas(s.pagina);
      const aberto = (m['✅ Autorizado'] as { abriu: number }[])[0].abriu;
      tempos.push(aberto - (m.primeiroQuadro as number));
    } finally {
      await s.navegador.close();
    }
  }
  return tempos;
}

export async function medirWeb(rodadas: number, anotar: Anotar) {
  const { prepararAmbiente } = (await import('../e2e/ambiente.mjs')) as {
    prepararAmbiente: (o: { saida: string }) => Promise<{ web: string; appUrl: string; env: Record<string, string>; parar(): Promise<void> }>;
  };
  const ambiente = await prepararAmbiente({ saida: join(__dirname, '.out', 'web-env') });
  try {
    const todos = arquivos(ambiente.web);
    const js = todos.filter((f) => f.endsWith('.js'));
    const bytes = (fs: string[]) => fs.reduce((s, f) => s + statSync(f).size, 0);
    const gz = js.reduce((s, f) => s + gzipSync(readFileSync(f), { level: 9 }).length, 0);
    anotar('web build', 'JavaScript, raw', bytes(js) / 1024, 'KiB');
    anotar('web build', 'JavaScript, gzipped', gz / 1024, 'KiB');
    anotar('web build', 'whole export', bytes(todos) / 1024, 'KiB');
    anotar('web build', 'files in the export', todos.length, '');
    const tempos: number[] = [];
    for (let i = 0; i < rodadas; i++) tempos.push(await tempoAteTexto(ambiente.appUrl, 'Bem-vindo(a)'));
    anotar('web build', 'navigation to login screen (Chromium)', mediana(tempos), 'ms');
    // The browser tests' steps read their addresses from the environment.
    Object.assign(process.env, ambiente.env);
    anotar('web build', 'pass in front of the camera to "✅ Autorizado"', mediana(await passeAteDialogo(rodadas)), 'ms');
  } finally {
    await ambiente.parar();
  }
}
