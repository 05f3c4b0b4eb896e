// The pass signature, the device's key and the signed payload: pure code,
// checked without a backend. (TZ=America/Sao_Paulo.)
import { randomBytes } from 'node:crypto';

import {
  assinarPasse,
  assinaturaConfere,
  chavePublicaDe,
  deBase64Url,
  parDeChavesDaSemente,
  paraBase64Url,
  textoAssinadoDoPasse,
  type MembrosDoPasse,
} from '../../src/services/passe/assinatura_passe';
import { apagarChavePrivada, lerChavePrivada, novaChaveDoAparelho } from '../../src/services/passe/chave_aparelho';
import { gravarNoCofre } from '../../src/services/aparelho/cofre_do_aparelho';
import {
  credencialDoPayload,
  decodificarJson,
  interpretarLeitura,
  montarPayload,
  passeAssinadoPor,
  type Credencial,
} from '../../src/services/passe/qr_pass';

/**
 * Copies the Buffer into a plain Uint8Array, the type the key functions are given throughout these
 * tests.
 */
const hex = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'));
/**
 * Each call draws a fresh seed, so two calls stand for two different students.
 */
const par = () => parDeChavesDaSemente(Uint8Array.from(randomBytes(32)));
/**
 * A window of five minutes, 11:42:07.123 to 11:47:07.123. The payload tests build their pass at
 * the same instant and expect these very texts, so the two must change together.
 */
const membros: MembrosDoPasse = {
  matricula: '20231234',
  gerado_em: '2025-03-10T11:42:07.123',
  expira_em: '2025-03-10T11:47:07.123',
};

describe('Ed25519 over the pass text', () => {
  // Ed25519 hashes the seed with SHA-512 to derive the public key, so a wrong or missing hash
  // would already show here, before anything is signed.
  test('the library is wired to SHA-512 as RFC 8032 defines it (test vector 1)', () => {
    const { publica } = parDeChavesDaSemente(hex('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60'));
    expect(Buffer.from(deBase64Url(publica)!).toString('hex')).toBe(
      'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    );
  });

  test('the signed text: a fixed prefix, then the three members as JSON strings, one per line', () => {
    expect(textoAssinadoDoPasse(membros)).toBe(
      'merendix/passe-refeicao/v1\n"20231234"\n"2025-03-10T11:42:07.123"\n"2025-03-10T11:47:07.123"',
    );
    // A line break inside a member cannot shift the others.
    const a = textoAssinadoDoPasse({ matricula: 'a\n"b"', gerado_em: 'c', expira_em: 'd' });
    // JSON escapes the line break and the quotes inside a member, so each member keeps to its own
    // line and text cannot move from one member into the next.
    const b = textoAssinadoDoPasse({ matricula: 'a', gerado_em: 'b"\n"c', expira_em: 'd' });
    expect(a).not.toBe(b);
  });

  test('a signature verifies with its own key only, and for exactly the members signed', () => {
    const aluno = par();
    const outro = par();
    const assinatura = assinarPasse(membros, aluno.privada);
    // An Ed25519 signature has 64 bytes, or 512 bits; at 6 bits a character that makes 85.3, hence
    // 86 characters without padding.
    expect(assinatura).toMatch(/^[A-Za-z0-9_-]{86}$/);
    expect(assinaturaConfere(membros, assinatura, aluno.publica)).toBe(true);
    expect(assinaturaConfere(membros, assinatura, outro.publica)).toBe(false);
    // Each variant differs in one member only, down to a trailing space or a single millisecond,
    // so all three members are shown to be covered by the signature.
    for (const alterado of [
      { ...membros, matricula: '20231235' },
      { ...membros, matricula: '20231234 ' },
      { ...membros, gerado_em: '2025-03-10T11:42:07.124' },
      { ...membros, expira_em: '2099-12-31T23:59:59.000' },
    ]) {
      expect(assinaturaConfere(alterado, assinatura, aluno.publica)).toBe(false);
    }
  });

  // Each case takes a good signature and public key and returns the pair to check. The changed
  // character is picked by what stands there, so it always differs; the extra "+" puts a character
  // of the standard alphabet in even when the signature holds no "-" or "_".
  test.each<[string, (s: string, p: string) => [string, string]]>([
    ['a signature cut short', (s, p) => [s.slice(0, 85), p]],
    ['a signature with a character changed', (s, p) => [(s[0] === 'A' ? 'B' : 'A') + s.slice(1), p]],
    ['a signature with padding', (s, p) => [`${s}==`, p]],
    ['a signature in standard base64', (s, p) => [s.replace(/-/g, '+').replace(/_/g, '/') + '+', p]],
    ['an empty signature', (_s, p) => ['', p]],
    ['a key that is no point of the curve', (s) => [s, paraBase64Url(new Uint8Array(32).fill(255))]],
    ['a key of the wrong length', (s, p) => [s, p.slice(0, 40)]],
    ['the signature used as key', (s) => [s, s]],
  ])('malformed input is no valid signature and never throws: %s', (_caso, estragar) => {
    const aluno = par();
    const [assinatura, publica] = estragar(assinarPasse(membros, aluno.privada), aluno.publica);
    // The answer must be false and not an exception: a throw from any of these inputs would fail
    // the test here.
    expect(assinaturaConfere(membros, assinatura, publica)).toBe(false);
  });

  test('a seed of the wrong size, or one the random source left blank, makes no key', () => {
    expect(() => parDeChavesDaSemente(new Uint8Array(31))).toThrow('32 bytes');
    expect(() => parDeChavesDaSemente(new Uint8Array(32))).toThrow('números aleatórios');
    // Any single repeated byte is refused, not just zeros. A working random source gives 32 equal
    // bytes with a chance of 1 in 2^248, so no real seed is lost.
    expect(() => parDeChavesDaSemente(new Uint8Array(32).fill(7))).toThrow('números aleatórios');
  });
});

describe('base64url', () => {
  test.each([
    ['', ''],
    ['f', 'Zg'],
    ['fo', 'Zm8'],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg'],
    ['fooba', 'Zm9vYmE'],
    ['foobar', 'Zm9vYmFy'],
    ['\xfb\xff\xfe', '-__-'],
  ])('%j <-> %s (RFC 4648 vectors, without padding)', (bytes, texto) => {
    // latin1 maps each character to one byte, so the last case is the bytes fb ff fe. Their 6-bit
    // groups are 62, 63, 63, 62, which exercises both characters that differ from standard base64.
    const b = Uint8Array.from(Buffer.from(bytes, 'latin1'));
    expect(paraBase64Url(b)).toBe(texto);
    expect(deBase64Url(texto)).toEqual(b);
  });

  // Besides padding, a foreign alphabet and a space, this covers a length no byte count gives (Z)
  // and leftover bits that are not zero: Zh would decode to the same byte as Zg, and Zm9 to the
  // same two as Zm8. Each byte sequence thus has one accepted text.
  test.each(['Zg==', 'Z', 'Zh', 'Zm9', 'Zm+v', 'Zm/v', 'Zm 9v'])('%j is no canonical base64url', (texto) => {
    expect(deBase64Url(texto)).toBeNull();
  });

  test('random bytes of every length survive the round trip', () => {
    // Lengths 0 to 69 take in every remainder of a division by 3, as well as the 32 bytes of a key
    // and the 64 of a signature.
    for (let n = 0; n < 70; n++) {
      const b = Uint8Array.from(randomBytes(n));
      expect(deBase64Url(paraBase64Url(b))).toEqual(b);
    }
  });
});

describe("the phone's key", () => {
  test('made from the random source, kept per account in the protected store, forgotten on request', async () => {
    expect(await lerChavePrivada('conta-a')).toBeNull();
    const a = await novaChaveDoAparelho('conta-a');
    const b = await novaChaveDoAparelho('conta-b');
    expect(a.publica).not.toBe(b.publica);
    expect(await lerChavePrivada('conta-a')).toEqual(a.privada);
    // The public key can be worked out again from the stored private key, so the two cannot drift
    // apart.
    expect(chavePublicaDe((await lerChavePrivada('conta-a'))!)).toBe(a.publica);
    // A new key for the same account replaces the old one.
    const a2 = await novaChaveDoAparelho('conta-a');
    expect(await lerChavePrivada('conta-a')).toEqual(a2.privada);
    await apagarChavePrivada('conta-a');
    expect(await lerChavePrivada('conta-a')).toBeNull();
    expect(await lerChavePrivada('conta-b')).toEqual(b.privada);
  });

  test('a damaged entry reads as no key', async () => {
    // Written straight into the store, past the key functions. The entry name has to stay the one
    // they use for conta-c, because an account without an entry also reads as null and the test
    // would then prove nothing.
    await gravarNoCofre('chave_passe_conta_c', 'não é base64');
    expect(await lerChavePrivada('conta-c')).toBeNull();
  });
});

describe('the signed payload, and what the scanner makes of a code', () => {
  // Months count from 0, so 2 is March. This is the local time of gerado_em in the members above.
  const agora = new Date(2025, 2, 10, 11, 42, 7, 123);

  test('the three members of the pass unchanged, in order, then "assinatura"; the symbol still fits', () => {
    const aluno = par();
    // The payload builder makes the members and hands them to the callback to sign; the private
    // key stays with the caller.
    const texto = montarPayload('20231234', agora, (m) => assinarPasse(m, aluno.privada));
    const p = JSON.parse(texto);
    expect(Object.keys(p)).toEqual(['matricula', 'gerado_em', 'expira_em', 'assinatura']);
    // Compared as raw text, since parsing would hide a change in spacing or escaping that alters
    // the size of the symbol.
    expect(
      texto.startsWith(
        '{"matricula":"20231234","gerado_em":"2025-03-10T11:42:07.123","expira_em":"2025-03-10T11:47:07.123","assinatura":"',
      ),
    ).toBe(true);
    expect(assinaturaConfere(membros, p.assinatura, aluno.publica)).toBe(true);
    // Byte mode at level L: 202 bytes for an eight-digit number, version 9
    // (up to 230 bytes, 53 modules: over 4 px a module in the 230 px the
    // square leaves inside its margin).
    expect(Buffer.byteLength(texto)).toBe(202);
  });

  // An expired reading throws instead of returning null, so it cannot pass for a code that carries
  // no credential.
  const credencial = (bruto: string): Credencial | null => {
    const leitura = interpretarLeitura(bruto, agora);
    if (leitura.expirado) throw new Error('expirado');
    return credencialDoPayload(leitura.payload);
  };

  // The third column lists only the fields to compare; null means that the code yields no
  // credential at all. Text that does not parse as JSON is kept as it was read, which is how 00123
  // keeps its zeros.
  test.each<[string, string, Partial<Credencial> | null]>([
    ['a student card number that is no JSON (a leading zero)', '00123', { tipo: 'cartao', matricula: '00123' }],
    ['a JSON string', '"20231234"', { tipo: 'cartao', matricula: '20231234' }],
    ['a JSON integer', '20231234', { tipo: 'cartao', matricula: '20231234' }],
    ['other text', 'cartão da biblioteca', { tipo: 'cartao', matricula: 'cartão da biblioteca' }],
    [
      'a pass without signature',
      '{"matricula":"1","gerado_em":"2025-03-10T11:42:07.123","expira_em":"2025-03-10T11:47:07.123"}',
      {
        tipo: 'passe',
        matricula: '1',
        membros: { matricula: '1', gerado_em: '2025-03-10T11:42:07.123', expira_em: '2025-03-10T11:47:07.123' },
        assinatura: null,
      },
    ],
    [
      'an object with only "matricula"',
      '{"matricula":"1"}',
      { tipo: 'passe', matricula: '1', membros: null, assinatura: null },
    ],
    [
      'a number as "matricula" is no signed member',
      '{"matricula":1,"gerado_em":"a","expira_em":"2025-03-10T11:47:07.123","assinatura":"x"}',
      { tipo: 'passe', matricula: '1', membros: null, assinatura: 'x' },
    ],
    ['an object without "matricula"', '{"nome":"Ana"}', null],
    ['an array', '["1"]', null],
  ])('%s', (_caso, bruto, esperado) => {
    if (esperado === null) expect(credencial(bruto)).toBeNull();
    else expect(credencial(bruto)).toMatchObject(esperado);
  });

  test("passeAssinadoPor: the student's key, and nothing else, accepts the pass", async () => {
    const aluno = par();
    // The pass goes through JSON text and back, as a scanned one does, so the check runs on
    // decoded members and not on the objects that were signed.
    const c = credencialDoPayload(
      decodificarJson(JSON.stringify({ ...membros, assinatura: assinarPasse(membros, aluno.privada) })),
    );
    if (c?.tipo !== 'passe') throw new Error('passe esperado');
    expect(await passeAssinadoPor(c, aluno.publica)).toBe(true);
    expect(await passeAssinadoPor(c, par().publica)).toBe(false);
    expect(await passeAssinadoPor(c, null)).toBe(false);
    // Without the signed members the answer is false even with the student's own key.
    expect(await passeAssinadoPor({ ...c, assinado: null }, aluno.publica)).toBe(false);
    // A pass missing a member, or with one of another kind, carries nothing to check.
    const semMembro = credencialDoPayload(
      decodificarJson(JSON.stringify({ matricula: '1', assinatura: c.assinatura })),
    );
    // The three usual members are intact here and the signature fits them, yet one extra member
    // that is a number instead of a string leaves the pass with nothing to check.
    const desenhoNumerico = credencialDoPayload(
      decodificarJson(JSON.stringify({ ...membros, desenhado_em: 1, assinatura: c.assinatura })),
    );
    for (const x of [semMembro, desenhoNumerico]) {
      if (x?.tipo !== 'passe') throw new Error('passe esperado');
      expect(x.assinado).toBeNull();
    }
  });
});
