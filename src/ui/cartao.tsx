import React, { type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { cores } from './theme';

/**
 * The app's card: the surface colour, rounded, with room inside and between
 * its parts. Every card of every screen is this one (`estilo` adds to it).
 */
export function Cartao(p: {
  children?: ReactNode;
  estilo?: StyleProp<ViewStyle>;
  testID?: string;
  accessible?: boolean;
  accessibilityLabel?: string;
}) {
  return (
    <View
      style={[estilos.cartao, p.estilo]}
      testID={p.testID}
      accessible={p.accessible}
      accessibilityLabel={p.accessibilityLabel}
    >
      {p.children}
    </View>
  );
}

const estilos = StyleSheet.create({
  cartao: { backgroundColor: cores.superficie, borderRadius: 12, padding: 16, gap: 8 },
});
