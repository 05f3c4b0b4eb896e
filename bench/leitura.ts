// Scan to verdict for passes that arrive in front of a scanner already
// running, as at the cafeteria, on loopback and through a delay proxy at a
// real network's round trip times, and with degraded frames.
//
// One video per setting: the same students' real passes (each drawn by the
// app in its student's browser) one after another, each after a white stretch
// of a random length (so that a pass comes at a random moment of the
// scanner's and the camera's cycles). In the page, each white-to-pass frame
// is an arrival; its green panel is closed by a click once the pass has left
// the picture, so that the next student is read at once. The figure of a
// pass runs from its arrival to "Autorizado" on the page; since the camera
// takes a picture only every 1/fps, a pass really appears at a random moment
// of the frame before the first one that shows it: a uniform wait in [0,
// 1/fps) is added to each figure for that. Its parts, in the page's clock:
//   frame wait  the pass's frame shown → the scanner grabs a frame to read
//   decode      the grab → the decoder's answer (the frame is let go)
//   requests    the answer → the last backend response
//   drawing     the last response → "Autorizado" on the page
import { join } from 'node:path';

import { DEGRADACAO_PADRAO, descreverDegradacao, type Degradacao } from './degradacoes';
import { mediana, percentil, type Anotar } from './medidas';
import { PASSE_NO_VIDEO } from './passe_no_video';

/** The goals for the median of arriving pass to verdict, by round trip time (ms). */
export const METAS_LEITURA_MS: Record<number, number> = { 0: 150, 50: 300, 150: 600 };
/** The goal for the median of arriving pass to a verdict from the phone's copy, without a network (ms). */
export const META_LEITURA_OFFLINE_MS = 100;

const FPS = 10;
const QUADROS_COM_PASSE = 7;
// White before each pass: at least this long (the panel of the one before
// must be closed), plus a random part of up to the same again.
const BRANCO_MINIMO = 9;
// Passes drawn for one video: the last one must still be within the 30 s a
// code is accepted when the camera shows it.
const POR_LOTE = 7;

/** A setting of the scan: the round trip time through the proxy and what the camera does to the picture. */
interface Cenario {
  nome: string;
  rttMs: number;
  degradacao?: Degradacao;
  /**
   * The phone without a network from the scanner's opening on: signed in
   * online, the home has fetched the copy of the lists and, by itself, what
   * the scanner needs (its code and decoder); then the network goes and the
   * scanner opens.
   */
  semRede?: boolean;
}

export const CENARIOS: Cenario[] = [
  { nome: 'loopback', rttMs: 0 },
  { nome: '50 ms RTT', rttMs: 50 },
  { nome: '150 ms RTT', rttMs: 150 },
  {
    nome: `loopback, degraded frames (${descreverDegradacao(DEGRADACAO_PADRAO)})`,
    rttMs: 0,
    degradacao: DEGRADACAO_PADRAO,
  },
  { nome: "no network: the verdict from the phone's copy", rttMs: 0, semRede: true },
];

// In the page before the app (a string: the test runner's transform must add
// nothing to it). Wraps createImageBitmap and ImageBitmap.close, the
// scanner's grab of a frame and its release after decoding; watches each
// camera frame for dark pixels (an arrival is a white-to-pass frame); notes
// each green panel and closes it once the picture is white again.
const INSTRUMENTOS = `${PASSE_NO_VIDEO}(() => {
  const l = (window.__leitura = { leituras: [], chegadas: [], vereditos: [], brancoAgora: true });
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
  let anterior = false;
  let painel = false;
  const fecharPainel = () => {
    const b = [...document.querySelectorAll('[role="button"], button')].find((e) => e.textContent.trim() === 'Fechar');
    if (b) b.click();
  };
  const olharQuadro = (video) =>
    window.__passeNoVideo(video, 160, 120, 50, (comPasse, meta) => {
      if (comPasse && !anterior) l.chegadas.push(meta.presentationTime);
      anterior = comPasse;
      l.brancoAgora = !comPasse;
      if (painel && !comPasse) fecharPainel();
    });
  new MutationObserver(() => {
    const v = document.querySelector('video');
    if (v && !v.__lendo) { v.__lendo = true; olharQuadro(v); }
    const agora = !!document.body && document.body.innerText.includes('Autorizado');
    if (agora && !painel) {
      l.vereditos.push(performance.now());
      if (l.brancoAgora) setTimeout(fecharPainel, 0);
    }
    painel = agora;
  }).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

interface Leitura {
  total: number;
  espera: number;
  decodificacao: number;
  pedidos: number;
  desenho: number;
  nPedidos: number;
}

interface Medicao {
  chegadas: number[];
  vereditos: number[];
  leituras: { inicio: number; fim: number }[];
  pedidos: { inicio: number; fim: number }[];
}

/** The parts of each pass's scan: the verdict that follows an arrival before the next one. */
function partes(d: Medicao, semRede: boolean): { leituras: Leitura[]; perdidos: number } {
  const leituras: Leitura[] = [];
  let perdidos = 0;
  for (const [i, chegada] of d.chegadas.entries()) {
    const proxima = d.chegadas[i + 1] ?? Infinity;
    const veredito = d.vereditos.find((v) => v > chegada && v < proxima);
    if (veredito === undefined) {
      perdidos++;
      continue;
    }
    const pedidos = d.pedidos.filter((p) => p.inicio >= chegada && p.inicio < veredito);
    if (!pedidos.length && !semRede) throw new Error('veredito sem pedidos ao servidor registrados');
    // Without a network nothing is answered: the phone's own work runs from the decoder's answer.
    const lidaSemRede = semRede ? d.leituras.filter((x) => x.fim >= chegada && x.fim <= veredito)[0] : undefined;
    const primeiro = pedidos.length ? Math.min(...pedidos.map((p) => p.inicio)) : (lidaSemRede?.fim ?? veredito);
    // The verdict waits for the validation's answers; a request still under
    // way when it shows (the student's photo, the day's count) is not part of it.
    const ultimo = Math.max(...pedidos.filter((p) => p.fim <= veredito).map((p) => p.fim), primeiro);
    // The read that found the pass: the last one let go before the first request.
    const lida = d.leituras.filter((x) => x.fim <= primeiro && x.fim >= chegada).pop();
    const esperaDoQuadro = Math.random() * (1000 / FPS);
    leituras.push({
      total: veredito - chegada + esperaDoQuadro,
      espera: (lida ? lida.inicio - chegada : NaN) + esperaDoQuadro,
      decodificacao: lida ? lida.fim - lida.inicio : NaN,
      pedidos: ultimo - (lida?.fim ?? primeiro),
      desenho: veredito - ultimo,
      nPedidos: pedidos.length,
    });
  }
  return { leituras, perdidos };
}

/** What the scan group is given: the running environment (its proxy) and how many passes a setting shows. */
export interface AmbienteDaLeitura {
  definirRtt(ms: number): void;
}

/**
 * `rodadas` students' passes per setting, shown to a running scanner. A
 * pass's code is accepted only within 30 s of its drawing, so the passes go
 * in batches of `POR_LOTE`: the attendant's browser signs in first, then the
 * batch's students draw their passes at once (their pictures make the video,
 * which the fake camera reads when the scanner opens it), then the scanner.
 * The students' records of the day are removed between settings.
 */
export async function medirLeitura(rodadas: number, anotar: Anotar, ambiente: AmbienteDaLeitura) {
  const { abrirNavegador, appUrl, backendUrl, clienteServico, novaPagina, pastaSaida } = await import('../e2e/harness');
  const f = await import('../e2e/fluxos');
  const { pngsParaY4m } = await import('../e2e/camera');
  const sufixo = Date.now() % 1_000_000;
  const prefixo = `BL${sufixo}`;
  const matriculas = Array.from({ length: rodadas }, (_, i) => `${prefixo}${String(i).padStart(2, '0')}`);
  for (const [i, m] of matriculas.entries()) await f.criarAluno(m, `Aluno Bench ${i}`);
  const email = `bench.${sufixo}@escola.test`;
  await f.criarAtendente(email, 'Atendente Bench');
  const celular = await abrirNavegador();

  /** The batch's students' passes, drawn now, each by its student's phone. */
  const desenharPasses = (lote: string[]) =>
    Promise.all(
      lote.map(async (m) => {
        const { contexto, pagina } = await novaPagina(celular);
        try {
          await pagina.goto(appUrl());
          await f.entrar(pagina, m);
          return await f.fotografarPasse(pagina, `bench-leitura-${m}`);
        } finally {
          await contexto.close();
        }
      }),
    );

  try {
    for (const [k, cenario] of CENARIOS.entries()) {
      if (process.env.BENCH_SCAN_SETTINGS && !process.env.BENCH_SCAN_SETTINGS.split(',').includes(String(k))) continue;
      const g = `scan of an arriving pass, ${cenario.nome}`;
      const apagar = await clienteServico().from('registros_refeicoes').delete().like('matricula', `${prefixo}%`);
      if (apagar.error) throw new Error(`registros: ${apagar.error.message}`);
      const todas: Leitura[] = [];
      let perdidosNoTotal = 0;
      for (let inicio = 0; inicio < matriculas.length; inicio += POR_LOTE) {
        const lote = matriculas.slice(inicio, inicio + POR_LOTE);
        const video = join(pastaSaida(), `bench-leitura-${k}-${inicio}.y4m`);
        // The browser's camera needs its file from the start; the pictures come later.
        pngsParaY4m([], video, { largura: 400, altura: 300, fps: FPS, quadrosNoFim: FPS });
        ambiente.definirRtt(0);
        // Without a network the verdict checks the pass against the copy of the
        // lists, which must hold the keys the students' phones make as they
        // draw: the passes first, then the attendant's home, which fetches
        // the copy as it opens.
        const passesAntes = cenario.semRede ? await desenharPasses(lote) : null;
        const navegador = await abrirNavegador({ camera: video });
        try {
          const { contexto, pagina, console: consoleDaPagina } = await novaPagina(navegador, { camera: true });
          await pagina.addInitScript(INSTRUMENTOS);
          await pagina.goto(appUrl());
          await f.entrar(pagina, email);
          const botao = pagina.getByRole('button', { name: 'Ler QR Code' });
          await botao.waitFor();
          // The attendant home fetches the copy of the lists as it opens.
          await pagina.waitForLoadState('networkidle');
          const passes = passesAntes ?? (await desenharPasses(lote));
          const brancoAntesDe = passes.map((_, i) =>
            i === 0 ? 3 * FPS : BRANCO_MINIMO + Math.floor(Math.random() * BRANCO_MINIMO),
          );
          pngsParaY4m(passes, video, {
            largura: 400,
            altura: 300,
            fps: FPS,
            quadros: QUADROS_COM_PASSE,
            brancoAntesDe,
            quadrosNoFim: 20 * FPS,
            degradacao: cenario.degradacao,
          });
          // The phone is on the network of the setting from the scanner on.
          ambiente.definirRtt(cenario.rttMs);
          if (cenario.semRede) {
            // The home fetches the scanner's code and the decoder once the app
            // is idle; the network goes before the scanner opens.
            await pagina.waitForFunction(
              `performance.getEntriesByType('resource').some((e) => e.name.endsWith('.wasm') && e.responseEnd > 0)`,
              null,
              { timeout: 60_000, polling: 100 },
            );
            await pagina.waitForLoadState('networkidle');
            await contexto.setOffline(true);
          }
          await botao.click();
          const duracao = (brancoAntesDe.reduce((s, x) => s + x, 0) + passes.length * QUADROS_COM_PASSE) / FPS;
          await pagina
            .waitForFunction(
              (n) => (window as unknown as { __leitura: { vereditos: number[] } }).__leitura.vereditos.length >= n,
              passes.length,
              { timeout: (duracao + 20) * 1000, polling: 250 },
            )
            .catch(() => undefined); // a pass that was not read shows in the figures
          const medicao = (await pagina.evaluate(`(() => {
            const l = window.__leitura;
            const pedidos = performance.getEntriesByType('resource')
              .filter((e) => e.name.startsWith(${JSON.stringify(backendUrl())}))
              .map((e) => ({ inicio: e.startTime, fim: e.responseEnd }));
            return { chegadas: l.chegadas.slice(0, ${passes.length}), vereditos: l.vereditos, leituras: l.leituras, pedidos };
          })()`)) as Medicao;
          const { leituras, perdidos } = partes(medicao, cenario.semRede === true);
          if (leituras.length < passes.length) {
            // What the scanner showed instead, for the run's log.
            const texto = String(await pagina.evaluate('document.body.innerText')).replace(/\s+/g, ' ');
            const erros = consoleDaPagina.filter((l) => /^Erro detalhe|^ERRO|⚠️/.test(l)).slice(-3);
            process.stderr.write(
              `  ${g}: ${passes.length - leituras.length} passes not read; the screen: ${texto.slice(-400)}; the log: ${erros.join(' | ')}\n`,
            );
          }
          todas.push(...leituras);
          perdidosNoTotal += perdidos + Math.max(0, passes.length - medicao.chegadas.length);
        } finally {
          ambiente.definirRtt(0);
          await navegador.close();
        }
      }
      const r = todas;
      const m = (chave: keyof Leitura) => mediana(r.map((x) => x[chave]).filter((x) => Number.isFinite(x)));
      const meta = cenario.semRede
        ? META_LEITURA_OFFLINE_MS
        : cenario.degradacao
          ? undefined
          : METAS_LEITURA_MS[cenario.rttMs];
      anotar(g, 'pass arriving to "Autorizado" (median)', m('total'), 'ms', meta ? { max: meta } : undefined);
      anotar(
        g,
        'pass arriving to "Autorizado" (p90)',
        percentil(
          r.map((x) => x.total),
          90,
        ),
        'ms',
      );
      anotar(g, `passes read of the ${matriculas.length} shown`, r.length, '', { min: matriculas.length });
      if (perdidosNoTotal) anotar(g, 'passes shown but never read', perdidosNoTotal, '');
      anotar(g, '  frame wait: arrival to the grab of its frame', m('espera'), 'ms');
      anotar(g, "  decode: grab to the decoder's answer", m('decodificacao'), 'ms');
      anotar(g, '  requests: answer to the last backend response', m('pedidos'), 'ms');
      anotar(g, '  drawing: last response to the dialog on the page', m('desenho'), 'ms');
      anotar(g, 'backend requests per scan', m('nPedidos'), '');
    }
  } finally {
    await celular.close();
  }
}
