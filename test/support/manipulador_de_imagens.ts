// A stand-in for the native part of expo-image-manipulator, which cannot run
// in a test process: jest-expo gives its module a bare `manipulate` (a
// jest.fn answering nothing); this gives it the behaviour the app relies on,
// over the files of expo-file-system's own in-memory stand-in. A "picture"
// here is a JPEG header followed by its size as text ("1600x1200"): the
// stand-in reads the size from the file (anything else does not load, as a
// damaged file does not on the phone), keeps it through crop and resize as
// the module does, and saves a JPEG whose length the test chooses for each
// quality. Every call is written down in order.
import { Directory, File, Paths } from 'expo-file-system';
import { ImageManipulator } from 'expo-image-manipulator';

const CABECALHO = [0xff, 0xd8, 0xff, 0xe0];

/** A picture of that size, as the stand-in reads it. */
export function figura(largura: number, altura: number): Uint8Array {
  return new Uint8Array([...CABECALHO, ...new TextEncoder().encode(`${largura}x${altura}`)]);
}

/** A file that starts as a JPEG and is not one. */
export const JPEG_DANIFICADO = new Uint8Array([...CABECALHO, 0, 0, 0]);

export interface OpcoesDoManipulador {
  /** The length of the JPEG saved at that quality (default: 20,000 bytes). */
  tamanho?: (qualidade: number) => number;
  /** Called before each save; a rejection is the save's failure, a pending promise holds it. */
  antesDeSalvar?: (qualidade: number) => Promise<void>;
}

export interface Manipulador {
  /** "carregar 1600x1200", "crop 200,0 900x1200", "resize 450x600", "salvar 0.86"... */
  chamadas: string[];
  /** The most pictures open at once (loaded and not yet released). */
  maximoAbertas: number;
  abertas: number;
  /** The bytes of each JPEG saved, in order. */
  salvos: Uint8Array[];
}

function lerTamanho(bytes: Uint8Array): { width: number; height: number } | null {
  if (!CABECALHO.every((b, i) => bytes[i] === b)) return null;
  const m = /^(\d+)x(\d+)$/.exec(new TextDecoder().decode(bytes.slice(CABECALHO.length)));
  return m ? { width: Number(m[1]), height: Number(m[2]) } : null;
}

/** Gives the module's `manipulate` the stand-in's behaviour; answers what it saw. */
export function usarManipuladorDeImagens(opcoes: OpcoesDoManipulador = {}): Manipulador {
  const m: Manipulador = { chamadas: [], maximoAbertas: 0, abertas: 0, salvos: [] };
  const tamanho = opcoes.tamanho ?? (() => 20_000);
  let salvamentos = 0;
  (ImageManipulator.manipulate as jest.Mock).mockImplementation((uri: string) => {
    let carregada = false;
    let atual: Promise<{ width: number; height: number }> = new File(uri).bytes().then((bytes) => {
      const t = lerTamanho(bytes);
      if (!t) throw new Error('Loading bitmap failed');
      m.chamadas.push(`carregar ${t.width}x${t.height}`);
      m.maximoAbertas = Math.max(m.maximoAbertas, ++m.abertas);
      carregada = true;
      return t;
    });
    let liberado = false;
    const contexto = {
      crop(r: { originX: number; originY: number; width: number; height: number }) {
        atual = atual.then((t) => {
          m.chamadas.push(`crop ${r.originX},${r.originY} ${r.width}x${r.height}`);
          if (r.originX + r.width > t.width || r.originY + r.height > t.height) throw new Error('Invalid crop options');
          return { width: r.width, height: r.height };
        });
        return contexto;
      },
      resize(s: { width: number; height: number }) {
        atual = atual.then(() => {
          m.chamadas.push(`resize ${s.width}x${s.height}`);
          return { width: s.width, height: s.height };
        });
        return contexto;
      },
      async renderAsync() {
        const t = await atual;
        return {
          ...t,
          async saveAsync(o: { compress: number; format: string }) {
            m.chamadas.push(`salvar ${o.compress} ${o.format}`);
            await opcoes.antesDeSalvar?.(o.compress);
            const bytes = new Uint8Array(tamanho(o.compress));
            bytes.set(CABECALHO);
            bytes[bytes.length - 1] = Math.round(o.compress * 100);
            const pasta = new Directory(Paths.cache, 'ImageManipulator');
            if (!pasta.exists) pasta.create({ intermediates: true, idempotent: true });
            const arquivo = new File(pasta, `${++salvamentos}.jpg`);
            arquivo.create();
            arquivo.write(bytes);
            m.salvos.push(bytes);
            return { uri: arquivo.uri, width: t.width, height: t.height };
          },
          release() {},
        };
      },
      release() {
        if (carregada && !liberado) m.abertas--;
        liberado = true;
      },
    };
    return contexto;
  });
  return m;
}

/** The files left in the app's cache folder, by path under it. */
export function arquivosNoCache(): string[] {
  const listar = (d: Directory): string[] =>
    d.list().flatMap((x) => (x instanceof Directory ? listar(x) : [x.uri.slice(Paths.cache.uri.length)]));
  return listar(Paths.cache);
}
