// The passes of a video for Chromium's fake camera when the video lasts
// longer than a code of the pass is good for (30 s): each student's code is
// signed with the student's phone key (registered as the app's login
// registers it) and dated with the moment it will be on the camera's
// picture, as the student's screen would have drawn it then, and pictured as
// the pass screen draws it (the 230 px symbol in its 250 px white square).
import QRCode from 'qrcode';
import { PNG } from 'pngjs';

import { codigoDoPasse, registrarChave } from '../test/support/passes';
import type { ParDeChaves } from '../src/services/passe/assinatura_passe';
import type { ClienteDoBanco } from '../src/services/banco/tipos_do_banco';

const LADO = 250;
const SIMBOLO = 230;

/** The student's phone key, registered on the student's row. */
export function chaveDoAluno(conta: { cliente: ClienteDoBanco }, matricula: string): Promise<ParDeChaves> {
  return registrarChave({ cliente: conta.cliente, matricula });
}

/** The pass screen's white square with the symbol of `texto` (a compact code). */
export async function pngDoCodigo(texto: string): Promise<Buffer> {
  const simbolo = PNG.sync.read(
    await QRCode.toBuffer([{ data: texto, mode: 'alphanumeric' }], {
      errorCorrectionLevel: 'M',
      margin: 0,
      width: SIMBOLO,
      type: 'png',
    }),
  );
  const quadro = new PNG({ width: LADO, height: LADO });
  quadro.data.fill(255);
  const m = Math.floor((LADO - simbolo.width) / 2);
  PNG.bitblt(simbolo, quadro, 0, 0, simbolo.width, simbolo.height, m, m);
  return PNG.sync.write(quadro);
}

/** The picture of the code a student's screen shows at `desenhadoMs` (its pass made 5 s before). */
export function pngDoCodigoNaHora(matricula: string, chave: ParDeChaves, desenhadoMs: number): Promise<Buffer> {
  return pngDoCodigo(codigoDoPasse(matricula, chave, new Date(desenhadoMs - 5_000), new Date(desenhadoMs)));
}

/**
 * When each picture shows, in ms after the video starts: `brancoAntesDe[i]`
 * white frames before picture i (or `brancoInicial` before the first and
 * `brancoEntre` before each other), `quadros` frames each.
 */
export function horariosDasImagens(
  n: number,
  fps: number,
  quadros: number,
  branco: { antesDe?: number[]; inicial?: number; entre?: number },
): number[] {
  const horarios: number[] = [];
  let quadro = 0;
  for (let i = 0; i < n; i++) {
    quadro += branco.antesDe ? branco.antesDe[i] : i === 0 ? (branco.inicial ?? 0) : (branco.entre ?? 0);
    horarios.push((quadro / fps) * 1000);
    quadro += quadros;
  }
  return horarios;
}
