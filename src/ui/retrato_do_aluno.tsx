import React from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import type { FotoDoAluno } from '../services/fotos/foto_do_aluno';
import { cores } from './theme';

export const TEXTO_SEM_FOTO = 'Sem foto';
export const TEXTO_FOTO_INDISPONIVEL = 'Foto indisponível';

/**
 * The school's photo of a student, in a 3:4 frame of the given width: the
 * photo; a neutral silhouette with "Sem foto" when the school holds none (or
 * "Foto indisponível" when it could not be fetched); a spinner while it is
 * on its way (`foto` null). Never an empty frame.
 */
export function RetratoDoAluno(p: { foto: FotoDoAluno | null; largura: number }) {
  const moldura = { width: p.largura, height: Math.round((p.largura * 4) / 3) };
  if (p.foto?.tipo === 'foto') {
    return (
      <Image
        source={{ uri: p.foto.uri }}
        style={[estilos.moldura, moldura]}
        resizeMode="cover"
        accessibilityLabel="Foto do aluno"
        testID="foto-do-aluno"
      />
    );
  }
  return (
    <View style={[estilos.moldura, estilos.vazia, moldura]} testID={p.foto ? 'sem-foto-do-aluno' : 'foto-carregando'}>
      {p.foto ? (
        <>
          <MaterialCommunityIcons name="account" size={Math.round(p.largura * 0.6)} color={cores.branco70} />
          <Text style={estilos.texto}>{p.foto.tipo === 'sem_foto' ? TEXTO_SEM_FOTO : TEXTO_FOTO_INDISPONIVEL}</Text>
        </>
      ) : (
        <ActivityIndicator color={cores.branco70} accessibilityLabel="Carregando a foto" />
      )}
    </View>
  );
}

const estilos = StyleSheet.create({
  moldura: { borderRadius: 12, overflow: 'hidden' },
  vazia: { alignItems: 'center', justifyContent: 'center', backgroundColor: cores.superficie, gap: 4 },
  texto: { fontSize: 14, color: cores.branco70 },
});
