// Pass signatures checked many at a time (the coordination's audit): by the
// engine's own Ed25519 (Web Crypto, in the browser and in Node:
// ed25519_do_motor.ts) where it has one that checks as the pure code does,
// many checks under way at once; else by the same pure code the
// scanner uses (assinatura_passe.ts), one after the other, with a pause now
// and then so that a screen stays responsive.
import { deBase64Url } from '../comum/base64url';
import { carregarAssinatura } from './assinatura_sob_demanda';
import { conferirNoMotor, ed25519DoMotor, type ChavesImportadas } from './ed25519_do_motor';

export interface AssinaturaAVerificar {
  /** The text the signature covers (textos_assinados.ts). */
  texto: string;
  /** The signature's 64 bytes in base64url. */
  assinatura: string;
  /** Every public key (base64url) the signature may be by; one that holds is enough. */
  chaves: readonly string[];
}

type Sutil = SubtleCrypto;
const utf8 = (t: string) => new TextEncoder().encode(t);

async function verificarComMotor(itens: readonly AssinaturaAVerificar[], s: Sutil): Promise<boolean[]> {
  const chaves: ChavesImportadas = new Map();
  const uma = async (item: AssinaturaAVerificar): Promise<boolean> => {
    const sig = deBase64Url(item.assinatura);
    if (!sig || sig.length !== 64) return false;
    const dados = utf8(item.texto);
    for (const publica of item.chaves) {
      const chave = deBase64Url(publica);
      if (chave && (await conferirNoMotor(s, dados, sig, chave, { chaves, idDaChave: publica }))) return true;
    }
    return false;
  };
  const saida: boolean[] = new Array(itens.length);
  const LOTE = 256;
  for (let i = 0; i < itens.length; i += LOTE) {
    const parte = await Promise.all(itens.slice(i, i + LOTE).map(uma));
    parte.forEach((ok, j) => (saida[i + j] = ok));
  }
  return saida;
}

async function verificarComCodigoProprio(itens: readonly AssinaturaAVerificar[]): Promise<boolean[]> {
  // On demand, as everywhere else: the panel's bundle does not carry the signature code.
  const { textoAssinadoConfere } = await carregarAssinatura();
  const saida: boolean[] = [];
  for (let i = 0; i < itens.length; i++) {
    const item = itens[i];
    const sig = deBase64Url(item.assinatura);
    saida.push(!!sig && sig.length === 64 && item.chaves.some((c) => textoAssinadoConfere(item.texto, sig, c)));
    if (i % 50 === 49) await new Promise((pronto) => setTimeout(pronto, 0));
  }
  return saida;
}

/**
 * For each item, whether its signature is a valid one of its members by one
 * of its keys. `forma` forces one way (for tests and measurements).
 */
export async function verificarAssinaturas(
  itens: readonly AssinaturaAVerificar[],
  forma?: 'motor' | 'codigo_proprio',
): Promise<boolean[]> {
  const s =
    forma === 'codigo_proprio'
      ? null
      : forma === 'motor'
        ? (globalThis.crypto?.subtle ?? null)
        : await ed25519DoMotor();
  if (s) return verificarComMotor(itens, s);
  return verificarComCodigoProprio(itens);
}
