// The engine's own Ed25519 (Web Crypto: Node and the browsers), where it has
// one that checks as the pure code does: asynchronous, and in Node and
// Chromium done off the JavaScript thread, so that a check costs the screen
// almost nothing. Hermes (the Android app) has no Web Crypto; there the pure
// code (assinatura_passe.ts) checks.
//
// A signature reaches the engine only in the strict form (regras_ed25519.ts),
// and the engine is used only if it gets three known cases right: a valid
// signature, the same signature over another text, and a signature whose R
// carries a part of small order, which the cofactorless equation refuses. An
// engine that would take that one checks by another equation than the pure
// code, and is not used.
import { formaEstritaDaAssinatura } from './regras_ed25519';

type Sutil = SubtleCrypto;
const sutil = (): Sutil | null => (globalThis.crypto?.subtle as Sutil | undefined) ?? null;

const ED25519 = { name: 'Ed25519' } as const;

// RFC 8032, test 1: the key, and its signature of the empty text.
const CHAVE_DE_TESTE = 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a';
const ASSINATURA_DE_TESTE =
  'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b';
// The same key's signature of the empty text with R = [r]B + T (T of order 8) and S = r + kx: it holds
// [8][S]B = [8]R + [8][k]A but not [S]B = R + [k]A.
const ASSINATURA_COM_TORCAO =
  'afe985e432d16abaeed0fbd848db44520ef193bdde65d944b6a942a8f97ab11c18e6d3a1cae42f0572a5b35bfdd472d4332c26374638b2981c0821c840448a0b';
const hex = (h: string) => Uint8Array.from(h.match(/../g)!.map((b) => parseInt(b, 16)));

/** The bytes on a plain ArrayBuffer, as Web Crypto takes them. */
const bytesPlanos = (b: Uint8Array): Uint8Array<ArrayBuffer> => Uint8Array.from(b);

let usar: Promise<Sutil | null> | null = null;
let forcado: boolean | null = null;

/**
 * The engine's Web Crypto when its Ed25519 checks as the pure code does, else
 * null. Found out once (three checks, well under a millisecond), then kept.
 */
export function ed25519DoMotor(): Promise<Sutil | null> {
  if (forcado === false) return Promise.resolve(null);
  usar ??= (async () => {
    const s = sutil();
    if (!s) return null;
    try {
      const k = await s.importKey('raw', hex(CHAVE_DE_TESTE), ED25519, false, ['verify']);
      const [ok, outroTexto, comTorcao] = await Promise.all([
        s.verify(ED25519, k, hex(ASSINATURA_DE_TESTE), new Uint8Array(0)),
        s.verify(ED25519, k, hex(ASSINATURA_DE_TESTE), new Uint8Array(1)),
        s.verify(ED25519, k, hex(ASSINATURA_COM_TORCAO), new Uint8Array(0)),
      ]);
      return ok && !outroTexto && !comTorcao ? s : null;
    } catch {
      return null;
    }
  })();
  return usar;
}

/**
 * Turns the engine's Ed25519 off (false) or back to what the engine offers
 * (null): for tests and measurements of the pure code on an engine that has
 * both.
 */
export function definirEd25519DoMotor(valor: false | null): void {
  forcado = valor;
}

/** A public key imported once per set of checks (the audit meets each student's key many times). */
export type ChavesImportadas = Map<string, Promise<CryptoKey | null>>;

/**
 * Whether `assinatura` (64 bytes) is a valid signature of `dados` by the
 * public key `chave` (32 bytes), checked by the engine `s` (from
 * `ed25519DoMotor`). Never throws. `cache` keeps the imported keys, by the
 * text `idDaChave`, across calls.
 */
export async function conferirNoMotor(
  s: Sutil,
  dados: Uint8Array,
  assinatura: Uint8Array,
  chave: Uint8Array,
  cache?: { chaves: ChavesImportadas; idDaChave: string },
): Promise<boolean> {
  if (!formaEstritaDaAssinatura(assinatura, chave)) return false;
  let importada = cache?.chaves.get(cache.idDaChave);
  if (!importada) {
    importada = s.importKey('raw', bytesPlanos(chave), ED25519, false, ['verify']).catch(() => null);
    cache?.chaves.set(cache.idDaChave, importada);
  }
  const k = await importada;
  if (!k) return false;
  return s.verify(ED25519, k, bytesPlanos(assinatura), bytesPlanos(dados)).catch(() => false);
}
