// Making a student photo small on a phone. The coordination loads photos
// from the panel in a browser (reducao_de_foto.web.ts); the phone build has
// no image encoder of its own, so it says so instead of sending a large file.
import { ErroDaReducao } from './retrato';

export async function reduzirFoto(_bytes: Uint8Array, _tipo: 'jpeg' | 'png' | 'webp'): Promise<Uint8Array> {
  throw new ErroDaReducao('Para enviar fotos, use o painel da coordenação no navegador do computador.');
}
