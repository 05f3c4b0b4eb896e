import { MD3DarkTheme, configureFonts, type MD3Theme } from 'react-native-paper';
import { StyleSheet, type TextStyle } from 'react-native';

/** The app's colours (dark green theme). */
export const cores = {
  primaria: '#13EC5B',
  naPrimaria: '#000000',
  secundaria: '#4CAF50',
  naSecundaria: '#000000',
  erro: '#CF6679',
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
} as const;

/** Font families, as registered when the app starts. */
export const FONTE = 'Lexend';
export const FONTE_NEGRITO = 'Lexend_700Bold';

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
