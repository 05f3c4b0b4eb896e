// Every text colour the app draws on a coloured background, against that
// background: at least 4.5:1 (WCAG AA for body text).
import { CORES_DA_MENSAGEM } from '../../src/ui/barra_mensagem';
import { cores } from '../../src/ui/theme';

/** "#RRGGBB" or "rgba(r,g,b,a)" over `fundo` → [r, g, b] in 0..255. */
function rgb(cor: string, fundo?: [number, number, number]): [number, number, number] {
  // Only the six-digit form is accepted. "#FF8000" is cut at 0, 2 and 4 into FF, 80 and 00, giving
  // [255, 128, 0].
  const hex = /^#([0-9a-f]{6})$/i.exec(cor);
  if (hex) return [0, 2, 4].map((i) => parseInt(hex[1].slice(i, i + 2), 16)) as [number, number, number];
  const m = /^rgba\((\d+),(\d+),(\d+),([\d.]+)\)$/.exec(cor.replace(/\s/g, ''));
  // A translucent colour has no fixed value without something beneath it, so it is refused when
  // `fundo` is absent. Backgrounds must therefore be given in hex.
  if (!m || !fundo) throw new Error(`cor não reconhecida: ${cor}`);
  // Each channel is mixed by alpha and left unrounded: white at 0.7 over black gives 255 * 0.7 + 0
  // * 0.3 = 178.5.
  const a = Number(m[4]);
  return [1, 2, 3].map((i, k) => Number(m[i]) * a + fundo[k] * (1 - a)) as [number, number, number];
}

/**
 * WCAG relative luminance: each sRGB channel is made linear, then weighted. The weights add up to
 * 1, so black gives 0 and white gives 1.
 */
function luminancia([r, g, b]: [number, number, number]): number {
  const canal = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * canal(r) + 0.7152 * canal(g) + 0.0722 * canal(b);
}

function contraste(texto: string, fundo: string): number {
  const f = rgb(fundo);
  // Sorting puts the lighter colour first, so the ratio is at least 1 whichever of the two is the
  // text. White on black: (1 + 0.05) / (0 + 0.05) = 21.
  const [a, b] = [luminancia(rgb(texto, f)), luminancia(f)].sort((x, y) => y - x);
  return (a + 0.05) / (b + 0.05);
}

test('the measure itself: white on black is 21:1, white on the accent green the 1.6:1 the app no longer uses', () => {
  expect(contraste('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
  expect(contraste(cores.branco, cores.primaria)).toBeCloseTo(1.59, 2);
});

// Label, text, background. The order of the two colours matters, since only the text may be
// translucent. The pairs are listed by hand, so a new combination is measured only once it has a
// row here.
test.each<[string, string, string]>([
  ['success bar', CORES_DA_MENSAGEM.sucesso.texto, CORES_DA_MENSAGEM.sucesso.fundo],
  ['refusal and error bar', CORES_DA_MENSAGEM.erro.texto, CORES_DA_MENSAGEM.erro.fundo],
  ['raised button (text on the accent green)', cores.fundoTela, cores.primaria],
  ['red button (profile\'s "Excluir conta")', cores.fundoTela, cores.vermelho],
  ['red text on the screen background (refusals, dialog buttons)', cores.vermelho, cores.fundoTela],
  ['red text on the surface (menus\' "Sair")', cores.vermelho, cores.superficie],
  ['error role on the screen background (error dialog title, field messages)', cores.erro, cores.fundoTela],
  ['status green on the screen background', cores.verdeStatus, cores.fundoTela],
  ['accent green on the screen background (count, links)', cores.primaria, cores.fundoTela],
  ['light grey text on the screen background', cores.branco70, cores.fundoTela],
  ['hint text in a field', cores.dicaCampo, cores.superficie],
  ['white text on the surface', cores.branco, cores.superficie],
])('%s', (_onde, texto, fundo) => {
  expect(contraste(texto, fundo)).toBeGreaterThanOrEqual(4.5);
});
