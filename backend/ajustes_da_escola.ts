// The school's settings that the local backend puts into its database at each
// start: the attendants' access code and the students' e-mail domain.
//
// The access code: MERENDIX_CODIGO_ATENDENTE when given. Without it, the first
// start of a data folder makes a random code, prints it once and keeps it in
// <data folder>/codigo_atendente.txt (readable by you only); later starts use
// that file. Once the coordination's panel sets a new code, the file says so
// (and no longer shows the old one), and later starts keep the panel's code.
// A throw-away database (":memory:") gets a new code at each start.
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

/** The first words of codigo_atendente.txt once the panel has changed the code (the file then holds no code). */
export const AVISO_CODIGO_TROCADO = 'O código de acesso dos atendentes foi trocado pelo painel da coordenação';

const arquivoDoCodigo = (dataDir: string) => path.join(dataDir, 'codigo_atendente.txt');

function gravarArquivo(arquivo: string, texto: string): void {
  fs.mkdirSync(path.dirname(arquivo), { recursive: true, mode: 0o700 });
  fs.writeFileSync(arquivo, texto, { mode: 0o600 });
  fs.chmodSync(arquivo, 0o600);
}

/**
 * The coordination's panel has set a new access code (only its hash is kept,
 * and only the coordinator saw it): codigo_atendente.txt says so instead of
 * showing the old code as if it were current.
 */
export function marcarCodigoTrocado(dataDir: string | undefined, log: (s: string) => void): void {
  const quando = new Date().toISOString();
  log(`the attendant access code was changed by the coordination's panel (${quando}); the old one no longer works`);
  if (!dataDir) return;
  gravarArquivo(
    arquivoDoCodigo(dataDir),
    `${AVISO_CODIGO_TROCADO} em ${quando}. O código anterior não vale mais; o atual está com a coordenação.\n`,
  );
}

/** Is `codigo` the one the database holds (no attempt is counted)? Null when none is set. */
async function codigoVale(banco: Banco, codigo: string): Promise<boolean | null> {
  const r = await banco.transaction((sql) =>
    sql.query<{ vale: boolean }>(
      `select c.hash = extensions.crypt(privado.codigo_normalizado($1), c.hash)
              or c.hash = extensions.crypt(btrim($1), c.hash) as vale
         from privado.codigo_atendente c where c.unico`,
      [codigo],
    ),
  );
  return r.rows.length ? r.rows[0].vale === true : null;
}

/**
 * The access code to set at this start, or null to keep the database's:
 * MERENDIX_CODIGO_ATENDENTE when given; else the code of codigo_atendente.txt
 * while it is still the database's; else (first start) a new one, printed
 * once and kept in the file. A code the panel changed is kept, and the file
 * says that it changed.
 */
async function codigoDaPasta(banco: Banco, o: AjustesDaEscola, log: (s: string) => void): Promise<string | null> {
  if (o.codigoAtendente) return o.codigoAtendente;
  const arquivo = o.dataDir ? arquivoDoCodigo(o.dataDir) : undefined;
  const guardado = arquivo && fs.existsSync(arquivo) ? fs.readFileSync(arquivo, 'utf8').trim() : '';
  if (guardado.startsWith(AVISO_CODIGO_TROCADO) && (await codigoVale(banco, 'x')) !== null) {
    log(`attendant access code: changed by the coordination's panel (see ${arquivo}); ask the coordination`);
    return null;
  }
  if (guardado && !guardado.startsWith(AVISO_CODIGO_TROCADO)) {
    if ((await codigoVale(banco, guardado)) === false) {
      marcarCodigoTrocado(o.dataDir, log);
      return null;
    }
    log(`attendant access code: in ${arquivo}`);
    return guardado;
  }
  const codigo = novoCodigoDeAcesso();
  if (arquivo) {
    gravarArquivo(arquivo, codigo + '\n');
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
  const codigo = await codigoDaPasta(banco, o, log);
  await banco.transaction(async (sql) => {
    await sql.query(`select set_config('role', 'service_role', true)`);
    if (codigo !== null) await sql.query(`select public.definir_codigo_atendente($1)`, [codigo]);
    await sql.query(`select public.definir_ajuste_da_escola('dominio_email_alunos', $1)`, [
      o.dominioEmail ?? DOMINIO_EMAIL_PADRAO,
    ]);
  });
}
