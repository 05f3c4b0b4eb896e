import React from 'react';
import { View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';

import { estiloDoSeletorDeData as estilos } from './estilo_do_seletor_de_data';
import { cores } from './theme';

const dois = (n: number) => String(n).padStart(2, '0');

/** The day the picker answered, in the phone's own calendar, as an ISO date. */
const isoDoDia = (d: Date) => `${d.getFullYear()}-${dois(d.getMonth() + 1)}-${dois(d.getDate())}`;

/**
 * Android's date picker beside a date field: a calendar button that opens the
 * system's calendar dialog; the day chosen comes back as an ISO date.
 */
export function SeletorDeData(p: { rotulo: string; valorIso: string | null; aoEscolher: (iso: string) => void }) {
  const abrir = () => {
    // Noon of the day shown, so that no time zone moves it to the day before.
    const valor = p.valorIso ? new Date(`${p.valorIso}T12:00:00`) : new Date();
    DateTimePickerAndroid.open({
      value: Number.isNaN(valor.getTime()) ? new Date() : valor,
      mode: 'date',
      positiveButton: { label: 'OK' },
      negativeButton: { label: 'Cancelar' },
      onChange: (evento, data) => {
        if (evento.type === 'set' && data) p.aoEscolher(isoDoDia(data));
      },
    });
  };
  return (
    <View style={estilos.botao}>
      <IconButton icon="calendar" iconColor={cores.primaria} accessibilityLabel={p.rotulo} onPress={abrir} />
    </View>
  );
}
