// Pass signatures checked many at a time (the coordination's audit): by the
// engine's own Ed25519 (Web Crypto, in the browser and in Node) where it
// has one, many checks under way at once; else by the same pure code the
// scanner uses (assinatura_passe.ts), one after the other, with a pause now
// and then so that a screen stays responsive.
import { deBase64Url } from '../comum/base64url';
import { carregarAssinatura } from './assinatura_sob_demanda';

export interface AssinaturaAVerificar {
  /** The text the signature covers (textos_assinados.ts). */
  texto: string;
  /** The signature's 64 bytes in base64url. */
  assinatura: string;
  /** Every public key (base64url) the signature may be by; one that holds is enough. */
  chaves: readonly string[];
}

type Sutil = SubtleCrypto;
const sutil = (): Sutil | null => (globalThis.crypto?.subtle as Sutil | undefined) ?? null;

// A known-good pair (RFC 8032, test 1) tells whether the engine's Ed25519 works at all.
const CHAVE_DE_TESTE = 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a';
const ASSINATURA_DE_TESTE =
  'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b';
const hex = (h: string) => Uint8Array.from(h.match(/../g)!.map((b) => parseInt(b, 16)));

let temEd25519: Promise<boolean> | null = null;
function motorTemEd25519(): Promise<boolean> {
  temEd25519 ??= (async () => {
    const s = sutil();
    if (!s) return false;
    try {
      const k = await s.importKey('raw', hex(CHAVE_DE_TESTE), { name: 'Ed25519' }, false, ['verify']);
      const ok = await s.verify({ name: 'Ed25519' }, k, hex(ASSINATURA_DE_TESTE), new Uint8Array(0));
      const errado = await s.verify({ name: 'Ed25519' }, k, hex(ASSINATURA_DE_TESTE), new Uint8Array(1));
      return ok && !errado;
    } catch {
      return false;
    }
  })();
  return temEd25519;
}

const utf8 = (t: string) => new TextEncoder().encode(t);
/** The bytes on a plain ArrayBuffer, as Web Crypto takes them. */
const bytesPlanos = (b: Uint8Array): Uint8Array<ArrayBuffer> => Uint8Array.from(b);

async function verificarComMotor(itens: readonly AssinaturaAVerificar[], s: Sutil): Promise<boolean[]> {
  const chavesImportadas = new Map<string, Promise<CryptoKey | null>>();
  const chave = (publica: string) => {
    let k = chavesImportadas.get(publica);
    if (!k) {
      const bytes = deBase64Url(publica);
      k =
        bytes && bytes.length === 32
          ? s.importKey('raw', bytesPlanos(bytes), { name: 'Ed25519' }, false, ['verify']).catch(() => null)
          : Promise.resolve(null);
      chavesImportadas.set(publica, k);
    }
    return k;
  };
  const uma = async (item: AssinaturaAVerificar): Promise<boolean> => {
    const sig = deBase64Url(item.assinatura);
    if (!sig || sig.length !== 64) return false;
    const dados = utf8(item.texto);
    for (const publica of item.chaves) {
      const k = await chave(publica);
      if (k && (await s.verify({ name: 'Ed25519' }, k, bytesPlanos(sig), dados).catch(() => false))) return true;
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
  const s = sutil();
  if (forma !== 'codigo_proprio' && s && (forma === 'motor' || (await motorTemEd25519()))) {
    return verificarComMotor(itens, s);
  }
  return verificarComCodigoProprio(itens);
}
