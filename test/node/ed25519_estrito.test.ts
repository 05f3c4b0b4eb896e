// The two checks of a pass signature, the engine's Ed25519 (Node's Web
// Crypto, OpenSSL) and the pure code that a phone without one runs, against
// signatures an attacker can make: both give the same verdict on each, on
// their own and through the scanner's and the audit's entry points.
import * as ed from '@noble/ed25519';
import { sha512 } from '@noble/hashes/sha2.js';
import { randomBytes } from 'node:crypto';

import { paraBase64Url, textoAssinadoConfere } from '../../src/services/passe/assinatura_passe';
import { conferirNoMotor, definirEd25519DoMotor, ed25519DoMotor } from '../../src/services/passe/ed25519_do_motor';
import { conferenciaDoPasse, type Credencial } from '../../src/services/passe/qr_pass';
import { verificarAssinaturas } from '../../src/services/passe/verificacao_em_lote';

ed.hashes.sha512 = sha512;
const { Point } = ed;
const G = Point.BASE;
const { n: L, p: P } = Point.CURVE();

const le = (b: Uint8Array) => b.reduceRight((n, x) => (n << 8n) | BigInt(x), 0n);
const paraLE = (x: bigint) => Uint8Array.from({ length: 32 }, (_, i) => Number((x >> BigInt(8 * i)) & 255n));
const juntar = (...partes: Uint8Array[]) => Uint8Array.from(Buffer.concat(partes));
const utf8 = (t: string) => new TextEncoder().encode(t);

// A point of order 8: [L]Q of a point Q with a part of that order.
function pontoDeOrdemOito() {
  for (let y = 2n; ; y++) {
    try {
      const q = Point.fromBytes(paraLE(y), true);
      const t = q.multiply(L - 1n, false).add(q);
      if (!t.double().double().is0()) return t;
    } catch {
      // no point with this y
    }
  }
}
const T8 = pontoDeOrdemOito();

const semente = Uint8Array.from(randomBytes(32));
const { scalar: x, pointBytes: chave } = ed.utils.getExtendedPublicKey(semente);
const TEXTO = 'merendix/passe-refeicao/c1|C000123|T3RDQX|8C|00';

/** A signature made by hand: R given as a point with its secret r, S = r + k·a for the key `A` (scalar `a`). */
function assinarComR(R: InstanceType<typeof Point>, r: bigint, A: Uint8Array, a: bigint, texto: string) {
  const Rb = R.toBytes();
  const k = le(sha512(juntar(Rb, A, utf8(texto)))) % L;
  return juntar(Rb, paraLE((((r + k * a) % L) + L) % L));
}

/** R = [S]B for any S: valid for every text by a key whose point times k is the identity. */
const universal = (s: bigint) => juntar(G.multiply(s).toBytes(), paraLE(s));

const boa = ed.sign(utf8(TEXTO), semente);
const alterar = (b: Uint8Array, i: number) => {
  const c = Uint8Array.from(b);
  c[i] ^= 1;
  return c;
};
const comSinal = (b: Uint8Array) => {
  const c = Uint8Array.from(b);
  c[31] |= 0x80;
  return c;
};
const r = 0x1234567n;

type Caso = [nome: string, assinatura: Uint8Array, texto: string, chave: Uint8Array, valida: boolean];
const casos: Caso[] = [
  ['a signature by the student', boa, TEXTO, chave, true],
  ['the text changed', boa, TEXTO.replace('C000123', 'C000124'), chave, false],
  ['R changed', alterar(boa, 3), TEXTO, chave, false],
  ['S changed', alterar(boa, 40), TEXTO, chave, false],
  ["another student's key", boa, TEXTO, ed.getPublicKey(Uint8Array.from(randomBytes(32))), false],
  ['63 bytes', boa.subarray(0, 63), TEXTO, chave, false],
  ['65 bytes', juntar(boa, new Uint8Array(1)), TEXTO, chave, false],
  ['no bytes', new Uint8Array(0), TEXTO, chave, false],
  ['a key of 31 bytes', boa, TEXTO, chave.subarray(0, 31), false],
  ['a key that is no point', boa, TEXTO, paraLE(2n), false],
  [
    'S + L (the same [S]B, not canonical)',
    juntar(boa.subarray(0, 32), paraLE(le(boa.subarray(32)) + L)),
    TEXTO,
    chave,
    false,
  ],
  ['S = 2^256 - 1', juntar(boa.subarray(0, 32), new Uint8Array(32).fill(255)), TEXTO, chave, false],
  // Made by whoever holds the key: the two equations part here.
  ['R with a part of order 8', assinarComR(G.multiply(r).add(T8), r, chave, x, TEXTO), TEXTO, chave, false],
  // A key of small order, which the student could register: one signature for every text.
  ['the identity as key', universal(777n), TEXTO, Point.ZERO.toBytes(), false],
  ['the identity as key, sign bit set', universal(777n), TEXTO, comSinal(Point.ZERO.toBytes()), false],
  ['the identity as key, y + p', universal(777n), TEXTO, paraLE(P + 1n), false],
  ['a key of order 2', universal(777n), TEXTO, T8.double().double().toBytes(), false],
  ['a key of order 4', universal(777n), TEXTO, T8.double().toBytes(), false],
  ['a key of order 8', universal(777n), TEXTO, T8.toBytes(), false],
  [
    'R the identity, S = 0, the identity as key',
    juntar(Point.ZERO.toBytes(), paraLE(0n)),
    TEXTO,
    Point.ZERO.toBytes(),
    false,
  ],
  ['R of y + p', juntar(paraLE(P + 1n), paraLE(0n)), TEXTO, Point.ZERO.toBytes(), false],
];

// A key with a part of order 8, honestly signed: each equation holds for some texts only, the same ones.
const chaveMista = Point.fromBytes(chave).add(T8).toBytes();
const mistas = Array.from({ length: 16 }, (_, i) => {
  const texto = `${TEXTO}|${i}`;
  return { texto, assinatura: assinarComR(G.multiply(r + BigInt(i)), r + BigInt(i), chaveMista, x, texto) };
});

const credencial = (assinatura: Uint8Array, texto: string): Extract<Credencial, { tipo: 'passe' }> => ({
  tipo: 'passe',
  forma: 'compacto',
  matricula: 'C000123',
  membros: null,
  assinatura: null,
  tempos: { geradoEm: null, expiraEm: null, desenhadoEm: null },
  assinado: { texto, assinatura },
});

afterEach(() => definirEd25519DoMotor(null));

test("Node's Web Crypto checks by the same equation, so the engine is used", async () => {
  expect(await ed25519DoMotor()).not.toBeNull();
});

test.each(casos)(
  '%s: the same verdict from the pure code and from the engine',
  async (_, assinatura, texto, k, valida) => {
    const s = (await ed25519DoMotor())!;
    expect(textoAssinadoConfere(texto, assinatura, paraBase64Url(k))).toBe(valida);
    expect(await conferirNoMotor(s, utf8(texto), assinatura, k)).toBe(valida);
    // And where the scanner asks, with the engine and with it turned off.
    expect(await conferenciaDoPasse(credencial(assinatura, texto))(paraBase64Url(k))).toBe(valida);
    definirEd25519DoMotor(false);
    expect(await conferenciaDoPasse(credencial(assinatura, texto))(paraBase64Url(k))).toBe(valida);
  },
);

test('a key with a part of order 8: both checks accept exactly the same texts', async () => {
  const s = (await ed25519DoMotor())!;
  const puro = mistas.map((m) => textoAssinadoConfere(m.texto, m.assinatura, paraBase64Url(chaveMista)));
  const motor = await Promise.all(mistas.map((m) => conferirNoMotor(s, utf8(m.texto), m.assinatura, chaveMista)));
  expect(motor).toEqual(puro);
  // Some of each, or the case shows nothing.
  expect(puro).toContain(true);
  expect(puro).toContain(false);
});

test("the audit's two ways give the scanner's verdicts", async () => {
  const itens = casos
    .filter(([, assinatura]) => assinatura.length === 64)
    .map(([, assinatura, texto, k]) => ({ texto, assinatura: paraBase64Url(assinatura), chaves: [paraBase64Url(k)] }));
  const esperado = casos.filter(([, a]) => a.length === 64).map(([, , , , valida]) => valida);
  expect(await verificarAssinaturas(itens, 'motor')).toEqual(esperado);
  expect(await verificarAssinaturas(itens, 'codigo_proprio')).toEqual(esperado);
});
