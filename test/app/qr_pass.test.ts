// The meal QR pass payload and the reading of scanned codes (runs with
// TZ=America/Sao_Paulo).
import {
  NumeroJson,
  carimboLocal,
  decodificarJson,
  interpretarLeitura,
  lerCredencial,
  montarCodigoDoPasse,
  lerCarimbo,
  matriculaDoPayload,
  membrosDoPasse,
  montarPayload,
  passeExpirado,
  type ValorJson,
} from '../../src/services/passe/qr_pass';
import { create as criarSimbolo } from 'qrcode';

import {
  assinarPasse,
  assinaturaConfere,
  deBase45,
  paraBase45,
  parDeChavesDaSemente,
} from '../../src/services/passe/assinatura_passe';

/** A local wall-clock moment of this test's time zone. */
const local = (a: number, me: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(a, me - 1, d, h, mi, s, ms);

/** The key of a test phone (any fixed seed). */
const chave = parDeChavesDaSemente(Uint8Array.from({ length: 32 }, (_, i) => i + 1));
/** Signs as that phone does. */
const assinar = (m: Parameters<typeof assinarPasse>[0]) => assinarPasse(m, chave.privada);

describe('payload of the pass', () => {
  test('compact JSON with matricula, gerado_em and expira_em in that order, local time, +300 s, then the signature', () => {
    // The one moment passed in sets both timestamps: 11:42:07.123 plus 300 s gives 11:47:07.123.
    // The signature goes last. Its 86 characters are 64 bytes in unpadded base64url, since 512
    // bits at 6 per character round up to 86.
    const texto = montarPayload('20231234', local(2025, 3, 10, 11, 42, 7, 123), assinar);
    expect(texto).toMatch(
      /^\{"matricula":"20231234","gerado_em":"2025-03-10T11:42:07\.123","expira_em":"2025-03-10T11:47:07\.123","assinatura":"[A-Za-z0-9_-]{86}"\}$/,
    );
    // The signed message is built again from the same number and moment instead of being cut out
    // of the text, so the check fails if montarPayload signs anything other than what
    // membrosDoPasse gives.
    expect(
      assinaturaConfere(
        membrosDoPasse('20231234', local(2025, 3, 10, 11, 42, 7, 123)),
        JSON.parse(texto).assinatura,
        chave.publica,
      ),
    ).toBe(true);
  });

  test.each([
    [
      'drawn at 23:57 expires on the next day',
      local(2025, 12, 31, 23, 57, 30, 5),
      '2025-12-31T23:57:30.005',
      '2026-01-01T00:02:30.005',
    ],
    [
      'a zero millisecond part still gives three digits',
      local(2025, 3, 10, 9, 5, 3, 0),
      '2025-03-10T09:05:03.000',
      '2025-03-10T09:10:03.000',
    ],
    // The last daylight-saving change here: 2018-11-04 00:00 jumped to 01:00.
    [
      'across a clock change it is 300 real seconds',
      local(2018, 11, 3, 23, 57, 30),
      '2018-11-03T23:57:30.000',
      '2018-11-04T01:02:30.000',
    ],
  ])('%s', (_caso, agora, gerado, expira) => {
    // In the clock-change row, 150 s after 23:57:30 the clock reaches midnight and jumps to 01:00.
    // The other 150 s lead to 01:02:30. Adding five minutes to the wall-clock digits would name
    // 00:02:30, a time that did not exist that night.
    const p = JSON.parse(montarPayload('1', agora, assinar));
    expect(p).toEqual({ matricula: '1', gerado_em: gerado, expira_em: expira, assinatura: expect.any(String) });
    for (const t of [p.gerado_em, p.expira_em]) {
      // Ten characters of date, the T and twelve of time make 23. There is no zone suffix, so the
      // reader has to take the text as local time.
      expect(t).toHaveLength(23);
      expect(t).not.toMatch(/Z|[+-]\d\d:\d\d$/);
    }
    // The scanner reads the expiry back as the same instant.
    expect(lerCarimbo(p.expira_em)).toBe((agora.getTime() + 300_000) * 1000);
  });

  test('the registration number goes in as stored, with standard JSON escaping', () => {
    const p = montarPayload(' 2023 "A"\\ ', local(2025, 3, 10, 11, 0), assinar);
    // Spaces at both ends, quotes and a backslash all survive: nothing is trimmed, and the parsed
    // value equals the input exactly.
    expect(p.startsWith('{"matricula":" 2023 \\"A\\"\\\\ ","gerado_em":')).toBe(true);
    expect(JSON.parse(p).matricula).toBe(' 2023 "A"\\ ');
  });

  test('two passes for one student differ only in their two moments and the signature', () => {
    const a = JSON.parse(montarPayload('42', local(2025, 3, 10, 11, 0, 0, 0), assinar));
    const b = JSON.parse(montarPayload('42', local(2025, 3, 10, 11, 3, 0, 250), assinar));
    expect(Object.keys(a)).toEqual(['matricula', 'gerado_em', 'expira_em', 'assinatura']);
    expect(a.matricula).toBe(b.matricula);
    expect(a.gerado_em).not.toBe(b.gerado_em);
    expect(a.expira_em).not.toBe(b.expira_em);
  });

  test('carimboLocal pads the year', () => {
    const d = local(2000, 1, 2, 3, 4, 5, 6);
    // The year is set afterwards because the Date constructor takes years 0 to 99 as 1900 to 1999,
    // so 33 passed to local would become 1933.
    d.setFullYear(33);
    expect(carimboLocal(d)).toBe('0033-01-02T03:04:05.006');
  });
});

describe('reading a timestamp', () => {
  // A Date cannot hold anything finer than a millisecond, so `extra` adds the last three digits:
  // .123456 is the Date at .123 plus 456 µs.
  const us = (d: Date, extra = 0) => d.getTime() * 1000 + extra;
  // Text without a zone is local time. With one it is converted: 14:47 Z and 12:47 at -02:00 are
  // both 11:47 here, at UTC-3. Days and hours out of range give null and are not rolled over, so
  // 29 February 2025 does not become 1 March.
  test.each<[string, number | null]>([
    ['2025-03-10T11:47:07.123', us(local(2025, 3, 10, 11, 47, 7, 123))],
    ['2025-03-10T11:47:07.123456', us(local(2025, 3, 10, 11, 47, 7, 123), 456)],
    ['2025-03-10T11:47:07', us(local(2025, 3, 10, 11, 47, 7))],
    ['2025-03-10 11:47', us(local(2025, 3, 10, 11, 47))],
    ['2025-03-10', us(local(2025, 3, 10))],
    ['2024-02-29T00:00:00.000', us(local(2024, 2, 29))],
    ['2025-03-10T14:47:07.123Z', us(local(2025, 3, 10, 11, 47, 7, 123))],
    ['2025-03-10T12:47:07.123-02:00', us(local(2025, 3, 10, 11, 47, 7, 123))],
    ['2025-02-29T00:00:00', null],
    ['2025-13-01T00:00:00', null],
    ['2025-03-10T24:00:00', null],
    ['2025-03-10T11:60:00', null],
    ['2025-3-10T11:00:00', null],
    ['amanhã', null],
    ['', null],
  ])('%j', (texto, esperado) => {
    expect(lerCarimbo(texto)).toBe(esperado);
  });

  test('a pass is expired only when now is strictly later than its expiry', () => {
    const expira = lerCarimbo('2025-03-10T11:47:07.123')!;
    expect(passeExpirado(expira, local(2025, 3, 10, 11, 47, 7, 123))).toBe(false);
    expect(passeExpirado(expira, local(2025, 3, 10, 11, 47, 7, 124))).toBe(true);
    const comMicro = lerCarimbo('2025-03-10T11:47:07.123456')!;
    // The expiry lies 456 µs after .123, so a clock showing .123 has not reached it and one
    // showing .124 has passed it. Comparing whole milliseconds would lose that remainder.
    expect(passeExpirado(comMicro, local(2025, 3, 10, 11, 47, 7, 123))).toBe(false);
    expect(passeExpirado(comMicro, local(2025, 3, 10, 11, 47, 7, 124))).toBe(true);
  });
});

describe('JSON decoding', () => {
  /** The decoded value as JSON.parse would give it (numbers as JS numbers). */
  const comoJs = (v: ValorJson): unknown => {
    // NumeroJson keeps a number as its source text, so it is converted here only for the
    // comparison. A Map becomes a plain object the same way at every depth, since comoJs calls
    // itself on members and elements.
    if (v instanceof NumeroJson) return Number(v.texto);
    if (Array.isArray(v)) return v.map(comoJs);
    if (v instanceof Map) return Object.fromEntries([...v].map(([k, x]) => [k, comoJs(x)]));
    return v;
  };

  test.each([
    '{"matricula":"1","gerado_em":"x","expira_em":"y"}',
    ' { "a" : [ 1 , -2.5e3 , true , false , null , { } , [ ] ] } ',
    '"\\u00e7\\"\\\\\\/\\b\\f\\n\\r\\t"',
    '"😀 \\ud83d\\ude00"',
    '0',
    '-0.0',
    '{"a":1,"a":2}',
  ])('agrees with JSON.parse on %j', (texto) => {
    expect(comoJs(decodificarJson(texto))).toEqual(JSON.parse(texto));
  });

  test.each([
    '',
    '{',
    '{"a":1,}',
    '[1,]',
    '01',
    '1.',
    '.5',
    '+1',
    '"a',
    "'a'",
    'tru',
    'nul',
    '{a:1}',
    '"\t"',
    '1 2',
    'NaN',
    '"\\x"',
  ])('refuses %j as JSON.parse does', (texto) => {
    // JSON.parse goes first to prove that the sample really is invalid JSON. A valid text put in
    // the table by mistake fails here and not on the decoder.
    expect(() => JSON.parse(texto)).toThrow();
    expect(() => decodificarJson(texto)).toThrow();
  });

  test('keeps every digit of a long integer', () => {
    // As a JavaScript number this value would be rounded to 1.2345678901234568e+29, and a
    // registration number read that way would match nobody.
    const v = decodificarJson('{"matricula":123456789012345678901234567890}') as Map<string, ValorJson>;
    expect((v.get('matricula') as NumeroJson).texto).toBe('123456789012345678901234567890');
  });
});

describe('what a scanned code amounts to', () => {
  // The clock of this group stands 2 min 7.123 s before `valido`, so rows that carry `valido` get
  // past the expiry test and show only how the number is found.
  const agora = local(2025, 3, 10, 11, 45);
  const valido = '2025-03-10T11:47:07.123';

  // The last column is the number that should come out, and null means the code was read but holds
  // none. Text that is not JSON, or whose expira_em cannot be read, counts whole as the number.
  test.each<[string, string, string | null]>([
    ['the meal QR pass', JSON.stringify({ matricula: '20231234', gerado_em: 'x', expira_em: valido }), '20231234'],
    ['a pass with spaces in the number', JSON.stringify({ matricula: ' 2023 ', expira_em: valido }), ' 2023 '],
    ['an object without expira_em (no expiry test)', '{"matricula":"77"}', '77'],
    ['an object whose matricula is a long integer', '{"matricula":98765432109876543210}', '98765432109876543210'],
    ['an object whose matricula is a fraction', '{"matricula":12.5}', '12.5'],
    ['only the digits of a number', '20231234', '20231234'],
    ['a long JSON integer keeps every digit', '12345678901234567890123', '12345678901234567890123'],
    ['a negative integer', '-15', '-15'],
    ['a JSON string', '"20231234"', '20231234'],
    ['plain text', 'aluno 2023', 'aluno 2023'],
    ['digits with a leading zero are no JSON: the whole text', '0123', '0123'],
    [
      'an expira_em that is no timestamp: the whole raw text',
      '{"matricula":"1","expira_em":"logo"}',
      '{"matricula":"1","expira_em":"logo"}',
    ],
    [
      'an expira_em that is no text: the whole raw text',
      '{"matricula":"1","expira_em":5}',
      '{"matricula":"1","expira_em":5}',
    ],
    ['an object without matricula', '{"nome":"Ana"}', null],
    ['a null matricula', JSON.stringify({ matricula: null, expira_em: valido }), null],
    ['an array', '["20231234"]', null],
    ['a fraction', '2023.5', null],
    ['an exponent', '2e3', null],
    ['true', 'true', null],
    ['false', 'false', null],
    ['null', 'null', null],
  ])('%s', (_caso, bruto, matricula) => {
    const leitura = interpretarLeitura(bruto, agora);
    expect(leitura.expirado).toBe(false);
    // The condition is there for the type checker, because `payload` exists only on the unexpired
    // result. The expect above it already fails if the branch would be skipped.
    if (!leitura.expirado) expect(matriculaDoPayload(leitura.payload)).toBe(matricula);
  });

  test('a pass past its expiry is refused; one that expires right now is not', () => {
    const pass = (expira: string) => JSON.stringify({ matricula: '1', gerado_em: 'x', expira_em: expira });
    // One millisecond before `agora` is expired, and exactly `agora` is not. The result for an
    // expired pass holds nothing but the flag.
    expect(interpretarLeitura(pass('2025-03-10T11:44:59.999'), agora)).toEqual({ expirado: true });
    expect(interpretarLeitura(pass('2025-03-10T11:45:00.000'), agora).expirado).toBe(false);
  });
});

describe('the compact code', () => {
  // Sixty-four fixed bytes, the length of a real signature. These tests look at the layout of the
  // code and never verify it, so no key is needed.
  const semAssinar = () => new Uint8Array(64).fill(7);

  test('base45 as RFC 9285 gives it, and back; what is no base45 is refused', () => {
    const texto = (t: string) => new TextEncoder().encode(t);
    // Two bytes become three digits, lowest first: 'AB' is 65 × 256 + 66 = 16706 = 11 + 11 × 45 +
    // 8 × 2025, and digits 11, 11, 8 are written B, B, 8.
    expect(paraBase45(texto('AB'))).toBe('BB8');
    expect(paraBase45(texto('Hello!!'))).toBe('%69 VD92EX0');
    expect(paraBase45(texto('base-45'))).toBe('UJCLQE7W581');
    const bytes = Uint8Array.from({ length: 64 }, (_, i) => (i * 37 + 11) & 255);
    expect(deBase45(paraBase45(bytes))).toEqual(bytes);
    // One leftover character cannot encode a byte, GGW is 16 + 16 × 45 + 32 × 2025 = 65536, one
    // more than two bytes hold, and lowercase letters and '=' are outside the alphabet.
    for (const ruim of ['A', 'GGW', 'abc', 'BB8=']) expect(deBase45(ruim)).toBeNull();
  });

  test('drawn in the QR alphanumeric alphabet, and read back with the moments it carries', () => {
    // The half second is deliberate: the compact form carries whole seconds, so the moments
    // expected below are rounded down, while the JSON form further on keeps .500.
    const gerado = local(2026, 3, 10, 11, 42, 7, 500);
    const texto = montarCodigoDoPasse('20261234', gerado, new Date(gerado.getTime() + 20_000), semAssinar);
    expect(texto).toMatch(/^[0-9A-Z $%*+\-./:]+$/);
    expect(texto).toHaveLength(120);
    const c = lerCredencial(texto);
    expect(c).toMatchObject({
      tipo: 'passe',
      forma: 'compacto',
      matricula: '20261234',
      tempos: {
        geradoEm: Math.floor(gerado.getTime() / 1000) * 1e6,
        expiraEm: (Math.floor(gerado.getTime() / 1000) + 300) * 1e6,
        desenhadoEm: (Math.floor(gerado.getTime() / 1000) + 20) * 1e6,
      },
    });
    // The longest number it carries still fits version 6 at level M.
    const longo = montarCodigoDoPasse('A'.repeat(24), gerado, gerado, semAssinar);
    // The symbol must come out at exactly version 6. A 24-character number is 16 longer than the
    // one above, so the text grows from 120 to 136 characters, over the 122 that version 5 holds
    // at level M and under the 154 of version 6.
    expect(criarSimbolo([{ data: longo, mode: 'alphanumeric' }], { errorCorrectionLevel: 'M' }).version).toBe(6);
    // Numbers the alphanumeric mode cannot carry go out as JSON.
    expect(JSON.parse(montarCodigoDoPasse('2026 1', gerado, gerado, semAssinar))).toMatchObject({
      matricula: '2026 1',
      desenhado_em: '2026-03-10T11:42:07.500',
    });
  });

  test('a damaged compact code is no pass: its whole text goes on as a number, which matches nobody', () => {
    const bom = montarCodigoDoPasse('2026', local(2026, 3, 10, 11, 0), local(2026, 3, 10, 11, 0), semAssinar);
    // Three kinds of damage: the last character cut off, a lowercase letter inside the number, and
    // a middle field shortened to its last four characters.
    for (const ruim of [
      bom.slice(0, -1),
      bom.replace('MX1.2026', 'MX1.20a6'),
      bom.replace(/\.[0-9A-Z]+8C00\./, '.8C00.'),
    ]) {
      expect(interpretarLeitura(ruim, local(2026, 3, 10, 11, 1))).toEqual({ expirado: false, payload: ruim });
    }
    // The undamaged code serves as the control: read 301 s after it was made, it is recognised as
    // a pass and found expired.
    expect(interpretarLeitura(bom, local(2026, 3, 10, 11, 5, 1))).toEqual({ expirado: true });
  });
});
