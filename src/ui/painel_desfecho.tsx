import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import type { FotoDoAluno } from '../services/fotos/foto_do_aluno';
import { RetratoDoAluno } from './retrato_do_aluno';
import { estilosTexto, paresDeCores } from './theme';

type NomeDoIcone = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/** The three looks of an outcome: yes, no (refusals and errors), and not decided (no connection). */
export type TomDoDesfecho = 'sim' | 'nao' | 'indeciso';

export interface Desfecho {
  tom: TomDoDesfecho;
  /** The outcome's title ("✅ Autorizado"), drawn beside its icon as it is written. */
  titulo: string;
  icone: NomeDoIcone;
  mensagem: string;
  /** The student's name and course, when the outcome knows them. */
  nome?: string | null;
  curso?: string | null;
  /** A badge under the message (an outcome decided on the phone without a connection). */
  selo?: string;
  /**
   * The school's photo of the student the outcome names: null while it is on
   * its way; absent for an outcome that names nobody.
   */
  foto?: FotoDoAluno | null;
}

/**
 * Background and text of each look: on the accent green and on the amber the
 * text is the screen's dark background colour, on the red it is white; every
 * pair reads at 4.5:1 or more.
 */
export const CORES_DO_DESFECHO: Record<TomDoDesfecho, { fundo: string; texto: string }> = {
  sim: paresDeCores.desfechoSim,
  nao: paresDeCores.desfechoNao,
  indeciso: paresDeCores.desfechoIndeciso,
};

/**
 * The outcome of a scan over the whole camera frame: icon, title, the
 * student's name in large type with the course under it, and the message.
 * A tap anywhere on it, or on "Fechar", closes it.
 */
export function PainelDoDesfecho(p: { desfecho: Desfecho; aoFechar: () => void }) {
  const { fundo, texto } = CORES_DO_DESFECHO[p.desfecho.tom];
  const cor = { color: texto };
  return (
    <Pressable
      style={[StyleSheet.absoluteFill, estilos.painel, { backgroundColor: fundo }]}
      onPress={p.aoFechar}
      accessible={false}
      testID="painel-desfecho"
    >
      <View style={estilos.conteudo}>
        <View style={estilos.linhaTitulo}>
          <MaterialCommunityIcons name={p.desfecho.icone} size={44} color={texto} />
          <Text style={[estilos.titulo, estilosTexto.negrito, cor]} accessibilityRole="header">
            {p.desfecho.titulo}
          </Text>
        </View>
        {p.desfecho.foto !== undefined ? (
          <View style={estilos.linhaAluno}>
            <RetratoDoAluno foto={p.desfecho.foto} largura={150} />
            <View style={estilos.colunaAluno}>
              <NomeECurso desfecho={p.desfecho} cor={cor} />
            </View>
          </View>
        ) : (
          <NomeECurso desfecho={p.desfecho} cor={cor} />
        )}
        <Text style={[estilos.mensagem, cor]}>{p.desfecho.mensagem}</Text>
        {p.desfecho.selo ? (
          <View style={[estilos.selo, { borderColor: texto }]} testID="selo-desfecho">
            <MaterialCommunityIcons name="wifi-off" size={20} color={texto} />
            <Text style={[estilos.textoSelo, estilosTexto.negrito, cor]}>{p.desfecho.selo}</Text>
          </View>
        ) : null}
      </View>
      <Button
        mode="contained"
        buttonColor={texto}
        textColor={fundo}
        onPress={p.aoFechar}
        style={estilos.botao}
        contentStyle={estilos.conteudoBotao}
        labelStyle={[estilos.rotuloBotao, estilosTexto.negrito]}
      >
        Fechar
      </Button>
    </Pressable>
  );
}

function NomeECurso(p: { desfecho: Desfecho; cor: { color: string } }) {
  return (
    <>
      {p.desfecho.nome ? (
        <Text style={[estilos.nome, estilosTexto.negrito, p.cor]} numberOfLines={3}>
          {p.desfecho.nome}
        </Text>
      ) : null}
      {p.desfecho.curso ? <Text style={[estilos.curso, p.cor]}>{p.desfecho.curso}</Text> : null}
    </>
  );
}

const estilos = StyleSheet.create({
  painel: { justifyContent: 'space-between', padding: 24 },
  conteudo: { flex: 1, justifyContent: 'center', gap: 12 },
  linhaTitulo: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  titulo: { fontSize: 32, flexShrink: 1 },
  linhaAluno: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  colunaAluno: { flex: 1, gap: 8 },
  nome: { fontSize: 30, marginTop: 8 },
  curso: { fontSize: 16 },
  mensagem: { fontSize: 20, marginTop: 8 },
  selo: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 8,
    borderWidth: 2,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 6,
    marginTop: 8,
  },
  textoSelo: { fontSize: 16, flexShrink: 1 },
  botao: { borderRadius: 12, alignSelf: 'stretch' },
  conteudoBotao: { height: 52 },
  rotuloBotao: { fontSize: 18 },
});
