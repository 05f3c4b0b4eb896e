// Signed passes for tests: a student's phone key registered on the student's
// row the way the app's login registers it (the account's own call to
// "registrar_chave_publica"), and passes drawn with it as the pass screen
// draws them.
import { randomBytes } from 'node:crypto';

import { assinarPasse, parDeChavesDaSemente, type ParDeChaves } from '../../src/services/passe/assinatura_passe';
import {
  credencialDoPayload,
  decodificarJson,
  membrosDoPasse,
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

/** The payload text of a pass for `matricula` drawn at `agora` and signed with `chave`. */
export function passeAssinado(matricula: string, chave: ParDeChaves, agora = new Date()): string {
  return montarPayload(matricula, agora, (m) => assinarPasse(m, chave.privada));
}

/** A pass made by hand: the three members, valid for five minutes from `agora`, without a signature. */
export function passeFeitoAMao(matricula: string, agora = new Date()): string {
  return JSON.stringify(membrosDoPasse(matricula, agora));
}

/** What the scanner makes of a pass text. */
export function credencialDe(texto: string): Credencial {
  const c = credencialDoPayload(decodificarJson(texto));
  if (!c) throw new Error(`no registration number in ${texto}`);
  return c;
}
