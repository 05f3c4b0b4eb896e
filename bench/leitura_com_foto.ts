// Scan to verdict of a pass that arrives in front of a running scanner when
// the student has a photo, and the verdict to the photo drawn in the panel:
// the fake camera shows white, then the pass; the figure starts at the first
// camera frame showing the pass (once the scanner has been running a while)
// and ends when "Autorizado" is on the page; the photo figure ends when the
// panel's photo is in the page.
import { join } from 'node:path';

import { PASSE_NO_VIDEO } from './passe_no_video';

const QUADROS_EM_BRANCO = 60;
const QUADROS_COM_PASSE = 15;
/** The scanner counts as running after this long on screen (the white stretch lasts 6 s). */
const ARMAR_APOS_MS = 3000;

const INSTRUMENTOS = `${PASSE_NO_VIDEO}(() => {
  const l = (window.__leituraComFoto = { chegada: null, veredito: null, foto: null, cedo: false });
  const inicio = performance.now();
  let anterior = null;
  const olharQuadro = (video) =>
    window.__passeNoVideo(video, 160, 120, 50, (comPasse, meta) => {
      const armado = performance.now() - inicio > ${ARMAR_APOS_MS};
      if (armado && l.chegada === null && anterior === false && comPasse) l.chegada = meta.presentationTime;
      anterior = comPasse;
    });
  new MutationObserver(() => {
    const v = document.querySelector('video');
    if (v && !v.__lendoComFoto) { v.__lendoComFoto = true; olharQuadro(v); }
    if (l.veredito === null && document.body.innerText.includes('Autorizado')) {
      l.veredito = performance.now();
      if (l.chegada === null) l.cedo = true;
    }
    if (l.veredito !== null && l.foto === null && document.querySelector('[data-testid="foto-do-aluno"]')) l.foto = performance.now();
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})()`;

export interface LeituraComFoto {
  /** The pass shown to "Autorizado". */
  total: number;
  /** "Autorizado" to the photo drawn. */
  foto: number;
}

/**
 * `rodadas` passes, each a new student's real pass (drawn by the app in a
 * student's browser) whose photo `prepararAluno` stores, arriving in front of
 * a new attendant's running scanner.
 */
export async function lerPassesComFoto(
  rodadas: number,
  prepararAluno: (matricula: string) => Promise<void>,
): Promise<{ leituras: LeituraComFoto[]; descartadas: number }> {
  const { abrirNavegador, appUrl, novaPagina, pastaSaida } = await import('../e2e/harness');
  const f = await import('../e2e/fluxos');
  const { pngParaY4m } = await import('../e2e/camera');
  const sufixo = Date.now() % 1_000_000;
  const email = `bench.foto.${sufixo}@escola.test`;
  await f.criarAtendente(email, 'Atendente Bench');
  const leituras: LeituraComFoto[] = [];
  let descartadas = 0;
  for (let i = 0; leituras.length < rodadas; i++) {
    if (i >= rodadas * 5) throw new Error('o leitor não ficou pronto antes da chegada do passe');
    const matricula = `BF${sufixo}${i}`;
    await f.criarAluno(matricula, `Aluno Bench ${i}`);
    await prepararAluno(matricula);
    const video = join(pastaSaida(), `bench-foto-${i}.y4m`);
    const celular = await abrirNavegador();
    try {
      const { pagina } = await novaPagina(celular);
      await pagina.goto(appUrl());
      await f.entrar(pagina, matricula);
      pngParaY4m(await f.fotografarPasse(pagina, `bench-foto-${i}`), video, {
        quadrosEmBranco: QUADROS_EM_BRANCO,
        quadros: QUADROS_COM_PASSE,
      });
    } finally {
      await celular.close();
    }
    const s = await f.abrirScanner(video, email, [INSTRUMENTOS]);
    try {
      await s.pagina.waitForFunction('window.__leituraComFoto.foto !== null', null, { timeout: 30_000 });
      const d = (await s.pagina.evaluate('window.__leituraComFoto')) as {
        chegada: number | null;
        veredito: number;
        foto: number;
        cedo: boolean;
      };
      if (d.cedo || d.chegada === null) descartadas += 1;
      else leituras.push({ total: d.veredito - d.chegada, foto: d.foto - d.veredito });
    } finally {
      await s.navegador.close();
    }
  }
  return { leituras, descartadas };
}
