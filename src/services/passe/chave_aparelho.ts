// The private key with which this phone signs a student's meal passes: made
// here from the platform's random source, kept only in this phone's protected
// store (cofre_do_aparelho), one per account id.
import type { ParDeChaves } from './assinatura_passe';
import { carregarAssinatura } from './assinatura_sob_demanda';
import { bytesAleatorios } from '../aparelho/aleatorio';
import { apagarDoCofre, gravarNoCofre, lerDoCofre } from '../aparelho/cofre_do_aparelho';
import type { AssinanteDeTexto } from './qr_pass';

/** Where the account's private key is kept (letters, digits and "_" only, as the phone's store wants). */
export const chaveDoCofre = (uid: string) => `chave_passe_${uid.replace(/[^A-Za-z0-9]/g, '_')}`;

/** The private key this phone keeps for the account, or null (none, or a damaged entry). */
export async function lerChavePrivada(uid: string): Promise<Uint8Array | null> {
  const texto = await lerDoCofre(chaveDoCofre(uid));
  if (texto === null) return null;
  const { BYTES_DA_CHAVE, deBase64Url } = await carregarAssinatura();
  const bytes = deBase64Url(texto);
  return bytes && bytes.length === BYTES_DA_CHAVE ? bytes : null;
}

/** Makes a new key pair for the account and keeps its private key on this phone (replacing any earlier one). */
export async function novaChaveDoAparelho(uid: string): Promise<ParDeChaves> {
  const { BYTES_DA_CHAVE, parDeChavesDaSemente, paraBase64Url } = await carregarAssinatura();
  const par = parDeChavesDaSemente(bytesAleatorios(BYTES_DA_CHAVE));
  await gravarNoCofre(chaveDoCofre(uid), paraBase64Url(par.privada));
  return par;
}

/** What signs the account's pass codes with the key this phone keeps, or null when it keeps none. */
export async function assinanteDoAparelho(uid: string): Promise<AssinanteDeTexto | null> {
  const [privada, { assinarTexto }] = await Promise.all([lerChavePrivada(uid), carregarAssinatura()]);
  return privada ? (texto) => assinarTexto(texto, privada) : null;
}

/** Forgets the account's private key on this phone (an absent key is no error). */
export async function apagarChavePrivada(uid: string): Promise<void> {
  await apagarDoCofre(chaveDoCofre(uid));
}
