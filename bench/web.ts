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
    await contexto.addInitScript((alvo) => {
      const w = window as unknown as { __apareceu?: number };
      const ver = () => {
        if (w.__apareceu === undefined && document.body?.innerText.includes(alvo)) w.__apareceu = performance.now();
      };
      new MutationObserver(ver).observe(document, { childList: true, subtree: true, characterData: true });
    }, texto);
    const pagina = await contexto.newPage();
    await pagina.goto(url);
    await pagina.getByText(texto).waitFor();
    return pagina.evaluate(() => (window as unknown as { __apareceu: number }).__apareceu);
  } finally {
    await navegador.close();
  }
}

export async function medirWeb(rodadas: number, anotar: Anotar, extra?: (appUrl: string, env: Record<string, string>) => Promise<void>) {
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
    if (extra) await extra(ambiente.appUrl, ambiente.env);
  } finally {
    await ambiente.parar();
  }
}
