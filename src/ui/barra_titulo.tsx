import React, { useState } from 'react';
import { Appbar, Menu } from 'react-native-paper';

import { cores, estilosTexto } from './theme';
import { navegacao } from './navegacao';

export interface EntradaMenu {
  rotulo: string;
  icone: string;
  cor?: string;
  aoEscolher: () => void;
}

/** Title bar of a screen: optional back action and a three-dots menu. */
export function BarraTitulo(p: { titulo: string; voltar?: boolean; menu?: EntradaMenu[] }) {
  const [aberto, setAberto] = useState(false);
  return (
    <Appbar.Header style={{ backgroundColor: cores.fundoTela }} statusBarHeight={0}>
      {p.voltar && navegacao.isReady() && navegacao.canGoBack() ? (
        <Appbar.BackAction color={cores.branco} accessibilityLabel="Voltar" onPress={() => navegacao.goBack()} />
      ) : null}
      <Appbar.Content title={p.titulo} color={cores.branco} titleStyle={estilosTexto.negrito} />
      {p.menu?.length ? (
        <Menu
          visible={aberto}
          onDismiss={() => setAberto(false)}
          anchor={
            <Appbar.Action
              icon="dots-vertical"
              color={cores.branco}
              accessibilityLabel="Menu"
              onPress={() => setAberto(true)}
            />
          }
          anchorPosition="bottom"
          contentStyle={{ backgroundColor: cores.superficie }}
        >
          {p.menu.map((e) => (
            <Menu.Item
              key={e.rotulo}
              title={e.rotulo}
              leadingIcon={e.icone}
              titleStyle={{ color: e.cor ?? cores.branco }}
              theme={{ colors: { onSurfaceVariant: e.cor ?? cores.branco } }}
              onPress={() => {
                setAberto(false);
                e.aoEscolher();
              }}
            />
          ))}
        </Menu>
      ) : null}
    </Appbar.Header>
  );
}
