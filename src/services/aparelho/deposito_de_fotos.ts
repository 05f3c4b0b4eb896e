// Photos kept on the phone, in groups (the photos seen on one day, the photos
// kept for use without a connection): one file per photo under the app's
// documents folder, fotos/<grupo>/<matrícula>.jpg. The web build keeps them
// in the browser's IndexedDB (deposito_de_fotos.web.ts).
import { Directory, File, Paths } from 'expo-file-system';

const pasta = (grupo: string) => new Directory(Paths.document, 'fotos', grupo);
/** A number's file name (a "/" of the number written as "_", which no number has). */
const nomeDoArquivo = (matricula: string) => `${matricula.replace(/\//g, '_')}.jpg`;

export async function guardarFoto(grupo: string, matricula: string, bytes: Uint8Array): Promise<void> {
  const dir = pasta(grupo);
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  const arquivo = new File(dir, nomeDoArquivo(matricula));
  if (arquivo.exists) arquivo.delete();
  arquivo.create();
  arquivo.write(bytes);
}

export async function lerFoto(grupo: string, matricula: string): Promise<Uint8Array | null> {
  const arquivo = new File(pasta(grupo), nomeDoArquivo(matricula));
  return arquivo.exists ? arquivo.bytes() : null;
}

export async function apagarFoto(grupo: string, matricula: string): Promise<void> {
  const arquivo = new File(pasta(grupo), nomeDoArquivo(matricula));
  if (arquivo.exists) arquivo.delete();
}

export async function apagarGrupo(grupo: string): Promise<void> {
  const dir = pasta(grupo);
  if (dir.exists) dir.delete();
}

/** The groups kept now. */
export async function gruposGuardados(): Promise<string[]> {
  const raiz = new Directory(Paths.document, 'fotos');
  if (!raiz.exists) return [];
  return raiz.list().flatMap((x) => (x instanceof Directory ? [x.name] : []));
}

/** The registration numbers of a group's photos. */
export async function matriculasDoGrupo(grupo: string): Promise<string[]> {
  const dir = pasta(grupo);
  if (!dir.exists) return [];
  return dir
    .list()
    .flatMap((x) => (x instanceof File && x.name.endsWith('.jpg') ? [x.name.slice(0, -4).replace(/_/g, '/')] : []));
}
