// The preview of a photo upload: which files match a number of the active
// list, which match none, which are not images (by name or by content),
// which are too large, repeated numbers, and the same for one ZIP of them.
import { zipSync } from 'fflate';

import {
  ErroDoZip,
  TAMANHO_MAXIMO_DE_ENTRADA,
  previaDasFotos,
  type ArquivoDeFoto,
} from '../../src/services/fotos/previa_das_fotos';

/**
 * Only the opening bytes of each format, with no picture behind them. The cases below still expect
 * these to count as images, so the check may look at the signature but must not need a decodable
 * file.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);
const WEBP = new Uint8Array([...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBPVP8 ')]);
const TEXTO = new Uint8Array(Buffer.from('matricula;nome\n'));
/**
 * The last two numbers serve the matching rules: "AB12" is asked for in lower case, and
 * "2026/04.B" holds a slash, which a file name cannot carry and so arrives as "_".
 */
const LISTA = ['20260001', '20260002', '20260003', 'AB12', '2026/04.B'];

const arquivo = (nome: string, bytes: Uint8Array): ArquivoDeFoto => ({ nome, bytes });

// Each row gives one file, the list it must land in, and the matched number, or null where the
// list holds file names instead.
test.each<[string, ArquivoDeFoto, keyof ReturnType<typeof previaDasFotos>, string | null]>([
  ['a JPEG named by a listed number', arquivo('20260001.jpg', JPEG), 'correspondem', '20260001'],
  ['.jpeg, upper-case extension', arquivo('20260002.JPEG', JPEG), 'correspondem', '20260002'],
  ['a PNG', arquivo('20260003.png', PNG), 'correspondem', '20260003'],
  ['a WebP, the number in other case', arquivo('ab12.webp', WEBP), 'correspondem', 'AB12'],
  ['a number with "/" written as "_"', arquivo('2026_04.B.jpg', JPEG), 'correspondem', '2026/04.B'],
  ['a number not on the list', arquivo('99999999.jpg', JPEG), 'semCorrespondencia', null],
  ['a name that is no number', arquivo('foto da turma.jpg', JPEG), 'semCorrespondencia', null],
  ['a text file', arquivo('lista.csv', TEXTO), 'naoImagens', null],
  ['an image extension on a text', arquivo('20260001.jpg', TEXTO), 'naoImagens', null],
  ['an image without an extension', arquivo('20260001', JPEG), 'naoImagens', null],
  ['a GIF', arquivo('20260001.gif', new Uint8Array([...Buffer.from('GIF89a')])), 'naoImagens', null],
  [
    'a file over the size limit',
    arquivo('20260001.jpg', new Uint8Array(TAMANHO_MAXIMO_DE_ENTRADA + 1)),
    'grandesDemais',
    null,
  ],
])('%s', (_caso, a, onde, matricula) => {
  // All five lists are flattened into [list, value] pairs, so the single comparison below also
  // fails if the file shows up in a second list or twice in one.
  const p = previaDasFotos([a], LISTA);
  const todas = [
    ...p.correspondem.map((f) => ['correspondem', f.matricula]),
    ...p.semCorrespondencia.map((n) => ['semCorrespondencia', n]),
    ...p.naoImagens.map((n) => ['naoImagens', n]),
    ...p.grandesDemais.map((n) => ['grandesDemais', n]),
    ...p.repetidas.map((n) => ['repetidas', n]),
  ];
  // For ab12.webp this expects ["correspondem", "AB12"], the number as the list spells it; for
  // lista.csv, whose number is null, ["naoImagens", "lista.csv"].
  expect(todas).toEqual([[onde, matricula ?? a.nome]]);
});

test('a second file for the same number is listed as repeated; the first is kept', () => {
  const p = previaDasFotos([arquivo('20260001.jpg', JPEG), arquivo('20260001.png', PNG)], LISTA);
  // Input order decides which file is kept: the JPEG comes first, so the PNG goes to the repeated
  // ones although its format is accepted too.
  expect(p.correspondem.map((f) => [f.nome, f.tipo])).toEqual([['20260001.jpg', 'jpeg']]);
  expect(p.repetidas).toEqual(['20260001.png']);
});

test('one ZIP: its files sorted the same way, folders and hidden files left out, big entries not inflated', () => {
  // The two hidden entries hold text, so if they were not skipped they would appear among the
  // non-images. The oversized one is all zeros and compresses to far less than the limit, so only
  // its uncompressed size can put it over.
  const zip = zipSync({
    'turma/20260001.jpg': JPEG,
    'turma/20260002.png': PNG,
    'turma/88888888.jpg': JPEG,
    'turma/leia-me.txt': TEXTO,
    'turma/.DS_Store': TEXTO,
    '__MACOSX/turma/._20260001.jpg': TEXTO,
    'turma/20260003.jpg': new Uint8Array(TAMANHO_MAXIMO_DE_ENTRADA + 10),
  });
  const p = previaDasFotos([arquivo('fotos.zip', zip)], LISTA);
  // Sorted because the order of the matches inside a ZIP is not part of what is checked.
  expect(p.correspondem.map((f) => f.matricula).sort()).toEqual(['20260001', '20260002']);
  // Entries are reported by bare file name, without the "turma/" folder.
  expect(p.semCorrespondencia).toEqual(['88888888.jpg']);
  expect(p.naoImagens).toEqual(['leia-me.txt']);
  expect(p.grandesDemais).toEqual(['20260003.jpg']);
});

test('a damaged ZIP is refused with a message in Portuguese', () => {
  // Thirty bytes keep the start of the first entry but lose the central directory, which a ZIP
  // stores at its end.
  const zip = zipSync({ '20260001.jpg': JPEG }).slice(0, 30);
  // Called twice because each toThrow checks one thing: the error class here, the message text
  // next.
  expect(() => previaDasFotos([arquivo('fotos.zip', zip)], LISTA)).toThrow(ErroDoZip);
  expect(() => previaDasFotos([arquivo('fotos.zip', zip)], LISTA)).toThrow(
    'O arquivo fotos.zip não é um ZIP que se possa abrir.',
  );
});
