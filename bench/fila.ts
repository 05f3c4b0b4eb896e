// The line's pace in the browser: a queue of distinct passes shown one after
// another to Chromium's fake camera (each for the same few seconds, with a
// white frame between two students), served without a tap. Reports how many
// students a minute the scanner serves and the median time from a pass
// appearing in front of the camera to its green panel, both in the page's
// own clock. Uses the browser tests' own steps; the environment (web build
// and backend) is the one bench/run.ts prepares.
import { join } from 'node:path';

import { chaveDoAluno, horariosDasImagens, pngDoCodigoNaHora } from './codigos_no_video';
import { mediana, type Anotar } from './medidas';
import { PASSE_NO_VIDEO } from './passe_no_video';

/** The goal: at least this many students a minute on loopback. */
export const META_ALUNOS_POR_MINUTO = 20;

const FPS = 8;
/** About how long from writing the video to the scanner's camera starting. */
const ATE_A_CAMERA_MS = 8_000;

// In the page before the app (a string: the test runner's transform must add
// nothing to it). Watches each camera frame for dark pixels and takes every
// white-to-pass change as the next student's arrival; notes when each green
// panel ("Autorizado") opens.
const INSTRUMENTOS = `${PASSE_NO_VIDEO}(() => {
  const f = (window.__fila = { chegadas: [], paineis: [] });
  let anterior = false;
  let painel = false;
  const olhar = () => {
    const v = document.querySelector('video');
    if (v && !v.__fila) {
      v.__fila = true;
      window.__passeNoVideo(v, 80, 60, 20, (comPasse, meta) => {
        if (comPasse && !anterior) f.chegadas.push(meta.presentationTime);
        anterior = comPasse;
      });
    }
    const agora = !!document.body && document.body.innerText.includes('Autorizado');
    if (agora && !painel) f.paineis.push(performance.now());
    painel = agora;
  };
  new MutationObserver(olhar).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

/**
 * `alunos` distinct students, each pass in front of the camera for
 * `segundosPorAluno` seconds, one after another: 3 s a student is the goal's
 * 20 a minute. The video cannot wait for the scanner, so a scanner slower
 * than the queue shows as students it never served (the panel of an
 * authorised meal stays 2.5 s, so a faster queue loses students by design),
 * and the goal is that it serves every one of them.
 */
export async function medirFila(
  anotar: Anotar,
  alunos = 20,
  segundosPorAluno = 60 / META_ALUNOS_POR_MINUTO,
): Promise<void> {
  const { abrirNavegador, appUrl, clienteServico, novaPagina, pastaSaida } = await import('../e2e/harness');
  const f = await import('../e2e/fluxos');
  const { pngsParaY4m } = await import('../e2e/camera');
  const sufixo = Date.now() % 1_000_000;
  const email = `fila.bench.${sufixo}@escola.test`;
  await f.criarAtendente(email, 'Atendente da Fila');

  // Each student with a phone key on the row. The queue lasts longer than a
  // code of the pass is good for (30 s): each student's code is dated with
  // the moment it comes before the camera, as the student's screen would
  // have drawn it then (codigos_no_video.ts).
  const estudantes: { matricula: string; chave: Awaited<ReturnType<typeof chaveDoAluno>> }[] = [];
  for (let i = 0; i < alunos; i++) {
    const matricula = `BF${sufixo}${String(i).padStart(2, '0')}`;
    const conta = await f.criarAluno(matricula, `Aluno da Fila ${i}`);
    estudantes.push({ matricula, chave: await chaveDoAluno(conta, matricula) });
  }
  const quadros = Math.round(segundosPorAluno * FPS) - 1;
  // The camera starts some seconds from now (the attendant signs in first).
  const inicio = Date.now() + ATE_A_CAMERA_MS;
  const horarios = horariosDasImagens(alunos, FPS, quadros, { inicial: 2 * FPS, entre: 1 });
  const passes = await Promise.all(
    estudantes.map((e, i) => pngDoCodigoNaHora(e.matricula, e.chave, inicio + horarios[i])),
  );
  const video = join(pastaSaida(), 'bench-fila.y4m');
  // One white frame before each pass marks the change of student.
  pngsParaY4m(passes, video, {
    largura: 400,
    altura: 300,
    fps: FPS,
    quadros,
    quadrosEmBranco: 2 * FPS,
    quadrosNoFim: 16 * FPS,
    brancoEntre: 1,
  });

  const navegador = await abrirNavegador({ camera: video });
  try {
    const { pagina } = await novaPagina(navegador, { camera: true });
    await pagina.addInitScript(INSTRUMENTOS);
    await pagina.goto(appUrl());
    await f.entrar(pagina, email);
    await pagina.getByRole('button', { name: 'Ler QR Code' }).click();
    const limite = (alunos * segundosPorAluno + 30) * 1000;
    await pagina
      .waitForFunction(
        (n) => (window as unknown as { __fila: { paineis: number[] } }).__fila.paineis.length >= n,
        alunos,
        { timeout: limite, polling: 200 },
      )
      .catch(() => undefined); // a pass that was missed shows in the figures below
    const { chegadas, paineis } = (await pagina.evaluate('window.__fila')) as { chegadas: number[]; paineis: number[] };
    const primeiras = chegadas.slice(0, alunos);
    // Each panel belongs to the latest arrival before it.
    const tempos = paineis.map((p) => p - Math.max(...primeiras.filter((c) => c <= p)));
    const porMinuto =
      paineis.length > 1 ? ((paineis.length - 1) / (paineis[paineis.length - 1] - paineis[0])) * 60_000 : 0;
    const g = 'the line (20 passes, no taps)';
    anotar(g, 'students offered per minute (the video)', 60 / segundosPorAluno, '/min');
    anotar(g, `students served of the ${alunos} at that pace`, paineis.length, '', { min: alunos });
    anotar(g, 'students per minute, first panel to last', porMinuto, '/min');
    anotar(g, 'pass appearing to its panel (median)', mediana(tempos), 'ms');
    anotar(g, 'pass appearing to its panel (worst)', Math.max(...tempos), 'ms');
    const registros = await clienteServico()
      .from('registros_refeicoes')
      .select('id', { count: 'exact', head: true })
      .like('matricula', `BF${sufixo}%`);
    anotar(g, 'meals recorded', registros.count ?? -1, '');
  } finally {
    await navegador.close();
  }
}
