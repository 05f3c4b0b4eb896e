// The preview of a photo upload: the files chosen (several images, or one ZIP
// of them), each named <matrícula>.jpg|jpeg|png|webp (a "/" of the number as "_"), sorted into those that
// match a number of the active list, those that match none, those that are
// not images and those too large to handle. Nothing is sent before "Enviar".
import { unzipSync } from 'fflate';

export interface ArquivoDeFoto {
  nome: string;
  bytes: Uint8Array;
}

/** Largest file taken in (before it is made small on the device). */
export const TAMANHO_MAXIMO_DE_ENTRADA = 15 * 1024 * 1024;
/** At most this many files in one go (a ZIP holding more is refused). */
export const ARQUIVOS_MAXIMOS = 10000;

export type TipoDeImagem = 'jpeg' | 'png' | 'webp';

export interface FotoCorrespondente {
  nome: string;
  matricula: string;
  tipo: TipoDeImagem;
  bytes: Uint8Array;
}

export interface PreviaDasFotos {
  /** One per number of the list, in the list's spelling. */
  correspondem: FotoCorrespondente[];
  /** Image files whose name is no number of the list. */
  semCorrespondencia: string[];
  /** Files that are not JPEG, PNG or WebP images (by name or by content). */
  naoImagens: string[];
  /** Files over TAMANHO_MAXIMO_DE_ENTRADA. */
  grandesDemais: string[];
  /** A second file for a number already matched (the first one is kept). */
  repetidas: string[];
}

export class ErroDoZip extends Error {}

const EXTENSOES: Record<string, TipoDeImagem> = { jpg: 'jpeg', jpeg: 'jpeg', png: 'png', webp: 'webp' };

/** The image type the bytes begin with, or null. */
export function tipoDaImagem(b: Uint8Array): TipoDeImagem | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((x, i) => b[i] === x)) return 'png';
  const ascii = (i: number, n: number) => String.fromCharCode(...b.subarray(i, i + n));
  if (b.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 4) === 'WEBP') return 'webp';
  return null;
}

const nomeBase = (caminho: string) => caminho.split(/[\\/]/).pop() ?? caminho;

export const ehZip = (a: ArquivoDeFoto) =>
  /\.zip$/i.test(a.nome) || (a.bytes[0] === 0x50 && a.bytes[1] === 0x4b && a.bytes[2] === 0x03 && a.bytes[3] === 0x04);

/**
 * The files inside a ZIP (folders, and the hidden files some systems add,
 * left out). Entries over the size limit come back empty, to be listed as too
 * large without being inflated.
 */
export function arquivosDoZip(zip: ArquivoDeFoto): { arquivos: ArquivoDeFoto[]; grandesDemais: string[] } {
  const grandesDemais: string[] = [];
  let conteudo: Record<string, Uint8Array>;
  let entradas = 0;
  try {
    conteudo = unzipSync(zip.bytes, {
      filter: (f) => {
        const base = nomeBase(f.name);
        if (f.name.endsWith('/') || base === '' || base.startsWith('.') || f.name.startsWith('__MACOSX/')) return false;
        if (++entradas > ARQUIVOS_MAXIMOS) throw new ErroDoZip(`O ZIP tem mais de ${ARQUIVOS_MAXIMOS} arquivos.`);
        if (f.originalSize > TAMANHO_MAXIMO_DE_ENTRADA) {
          grandesDemais.push(base);
          return false;
        }
        return true;
      },
    });
  } catch (e) {
    if (e instanceof ErroDoZip) throw e;
    throw new ErroDoZip(`O arquivo ${zip.nome} não é um ZIP que se possa abrir.`);
  }
  return { arquivos: Object.entries(conteudo).map(([nome, bytes]) => ({ nome, bytes })), grandesDemais };
}

/** Sorts the chosen files against the active list's numbers. */
export function previaDasFotos(escolhidos: ArquivoDeFoto[], matriculasDaLista: Iterable<string>): PreviaDasFotos {
  const previa: PreviaDasFotos = {
    correspondem: [],
    semCorrespondencia: [],
    naoImagens: [],
    grandesDemais: [],
    repetidas: [],
  };
  let arquivos = escolhidos;
  if (escolhidos.length === 1 && ehZip(escolhidos[0])) {
    const doZip = arquivosDoZip(escolhidos[0]);
    arquivos = doZip.arquivos;
    previa.grandesDemais.push(...doZip.grandesDemais);
  }
  if (arquivos.length > ARQUIVOS_MAXIMOS) throw new ErroDoZip(`Escolha no máximo ${ARQUIVOS_MAXIMOS} arquivos.`);
  const daLista = new Map<string, string>();
  for (const m of matriculasDaLista) daLista.set(m.toLowerCase(), m);
  const vistas = new Set<string>();
  for (const a of arquivos) {
    const nome = nomeBase(a.nome);
    if (a.bytes.length > TAMANHO_MAXIMO_DE_ENTRADA) {
      previa.grandesDemais.push(nome);
      continue;
    }
    const m = /^(.+)\.([A-Za-z]+)$/.exec(nome);
    const tipoPeloNome = m ? EXTENSOES[m[2].toLowerCase()] : undefined;
    const tipo = tipoDaImagem(a.bytes);
    if (!m || !tipoPeloNome || !tipo) {
      previa.naoImagens.push(nome);
      continue;
    }
    // A file cannot be named with "/": such a number's file writes it as "_".
    const matricula = daLista.get(m[1].trim().replace(/_/g, '/').toLowerCase());
    if (!matricula) {
      previa.semCorrespondencia.push(nome);
    } else if (vistas.has(matricula)) {
      previa.repetidas.push(nome);
    } else {
      vistas.add(matricula);
      previa.correspondem.push({ nome, matricula, tipo, bytes: a.bytes });
    }
  }
  return previa;
}
