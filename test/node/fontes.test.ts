// The fonts in assets/fontes/ are the subsetter's output, not hand-edited
// copies, and the cut keeps every character the app's screens write.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import subsetFont from 'subset-font';

import { CARACTERES_DO_TEXTO, PASTA_FONTES, gerarFontes } from '../../scripts/fontes';

const SRC = resolve(__dirname, '..', '..', 'src');

function fontes(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? fontes(join(dir, e.name)) : /\.tsx?$/.test(e.name) ? [join(dir, e.name)] : [],
  );
}

test('assets/fontes/ holds exactly what `npm run fontes` makes (run it after changing the icon list)', async () => {
  const feitos = await gerarFontes();
  expect(readdirSync(PASTA_FONTES).sort()).toEqual([...feitos.keys()].sort());
  const diferentes = [...feitos].filter(([nome, conteudo]) => !readFileSync(join(PASTA_FONTES, nome)).equals(conteudo));
  expect(diferentes.map(([nome]) => nome)).toEqual([]);
});

test('every character of the source that Lexend draws is kept in the cut', async () => {
  const completa = readFileSync(require.resolve('@expo-google-fonts/lexend/400Regular/Lexend_400Regular.ttf'));
  const vazia = (await subsetFont(completa, '', { targetFormat: 'sfnt' })).length;
  const usados = new Set(fontes(SRC).flatMap((f) => [...readFileSync(f, 'utf8')]));
  const mantidos = new Set(CARACTERES_DO_TEXTO);
  const perdidos: string[] = [];
  for (const c of usados) {
    if (mantidos.has(c.codePointAt(0)!)) continue;
    // Lexend has the character when a cut to it alone is larger than an empty cut.
    if ((await subsetFont(completa, c, { targetFormat: 'sfnt' })).length > vazia) perdidos.push(c);
  }
  expect(perdidos).toEqual([]);
});
