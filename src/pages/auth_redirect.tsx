import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';

import { cores } from '../ui/theme';

/** Loading screen of the start screen. */
export function TelaCarregandoInicio() {
  return (
    <View style={estilos.tela}>
      <MaterialCommunityIcons name="silverware-fork-knife" size={90} color={cores.primaria} />
      <View style={{ height: 40 }} />
      <ActivityIndicator color={cores.primaria} size={50} accessibilityLabel="Carregando" />
      <View style={{ height: 20 }} />
      <Text style={estilos.texto}>Carregando...</Text>
    </View>
  );
}

// Placeholder until the role decision is built.
export function AuthRedirect() {
  return <TelaCarregandoInicio />;
}

const estilos = StyleSheet.create({
  tela: { flex: 1, backgroundColor: cores.fundoTela, alignItems: 'center', justifyContent: 'center' },
  texto: { color: cores.branco70, fontSize: 16 },
});
