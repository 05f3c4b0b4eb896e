// HS256 keys for a test backend whose anon key must be known when the web
// build is made.
import { createHmac, randomBytes } from 'node:crypto';

const b64url = (b) => Buffer.from(b).toString('base64url');

export function assinarJwt(claims, segredo) {
  const cabecalho = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const corpo = b64url(JSON.stringify(claims));
  const assinatura = createHmac('sha256', segredo).update(`${cabecalho}.${corpo}`).digest('base64url');
  return `${cabecalho}.${corpo}.${assinatura}`;
}

export function gerarChaves() {
  const segredo = randomBytes(32).toString('hex');
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + 10 * 365 * 24 * 3600;
  return {
    jwtSecret: segredo,
    anonKey: assinarJwt({ iss: 'supabase-demo', role: 'anon', iat, exp }, segredo),
    serviceKey: assinarJwt({ iss: 'supabase-demo', role: 'service_role', iat, exp }, segredo),
  };
}
