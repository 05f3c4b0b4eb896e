/*
 * Draws a horizontally scrolling row of chips, one per tab, and keeps the chosen one in view. The
 * choice belongs to the parent: a press only calls `aoEscolher`, and the row changes once
 * `escolhida` comes back changed. Scrolling needs two measurements, the row's visible width and
 * the chosen tab's position, which arrive through layout callbacks, so a scroll is tried again as
 * they come in.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Chip } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { cores, paresDeCores } from './theme';

export interface Aba<T extends string> {
  /**
   * Must be unique within a row: it is both the React key and the key of the measured position.
   */
  valor: T;
  rotulo: string;
  icone: string;
}

/**
 * A row of tabs under a title bar. They sit side by side when they fit; on a
 * narrow screen the row scrolls sideways, and the tab chosen is always
 * brought into view, centred where the row allows, so the tabs beside it
 * show on both sides.
 */
export function Abas<T extends string>(p: { abas: Aba<T>[]; escolhida: T; aoEscolher: (valor: T) => void }) {
  const rolagem = useRef<ScrollView>(null);
  // A ref, not state, so that recording a tab's position causes no new render.
  const posicoes = useRef(new Map<T, { x: number; largura: number }>());
  const [larguraVisivel, setLarguraVisivel] = useState(0);

  const trazerParaVista = useCallback(
    (valor: T, animado: boolean) => {
      const pos = posicoes.current.get(valor);
      // Until both measurements exist there is nothing to centre on.
      if (!pos || larguraVisivel === 0) return;
      // Tab centre minus half the visible width: x 300, width 100 in a 360 row gives 350 - 180 =
      // 170. A first tab at 16, 80 wide, gives -124, held at 0.
      const x = Math.max(0, pos.x + pos.largura / 2 - larguraVisivel / 2);
      rolagem.current?.scrollTo({ x, animated: animado });
    },
    [larguraVisivel],
  );

  // Also runs when the visible width changes, since that makes a new `trazerParaVista`.
  useEffect(() => {
    trazerParaVista(p.escolhida, true);
  }, [p.escolhida, trazerParaVista]);

  return (
    <View style={estilos.abas} accessibilityRole="tablist">
      <ScrollView
        ref={rolagem}
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={estilos.linha}
        onLayout={(e) => setLarguraVisivel(e.nativeEvent.layout.width)}
      >
        {p.abas.map((a) => {
          const escolhida = a.valor === p.escolhida;
          const corTexto = escolhida ? paresDeCores.abaEscolhida.texto : cores.branco;
          return (
            <View
              key={a.valor}
              onLayout={(e) => {
                const { x, width } = e.nativeEvent.layout;
                posicoes.current.set(a.valor, { x, largura: width });
                // The effect may have run before this tab was measured; this catches up, without
                // animation.
                if (escolhida) trazerParaVista(a.valor, false);
              }}
            >
              <Chip
                icon={({ size }) => (
                  <MaterialCommunityIcons
                    name={a.icone as keyof typeof MaterialCommunityIcons.glyphMap}
                    size={size}
                    color={escolhida ? paresDeCores.abaEscolhida.texto : cores.primaria}
                  />
                )}
                selected={escolhida}
                showSelectedCheck={false}
                onPress={() => p.aoEscolher(a.valor)}
                style={[estilos.aba, escolhida && estilos.abaEscolhida]}
                textStyle={{ color: corTexto }}
                selectedColor={corTexto}
                accessibilityRole="tab"
                accessibilityState={{ selected: escolhida }}
              >
                {a.rotulo}
              </Chip>
            </View>
          );
        })}
      </ScrollView>
    </View>
  );
}

const estilos = StyleSheet.create({
  abas: { borderBottomWidth: 1, borderBottomColor: cores.bordaCampo },
  linha: { gap: 8, paddingHorizontal: 16, paddingVertical: 8 },
  aba: { backgroundColor: cores.superficie },
  abaEscolhida: { backgroundColor: paresDeCores.abaEscolhida.fundo },
});
