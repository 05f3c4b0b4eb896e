// Base64url without padding (RFC 4648, section 5): the one encoding of keys,
// signatures and compact ids on the phone.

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
