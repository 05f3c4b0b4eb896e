import React from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { BarChart } from 'react-native-gifted-charts';

import { Cartao } from './cartao';
import { cores } from './theme';

/** The size of the axis labels and of the values over the bars: read on a phone at arm's length. */
export const TAMANHO_DOS_ROTULOS = 12;
/** The widest character of the labels (digits, "/" and "h") at that size, in Lexend. */
const LARGURA_DE_UM_CARACTERE = 7.6;

export interface Barra {
  rotulo: string;
  valor: number;
}

/**
 * A bar chart in the app's colours (drawn with SVG, on the web and on the
 * phone). Scrolls sideways when the bars do not fit. The numbers themselves
 * are also given to screen readers, bar by bar.
 */
export function GraficoDeBarras(p: {
  barras: Barra[];
  titulo: string;
  altura?: number;
  larguraDaBarra?: number;
  testID?: string;
}) {
  const maior = Math.max(1, ...p.barras.map((b) => b.valor));
  const larguraDaBarra = p.larguraDaBarra ?? 18;
  // Each bar's slot is as wide as its label at the labels' size, so no label
  // is cut or runs into the next one.
  const maiorRotulo = Math.max(0, ...p.barras.map((b) => b.rotulo.length));
  const larguraDoRotulo = Math.max(larguraDaBarra + 8, Math.ceil(maiorRotulo * LARGURA_DE_UM_CARACTERE) + 6);
  const descricao = `${p.titulo}: ${p.barras.map((b) => `${b.rotulo} ${b.valor}`).join(', ')}`;
  return (
    <Cartao estilo={estilos.caixa} testID={p.testID} accessible accessibilityLabel={descricao}>
      <Text style={estilos.titulo}>{p.titulo}</Text>
      {p.barras.length === 0 ? (
        <Text style={estilos.vazio}>Nenhuma refeição no período.</Text>
      ) : (
        <BarChart
          data={p.barras.map((b) => ({ value: b.valor, label: b.rotulo, frontColor: cores.primaria }))}
          height={p.altura ?? 180}
          barWidth={larguraDaBarra}
          spacing={larguraDoRotulo - larguraDaBarra}
          initialSpacing={(larguraDoRotulo - larguraDaBarra) / 2 + 4}
          maxValue={Math.max(4, Math.ceil((maior * 1.1) / 4) * 4)}
          noOfSections={4}
          formatYLabel={(rotulo) => String(Math.round(Number(rotulo)))}
          isAnimated={false}
          // The chart fades its labels in once this has passed since it was
          // drawn (800 ms by default), from a timer it never clears: with no
          // animation, the labels show at once and no timer outlives the chart.
          animationDuration={0}
          showValuesAsTopLabel
          topLabelTextStyle={estilos.valor}
          xAxisLabelTextStyle={estilos.eixo}
          yAxisTextStyle={estilos.eixo}
          xAxisColor={cores.bordaCampo}
          yAxisColor={cores.bordaCampo}
          rulesColor={cores.linhaDoGrafico}
          labelWidth={larguraDoRotulo}
          yAxisLabelWidth={40}
          barBorderTopLeftRadius={3}
          barBorderTopRightRadius={3}
        />
      )}
    </Cartao>
  );
}

const estilos = StyleSheet.create({
  caixa: { overflow: 'hidden' },
  titulo: { color: cores.branco, fontSize: 16, fontWeight: '700' },
  vazio: { color: cores.branco70 },
  eixo: { color: cores.branco70, fontSize: TAMANHO_DOS_ROTULOS, textAlign: 'center' },
  valor: { color: cores.branco, fontSize: TAMANHO_DOS_ROTULOS },
});
