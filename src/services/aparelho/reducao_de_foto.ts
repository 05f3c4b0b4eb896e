// Making a student photo small on the phone, with Expo's image module: the
// bytes written to a file of the app's cache, the picture decoded by the
// system (turned as the camera saved it: the module applies the EXIF
// orientation when it loads the file), cropped to 3:4 and scaled to 240x320,
// then saved as JPEG at the highest quality that fits about 30 kB. The
// browser build has its own module (reducao_de_foto.web.ts).
import type { ImageManipulatorContext, ImageRef } from 'expo-image-manipulator';

import { cargaSobDemanda } from './carga_sob_demanda';
import { ALTURA_DO_RETRATO, ErroDaReducao, LARGURA_DO_RETRATO, jpegNoTamanhoAlvo, recorteDoRetrato } from './retrato';

export const ERRO_DE_LEITURA = 'A imagem não pôde ser lida (arquivo danificado ou formato não suportado).';
export const ERRO_DA_GRAVACAO = 'A foto não pôde ser gravada neste aparelho para a redução (falta espaço?).';
export const ERRO_DA_REDUCAO = 'O aparelho não conseguiu reduzir a foto.';

/**
 * The sizes a crop of `largura` x `altura` goes through on its way to the
 * portrait: halved while it is more than twice the portrait, then the
 * portrait itself. The phone's scaling blends only a few neighbouring
 * pixels, so one big step down from a camera photo would leave it grainy.
 */
export function etapasDaReducao(largura: number, altura: number): { width: number; height: number }[] {
  const etapas: { width: number; height: number }[] = [];
  let l = largura;
  let a = altura;
  while (l > 2 * LARGURA_DO_RETRATO && a > 2 * ALTURA_DO_RETRATO) {
    l = Math.round(l / 2);
    a = Math.round(a / 2);
    etapas.push({ width: l, height: a });
  }
  etapas.push({ width: LARGURA_DO_RETRATO, height: ALTURA_DO_RETRATO });
  return etapas;
}

// One photo at a time: a camera photo decoded takes tens of MB of the
// phone's memory, and the upload sends several at once.
let vez: Promise<unknown> = Promise.resolve();
let sequencia = 0;

function umaDeCadaVez<T>(trabalho: () => Promise<T>): Promise<T> {
  const feito = vez.then(trabalho, trabalho);
  vez = feito.catch(() => undefined);
  return feito;
}

// The native modules are loaded with the first photo: the staff command, in
// Node, reaches this file through the coordination's service but makes its
// photos small its own way.
const modulos = cargaSobDemanda(async () => {
  const [arquivos, imagens] = await Promise.all([import('expo-file-system'), import('expo-image-manipulator')]);
  return { ...arquivos, ...imagens };
});

async function reduzirUma(bytes: Uint8Array, tipo: 'jpeg' | 'png' | 'webp'): Promise<Uint8Array> {
  const { Directory, File, ImageManipulator, Paths, SaveFormat } = await modulos.obter();
  const pasta = new Directory(Paths.cache, 'reducao-de-fotos');
  const entrada = new File(pasta, `${Date.now()}-${++sequencia}.${tipo}`);
  const saidas: InstanceType<typeof File>[] = [];
  const compartilhados: { release(): void }[] = [];
  try {
    try {
      if (!pasta.exists) pasta.create({ intermediates: true, idempotent: true });
      entrada.create({ overwrite: true });
      entrada.write(bytes);
    } catch (e) {
      throw new ErroDaReducao(ERRO_DA_GRAVACAO, { cause: e });
    }
    let contexto: ImageManipulatorContext;
    let original: ImageRef;
    try {
      contexto = ImageManipulator.manipulate(entrada.uri);
      compartilhados.push(contexto);
      original = await contexto.renderAsync();
      compartilhados.push(original);
    } catch (e) {
      throw new ErroDaReducao(ERRO_DE_LEITURA, { cause: e });
    }
    try {
      const r = recorteDoRetrato(original.width, original.height);
      contexto.crop({ originX: r.x, originY: r.y, width: r.largura, height: r.altura });
      for (const etapa of etapasDaReducao(r.largura, r.altura)) contexto.resize(etapa);
      const retrato = await contexto.renderAsync();
      compartilhados.push(retrato);
      return await jpegNoTamanhoAlvo(
        async (compress) => {
          const salvo = await retrato.saveAsync({ compress, format: SaveFormat.JPEG });
          const arquivo = new File(salvo.uri);
          saidas.push(arquivo);
          return arquivo.bytes();
        },
        (jpeg) => jpeg.length,
      );
    } catch (e) {
      throw new ErroDaReducao(ERRO_DA_REDUCAO, { cause: e });
    }
  } finally {
    for (const c of compartilhados) c.release();
    for (const arquivo of [entrada, ...saidas]) {
      try {
        if (arquivo.exists) arquivo.delete();
      } catch {
        // The cache is the system's to clear; a file left there loses nothing.
      }
    }
  }
}

/** The photo as a small portrait JPEG. */
export function reduzirFoto(bytes: Uint8Array, tipo: 'jpeg' | 'png' | 'webp'): Promise<Uint8Array> {
  return umaDeCadaVez(() => reduzirUma(bytes, tipo));
}
