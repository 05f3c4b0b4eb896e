import React, { useCallback, useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { cargaSobDemanda } from '../services/aparelho/carga_sob_demanda';
import { navegacao } from './navegacao';
import { TelaCarregando } from './tela';
import { cores, paresDeCores } from './theme';

export const MENSAGEM_TELA_NAO_CARREGOU =
  'Não foi possível abrir esta tela. Verifique sua conexão com a internet e tente novamente.';

/** A screen whose code is fetched the first time it is needed (a chunk of its own in the web build). */
export type TelaSobDemanda = ComponentType<object> & {
  /** Starts fetching the screen's code ahead of time; a failure is only logged (opening tries again). */
  preparar(): void;
};

/**
 * Wraps the screen that `carregar` fetches (a dynamic import). Until the code
 * is there it shows the loading spinner; when it cannot be fetched, a message
 * with "Tentar novamente" (and "Voltar"), and nothing else of the app is lost.
 */
export function telaSobDemanda(carregar: () => Promise<ComponentType<object>>): TelaSobDemanda {
  const carga = cargaSobDemanda(carregar);

  function Tela(props: object) {
    const [tela, setTela] = useState<ComponentType<object> | null>(carga.pronto);
    const [falhou, setFalhou] = useState(false);
    const buscar = useCallback(() => {
      carga.obter().then(
        (t) => setTela(() => t),
        (e: unknown) => {
          console.log(`❌ Tela não carregada: ${String(e)}`);
          setFalhou(true);
        },
      );
    }, []);
    useEffect(() => {
      if (!carga.pronto()) buscar();
    }, [buscar]);
    const tentarNovamente = () => {
      setFalhou(false);
      buscar();
    };
    if (tela) return React.createElement(tela, props);
    if (falhou) return <FalhaAoAbrir tentarNovamente={tentarNovamente} />;
    return <TelaCarregando cor={cores.primaria} />;
  }
  Tela.preparar = () => {
    if (!carga.pronto()) carga.obter().catch((e: unknown) => console.log(`⚠️ Tela não pré-carregada: ${String(e)}`));
  };
  return Tela;
}

function FalhaAoAbrir(p: { tentarNovamente: () => void }) {
  return (
    <View style={estilos.fundo}>
      <Text style={estilos.texto}>{MENSAGEM_TELA_NAO_CARREGOU}</Text>
      <Button
        mode="contained"
        buttonColor={paresDeCores.botaoPrincipal.fundo}
        textColor={paresDeCores.botaoPrincipal.texto}
        onPress={p.tentarNovamente}
      >
        Tentar novamente
      </Button>
      {navegacao.isReady() && navegacao.canGoBack() ? (
        <Button mode="text" textColor={cores.branco} onPress={() => navegacao.goBack()}>
          Voltar
        </Button>
      ) : null}
    </View>
  );
}

const estilos = StyleSheet.create({
  fundo: {
    flex: 1,
    backgroundColor: cores.fundoTela,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 16,
  },
  texto: { color: cores.branco, fontSize: 16, textAlign: 'center', maxWidth: 480 },
});
