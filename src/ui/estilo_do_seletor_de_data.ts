import { StyleSheet } from 'react-native';

import { cores } from './theme';

/** The square button beside a date field, as tall as the field, on every platform that has a picker. */
export const estiloDoSeletorDeData = StyleSheet.create({
  botao: {
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 12,
    borderWidth: 1,
    borderColor: cores.bordaCampo,
    backgroundColor: cores.superficie,
    overflow: 'hidden',
  },
});
