import { MD3DarkTheme, configureFonts, type MD3Theme } from 'react-native-paper';
import { Platform, StyleSheet, type TextStyle } from 'react-native';

/** The app's colours (dark green theme). */
export const cores = {
  primaria: '#13EC5B',
  naPrimaria: '#000000',
  secundaria: '#4CAF50',
  naSecundaria: '#000000',
  /** Error role: field messages and borders, error titles, the panel's failures (4.5:1 on the surface too). */
  erro: '#F28B9B',
  naErro: '#000000',
  superficie: '#193322',
  naSuperficie: '#FFFFFF',
  fundo: '#121212',
  noFundo: '#FFFFFF',
  fundoTela: '#102216',
  /** Green of the meal-available status and the authorised dialog. */
  verdeStatus: '#13EC71',
  bordaCampo: '#326744',
  dicaCampo: '#92C9A4',
  branco: '#FFFFFF',
  branco70: 'rgba(255,255,255,0.7)',
  /**
   * Red of refusals and of "Sair" / "Excluir", for text and icons on the dark
   * backgrounds: light enough to read on the screen background and on the
   * surface of menus and fields (at least 4.5:1 on both).
   */
  vermelho: '#FF6B6B',
  /** Red behind white text (the refusal and error message bar, 5.6:1). */
  fundoVermelho: '#C62828',
  /** Amber of an outcome that is neither yes nor no (the scanner without a connection). */
  aviso: '#FFB74D',
  preto: '#000000',
  /** The surface at half strength over the screen background (the attendant's manual form). */
  superficieTranslucida: 'rgba(25,51,34,0.5)',
  /** The screen background over the camera's picture while a pass is checked. */
  veuSobreCamera: 'rgba(16,34,22,0.75)',
  /** The guide lines of a chart. */
  linhaDoGrafico: 'rgba(255,255,255,0.12)',
  /** White at no strength (where a highlight fades out). */
  transparente: 'rgba(255,255,255,0)',
} as const;

/** A text (or an icon's) colour on its background; `grande` for text of 24 px, or 18.7 px bold, and up. */
export interface ParDeCores {
  texto: string;
  fundo: string;
  grande?: boolean;
}

/**
 * Every text-on-colour pair the app draws (a background other than the dark
 * screen or surface), by where it is drawn. A widget or screen that puts text
 * on a coloured background takes its pair from here, so the contrast test
 * checks every one (4.5:1, large text 3:1).
 */
export const paresDeCores = {
  botaoPrincipal: { texto: cores.fundoTela, fundo: cores.primaria },
  /** "Excluir minha conta" and any other button that deletes. */
  botaoPerigo: { texto: cores.branco, fundo: cores.fundoVermelho },
  barraSucesso: { texto: cores.fundoTela, fundo: cores.primaria },
  barraErro: { texto: cores.branco, fundo: cores.fundoVermelho },
  desfechoSim: { texto: cores.fundoTela, fundo: cores.primaria },
  desfechoNao: { texto: cores.branco, fundo: cores.fundoVermelho },
  desfechoIndeciso: { texto: cores.fundoTela, fundo: cores.aviso },
  abaEscolhida: { texto: cores.fundoTela, fundo: cores.primaria },
  /** The chosen half of the registration's "Aluno" / "Atendente" switch. */
  opcaoEscolhida: { texto: cores.fundoTela, fundo: cores.branco },
  /** "Validando..." over the camera's picture (black where it is dark). */
  sobreACamera: { texto: cores.branco, fundo: cores.veuSobreCamera },
  /** The pass symbol: black modules on white. */
  simboloQr: { texto: cores.preto, fundo: cores.branco },
} as const satisfies Record<string, ParDeCores>;

/** Text colours drawn straight on the dark backgrounds (the screen, the surface of cards, fields and menus). */
export const TEXTOS_SOBRE_O_ESCURO = {
  branco: cores.branco,
  branco70: cores.branco70,
  primaria: cores.primaria,
  verdeStatus: cores.verdeStatus,
  vermelho: cores.vermelho,
  erro: cores.erro,
  aviso: cores.aviso,
  dicaCampo: cores.dicaCampo,
} as const;

/** The dark backgrounds those texts are drawn on. */
export const FUNDOS_ESCUROS = {
  fundoTela: cores.fundoTela,
  superficie: cores.superficie,
  fundo: cores.fundo,
  superficieTranslucida: cores.superficieTranslucida,
} as const;

/** Font families, as registered when the app starts. */
export const FONTE = 'Lexend';
export const FONTE_NEGRITO = 'Lexend_700Bold';
/** The monospaced face of codes, so that one reads them character by character. */
export const FONTE_MONO = Platform.select({ ios: 'Menlo', default: 'monospace' });

export const estilosTexto = StyleSheet.create({
  negrito: { fontFamily: FONTE_NEGRITO, fontWeight: '700' } as TextStyle,
});

const fontes = configureFonts({ config: { fontFamily: FONTE } });

export const tema: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  roundness: 3,
  animation: { scale: 1 },
  fonts: fontes,
  colors: {
    ...MD3DarkTheme.colors,
    primary: cores.primaria,
    onPrimary: cores.naPrimaria,
    primaryContainer: cores.primaria,
    onPrimaryContainer: cores.naPrimaria,
    secondary: cores.secundaria,
    onSecondary: cores.naSecundaria,
    secondaryContainer: cores.superficie,
    onSecondaryContainer: cores.naSuperficie,
    error: cores.erro,
    onError: cores.naErro,
    surface: cores.superficie,
    onSurface: cores.naSuperficie,
    surfaceVariant: cores.superficie,
    onSurfaceVariant: cores.branco70,
    background: cores.fundo,
    onBackground: cores.noFundo,
    elevation: {
      ...MD3DarkTheme.colors.elevation,
      level1: cores.superficie,
      level2: cores.superficie,
      level3: cores.superficie,
    },
  },
};

/** Theme of the screen stack: the screens draw on the dark green background. */
export const temaNavegacao = {
  dark: true,
  colors: {
    primary: cores.primaria,
    background: cores.fundoTela,
    card: cores.superficie,
    text: cores.branco,
    border: cores.bordaCampo,
    notification: cores.erro,
  },
  fonts: {
    regular: { fontFamily: FONTE, fontWeight: '400' as const },
    medium: { fontFamily: FONTE, fontWeight: '500' as const },
    bold: { fontFamily: FONTE_NEGRITO, fontWeight: '700' as const },
    heavy: { fontFamily: FONTE_NEGRITO, fontWeight: '800' as const },
  },
};
