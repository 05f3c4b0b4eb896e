/*
 * Builds the title, message and button of an error alert as plain elements; it opens nothing
 * itself, and "OK" calls `fechar` without an answer.
 */
import React from 'react';
import { Button, Dialog, Text } from 'react-native-paper';

import { cores, estilosTexto } from './theme';

/** Body of an alert: bold red title, white message, one white "OK". */
export function erroDialogo(titulo: string, mensagem: string, fechar: () => void) {
  // A bare fragment lets MolduraDoDialogo unwrap it and give the title the top margin.
  return (
    <>
      <Dialog.Title style={[{ color: cores.erro }, estilosTexto.negrito]}>{titulo}</Dialog.Title>
      <Dialog.Content>
        <Text style={{ color: cores.branco }}>{mensagem}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button textColor={cores.branco} onPress={() => fechar()}>
          OK
        </Button>
      </Dialog.Actions>
    </>
  );
}
