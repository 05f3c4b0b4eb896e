// The key of the student's phone on the student's row: made and registered at
// login and at registration, and checked at start-up. One key per student:
// the last phone to register one is the one whose passes the scanner accepts.
import { carregarAssinatura } from './assinatura_sob_demanda';
import { apagarChavePrivada, lerChavePrivada, novaChaveDoAparelho } from './chave_aparelho';
import { obterBackend } from '../banco/cliente';
import { erroDaConsulta } from '../banco/erros';
import { PROC_REGISTRAR_CHAVE_PUBLICA } from '../banco/esquema';
import { linhaDoAluno } from '../banco/perfis_service';
import type { ClienteDoBanco } from '../banco/tipos_do_banco';

/**
 * Makes a new key pair on this phone for the signed-in student `uid`, keeps
 * its private key here and writes its public key to the student's row
 * (replacing another phone's). Throws when either step fails.
 */
export async function registrarChaveDoAparelho(uid: string, cliente: ClienteDoBanco = obterBackend()): Promise<void> {
  const par = await novaChaveDoAparelho(uid);
  const r = await cliente.rpc(PROC_REGISTRAR_CHAVE_PUBLICA, { chave: par.publica });
  if (r.error) throw erroDaConsulta(r);
}

/**
 * At start-up, for a signed-in student: a row without a key gets one from
 * this phone. A row that carries another phone's key (the student logged in
 * there since) makes this phone forget its own, so that the pass screen asks
 * for a new login instead of drawing passes the scanner refuses. Accounts
 * without a student row are left alone. Throws on a failed read or write.
 */
export async function conferirChaveDoAparelho(uid: string, cliente: ClienteDoBanco = obterBackend()): Promise<void> {
  const linha = await linhaDoAluno(uid, ['chave_publica'], cliente);
  if (!linha) return;
  if (linha.chave_publica === null) {
    await registrarChaveDoAparelho(uid, cliente);
    return;
  }
  const propria = await lerChavePrivada(uid);
  const { chavePublicaDe } = await carregarAssinatura();
  if (propria && chavePublicaDe(propria) !== linha.chave_publica) await apagarChavePrivada(uid);
}
