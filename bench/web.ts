// The web build: what a phone downloads and how long it waits. Sizes of the
// export in kB (1000 bytes), the JavaScript of the first load (what the
// browser fetched before the login screen showed), every font, and the cold
// start on a mobile profile: Chromium through its DevTools protocol with the
// CPU 4x slower, 1.6 Mbit/s down, 150 ms round trip, the export served
// gzipped, nothing cached.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import type { Server } from 'node:http';
import { basename, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import { abrirNavegador } from '../e2e/harness';
import { kB, mediana, type Anotar } from './medidas';

export const PERFIL_MOVEL = {
  cpu: 4,
  latenciaMs: 150,
  descidaBitsPorS: 1_600_000,
  subidaBitsPorS: 750_000,
};

export const METAS_WEB = {
  jsPrimeiraCargaKB: 350,
  fonteDeIconesKB: 20,
  partidaFriaMovelMs: 6000,
};

/** An attendant to sign in for the scanner's first opening (the backend of the running environment). */
export interface ContaDoLeitor {
  email: string;
  senha: string;
}

const TEXTO_DO_LOGIN = 'Bem-vindo(a)';

function arquivos(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? arquivos(p) : [p];
  });
}

const gz = (arquivo: string) => gzipSync(readFileSync(arquivo), { level: 9 }).length;

/**
 * One cold start on the mobile profile: milliseconds from navigation start to
 * the login screen's text, and the paths of every file fetched until then.
 */
async function partidaFria(url: string): Promise<{ ms: number; baixados: string[] }> {
  const navegador = await abrirNavegador();
  try {
    const contexto = await navegador.newContext({
      viewport: { width: 412, height: 860 },
      isMobile: true,
      hasTouch: true,
    });
    // A string, so that no helper of the TypeScript transform ends up in the page.
    await contexto.addInitScript(`(() => {
      const alvo = ${JSON.stringify(TEXTO_DO_LOGIN)};
      const ver = () => {
        if (window.__apareceu === undefined && document.body && document.body.innerText.includes(alvo)) {
          window.__apareceu = performance.now();
        }
      };
      new MutationObserver(ver).observe(document, { childList: true, subtree: true, characterData: true });
    })()`);
    const pagina = await contexto.newPage();
    await perfilMovel(contexto, pagina);
    const baixados: string[] = [];
    pagina.on('request', (r) => {
      const u = new URL(r.url());
      if (u.origin === new URL(url).origin) baixados.push(u.pathname);
    });
    await pagina.goto(url);
    await pagina.getByText(TEXTO_DO_LOGIN).waitFor({ timeout: 120_000 });
    const ms = (await pagina.evaluate('window.__apareceu')) as number;
    return { ms, baixados };
  } finally {
    await navegador.close();
  }
}

/** Emulates the mobile profile on `pagina`: the network, no cache, the slower CPU. */
async function perfilMovel(contexto: import('playwright-core').BrowserContext, pagina: import('playwright-core').Page) {
  const cdp = await contexto.newCDPSession(pagina);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PERFIL_MOVEL.latenciaMs,
    downloadThroughput: PERFIL_MOVEL.descidaBitsPorS / 8,
    uploadThroughput: PERFIL_MOVEL.subidaBitsPorS / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PERFIL_MOVEL.cpu });
}

/**
 * The scanner opened for the first time on a cold phone (the mobile profile,
 * nothing cached): the attendant signs in, then taps "Ler QR Code" as soon as
 * it shows. An attendant's session fetches the scanner's code and, in a
 * browser without a decoder of its own, the QR decoder (its code and its
 * WebAssembly) ahead, in the background; a tap this early still waits for
 * what has not arrived. The figure runs from the tap to the first camera
 * frame decoded, and counts the files fetched from the sign-in on (what the
 * home and the scanner fetch, wherever the download falls).
 */
async function primeiraAberturaDoLeitor(
  url: string,
  conta: ContaDoLeitor,
  video: string,
): Promise<{ ms: number; baixados: string[] }> {
  const navegador = await abrirNavegador({ camera: video });
  try {
    const contexto = await navegador.newContext({
      viewport: { width: 412, height: 860 },
      isMobile: true,
      hasTouch: true,
      permissions: ['camera'],
    });
    await contexto.addInitScript(`(() => {
      const fechar = ImageBitmap.prototype.close;
      ImageBitmap.prototype.close = function () {
        if (window.__primeiraLeitura === undefined) window.__primeiraLeitura = performance.now();
        return fechar.call(this);
      };
    })()`);
    const pagina = await contexto.newPage();
    await perfilMovel(contexto, pagina);
    let depoisDaEntrada = false;
    const baixados: string[] = [];
    pagina.on('request', (r) => {
      const u = new URL(r.url());
      if (depoisDaEntrada && u.origin === new URL(url).origin) baixados.push(u.pathname);
    });
    await pagina.goto(url);
    await pagina.getByLabel('Matrícula ou Email').fill(conta.email);
    await pagina.getByLabel('Senha', { exact: true }).fill(conta.senha);
    depoisDaEntrada = true;
    await pagina.getByRole('button', { name: 'Entrar' }).click();
    const botao = pagina.getByRole('button', { name: 'Ler QR Code' });
    await botao.waitFor({ timeout: 120_000 });
    const t0 = (await pagina.evaluate('performance.now()')) as number;
    await botao.click();
    await pagina.waitForFunction('window.__primeiraLeitura !== undefined', null, { timeout: 120_000 });
    const ms = ((await pagina.evaluate('window.__primeiraLeitura')) as number) - t0;
    return { ms, baixados };
  } finally {
    await navegador.close();
  }
}

/**
 * Sizes of the export at `web`, and the cold start of the app served from it;
 * with `leitor`, also the scanner's first opening on the same profile.
 */
export async function medirWeb(
  web: string,
  rodadas: number,
  anotar: Anotar,
  leitor?: { conta: ContaDoLeitor; video: string },
) {
  const todos = arquivos(web);
  const js = todos.filter((f) => f.endsWith('.js'));
  const soma = (fs: string[], tamanho: (f: string) => number) => fs.reduce((s, f) => s + tamanho(f), 0);
  const bruto = (f: string) => statSync(f).size;
  const g = 'web build';
  anotar(g, 'JavaScript, all files, raw', kB(soma(js, bruto)), 'kB');
  anotar(g, 'JavaScript, all files, gzipped', kB(soma(js, gz)), 'kB');
  anotar(g, 'JavaScript files', js.length, '');
  anotar(g, 'whole export, raw', kB(soma(todos, bruto)), 'kB');

  const fontes = todos.filter((f) => f.endsWith('.ttf')).sort();
  const eIcone = (f: string) => !/lexend/i.test(basename(f));
  for (const f of fontes) {
    const nome = basename(f).replace(/\.[0-9a-f]{32}\.ttf$/, '.ttf');
    anotar(g, `font ${nome}, raw`, kB(bruto(f)), 'kB', eIcone(f) ? { max: METAS_WEB.fonteDeIconesKB } : undefined);
  }
  const wasm = todos.filter((f) => f.endsWith('.wasm'));
  for (const f of wasm)
    anotar(g, `QR decoder ${basename(f).replace(/\.[0-9a-f]{32}\./, '.')}, raw`, kB(bruto(f)), 'kB');

  const { servirWeb } = (await import('../e2e/ambiente.mjs')) as {
    servirWeb: (web: string, o: { gzip: boolean }) => Promise<Server>;
  };
  const servidor = await servirWeb(web, { gzip: true });
  const url = `http://127.0.0.1:${(servidor.address() as { port: number }).port}`;
  try {
    const temposDaPartida: number[] = [];
    let baixados: string[] = [];
    for (let i = 0; i < rodadas; i++) {
      const r = await partidaFria(url);
      temposDaPartida.push(r.ms);
      baixados = r.baixados;
    }
    const jsDaPrimeiraCarga = [...new Set(baixados)]
      .map((p) => join(web, p))
      .filter((f) => f.endsWith('.js') && todos.includes(f));
    const fontesDaPrimeiraCarga = [...new Set(baixados)].filter((p) => p.endsWith('.ttf'));
    const m = 'web first load';
    anotar(m, 'JavaScript fetched before the login screen, gzipped', kB(soma(jsDaPrimeiraCarga, gz)), 'kB', {
      max: METAS_WEB.jsPrimeiraCargaKB,
    });
    anotar(m, 'JavaScript files fetched', jsDaPrimeiraCarga.map((f) => relative(web, f)).join(', ') || '(none)', '');
    anotar(m, 'fonts fetched before the login screen', fontesDaPrimeiraCarga.length, '');
    anotar(
      m,
      `cold start to the login screen, mobile profile (CPU ${PERFIL_MOVEL.cpu}x slower, ${PERFIL_MOVEL.descidaBitsPorS / 1e6} Mbit/s, ${PERFIL_MOVEL.latenciaMs} ms RTT, gzip)`,
      mediana(temposDaPartida),
      'ms',
      { max: METAS_WEB.partidaFriaMovelMs },
    );
    if (leitor) {
      const tempos: number[] = [];
      let baixados: string[] = [];
      for (let i = 0; i < rodadas; i++) {
        const r = await primeiraAberturaDoLeitor(url, leitor.conta, leitor.video);
        tempos.push(r.ms);
        baixados = r.baixados;
      }
      const doLeitor = [...new Set(baixados)].map((p) => join(web, p)).filter((f) => todos.includes(f));
      anotar(
        m,
        `scanner's first opening: files fetched from the sign-in to the first frame decoded, gzipped (${doLeitor.length} files, the QR decoder among them)`,
        kB(soma(doLeitor, gz)),
        'kB',
      );
      anotar(
        m,
        `scanner's first opening, mobile profile: "Ler QR Code" to the first camera frame decoded`,
        mediana(tempos),
        'ms',
      );
      anotar(
        m,
        "cold start with the QR decoder: to the login screen, plus the scanner's first opening (where the decoder is fetched)",
        mediana(temposDaPartida) + mediana(tempos),
        'ms',
      );
    }
  } finally {
    servidor.close();
    servidor.closeAllConnections();
  }
}
