// In-page code (a string: the test runner's transform must add nothing to
// it) that the browser benchmarks put in the page before the app: it watches
// every frame of Chromium's fake camera for the dark pixels of a pass.
// `window.__passeNoVideo(video, largura, altura, limiar, aoQuadro)` draws each
// frame at `largura` × `altura`, counts its dark pixels and calls
// `aoQuadro(comPasse, meta)`, comPasse when more than `limiar` are dark, meta
// the frame's metadata (its presentationTime in the page's clock).
export const PASSE_NO_VIDEO = `
window.__passeNoVideo = (video, largura, altura, limiar, aoQuadro) => {
  let ctx = null;
  const aCada = (agora, meta) => {
    if (!ctx) {
      const tela = document.createElement('canvas');
      tela.width = largura; tela.height = altura;
      ctx = tela.getContext('2d', { willReadFrequently: true });
    }
    ctx.drawImage(video, 0, 0, largura, altura);
    const d = ctx.getImageData(0, 0, largura, altura).data;
    let escuros = 0;
    for (let i = 0; i < d.length; i += 4) if (d[i] < 100) escuros++;
    aoQuadro(escuros > limiar, meta);
    video.requestVideoFrameCallback(aCada);
  };
  video.requestVideoFrameCallback(aCada);
};
`;
