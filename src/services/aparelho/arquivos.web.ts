// Files in the browser: a CSV chosen with the browser's file picker, and a
// CSV downloaded under its name.
import * as DocumentPicker from 'expo-document-picker';

export interface ArquivoEscolhido {
  nome: string;
  bytes: Uint8Array;
}

/** The chosen file's name and bytes, or null when the user gave up. */
export async function escolherArquivoCsv(): Promise<ArquivoEscolhido | null> {
  const r = await DocumentPicker.getDocumentAsync({ type: ['.csv', 'text/csv', 'text/plain'], multiple: false });
  if (r.canceled || r.assets.length === 0) return null;
  const a = r.assets[0];
  const dados = a.file ? await a.file.arrayBuffer() : await (await fetch(a.uri)).arrayBuffer();
  return { nome: a.name, bytes: new Uint8Array(dados) };
}

/** Downloads the text (UTF-8) as a file of that name. */
export async function entregarCsv(nome: string, texto: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([texto], { type: 'text/csv;charset=utf-8' }));
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = nome;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    // The download has started from the click; the address may go a moment later.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}

/** Several photos (or one ZIP of them) chosen at once; null when the user gave up. */
export async function escolherArquivosDeFotos(): Promise<ArquivoEscolhido[] | null> {
  const r = await DocumentPicker.getDocumentAsync({
    type: ['image/jpeg', 'image/png', 'image/webp', '.jpg', '.jpeg', '.png', '.webp', '.zip', 'application/zip'],
    multiple: true,
  });
  if (r.canceled || r.assets.length === 0) return null;
  return Promise.all(
    r.assets.map(async (a) => {
      const dados = a.file ? await a.file.arrayBuffer() : await (await fetch(a.uri)).arrayBuffer();
      return { nome: a.name, bytes: new Uint8Array(dados) };
    }),
  );
}
