// The toolkit's own texts, in Brazilian Portuguese. React Native Paper ships
// them in English only ("Close modal", "Close menu", "Close icon", "Back"), as
// defaults of props: every component of the app that has one sets it from
// here, with Material's standard Brazilian Portuguese wording.
export const TEXTOS_DO_TOOLKIT = {
  /** The backdrop behind a dialog (a tap on it closes a dismissable dialog). */
  fundoDoDialogo: 'Dispensar',
  /** The backdrop behind an open menu. */
  fundoDoMenu: 'Dispensar menu',
  /** The close icon of a message bar. */
  fecharMensagem: 'Fechar',
  /** The back action of a title bar. */
  voltar: 'Voltar',
} as const;
