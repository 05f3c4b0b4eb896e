// `npm run fontes`: the fonts the app ships, cut down with HarfBuzz's subsetter
// (subset-font) from the packages' own files to what the app draws:
//   - the two icon fonts to the icons below, each with a glyph map of only
//     those names (what src/ui/icones_*.ts hand to the icon components);
//   - Lexend, regular and bold, to the characters Brazilian Portuguese text
//     needs (Basic Latin, Latin-1 and the usual typographic punctuation).
// The results live in assets/fontes/ and are not edited by hand: add an icon
// to the list here and run this again. A test checks that the files there are
// exactly what this script makes.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import subsetFont from 'subset-font';

export const PASTA_FONTES = resolve(__dirname, '..', 'assets', 'fontes');

const VETORES = '@expo/vector-icons/build/vendor/react-native-vector-icons';

/** Every icon the app draws, by family: its own screens' and the toolkit's (Paper's back arrow, the selected chip's check). */
export const ICONES_USADOS = {
  MaterialCommunityIcons: [
    'account',
    'account-group',
    'account-tie',
    'alert-circle',
    'alert-circle-outline',
    'arrow-left',
    'calendar',
    'camera-off',
    'chart-bar',
    'check',
    'check-circle',
    'checkbox-marked-circle-plus-outline',
    'clock-alert',
    'clock-outline',
    'close-circle',
    'cloud-alert',
    'dots-vertical',
    'download',
    'eye',
    'eye-off',
    'file-upload',
    'flashlight',
    'flashlight-off',
    'key-plus',
    'key-variant',
    'logout',
    'qrcode',
    'qrcode-scan',
    'wifi-off',
  ],
  MaterialIcons: ['cloud-off', 'restaurant', 'restaurant-menu'],
} as const;

export type FamiliaDeIcones = keyof typeof ICONES_USADOS;

/** The characters of Portuguese text: Basic Latin, Latin-1, and – — ‘ ’ ‚ “ ” „ • … € ™. */
export const CARACTERES_DO_TEXTO = [
  ...intervalo(0x20, 0x7e),
  ...intervalo(0xa0, 0xff),
  0x2013,
  0x2014,
  0x2018,
  0x2019,
  0x201a,
  0x201c,
  0x201d,
  0x201e,
  0x2022,
  0x2026,
  0x20ac,
  0x2122,
];

const FONTES_DE_TEXTO = {
  Lexend_400Regular: '@expo-google-fonts/lexend/400Regular/Lexend_400Regular.ttf',
  Lexend_700Bold: '@expo-google-fonts/lexend/700Bold/Lexend_700Bold.ttf',
};

function intervalo(de: number, ate: number): number[] {
  return Array.from({ length: ate - de + 1 }, (_, i) => de + i);
}

const ler = (modulo: string) => readFileSync(require.resolve(modulo));

/** Every file of assets/fontes/, by name, as this script makes it. */
export async function gerarFontes(): Promise<Map<string, Buffer>> {
  const saida = new Map<string, Buffer>();
  for (const familia of Object.keys(ICONES_USADOS) as FamiliaDeIcones[]) {
    const completo = JSON.parse(ler(`${VETORES}/glyphmaps/${familia}.json`).toString('utf8')) as Record<string, number>;
    const mapa: Record<string, number> = {};
    for (const nome of [...ICONES_USADOS[familia]].sort()) {
      if (!(nome in completo)) throw new Error(`${familia} não tem o ícone "${nome}"`);
      mapa[nome] = completo[nome];
    }
    const texto = String.fromCodePoint(...Object.values(mapa));
    saida.set(`${familia}.json`, Buffer.from(`${JSON.stringify(mapa, null, 2)}\n`));
    saida.set(
      `${familia}.ttf`,
      await subsetFont(ler(`${VETORES}/Fonts/${familia}.ttf`), texto, { targetFormat: 'sfnt' }),
    );
  }
  const texto = String.fromCodePoint(...CARACTERES_DO_TEXTO);
  for (const [nome, modulo] of Object.entries(FONTES_DE_TEXTO)) {
    saida.set(`${nome}.ttf`, await subsetFont(ler(modulo), texto, { targetFormat: 'sfnt' }));
  }
  return saida;
}

async function main() {
  mkdirSync(PASTA_FONTES, { recursive: true });
  for (const [nome, conteudo] of await gerarFontes()) {
    writeFileSync(join(PASTA_FONTES, nome), conteudo);
    process.stdout.write(`${nome}: ${(conteudo.length / 1000).toFixed(1)} kB\n`);
  }
}

if (require.main === module) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
