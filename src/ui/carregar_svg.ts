// Fetches the drawing library for the screens that draw (main.tsx): the real
// react-native-svg (svg_completo.ts, a chunk of its own in the web build),
// handed to its stand-ins (svg_sob_demanda.tsx).
import { cargaSobDemanda } from '../services/aparelho/carga_sob_demanda';
import { svgChegou } from './svg_sob_demanda';

const carga = cargaSobDemanda(() => import('./svg_completo'));

/** Fetches the drawing library (once; a failed fetch is tried again at the next call). */
export function carregarSvg(): Promise<void> {
  return carga.obter().then(svgChegou);
}
