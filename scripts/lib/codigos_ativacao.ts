// The staff command's side of the activation codes (the codes and their
// spreadsheet are src/services/coordenacao/codigos_ativacao.ts): which students have one,
// and keeping the hashes with the service key (definir_codigos_ativacao).
import { randomBytes } from 'node:crypto';
import type { CodigoDeAtivacao, FonteAleatoria } from '../../src/services/coordenacao/codigos_ativacao';
import { ErroOperacao } from './erros';
import { falhou, type Servidor } from './servidor';

/** Node's cryptographic random source, for the codes made here. */
export const aleatoriosDoNode: FonteAleatoria = (n) => new Uint8Array(randomBytes(n));

/** The registration numbers that already have a code. */
export async function matriculasComCodigo(servidor: Servidor): Promise<Set<string>> {
  const r = await servidor.cliente.rpc('matriculas_com_codigo_ativacao');
  if (r.error) throw falhou(r, servidor.url, 'ler quem já tem código de ativação');
  if (!Array.isArray(r.data))
    throw new ErroOperacao('O servidor respondeu de forma inesperada à lista de códigos de ativação.');
  return new Set(r.data.map(String));
}

/** Keeps the hashes of `codigos` on the backend; the result is the numbers whose code was kept. */
export async function gravarCodigos(servidor: Servidor, codigos: readonly CodigoDeAtivacao[]): Promise<Set<string>> {
  const r = await servidor.cliente.rpc('definir_codigos_ativacao', {
    codigos: codigos.map((c) => ({ matricula: c.matricula, codigo: c.codigo })),
  });
  if (r.error) throw falhou(r, servidor.url, 'gravar os códigos de ativação');
  const gravadas = (r.data as { gravadas?: unknown } | null)?.gravadas;
  if (!Array.isArray(gravadas))
    throw new ErroOperacao('O servidor respondeu de forma inesperada ao gravar os códigos.');
  return new Set(gravadas.map(String));
}
