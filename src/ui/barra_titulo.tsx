import React, { useState } from 'react';
import { View } from 'react-native';
import { Appbar, Menu, Text } from 'react-native-paper';

import { TEXTOS_DO_TOOLKIT } from './textos_do_toolkit';
import { cores, estilosTexto } from './theme';
import { navegacao } from './navegacao';

export interface EntradaMenu {
  rotulo: string;
  icone: string;
  cor?: string;
  aoEscolher: () => void;
}

/** A button of its own in the title bar, before the menu. */
export interface AcaoDaBarra {
  icone: string;
  rotulo: string;
  aoPressionar: () => void;
}

/**
 * Title bar of a screen: optional back action, the title with an optional
 * line under it, buttons of the screen's own and a three-dots menu.
 */
export function BarraTitulo(p: {
  titulo: string;
  subtitulo?: string;
  voltar?: boolean;
  acoes?: AcaoDaBarra[];
  menu?: EntradaMenu[];
}) {
  const [aberto, setAberto] = useState(false);
  // A new menu for every opening, and none before the first. Paper's Menu runs
  // a hide animation when it is created closed; opened before that animation
  // ends, it hides itself again and never opens any more. Created open, it
  // has none to wait for.
  const [abertura, setAbertura] = useState(0);
  const botaoMenu = (
    <Appbar.Action
      icon="dots-vertical"
      color={cores.branco}
      accessibilityLabel="Menu"
      onPress={() => {
        setAbertura((n) => n + 1);
        setAberto(true);
      }}
    />
  );
  return (
    <Appbar.Header style={{ backgroundColor: cores.fundoTela }} statusBarHeight={0}>
      {p.voltar && navegacao.isReady() && navegacao.canGoBack() ? (
        <Appbar.BackAction
          color={cores.branco}
          accessibilityLabel={TEXTOS_DO_TOOLKIT.voltar}
          onPress={() => navegacao.goBack()}
        />
      ) : null}
      {p.subtitulo === undefined ? (
        <Appbar.Content title={p.titulo} color={cores.branco} titleStyle={estilosTexto.negrito} />
      ) : (
        <Appbar.Content
          title={
            <View>
              <Text variant="titleLarge" style={[{ color: cores.branco }, estilosTexto.negrito]} numberOfLines={1}>
                {p.titulo}
              </Text>
              <Text style={{ color: cores.primaria, fontSize: 14 }} testID="subtitulo-barra">
                {p.subtitulo}
              </Text>
            </View>
          }
        />
      )}
      {p.acoes?.map((a) => (
        <Appbar.Action
          key={a.rotulo}
          icon={a.icone}
          color={cores.branco}
          accessibilityLabel={a.rotulo}
          onPress={a.aoPressionar}
        />
      ))}
      {p.menu?.length ? (
        abertura === 0 ? (
          // Never opened yet: the button alone, where the menu will anchor.
          <View collapsable={false}>{botaoMenu}</View>
        ) : (
          <Menu
            key={abertura}
            visible={aberto}
            onDismiss={() => setAberto(false)}
            overlayAccessibilityLabel={TEXTOS_DO_TOOLKIT.fundoDoMenu}
            anchor={botaoMenu}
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
        )
      ) : null}
    </Appbar.Header>
  );
}
