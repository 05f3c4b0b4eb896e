// Every text and control colour the theme pairs with a background, against
// that background: at least 4.5:1, large text 3:1 (WCAG AA). The pairs come
// from the theme itself (src/ui/theme.ts: its pairs on colour, every text
// colour on every dark background, the toolkit's roles and their "on"
// colours), so a pair added there is checked here without a line more.
import { CORES_DA_MENSAGEM } from '../../src/ui/barra_mensagem';
import { CORES_DO_DESFECHO } from '../../src/ui/painel_desfecho';
import { FUNDOS_ESCUROS, TEXTOS_SOBRE_O_ESCURO, cores, paresDeCores, tema, type ParDeCores } from '../../src/ui/theme';

type Rgb = [number, number, number];

/** "#RRGGBB", "rgb(r,g,b)" or "rgba(r,g,b,a)" laid over `fundo` → [r, g, b] in 0..255. */
function rgb(cor: string, fundo?: Rgb): Rgb {
  const hex = /^#([0-9a-f]{6})$/i.exec(cor);
  if (hex) return [0, 2, 4].map((i) => parseInt(hex[1].slice(i, i + 2), 16)) as Rgb;
  const m = /^rgba?\((\d+),(\d+),(\d+)(?:,([\d.]+))?\)$/.exec(cor.replace(/\s/g, ''));
  if (!m) throw new Error(`cor não reconhecida: ${cor}`);
  const a = m[4] === undefined ? 1 : Number(m[4]);
  if (a < 1 && !fundo) throw new Error(`cor translúcida sem fundo: ${cor}`);
  return [1, 2, 3].map((i, k) => Number(m[i]) * a + (fundo ? fundo[k] : 0) * (1 - a)) as Rgb;
}

function luminancia([r, g, b]: Rgb): number {
  const canal = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * canal(r) + 0.7152 * canal(g) + 0.0722 * canal(b);
}

/**
 * The contrast of `texto` on `fundo`; a translucent background is laid over
 * `debaixo` first (the screen background unless given).
 */
function contraste(texto: string, fundo: string, debaixo: string = cores.fundoTela): number {
  const f = rgb(fundo, rgb(debaixo));
  const [a, b] = [luminancia(rgb(texto, f)), luminancia(f)].sort((x, y) => y - x);
  return (a + 0.05) / (b + 0.05);
}

const minimo = (p: ParDeCores) => (p.grande ? 3 : 4.5);

test('the measure itself: white on black is 21:1, white on the accent green the 1.6:1 the app does not use', () => {
  expect(contraste('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
  expect(contraste(cores.branco, cores.primaria)).toBeCloseTo(1.59, 2);
  // The old "Excluir minha conta": white on the light red.
  expect(contraste(cores.branco, cores.vermelho)).toBeLessThan(3);
});

describe('every pair on colour of the theme', () => {
  test.each(Object.entries(paresDeCores))('%s', (_onde, par: ParDeCores) => {
    expect(contraste(par.texto, par.fundo)).toBeGreaterThanOrEqual(minimo(par));
  });

  test('over the camera, whatever it shows: dark and bright pictures', () => {
    const { texto, fundo } = paresDeCores.sobreACamera;
    expect(contraste(texto, fundo, cores.preto)).toBeGreaterThanOrEqual(4.5);
    expect(contraste(texto, fundo, cores.branco)).toBeGreaterThanOrEqual(4.5);
  });

  test("the message bars and the scanner's outcomes take their colours from those pairs", () => {
    const todos = Object.values(paresDeCores).map((p) => `${p.texto} ${p.fundo}`);
    for (const c of [...Object.values(CORES_DA_MENSAGEM), ...Object.values(CORES_DO_DESFECHO)]) {
      expect(todos).toContain(`${c.texto} ${c.fundo}`);
    }
  });
});

describe('every text colour on every dark background', () => {
  const casos = Object.entries(TEXTOS_SOBRE_O_ESCURO).flatMap(([t, texto]) =>
    Object.entries(FUNDOS_ESCUROS).map(([f, fundo]) => [`${t} on ${f}`, texto, fundo] as const),
  );
  test.each(casos)('%s', (_nome, texto, fundo) => {
    expect(contraste(texto, fundo)).toBeGreaterThanOrEqual(4.5);
  });
});

describe("every toolkit role and its 'on' colour", () => {
  const c = tema.colors as unknown as Record<string, unknown>;
  const papeis = Object.keys(c)
    .filter((k) => /^on[A-Z]/.test(k) && !k.endsWith('Disabled'))
    .map((k) => [k.slice(2, 3).toLowerCase() + k.slice(3), k] as const)
    .filter(([fundo]) => typeof c[fundo] === 'string');
  papeis.push(['inverseSurface', 'inverseOnSurface']);
  test('the roles are found', () => {
    expect(papeis.map(([f]) => f)).toEqual(expect.arrayContaining(['primary', 'surface', 'background', 'error']));
  });
  test.each(papeis)('on%s', (fundo, texto) => {
    expect(contraste(c[texto] as string, c[fundo] as string)).toBeGreaterThanOrEqual(4.5);
  });
});
