// The browser scanner's frame loop, with a stand-in for the <video> (the
// camera cannot exist here) and a decoder whose answers the test releases:
// each new frame is read as it is shown, at most one at a time, a frame that
// comes while the decoder is busy is let go and the newest one read once it
// is free, and nothing is reported after the stop.
import { lerQuadros, type VideoDaCamera } from '../../src/services/aparelho/leitura_de_quadros';

/** A video whose frames the test shows one by one, with or without requestVideoFrameCallback. */
function videoDeTeste(comQuadrosDeVideo: boolean) {
  const esperando = new Map<number, () => void>();
  let proximo = 1;
  const pedir = (f: () => void) => {
    esperando.set(proximo, f);
    return proximo++;
  };
  const cancelar = (id: number) => esperando.delete(id);
  const video: VideoDaCamera & { currentTime: number } = {
    readyState: 4,
    videoWidth: 1280,
    videoHeight: 720,
    currentTime: 0,
    ...(comQuadrosDeVideo ? { requestVideoFrameCallback: pedir, cancelVideoFrameCallback: cancelar } : {}),
  };
  return {
    video,
    animacao: { pedir, cancelar },
    /** Shows the next frame (or, for animation frames, repaints with `novo` false). */
    quadro(novo = true) {
      if (novo) video.currentTime += 1 / 30;
      const chamadas = [...esperando.values()];
      esperando.clear();
      for (const f of chamadas) f();
    },
    esperas: () => esperando.size,
  };
}

/** A decoder whose answers wait until the test gives them, in order. */
function decodificadorDeTeste() {
  const pendentes: ((textos: string[]) => void)[] = [];
  const lidos: number[] = [];
  return {
    decodificar: (q: unknown) => {
      lidos.push((q as { currentTime: number }).currentTime);
      return new Promise<string[]>((r) => pendentes.push(r));
    },
    responder: async (textos: string[]) => {
      pendentes.shift()!(textos);
      await new Promise((r) => setImmediate(r));
    },
    lidos,
    emCurso: () => pendentes.length,
  };
}

describe.each([
  ['requestVideoFrameCallback', true],
  ['animation frames', false],
])('frames by %s', (_nome, comQuadrosDeVideo) => {
  test('each frame is read as it comes; one decode at a time; the newest frame once the decoder is free', async () => {
    const v = videoDeTeste(comQuadrosDeVideo);
    const d = decodificadorDeTeste();
    const lidos: string[][] = [];
    const parar = lerQuadros(v.video, {
      decodificar: d.decodificar,
      aoLer: (t) => lidos.push(t),
      quadroDeAnimacao: v.animacao,
    });
    v.quadro();
    expect(d.emCurso()).toBe(1);
    // Two frames while the first is decoded: neither starts a second decode.
    v.quadro();
    v.quadro();
    expect(d.emCurso()).toBe(1);
    const t3 = v.video.currentTime;
    await d.responder([]);
    // The decoder is free: the newest frame is read at once, without waiting for another.
    expect(d.emCurso()).toBe(1);
    expect(d.lidos.at(-1)).toBe(t3);
    expect(d.lidos).toHaveLength(2);
    await d.responder(['{"matricula":"1"}', 'outro']);
    expect(lidos).toEqual([['{"matricula":"1"}', 'outro']]);
    expect(d.emCurso()).toBe(0);
    parar();
    expect(v.esperas()).toBe(0);
  });

  test('a frame that fails to decode is let go and the next one is read; after the stop nothing is reported', async () => {
    const v = videoDeTeste(comQuadrosDeVideo);
    let falhar = true;
    const pendentes: ((t: string[]) => void)[] = [];
    const falhas: unknown[] = [];
    const lidos: string[][] = [];
    const parar = lerQuadros(v.video, {
      decodificar: () => {
        if (falhar) return Promise.reject(new Error('quadro ilegível'));
        return new Promise((r) => pendentes.push(r));
      },
      aoLer: (t) => lidos.push(t),
      aoFalhar: (e) => falhas.push(e),
      quadroDeAnimacao: v.animacao,
    });
    v.quadro();
    await new Promise((r) => setImmediate(r));
    expect(falhas).toHaveLength(1);
    falhar = false;
    v.quadro();
    expect(pendentes).toHaveLength(1);
    parar();
    pendentes[0](['tarde demais']);
    await new Promise((r) => setImmediate(r));
    expect(lidos).toEqual([]);
    v.quadro();
    expect(pendentes).toHaveLength(1);
  });
});

test('animation frames that repaint the same picture are not decoded again; a video without data is not read', async () => {
  const v = videoDeTeste(false);
  const d = decodificadorDeTeste();
  lerQuadros(v.video, { decodificar: d.decodificar, aoLer: () => undefined, quadroDeAnimacao: v.animacao });
  v.quadro();
  await d.responder([]);
  v.quadro(false);
  v.quadro(false);
  expect(d.lidos).toHaveLength(1);
  (v.video as { readyState: number }).readyState = 1;
  v.quadro();
  expect(d.lidos).toHaveLength(1);
});

test('a captured frame is decoded and then released', async () => {
  const v = videoDeTeste(true);
  const fechados: number[] = [];
  const decodificados: unknown[] = [];
  const quadro = { close: () => fechados.push(1) } as unknown as ImageBitmap;
  lerQuadros(v.video, {
    capturar: async () => quadro,
    decodificar: async (q) => {
      decodificados.push(q);
      return [];
    },
    aoLer: () => undefined,
  });
  v.quadro();
  await new Promise((r) => setImmediate(r));
  expect(decodificados).toEqual([quadro]);
  expect(fechados).toEqual([1]);
});
