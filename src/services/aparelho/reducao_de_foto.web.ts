// Making a student photo small in the browser: the picture decoded by the
// browser itself (JPEG, PNG, WebP, turned as the camera saved it), cropped to
// 3:4 and drawn at 240x320 on a canvas, then encoded as JPEG at the highest
// quality that fits about 30 kB.
import { ALTURA_DO_RETRATO, ErroDaReducao, LARGURA_DO_RETRATO, jpegNoTamanhoAlvo, recorteDoRetrato } from './retrato';

function paraJpeg(canvas: HTMLCanvasElement, qualidade: number): Promise<Blob> {
  return new Promise((resolver, rejeitar) =>
    canvas.toBlob(
      (b) => (b ? resolver(b) : rejeitar(new ErroDaReducao('O navegador não gerou o JPEG.'))),
      'image/jpeg',
      qualidade,
    ),
  );
}

/** The photo as a small portrait JPEG. */
export async function reduzirFoto(bytes: Uint8Array, tipo: 'jpeg' | 'png' | 'webp'): Promise<Uint8Array> {
  let imagem: ImageBitmap;
  try {
    imagem = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: `image/${tipo}` }));
  } catch {
    throw new ErroDaReducao('A imagem não pôde ser lida (arquivo danificado ou formato não suportado).');
  }
  try {
    const canvas = document.createElement('canvas');
    canvas.width = LARGURA_DO_RETRATO;
    canvas.height = ALTURA_DO_RETRATO;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new ErroDaReducao('O navegador não permite desenhar a imagem.');
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.fillStyle = '#ffffff'; // a transparent PNG becomes white, not black
    ctx.fillRect(0, 0, LARGURA_DO_RETRATO, ALTURA_DO_RETRATO);
    const r = recorteDoRetrato(imagem.width, imagem.height);
    ctx.drawImage(imagem, r.x, r.y, r.largura, r.altura, 0, 0, LARGURA_DO_RETRATO, ALTURA_DO_RETRATO);
    const jpeg = await jpegNoTamanhoAlvo(
      (q) => paraJpeg(canvas, q),
      (b) => b.size,
    );
    return new Uint8Array(await jpeg.arrayBuffer());
  } finally {
    imagem.close();
  }
}
