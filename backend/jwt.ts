// HS256 JSON Web Tokens with node:crypto.
import { createHmac, timingSafeEqual } from 'node:crypto';

export type Claims = Record<string, unknown> & {
  role?: string;
  sub?: string;
  exp?: number;
  iat?: number;
};

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

function assinatura(secret: string, dados: string): Buffer {
  return createHmac('sha256', secret).update(dados).digest();
}

/**
 * Encodes the claims as given, adding no iat or exp of its own, so a token signed without exp
 * never expires in verificarJwt.
 */
export function assinarJwt(claims: Claims, secret: string): string {
  const cabecalho = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const corpo = b64url(JSON.stringify(claims));
  const dados = `${cabecalho}.${corpo}`;
  return `${dados}.${b64url(assinatura(secret, dados))}`;
}

/**
 * A wrong part count travels in partes so that the caller can report it in its message.
 */
export type Verificacao =
  | { ok: true; claims: Claims }
  | { ok: false; motivo: 'formato'; partes: number }
  | { ok: false; motivo: 'assinatura' | 'expirado' | 'invalido' };

/** Checks format, algorithm, signature and the time claims (exp, nbf) of a token. */
export function verificarJwt(token: string, secret: string, agora = Math.floor(Date.now() / 1000)): Verificacao {
  const partes = token.split('.');
  if (partes.length !== 3) return { ok: false, motivo: 'formato', partes: partes.length };
  const [cab, corpo, sig] = partes;
  let cabecalho: { alg?: unknown };
  let claims: Claims;
  try {
    cabecalho = JSON.parse(Buffer.from(cab, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(corpo, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, motivo: 'invalido' };
  }
  if (!cabecalho || cabecalho.alg !== 'HS256' || !claims || typeof claims !== 'object' || Array.isArray(claims)) {
    return { ok: false, motivo: 'assinatura' };
  }
  // The signature is recomputed over the two parts exactly as received, not over re-encoded JSON,
  // so key order and spacing in the token make no difference.
  const esperada = assinatura(secret, `${cab}.${corpo}`);
  const recebida = Buffer.from(sig, 'base64url');
  // timingSafeEqual throws on buffers of different lengths, so the lengths are compared first; a
  // truncated signature then gets an ordinary refusal.
  if (recebida.length !== esperada.length || !timingSafeEqual(recebida, esperada)) {
    return { ok: false, motivo: 'assinatura' };
  }
  // Times are in seconds and exp is exclusive: with exp 1000 a token passes at 999 and is expired
  // at 1000. A non-numeric exp counts as expired.
  if (claims.exp !== undefined && (typeof claims.exp !== 'number' || agora >= claims.exp)) {
    return { ok: false, motivo: 'expirado' };
  }
  if (claims.nbf !== undefined && (typeof claims.nbf !== 'number' || agora < claims.nbf)) {
    return { ok: false, motivo: 'invalido' };
  }
  return { ok: true, claims };
}
