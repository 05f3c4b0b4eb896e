// HS256 keys for a test backend whose anon key must be known when the web
// build is made. They are signed by the backend's own token module (loaded
// through tsx, as this file runs under plain Node).
import { randomBytes } from 'node:crypto';
import { tsImport } from 'tsx/esm/api';

const { assinarJwt } = await tsImport('../backend/jwt.ts', import.meta.url);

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
