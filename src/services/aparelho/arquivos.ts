// Files on the phone: a CSV chosen with the system's document picker, and a
// CSV handed to another app (e-mail, Drive, a spreadsheet) through the share
// sheet. The web build has its own module (arquivos.web.ts).
import * as DocumentPicker from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

export interface ArquivoEscolhido {
  nome: string;
  bytes: Uint8Array;
}

const TIPOS_CSV = [
  'text/csv',
  'text/comma-separated-values',
  'application/vnd.ms-excel',
  'text/plain',
  'application/octet-stream',
];

/** The chosen file's name and bytes, or null when the user gave up. */
export async function escolherArquivoCsv(): Promise<ArquivoEscolhido | null> {
  const r = await DocumentPicker.getDocumentAsync({ type: TIPOS_CSV, copyToCacheDirectory: true, multiple: false });
  if (r.canceled || r.assets.length === 0) return null;
  const a = r.assets[0];
  return { nome: a.name, bytes: await new File(a.uri).bytes() };
}

/** Writes the text (UTF-8) to a file of that name and opens the share sheet for it. */
export async function entregarCsv(nome: string, texto: string): Promise<void> {
  if (!(await Sharing.isAvailableAsync()))
    throw new Error('O compartilhamento de arquivos não está disponível neste aparelho.');
  const arquivo = new File(Paths.cache, nome);
  if (arquivo.exists) arquivo.delete();
  arquivo.create();
  arquivo.write(texto);
  await Sharing.shareAsync(arquivo.uri, {
    mimeType: 'text/csv',
    dialogTitle: nome,
    UTI: 'public.comma-separated-values-text',
  });
}

/** Several photos (or one ZIP of them) chosen at once; null when the user gave up. */
export async function escolherArquivosDeFotos(): Promise<ArquivoEscolhido[] | null> {
  const r = await DocumentPicker.getDocumentAsync({
    type: ['image/jpeg', 'image/png', 'image/webp', 'application/zip'],
    copyToCacheDirectory: true,
    multiple: true,
  });
  if (r.canceled || r.assets.length === 0) return null;
  // The picker copied each file into the app's cache: read, the copy goes (a
  // class's camera photos would otherwise keep hundreds of MB there).
  const lidos: ArquivoEscolhido[] = [];
  for (const a of r.assets) {
    const copia = new File(a.uri);
    lidos.push({ nome: a.name, bytes: await copia.bytes() });
    try {
      copia.delete();
    } catch {
      // The system clears its cache in time; the photo read is what matters.
    }
  }
  return lidos;
}
