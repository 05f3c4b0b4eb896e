// Reading QR codes from a camera's picture in a browser, frame by frame, as
// the frames come: no fixed poll. Each new frame of the video is read the
// moment it is shown (requestVideoFrameCallback where the browser has it,
// otherwise every animation frame whose picture changed); a frame that comes
// while the previous one is still being decoded is let go, and once the
// decoder is free the newest frame is read at once. Free of any screen code:
// the camera's view hands it its <video> and a decoder.

/** What the loop needs of a <video> element. */
export interface VideoDaCamera {
  readonly readyState: number;
  readonly videoWidth: number;
  readonly videoHeight: number;
  readonly currentTime: number;
  requestVideoFrameCallback?(aoQuadro: () => void): number;
  cancelVideoFrameCallback?(id: number): void;
}

/** A decoder of QR codes: the raw texts of the codes found in one picture. */
export type DecodificadorDeQr = (quadro: ImageBitmap | VideoDaCamera) => Promise<string[]>;

export interface OpcoesDaLeitura {
  decodificar: DecodificadorDeQr;
  /** Called with the texts of a frame in which at least one code was found. */
  aoLer: (textos: string[]) => void;
  /** Called when a frame could not be read; the loop goes on. */
  aoFalhar?: (erro: unknown) => void;
  /**
   * Takes the picture of the frame being shown, so that the decoder works on
   * one frame while the video moves on (createImageBitmap in a browser);
   * without it the decoder reads the video itself.
   */
  capturar?: (video: VideoDaCamera) => Promise<ImageBitmap>;
  /** The animation-frame scheduler, for browsers without requestVideoFrameCallback. */
  quadroDeAnimacao?: { pedir(f: () => void): number; cancelar(id: number): void };
}

// HTMLMediaElement.HAVE_CURRENT_DATA: the frame at the current position is there.
const TEM_QUADRO = 2;

/**
 * Reads `video` frame by frame until the returned function is called. Never
 * more than one frame is being decoded; a detection is reported only while
 * the loop runs (a decode that ends after the stop is dropped).
 */
export function lerQuadros(video: VideoDaCamera, opcoes: OpcoesDaLeitura): () => void {
  const { decodificar, aoLer, aoFalhar, capturar } = opcoes;
  let parado = false;
  let decodificando = false;
  // A frame came while the decoder was busy: read the newest one as soon as it is free.
  let quadroPendente = false;
  let ultimoTempoLido = -1;
  let pedido: number | null = null;

  const porQuadroDeVideo = typeof video.requestVideoFrameCallback === 'function';
  const animacao = opcoes.quadroDeAnimacao ?? {
    pedir: (f: () => void) => requestAnimationFrame(f),
    cancelar: (id: number) => cancelAnimationFrame(id),
  };

  const ler = async () => {
    decodificando = true;
    quadroPendente = false;
    ultimoTempoLido = video.currentTime;
    let quadro: ImageBitmap | null = null;
    try {
      quadro = capturar ? await capturar(video) : null;
      if (parado) return;
      const textos = await decodificar(quadro ?? video);
      if (!parado && textos.length > 0) aoLer(textos);
    } catch (e) {
      if (!parado) aoFalhar?.(e);
    } finally {
      quadro?.close();
      decodificando = false;
    }
    if (quadroPendente && !parado) void ler();
  };

  const aoQuadro = () => {
    pedido = null;
    if (parado) return;
    esperarQuadro();
    if (video.readyState < TEM_QUADRO || !video.videoWidth || !video.videoHeight) return;
    // Animation frames come whether or not the picture changed.
    if (!porQuadroDeVideo && video.currentTime === ultimoTempoLido) return;
    if (decodificando) {
      quadroPendente = true;
      return;
    }
    void ler();
  };

  function esperarQuadro() {
    pedido = porQuadroDeVideo ? video.requestVideoFrameCallback!(aoQuadro) : animacao.pedir(aoQuadro);
  }

  esperarQuadro();
  return () => {
    parado = true;
    if (pedido === null) return;
    if (porQuadroDeVideo) video.cancelVideoFrameCallback?.(pedido);
    else animacao.cancelar(pedido);
    pedido = null;
  };
}
