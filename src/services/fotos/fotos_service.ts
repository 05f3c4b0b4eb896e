// The students' photos in the school's Storage bucket: one small JPEG per
// registration number, "<matrícula>.jpg". The bucket's rules decide who gets
// what (coordinators write and remove, attendants and coordinators read, a
// student reads only their own); every call goes with the caller's session.
import { obterBackend } from '../banco/cliente';
import type { ClienteDoBanco } from '../banco/tipos_do_banco';

export const BUCKET_DAS_FOTOS = 'fotos-alunos';
/** The largest photo the bucket takes (its file_size_limit). */
export const TAMANHO_MAXIMO_NO_BUCKET = 65536;
const POR_PAGINA = 1000;
const REMOCOES_POR_PEDIDO = 1000;

/**
 * A photo's object name: the number with "/" written as "_" (an object name
 * cannot hold a "/" without making a folder, and no number has a "_").
 */
export const nomeDaFoto = (matricula: string) => `${matricula.replace(/\//g, '_')}.jpg`;

/** The registration number of a photo's object name, or null for another name. */
export function matriculaDaFoto(nome: string): string | null {
  const m = /^([A-Za-z0-9._-]{1,30})\.jpg$/.exec(nome);
  return m ? m[1].replace(/_/g, '/') : null;
}

/** An error of the Storage API, with the HTTP-like code of its body ("404", "403"...). */
export class ErroDasFotos extends Error {
  constructor(
    message: string,
    readonly statusCode: string | undefined,
    readonly causa: unknown,
  ) {
    super(message);
    this.name = 'ErroDasFotos';
  }
}

function erroDasFotos(e: unknown): ErroDasFotos {
  const x = e as { message?: unknown; statusCode?: unknown; originalError?: unknown } | null;
  const codigo = typeof x?.statusCode === 'string' ? x.statusCode : undefined;
  return new ErroDasFotos(typeof x?.message === 'string' ? x.message : String(e), codigo, x?.originalError ?? e);
}

/** Whether the error is "no such photo (for you)". */
export const semAFoto = (e: unknown) => e instanceof ErroDasFotos && e.statusCode === '404';

const fotos = (cliente?: ClienteDoBanco) => (cliente ?? obterBackend()).storage.from(BUCKET_DAS_FOTOS);

/** The bytes of a student's photo, or null when there is none the caller may see. */
export async function baixarFoto(matricula: string, cliente?: ClienteDoBanco): Promise<Uint8Array | null> {
  const { data, error } = await fotos(cliente).download(nomeDaFoto(matricula));
  if (error) {
    const e = erroDasFotos(error);
    if (semAFoto(e)) return null;
    throw e;
  }
  return new Uint8Array(await data.arrayBuffer());
}

/** Uploads (or replaces) a student's photo: a JPEG made small on the device. */
export async function enviarFoto(matricula: string, jpeg: Uint8Array, cliente?: ClienteDoBanco): Promise<void> {
  const { error } = await fotos(cliente).upload(nomeDaFoto(matricula), jpeg, {
    contentType: 'image/jpeg',
    upsert: true,
    cacheControl: '3600',
  });
  if (error) throw erroDasFotos(error);
}

/** Removes the photos of these numbers (those without one are no error); answers how many went. */
export async function removerFotos(matriculas: string[], cliente?: ClienteDoBanco): Promise<number> {
  let removidas = 0;
  for (let i = 0; i < matriculas.length; i += REMOCOES_POR_PEDIDO) {
    const nomes = matriculas.slice(i, i + REMOCOES_POR_PEDIDO).map(nomeDaFoto);
    const { data, error } = await fotos(cliente).remove(nomes);
    if (error) throw erroDasFotos(error);
    removidas += data?.length ?? 0;
  }
  return removidas;
}

export interface FotoGuardada {
  matricula: string;
  /** Bytes, as the bucket keeps them. */
  tamanho: number;
  atualizadaEm: string | null;
}

/** Every photo the caller may list, by registration number. */
export async function listarFotos(cliente?: ClienteDoBanco): Promise<FotoGuardada[]> {
  const saida: FotoGuardada[] = [];
  for (let offset = 0; ; offset += POR_PAGINA) {
    const { data, error } = await fotos(cliente).list('', {
      limit: POR_PAGINA,
      offset,
      sortBy: { column: 'name', order: 'asc' },
    });
    if (error) throw erroDasFotos(error);
    for (const o of data ?? []) {
      const matricula = matriculaDaFoto(o.name);
      if (!matricula || !o.id) continue;
      const tamanho = Number((o.metadata as { size?: unknown } | null)?.size ?? 0);
      saida.push({ matricula, tamanho: Number.isFinite(tamanho) ? tamanho : 0, atualizadaEm: o.updated_at ?? null });
    }
    if (!data || data.length < POR_PAGINA) return saida;
  }
}
