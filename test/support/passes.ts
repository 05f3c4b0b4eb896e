// Signed passes for tests: a student's phone key registered on the student's
// row the way the app's login registers it (the account's own call to
// "registrar_chave_publica"), and passes drawn with it as the pass screen
// draws them.
import { randomBytes } from 'node:crypto';

import {
  assinarPasse,
  assinarTexto,
  paraBase45,
  paraBase64Url,
  parDeChavesDaSemente,
  textoAssinadoDoCompacto,
  textoAssinadoDoPasse,
  type MembrosDoPasse,
  type ParDeChaves,
} from '../../src/services/passe/assinatura_passe';
import {
  credencialDoPayload,
  decodificarJson,
  lerCredencial,
  membrosDoPasse,
  montarCodigoDoPasse,
  montarPayload,
  type Credencial,
} from '../../src/services/passe/qr_pass';
import type { Aluno } from './contas';

/** A new key pair, as a phone makes one. */
export function novaChave(): ParDeChaves {
  return parDeChavesDaSemente(Uint8Array.from(randomBytes(32)));
}

/** Registers a new phone key for `aluno` (a login on a new phone) and returns it. */
export async function registrarChave(aluno: Pick<Aluno, 'cliente' | 'matricula'>): Promise<ParDeChaves> {
  const chave = novaChave();
  const r = await aluno.cliente.rpc('registrar_chave_publica', { chave: chave.publica });
  if (r.error) throw new Error(`registrarChave(${aluno.matricula}): ${r.error.message}`);
  return chave;
}

/**
 * The code the pass screen draws of a pass made at `geradoEm` (by the
 * school's clock), this code drawn at `desenhadoEm`: the compact form, or
 * the JSON form for a number the compact form cannot carry.
 */
export function codigoDoPasse(
  matricula: string,
  chave: ParDeChaves,
  geradoEm = new Date(),
  desenhadoEm = geradoEm,
): string {
  return montarCodigoDoPasse(matricula, geradoEm, desenhadoEm, (t) => assinarTexto(t, chave.privada));
}

/**
 * A compact code signed with `chave` whose moments are whatever a phone
 * with a tampered clock or code might sign: made at `geradoMs`, valid for
 * `validadeS` seconds, drawn at `desenhadoMs`.
 */
export function codigoComTempos(
  matricula: string,
  chave: ParDeChaves,
  t: { geradoMs: number; validadeS: number; desenhadoMs: number },
): string {
  const gerado = Math.floor(t.geradoMs / 1000);
  const b36 = (n: number) => n.toString(36).toUpperCase();
  const membros = {
    matricula,
    gerado: b36(gerado),
    validade: b36(t.validadeS).padStart(2, '0'),
    desenho: b36(Math.floor(t.desenhadoMs / 1000) - gerado).padStart(2, '0'),
  };
  const assinatura = paraBase45(assinarTexto(textoAssinadoDoCompacto(membros), chave.privada));
  return `MX1.${matricula}.${membros.gerado}${membros.validade}${membros.desenho}.${assinatura}`;
}

/** A JSON pass with these members (texts as given), signed with `chave`. */
export function passeJsonComMembros(membros: MembrosDoPasse, chave: ParDeChaves): string {
  return JSON.stringify({
    ...membros,
    assinatura: paraBase64Url(assinarTexto(textoAssinadoDoPasse(membros), chave.privada)),
  });
}

/** The payload text of a pass for `matricula` drawn at `agora` and signed with `chave` (one code per pass, as phones not yet updated draw it). */
export function passeAssinado(matricula: string, chave: ParDeChaves, agora = new Date()): string {
  return montarPayload(matricula, agora, (m) => assinarPasse(m, chave.privada));
}

/** A pass made by hand: the three members, valid for five minutes from `agora`, without a signature. */
export function passeFeitoAMao(matricula: string, agora = new Date()): string {
  return JSON.stringify(membrosDoPasse(matricula, agora));
}

/** What the scanner makes of a pass text (a compact code or JSON). */
export function credencialDe(texto: string): Credencial {
  const c = texto.startsWith('MX1.') ? lerCredencial(texto) : credencialDoPayload(decodificarJson(texto));
  if (!c) throw new Error(`no registration number in ${texto}`);
  return c;
}
