import React from 'react';
import { View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { estiloDoSeletorDeData as estilos } from './estilo_do_seletor_de_data';
import { cores } from './theme';

/** The browser's own date input, laid unseen over the calendar icon: a tap opens the browser's calendar. */
const ESTILO_DA_ENTRADA = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  opacity: 0,
  cursor: 'pointer',
  border: 0,
  padding: 0,
  margin: 0,
} as const;

/**
 * The browser's date picker beside a date field: a calendar button that
 * opens it; the day chosen comes back as an ISO date.
 */
export function SeletorDeData(p: { rotulo: string; valorIso: string | null; aoEscolher: (iso: string) => void }) {
  return (
    <View style={estilos.botao}>
      <MaterialCommunityIcons name="calendar" size={26} color={cores.primaria} />
      {React.createElement('input', {
        type: 'date',
        'aria-label': p.rotulo,
        'data-testid': 'seletor-de-data',
        value: p.valorIso ?? '',
        style: ESTILO_DA_ENTRADA,
        onClick: (e: { currentTarget: { showPicker?: () => void } }) => {
          try {
            e.currentTarget.showPicker?.();
          } catch {
            // A browser that opens it by itself, or not at all: the field is typed then.
          }
        },
        onChange: (e: { target: { value: string } }) => {
          if (e.target.value) p.aoEscolher(e.target.value);
        },
      })}
    </View>
  );
}
