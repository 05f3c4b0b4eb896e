import React, { type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { cores } from './theme';

/** The dark green background every screen draws on. */
export function Tela(p: { children?: ReactNode; estilo?: StyleProp<ViewStyle>; testID?: string }) {
  return (
    <View style={[estilos.tela, p.estilo]} testID={p.testID}>
      {p.children}
    </View>
  );
}

/** A centred column of at most `larguraMaxima`, scrolling when it does not fit. */
export function ConteudoRolavel(p: {
  children?: ReactNode;
  larguraMaxima?: number;
  margem?: number;
  centralizarVertical?: boolean;
}) {
  return (
    <ScrollView
      style={estilos.tela}
      contentContainerStyle={[
        estilos.rolagem,
        { padding: p.margem ?? 24 },
        p.centralizarVertical && estilos.centroVertical,
      ]}
      keyboardShouldPersistTaps="handled"
    >
      <View style={[estilos.coluna, { maxWidth: p.larguraMaxima ?? 520 }]}>{p.children}</View>
    </ScrollView>
  );
}

/** Centred spinner on the dark background, no title bar. */
export function TelaCarregando(p: { cor?: string }) {
  return (
    <View style={[estilos.tela, estilos.centro]}>
      <ActivityIndicator color={p.cor ?? cores.branco} size="large" accessibilityLabel="Carregando" />
    </View>
  );
}

/** Centred text on the dark background, no title bar. */
export function TelaMensagem(p: { texto: string }) {
  return (
    <View style={[estilos.tela, estilos.centro]}>
      <Text style={estilos.mensagem}>{p.texto}</Text>
    </View>
  );
}

const estilos = StyleSheet.create({
  tela: { flex: 1, backgroundColor: cores.fundoTela },
  centro: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  rolagem: { flexGrow: 1, alignItems: 'center' },
  centroVertical: { justifyContent: 'center' },
  coluna: { width: '100%' },
  mensagem: { color: cores.branco, fontSize: 16, textAlign: 'center' },
});
