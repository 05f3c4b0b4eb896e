// One code of the rotating pass as the pass screen makes it every 10 s: the
// signature (Ed25519) of the compact code, then the painter's own work, the
// module matrix (level M, alphanumeric) and the SVG path of the 230 px
// symbol. Pure JavaScript, so that it runs in Node without a JIT and, bundled,
// in a throttled Chromium page (codigo.ts).
import gerarMatriz from 'react-native-qrcode-svg/src/genMatrix';
import caminhoDaMatriz from 'react-native-qrcode-svg/src/transformMatrixIntoPath';

import { assinarTexto, parDeChavesDaSemente } from '../src/services/passe/assinatura_passe';
import { montarCodigoDoPasse } from '../src/services/passe/qr_pass';

export interface TemposDoCodigo {
  /** Milliseconds per code: signing and drawing together, one figure per code. */
  codigo: number[];
  assinar: number[];
  desenhar: number[];
}

/** Makes `n` codes of one pass (after `aquecer` unmeasured ones), each drawn a second after the last. */
export function medirCodigos(n: number, aquecer = 3, agora: () => number = () => performance.now()): TemposDoCodigo {
  const semente = Uint8Array.from({ length: 32 }, (_, i) => (i * 53 + 7) & 255);
  const { privada } = parDeChavesDaSemente(semente);
  const geradoEm = new Date(Date.UTC(2026, 2, 10, 14, 42, 7));
  const t: TemposDoCodigo = { codigo: [], assinar: [], desenhar: [] };
  for (let i = 0; i < aquecer + n; i++) {
    const desenhadoEm = new Date(geradoEm.getTime() + i * 1000);
    const t0 = agora();
    const texto = montarCodigoDoPasse('20261234', geradoEm, desenhadoEm, (x) => assinarTexto(x, privada));
    const t1 = agora();
    const { path } = caminhoDaMatriz(gerarMatriz([{ data: texto, mode: 'alphanumeric' }], 'M'), 230);
    const t2 = agora();
    if (!path) throw new Error('símbolo vazio');
    if (i < aquecer) continue;
    t.assinar.push(t1 - t0);
    t.desenhar.push(t2 - t1);
    t.codigo.push(t2 - t0);
  }
  return t;
}
