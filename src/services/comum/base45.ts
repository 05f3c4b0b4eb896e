// Base45 (RFC 9285): bytes as characters of the QR code's alphanumeric mode,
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
