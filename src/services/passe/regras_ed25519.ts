// The form an Ed25519 signature and key must have before either check of a
// pass signature (the engine's own Ed25519, or the pure code of
// assinatura_passe.ts) is asked about it, so that both accept exactly the
// same signatures. Engines differ where the signer crafts the signature:
// Node's Web Crypto (OpenSSL) accepts a key of small order, for which one
// signature fits every text, while the pure code refuses it. The rules below
// are those of the Web Crypto definition of Ed25519 (RFC 8032 with its
// strict encodings): S below the group order, the key and R each the
// canonical encoding of a point that is not of small order. The equation
// itself is the cofactorless one on both checks ([S]B = R + [k]A).
//
// Only comparisons of numbers: microseconds, no curve arithmetic. Whether
// the bytes are a point at all is left to the check that follows.

/** The field's prime, 2^255 - 19. */
const P = 2n ** 255n - 19n;
/** The order of the base point. */
const L = 2n ** 252n + 27742317777372353535851937790883648493n;
/**
 * The y coordinates of the eight points of small order (the identity, the
 * point of order 2, the two of order 4 and the four of order 8): a point's
 * order does not change with the sign of x, so its y alone tells it.
 */
const Y_DE_ORDEM_PEQUENA = new Set<bigint>([
  0n,
  1n,
  P - 1n,
  0x7a03ac9277fdc74ec6cc392cfa53202a0f67100d760b3cba4fd84d3d706a17c7n,
  P - 0x7a03ac9277fdc74ec6cc392cfa53202a0f67100d760b3cba4fd84d3d706a17c7n,
]);

/** The little-endian number of `bytes[de, ate)`, the top bit of the last byte left out when `semSinal`. */
function numeroLE(bytes: Uint8Array, de: number, ate: number, semSinal: boolean): bigint {
  let n = 0n;
  for (let i = ate - 1; i >= de; i--) {
    const b = i === ate - 1 && semSinal ? bytes[i] & 0x7f : bytes[i];
    n = (n << 8n) | BigInt(b);
  }
  return n;
}

/** Whether 32 bytes at `de` are a canonical point encoding whose point, if any, is not of small order. */
function pontoAceitavel(bytes: Uint8Array, de: number): boolean {
  const y = numeroLE(bytes, de, de + 32, true);
  return y < P && !Y_DE_ORDEM_PEQUENA.has(y);
}

/**
 * Whether a signature (64 bytes: R, then S) and a public key (32 bytes) have
 * the strict form: the check of the equation may follow. False for anything
 * else, never throws.
 */
export function formaEstritaDaAssinatura(assinatura: Uint8Array, chave: Uint8Array): boolean {
  if (assinatura.length !== 64 || chave.length !== 32) return false;
  return numeroLE(assinatura, 32, 64, false) < L && pontoAceitavel(chave, 0) && pontoAceitavel(assinatura, 0);
}
