// The camera's QR decoder in a browser: the browser's own BarcodeDetector
// where there is one; elsewhere the barcode-detector polyfill, ZXing compiled
// to WebAssembly (about 950 kB).
// Left alone the polyfill downloads the .wasm from a public CDN at the first
// frame, and without that network it fails on every frame without a word. The
// .wasm is bundled with the app instead (an asset of the web build) and loaded
// from the app's own origin, and only where the browser has no decoder of its
// own; the polyfill's code itself is fetched only then, too.
import { Asset } from 'expo-asset';

import type { DecodificadorDeQr, VideoDaCamera } from './leitura_de_quadros';
import { FORMATOS_DO_DETECTOR, lerComSegundaOlhada, type PixelsDoQuadro } from './quadro_ampliado';

// The exact reader build that barcode-detector was compiled against.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const MODULO_WASM = require('zxing-wasm/reader/zxing_reader.wasm') as number;

function opcoes() {
  const uri = Asset.fromModule(MODULO_WASM).uri;
  return {
    overrides: {
      locateFile: (caminho: string, prefixo: string) => (caminho.endsWith('.wasm') ? uri : prefixo + caminho),
    },
  };
}

let pronto: Promise<void> | null = null;
/** The polyfill's detector class, once it is loaded (the browser had none of its own). */
let detectorDoPolyfill: unknown = null;

/** The browser decodes by itself: expo-camera then uses its BarcodeDetector, never the polyfill. */
function navegadorTemDecodificador(): boolean {
  return typeof (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector !== 'undefined';
}

/**
 * Where the browser has its own decoder, resolves at once and loads nothing.
 * Elsewhere points the polyfill at the bundled .wasm and starts loading it, so
 * that the first frame is read without waiting. Resolves when the decoder is
 * ready; rejects when it cannot be loaded (the next call tries again).
 */
export function prepararLeitorDaCamera(): Promise<void> {
  if (navegadorTemDecodificador()) return Promise.resolve();
  if (pronto) return pronto;
  pronto = import('barcode-detector')
    .then(async ({ BarcodeDetector, prepareZXingModule, purgeZXingModule }) => {
      detectorDoPolyfill = BarcodeDetector;
      try {
        await prepareZXingModule({ ...opcoes(), fireImmediately: true });
      } catch (e) {
        // A failed load stays cached in the decoder: drop it, and keep the
        // app's own address for the next attempt.
        purgeZXingModule();
        prepareZXingModule(opcoes());
        throw e;
      }
    })
    .catch((e: unknown) => {
      pronto = null;
      throw e;
    });
  return pronto;
}

interface DetectorDeCodigos {
  detect(fonte: unknown): Promise<{ rawValue: string }[]>;
}
type ClasseDoDetector = new (opcoes: { formats: string[] }) => DetectorDeCodigos;
type Quadro = ImageBitmap | VideoDaCamera;

function tamanhoDo(quadro: Quadro) {
  return 'videoWidth' in quadro
    ? { largura: quadro.videoWidth, altura: quadro.videoHeight }
    : { largura: quadro.width, altura: quadro.height };
}

let tela: OffscreenCanvas | HTMLCanvasElement | null = null;

/** The frame's pixels, drawn on a canvas of its size (one canvas, kept; null where none can be had). */
function pixelsDo(quadro: Quadro): PixelsDoQuadro | null {
  const { largura, altura } = tamanhoDo(quadro);
  tela ??=
    typeof OffscreenCanvas !== 'undefined' ? new OffscreenCanvas(largura, altura) : document.createElement('canvas');
  if (tela.width !== largura) tela.width = largura;
  if (tela.height !== altura) tela.height = altura;
  const ctx = tela.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D | null;
  if (!ctx) return null;
  ctx.drawImage(quadro as CanvasImageSource, 0, 0);
  return ctx.getImageData(0, 0, largura, altura);
}

function ehPixels(fonte: Quadro | PixelsDoQuadro): fonte is PixelsDoQuadro {
  return 'data' in fonte;
}

/**
 * A decoder of QR codes only (the pass is a QR code; looking for every other
 * format costs about twice the time a frame): the browser's own
 * BarcodeDetector where there is one, otherwise the bundled polyfill, which
 * `prepararLeitorDaCamera` loads and installs in its place. The polyfill
 * reads a frame of a small camera in which it finds nothing again enlarged
 * (quadro_ampliado); a browser's own decoder is left to its own means.
 */
export async function criarDecodificadorDeQr(): Promise<DecodificadorDeQr> {
  await prepararLeitorDaCamera();
  const Detector = (globalThis as { BarcodeDetector?: ClasseDoDetector }).BarcodeDetector;
  if (!Detector) throw new Error('nenhum decodificador de QR Code neste navegador');
  const detector = new Detector({ formats: FORMATOS_DO_DETECTOR });
  const ler = async (fonte: Quadro | PixelsDoQuadro) => {
    const imagem = ehPixels(fonte)
      ? new ImageData(fonte.data as Uint8ClampedArray<ArrayBuffer>, fonte.width, fonte.height)
      : fonte;
    return (await detector.detect(imagem)).map((c) => c.rawValue);
  };
  return Detector === detectorDoPolyfill ? lerComSegundaOlhada<Quadro>(ler, tamanhoDo, pixelsDo) : ler;
}
