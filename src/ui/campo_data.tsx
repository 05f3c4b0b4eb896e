import React from 'react';
import { StyleSheet, View } from 'react-native';

import { dataBrasileira, dataIso, mascaraDeData } from '../services/coordenacao/periodo';
import { CampoTexto } from './campos';
import { SeletorDeData } from './seletor_de_data';

/**
 * A date typed and shown as DD/MM/AAAA (the slashes put in while typing),
 * with the platform's date picker beside it where there is one.
 */
export function CampoData(p: { rotulo: string; valor: string; aoMudar: (texto: string) => void; testID?: string }) {
  return (
    <View style={estilos.linha}>
      <View style={estilos.campo}>
        <CampoTexto
          rotulo={p.rotulo}
          dica="DD/MM/AAAA"
          valor={p.valor}
          aoMudar={(t) => p.aoMudar(mascaraDeData(t))}
          numerico
          testID={p.testID}
        />
      </View>
      <View style={estilos.seletor}>
        <SeletorDeData
          rotulo={`${p.rotulo}: escolher no calendário`}
          valorIso={dataIso(p.valor)}
          aoEscolher={(iso) => p.aoMudar(dataBrasileira(iso))}
        />
      </View>
    </View>
  );
}

const estilos = StyleSheet.create({
  linha: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  campo: { flex: 1 },
  // Level with the field's box (its label floats inside it).
  seletor: { paddingTop: 6 },
});
