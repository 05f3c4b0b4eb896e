// The signature of the meal QR pass: Ed25519 over a fixed text made from the
// pass's three members. The student's phone signs with its private key; the
// attendant's phone checks with the public key kept on the student's row.
//
// Pure code (no platform modules), so that it runs the same on the phone, in
// the browser and under Node. The randomness for a new key comes from the
// caller (see aleatorio.ts).
import * as ed from '@noble/ed25519';
import { sha512 } from '@noble/hashes/sha2.js';

import { deBase64Url, paraBase64Url } from '../comum/base64url';
import { formaEstritaDaAssinatura } from './regras_ed25519';
import { textoAssinadoDoPasse, type MembrosDoPasse } from './textos_assinados';

export { deBase64Url, paraBase64Url };
export { deBase45, paraBase45 } from '../comum/base45';
export {
  textoAssinadoDoCompacto,
  textoAssinadoDoPasse,
  type MembrosCompactos,
  type MembrosDoPasse,
} from './textos_assinados';

// The library leaves SHA-512 to its user; the synchronous one works on every
// engine (Hermes has no Web Crypto for the asynchronous default).
ed.hashes.sha512 = sha512;

/** Bytes of a private key seed and of a public key. */
export const BYTES_DA_CHAVE = 32;
/** Bytes of a signature. */
export const BYTES_DA_ASSINATURA = 64;

export interface ParDeChaves {
  privada: Uint8Array;
  /** The public key in base64url, as the student's row keeps it. */
  publica: string;
}

/** The signature (64 bytes) of a text. */
export function assinarTexto(texto: string, privada: Uint8Array): Uint8Array {
  return ed.sign(utf8(texto), privada);
}

/** The group's order, for the challenge k = SHA-512(R || A || text) mod L. */
const ORDEM = ed.Point.CURVE().n;

/** The little-endian number of some bytes. */
function numeroLE(bytes: Uint8Array): bigint {
  let n = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) n = (n << 8n) | BigInt(bytes[i]);
  return n;
}

/**
 * The check of one signature of one text, in two halves: what needs only the
 * signature (R decoded, [S]B) is done at once, and the returned function
 * does the rest for a public key (base64url): whether the signature is valid
 * by that key. Most of the work (the key's point times k) needs the key. The
 * rules are regras_ed25519.ts's strict form and the cofactorless equation
 * [S]B = R + [k]A, as the engine's Ed25519 checks (ed25519_do_motor.ts), so
 * that both accept the same signatures. Neither half throws.
 */
export function conferenciaDoTexto(texto: string, assinatura: Uint8Array): (chavePublica: string) => boolean {
  let meia: { R: InstanceType<typeof ed.Point>; SB: InstanceType<typeof ed.Point>; dados: Uint8Array } | null = null;
  try {
    if (assinatura.length === BYTES_DA_ASSINATURA) {
      const S = numeroLE(assinatura.subarray(32));
      if (S < ORDEM) {
        meia = {
          R: ed.Point.fromBytes(assinatura.subarray(0, 32), false),
          SB: ed.Point.BASE.multiply(S, false),
          dados: utf8(texto),
        };
      }
    }
  } catch {
    meia = null;
  }
  return (chavePublica) => {
    try {
      const pub = deBase64Url(chavePublica);
      if (!meia || !pub || !formaEstritaDaAssinatura(assinatura, pub)) return false;
      const A = ed.Point.fromBytes(pub, false);
      const k = ed.etc.mod(numeroLE(sha512(ed.etc.concatBytes(assinatura.subarray(0, 32), pub, meia.dados))), ORDEM);
      return meia.SB.equals(meia.R.add(A.multiply(k, false)));
    } catch {
      return false;
    }
  };
}

/** Whether `assinatura` is a valid signature of `texto` by `chavePublica` (base64url). Never throws. */
export function textoAssinadoConfere(texto: string, assinatura: Uint8Array, chavePublica: string): boolean {
  return conferenciaDoTexto(texto, assinatura)(chavePublica);
}

/**
 * The key pair of a 32-byte random seed. A seed whose bytes are all equal is
 * refused: it is what a random source that filled nothing leaves behind.
 */
export function parDeChavesDaSemente(semente: Uint8Array): ParDeChaves {
  if (!(semente instanceof Uint8Array) || semente.length !== BYTES_DA_CHAVE) {
    throw new Error(`a semente da chave deve ter ${BYTES_DA_CHAVE} bytes`);
  }
  if (semente.every((b) => b === semente[0])) {
    throw new Error('a fonte de números aleatórios do aparelho não produziu uma semente válida');
  }
  const privada = Uint8Array.from(semente);
  return { privada, publica: paraBase64Url(ed.getPublicKey(privada)) };
}

/** The public key (base64url) of a private key. */
export function chavePublicaDe(privada: Uint8Array): string {
  return paraBase64Url(ed.getPublicKey(privada));
}

/** The signature (base64url) of the pass's text. */
export function assinarPasse(m: MembrosDoPasse, privada: Uint8Array): string {
  return paraBase64Url(ed.sign(utf8(textoAssinadoDoPasse(m)), privada));
}

/**
 * Whether `assinatura` (base64url) is a valid signature of the pass's text by
 * `chavePublica` (base64url). Anything malformed is simply no valid signature:
 * this never throws.
 */
export function assinaturaConfere(m: MembrosDoPasse, assinatura: string, chavePublica: string): boolean {
  // The strict rules (in textoAssinadoConfere): non-canonical encodings are
  // refused, so a pass has exactly one valid signature text per signing.
  const sig = deBase64Url(assinatura);
  return sig !== null && textoAssinadoConfere(textoAssinadoDoPasse(m), sig, chavePublica);
}

function utf8(texto: string): Uint8Array {
  return new TextEncoder().encode(texto);
}
