// The school's settings that the local backend puts into its database at each
// start: the attendants' access code and the students' e-mail domain.
//
// The access code: MERENDIX_CODIGO_ATENDENTE when given. Without it, the first
// start of a data folder makes a random code, prints it once and keeps it in
// <data folder>/codigo_atendente.txt (readable by you only); later starts use
// that file. A throw-away database (":memory:") gets a new code at each start.
import { randomInt } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Banco } from './db';

export const DOMINIO_EMAIL_PADRAO = 'alunos.merendix.local';
const ALFABETO = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A random access code: four groups of four letters and digits, easy to read aloud. */
export function novoCodigoDeAcesso(): string {
  const grupos: string[] = [];
  for (let g = 0; g < 4; g++) {
    let s = '';
    for (let i = 0; i < 4; i++) s += ALFABETO[randomInt(ALFABETO.length)];
    grupos.push(s);
  }
  return grupos.join('-');
}

export interface AjustesDaEscola {
  codigoAtendente?: string;
  dominioEmail?: string;
  /** The persistent data folder, or undefined for a throw-away database. */
  dataDir?: string;
}

function codigoDaPasta(o: AjustesDaEscola, log: (s: string) => void): string {
  if (o.codigoAtendente) return o.codigoAtendente;
  const arquivo = o.dataDir ? path.join(o.dataDir, 'codigo_atendente.txt') : undefined;
  if (arquivo && fs.existsSync(arquivo)) {
    const guardado = fs.readFileSync(arquivo, 'utf8').trim();
    if (guardado) {
      log(`attendant access code: in ${arquivo}`);
      return guardado;
    }
  }
  const codigo = novoCodigoDeAcesso();
  if (arquivo) {
    fs.mkdirSync(path.dirname(arquivo), { recursive: true });
    fs.writeFileSync(arquivo, codigo + '\n', { mode: 0o600 });
    fs.chmodSync(arquivo, 0o600);
    log(`new attendant access code (shown only this once; kept in ${arquivo}): ${codigo}`);
  } else {
    log(`attendant access code of this run (shown only this once): ${codigo}`);
  }
  return codigo;
}

/** Sets the access code and the e-mail domain, as the service role, as the staff would. */
export async function aplicarAjustesDaEscola(
  banco: Banco,
  o: AjustesDaEscola,
  log: (s: string) => void,
): Promise<void> {
  const codigo = codigoDaPasta(o, log);
  await banco.transaction(async (sql) => {
    await sql.query(`select set_config('role', 'service_role', true)`);
    await sql.query(`select public.definir_codigo_atendente($1)`, [codigo]);
    await sql.query(`select public.definir_ajuste_da_escola('dominio_email_alunos', $1)`, [
      o.dominioEmail ?? DOMINIO_EMAIL_PADRAO,
    ]);
  });
}
