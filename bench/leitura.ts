// Scan to verdict for a pass that arrives in front of a scanner already
// running, as at the cafeteria: the fake camera shows white, then the pass,
// in a loop; the figure starts at the first camera frame that shows the pass
// after the decoder has read at least one empty frame. Its parts, all in the
// page's own clock:
//   poll wait  the pass's frame is shown → the scanner grabs a frame to read
//   decode     the grab → the decoder's answer (the frame is let go)
//   requests   the answer → the last backend response (validarRefeicao)
//   drawing    the last response → "Autorizado" is on the page
import { join } from 'node:path';

import { mediana, type Anotar } from './medidas';
import { PASSE_NO_VIDEO } from './passe_no_video';

/** The goal for the median scan-to-verdict of an arriving pass, in ms. */
export const META_LEITURA_MS = 450;

// Frames of the fake camera (10 per second): white, then the pass. The white
// stretch is long enough for the decoder to be running before the pass comes.
const QUADROS_EM_BRANCO = 60;
const QUADROS_COM_PASSE = 15;
const TENTATIVAS_POR_RODADA = 5;

// In the page before the app (a string: the test runner's transform must add
// nothing to it). Wraps createImageBitmap and ImageBitmap.close, the
// scanner's grab of a frame and its release after decoding; watches each
// camera frame for dark pixels; arms itself once the decoder has answered for
// a frame, and takes the next white-to-pass frame as the pass's arrival.
const INSTRUMENTOS = `${PASSE_NO_VIDEO}(() => {
  const l = (window.__leitura = { leituras: [], chegada: null, veredito: null, foto: null, cedo: false });
  const criar = window.createImageBitmap.bind(window);
  window.createImageBitmap = (...a) => {
    const inicio = performance.now();
    return criar(...a).then((b) => { b.__inicio = inicio; return b; });
  };
  const fechar = ImageBitmap.prototype.close;
  ImageBitmap.prototype.close = function () {
    if (this.__inicio !== undefined) l.leituras.push({ inicio: this.__inicio, fim: performance.now() });
    return fechar.call(this);
  };
  let anterior = null;
  const olharQuadro = (video) =>
    window.__passeNoVideo(video, 160, 120, 50, (comPasse, meta) => {
      if (l.leituras.length > 0 && l.chegada === null && anterior === false && comPasse) l.chegada = meta.presentationTime;
      anterior = comPasse;
    });
  new MutationObserver(() => {
    const v = document.querySelector('video');
    if (v && !v.__lendo) { v.__lendo = true; olharQuadro(v); }
    if (l.veredito === null && document.body.innerText.includes('Autorizado')) {
      l.veredito = performance.now();
      if (l.chegada === null) l.cedo = true;
    }
    if (l.veredito !== null && l.foto === null && document.querySelector('[data-testid="foto-do-aluno"]')) l.foto = performance.now();
  }).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

interface Leitura {
  total: number;
  espera: number;
  decodificacao: number;
  pedidos: number;
  desenho: number;
  nPedidos: number;
  /** Grabs of frames showing the pass that the decoder found nothing in, before the one that read it. */
  perdidas: number;
  /** The verdict on the page to the student's photo drawn in it (null: no photo was drawn). */
  foto: number | null;
}

interface Medicao {
  chegada: number;
  veredito: number;
  foto: number | null;
  cedo: boolean;
  leituras: { inicio: number; fim: number }[];
  pedidos: { inicio: number; fim: number }[];
}

/** The parts of one scan; null when the pass was read before the scanner was armed. */
function partes(d: Medicao): Leitura | null {
  if (d.cedo) return null;
  const primeiro = Math.min(...d.pedidos.map((p) => p.inicio));
  const ultimo = Math.max(...d.pedidos.map((p) => p.fim));
  // The read that found the pass: the last one let go before the first request.
  const lida = d.leituras.filter((x) => x.fim <= primeiro).pop();
  if (!lida || !d.pedidos.length) throw new Error('leitura sem decodificação ou sem pedidos registrados');
  return {
    total: d.veredito - d.chegada,
    espera: lida.inicio - d.chegada,
    decodificacao: lida.fim - lida.inicio,
    pedidos: ultimo - lida.fim,
    desenho: d.veredito - ultimo,
    nPedidos: d.pedidos.length,
    perdidas: d.leituras.filter((x) => x.inicio >= d.chegada && x.inicio < lida.inicio).length,
    foto: d.foto === null ? null : d.foto - d.veredito,
  };
}

/**
 * `rodadas` passes, each a new student's real pass (drawn by the app in a
 * student's browser) arriving in front of a new attendant's running scanner.
 */
export async function lerPassesQueChegam(
  rodadas: number,
  opcoes: { prepararAluno?: (matricula: string) => Promise<void>; esperarFoto?: boolean } = {},
): Promise<{ leituras: Leitura[]; descartadas: number }> {
  const { abrirNavegador, appUrl, backendUrl, novaPagina, pastaSaida } = await import('../e2e/harness');
  const f = await import('../e2e/fluxos');
  const { pngParaY4m } = await import('../e2e/camera');
  const sufixo = Date.now() % 1_000_000;
  const email = `bench.${sufixo}@escola.test`;
  await f.criarAtendente(email, 'Atendente Bench');
  const leituras: Leitura[] = [];
  let descartadas = 0;
  for (let i = 0; leituras.length < rodadas; i++) {
    if (i >= rodadas * TENTATIVAS_POR_RODADA) throw new Error('o leitor não ficou pronto antes da chegada do passe');
    const matricula = `B${sufixo}${i}`;
    await f.criarAluno(matricula, `Aluno Bench ${i}`);
    await opcoes.prepararAluno?.(matricula);
    const video = join(pastaSaida(), `bench-chegada-${i}.y4m`);
    const celular = await abrirNavegador();
    try {
      const { pagina } = await novaPagina(celular);
      await pagina.goto(appUrl());
      await f.entrar(pagina, matricula);
      pngParaY4m(await f.fotografarPasse(pagina, `bench-chegada-${i}`), video, {
        quadrosEmBranco: QUADROS_EM_BRANCO,
        quadros: QUADROS_COM_PASSE,
      });
    } finally {
      await celular.close();
    }
    const s = await f.abrirScanner(video, email, [INSTRUMENTOS]);
    try {
      await s.pagina.waitForFunction('window.__leitura.veredito !== null', null, { timeout: 30_000 });
      if (opcoes.esperarFoto)
        await s.pagina.waitForFunction('window.__leitura.foto !== null', null, { timeout: 30_000 });
      const dados = (await s.pagina.evaluate(`(() => {
        const l = window.__leitura;
        const pedidos = performance.getEntriesByType('resource')
          .filter((e) => e.name.startsWith(${JSON.stringify(backendUrl())}) && l.chegada !== null && e.startTime >= l.chegada && e.startTime < l.veredito)
          .map((e) => ({ inicio: e.startTime, fim: e.responseEnd }));
        return { chegada: l.chegada, veredito: l.veredito, foto: l.foto, cedo: l.cedo, leituras: l.leituras, pedidos };
      })()`)) as Medicao;
      const p = partes(dados);
      if (p) leituras.push(p);
      else descartadas += 1;
    } finally {
      await s.navegador.close();
    }
  }
  return { leituras, descartadas };
}

/** Runs in an environment whose E2E_* variables point at the served build and its backend. */
export async function medirLeitura(rodadas: number, anotar: Anotar) {
  const { leituras: r, descartadas } = await lerPassesQueChegam(rodadas);
  const m = (k: Exclude<keyof Leitura, 'foto'>) => mediana(r.map((x) => x[k]));
  const g = 'scan of an arriving pass';
  anotar(g, 'pass shown to "Autorizado" (median)', m('total'), 'ms', { max: META_LEITURA_MS });
  anotar(g, 'pass shown to "Autorizado" (worst)', Math.max(...r.map((x) => x.total)), 'ms');
  anotar(g, '  poll wait: pass shown to the grab of its frame', m('espera'), 'ms');
  anotar(g, "  decode: grab to the decoder's answer", m('decodificacao'), 'ms');
  anotar(g, '  requests: answer to the last backend response', m('pedidos'), 'ms');
  anotar(g, '  drawing: last response to the dialog on the page', m('desenho'), 'ms');
  anotar(g, 'backend requests per scan', m('nPedidos'), '');
  anotar(g, 'grabs of the pass that read nothing, before the one that did', m('perdidas'), '');
  anotar(g, 'runs discarded (pass read before the scanner was running)', descartadas, '');
}
