// Signed passes: what checking a pass signature costs the attendant's phone,
// in Node and in Chromium (the web build's engine), with the app's own
// signing module. The scan-to-verdict figure of the web build (web.ts) reads
// passes the app drew, which are signed.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, normalize, resolve } from 'node:path';
import ts from 'typescript';

import { assinarPasse, assinaturaConfere, parDeChavesDaSemente } from '../src/services/passe/assinatura_passe';
import { membrosDoPasse } from '../src/services/passe/qr_pass';
import { abrirNavegador } from '../e2e/harness';
import { agoraMs, mediana, percentil, type Anotar, type Meta } from './medidas';

/** The goal for checking one pass signature on the attendant's phone. */
const META_DA_VERIFICACAO: Meta = { max: 5 };

const RAIZ = resolve(__dirname, '..');
/** Verifications per timed batch: one check is below the browser clock's resolution. */
const POR_LOTE = 100;

/** Milliseconds per call of `fn`, one figure per batch of POR_LOTE calls. */
function porChamada(lotes: number, fn: () => void): number[] {
  const tempos: number[] = [];
  for (let l = 0; l < lotes; l++) {
    const t0 = agoraMs();
    for (let i = 0; i < POR_LOTE; i++) fn();
    tempos.push((agoraMs() - t0) / POR_LOTE);
  }
  return tempos;
}

function noNode(rodadas: number, anotar: Anotar) {
  const par = parDeChavesDaSemente(Uint8Array.from(randomBytes(32)));
  const membros = membrosDoPasse('20260001', new Date());
  const assinatura = assinarPasse(membros, par.privada);
  // Warm the engine's compiled code and the library's tables first.
  porChamada(2, () => assinaturaConfere(membros, assinatura, par.publica));
  const lotes = Math.max(5, rodadas * 2);
  const verificar = porChamada(lotes, () => {
    if (!assinaturaConfere(membros, assinatura, par.publica)) throw new Error('assinatura recusada');
  });
  const assinar = porChamada(lotes, () => assinarPasse(membros, par.privada));
  const g = 'pass signature, Node';
  anotar(g, 'verify one pass (median of batches)', mediana(verificar), 'ms', META_DA_VERIFICACAO);
  anotar(g, 'verify one pass (slowest batch)', percentil(verificar, 100), 'ms', META_DA_VERIFICACAO);
  anotar(g, 'sign one pass (median of batches)', mediana(assinar), 'ms');
}

/**
 * Serves the signing module (compiled from TypeScript as the bundler would)
 * and its two libraries to a page, on 127.0.0.1, with an import map.
 */
async function servirModulo(): Promise<{ url: string; parar(): Promise<void> }> {
  const compilar = (arquivo: string) =>
    ts.transpileModule(readFileSync(join(RAIZ, arquivo), 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    }).outputText;
  const modulo = compilar('src/services/passe/assinatura_passe.ts');
  // Its one import of the app's own ('../comum/base64url', seen from /assinatura_passe.js).
  const base64url = compilar('src/services/comum/base64url.ts');
  const mapa = {
    imports: {
      '@noble/ed25519': '/noble/ed25519/index.js',
      '@noble/hashes/': '/noble/hashes/',
    },
  };
  const pagina = `<!doctype html><script type="importmap">${JSON.stringify(mapa)}</script><body>bench</body>`;
  const noble = join(RAIZ, 'node_modules', '@noble');
  const servidor: Server = createServer((req, res) => {
    const caminho = new URL(req.url ?? '/', 'http://x').pathname;
    const js = (texto: string | Buffer) => res.writeHead(200, { 'content-type': 'text/javascript' }).end(texto);
    if (caminho === '/') return res.writeHead(200, { 'content-type': 'text/html' }).end(pagina);
    if (caminho === '/assinatura_passe.js') return js(modulo);
    if (caminho === '/comum/base64url') return js(base64url);
    if (caminho.startsWith('/noble/')) {
      const arquivo = normalize(join(noble, caminho.slice('/noble/'.length)));
      if (arquivo.startsWith(noble + '/') && arquivo.endsWith('.js')) {
        try {
          return js(readFileSync(arquivo));
        } catch {
          // not found below
        }
      }
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  const { port } = servidor.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    parar: () => new Promise<void>((ok) => servidor.close(() => ok())),
  };
}

async function noChromium(rodadas: number, anotar: Anotar) {
  const servidor = await servirModulo();
  const navegador = await abrirNavegador();
  try {
    const pagina = await (await navegador.newContext()).newPage();
    await pagina.goto(servidor.url);
    const lotes = Math.max(5, rodadas * 2);
    // A string, so that no helper of the TypeScript transform ends up in the page.
    const tempos = (await pagina.evaluate(`(async () => {
      const m = await import('/assinatura_passe.js');
      const par = m.parDeChavesDaSemente(crypto.getRandomValues(new Uint8Array(32)));
      const membros = { matricula: '20260001', gerado_em: '2026-03-10T11:42:07.123', expira_em: '2026-03-10T11:47:07.123' };
      const assinatura = m.assinarPasse(membros, par.privada);
      const lote = (n, fn) => {
        const t = [];
        for (let l = 0; l < n; l++) {
          const t0 = performance.now();
          for (let i = 0; i < ${POR_LOTE}; i++) fn();
          t.push((performance.now() - t0) / ${POR_LOTE});
        }
        return t;
      };
      lote(2, () => m.assinaturaConfere(membros, assinatura, par.publica));
      const verificar = lote(${lotes}, () => {
        if (!m.assinaturaConfere(membros, assinatura, par.publica)) throw new Error('assinatura recusada');
      });
      const assinar = lote(${lotes}, () => m.assinarPasse(membros, par.privada));
      return { verificar, assinar };
    })()`)) as { verificar: number[]; assinar: number[] };
    const g = 'pass signature, Chromium';
    anotar(g, 'verify one pass (median of batches)', mediana(tempos.verificar), 'ms', META_DA_VERIFICACAO);
    anotar(g, 'verify one pass (slowest batch)', percentil(tempos.verificar, 100), 'ms', META_DA_VERIFICACAO);
    anotar(g, 'sign one pass (median of batches)', mediana(tempos.assinar), 'ms');
  } finally {
    await navegador.close();
    await servidor.parar();
  }
}

/** Signature verification time in Node and, unless left out, in Chromium (target: at most 5 ms). */
export async function medirAssinatura(rodadas: number, anotar: Anotar, opcoes: { chromium: boolean }): Promise<void> {
  noNode(rodadas, anotar);
  if (opcoes.chromium) await noChromium(rodadas, anotar);
}
