// The code of the pass signature (assinatura_passe.ts, Ed25519) on demand: in
// the web build a chunk of its own, fetched where a pass is signed or checked
// (the pass screen and the scanner fetch it as they open, the login of a
// student and the key check at start when they need it), not with the app.
import { cargaSobDemanda } from '../aparelho/carga_sob_demanda';

export type ModuloDaAssinatura = typeof import('./assinatura_passe');

const carga = cargaSobDemanda<ModuloDaAssinatura>(() => import('./assinatura_passe'));

/** The signature code; fetched once, and again after a failed fetch. */
export const carregarAssinatura = carga.obter;
