// Bytes as text: base64url for the JSON form of the pass and the keys, and
// base45 (RFC 9285): bytes as characters of the QR code's alphanumeric mode,
// so that a signature travels in the denser mode of the symbol. Two bytes
// become three characters, a last odd byte two.

/** The 45 characters of the QR alphanumeric mode, in their order of value. */
export const ALFABETO_BASE45 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ $%*+-./:';
const VALOR_45: Record<string, number> = Object.fromEntries([...ALFABETO_BASE45].map((c, i) => [c, i]));

export function paraBase45(bytes: Uint8Array): string {
  let saida = '';
  for (let i = 0; i < bytes.length; i += 2) {
    if (i + 1 < bytes.length) {
      let n = bytes[i] * 256 + bytes[i + 1];
      const c = n % 45;
      n = (n - c) / 45;
      const d = n % 45;
      const e = (n - d) / 45;
      saida += ALFABETO_BASE45[c] + ALFABETO_BASE45[d] + ALFABETO_BASE45[e];
    } else {
      const n = bytes[i];
      saida += ALFABETO_BASE45[n % 45] + ALFABETO_BASE45[Math.floor(n / 45)];
    }
  }
  return saida;
}

/** The bytes of a base45 text, or null for a text that is none (other characters, a bad length, a group out of range). */
export function deBase45(texto: string): Uint8Array | null {
  if (typeof texto !== 'string' || texto.length % 3 === 1) return null;
  const saida = new Uint8Array(Math.floor(texto.length / 3) * 2 + (texto.length % 3 === 2 ? 1 : 0));
  let o = 0;
  for (let i = 0; i < texto.length; i += 3) {
    const grupo = texto.slice(i, i + 3);
    let n = 0;
    for (let j = grupo.length - 1; j >= 0; j--) {
      const v = VALOR_45[grupo[j]];
      if (v === undefined) return null;
      n = n * 45 + v;
    }
    if (grupo.length === 3) {
      if (n > 0xffff) return null;
      saida[o++] = n >> 8;
      saida[o++] = n & 255;
    } else {
      if (n > 0xff) return null;
      saida[o++] = n;
    }
  }
  return saida;
}

// ---------------------------------------------------------------------------
// Base64url

const ALFABETO = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const VALOR: Record<string, number> = Object.fromEntries([...ALFABETO].map((c, i) => [c, i]));

/** Base64url without padding (RFC 4648, section 5). */
export function paraBase64Url(bytes: Uint8Array): string {
  let saida = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const restantes = Math.min(3, bytes.length - i);
    saida += ALFABETO[(n >> 18) & 63] + ALFABETO[(n >> 12) & 63];
    if (restantes > 1) saida += ALFABETO[(n >> 6) & 63];
    if (restantes > 2) saida += ALFABETO[n & 63];
  }
  return saida;
}

/**
 * The bytes of a base64url text without padding, or null for a text that is
 * not one in its canonical form (other characters, padding, a length that
 * leaves a lone character, or unused bits that are not zero).
 */
export function deBase64Url(texto: string): Uint8Array | null {
  if (typeof texto !== 'string' || texto.length % 4 === 1) return null;
  const saida = new Uint8Array(Math.floor((texto.length * 3) / 4));
  let o = 0;
  for (let i = 0; i < texto.length; i += 4) {
    const grupo = texto.slice(i, i + 4);
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const c = grupo[j];
      if (c === undefined) {
        n <<= 6;
        continue;
      }
      const v = VALOR[c];
      if (v === undefined) return null;
      n = (n << 6) | v;
    }
    saida[o++] = (n >> 16) & 255;
    if (grupo.length > 2) saida[o++] = (n >> 8) & 255;
    if (grupo.length > 3) saida[o++] = n & 255;
    // A short last group must leave its unused bits zero.
    if (grupo.length === 2 && (n & 0xffff) !== 0) return null;
    if (grupo.length === 3 && (n & 0xff) !== 0) return null;
  }
  return saida;
}
