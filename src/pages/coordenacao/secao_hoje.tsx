/*
 * Shows the day's meal numbers for the coordination and keeps them fresh by polling. An effect
 * loads the panel once on mount and then on a timer, and puts each answer into state, from which
 * the cards and the hourly chart are drawn. A failed load sets only the error text, so it appears
 * above the last numbers instead of replacing them. Two pure helpers shape the data for display:
 * one fills the chart's hours, the other words a phone's waiting records.
 */
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import {
  carregarPainelHoje,
  type AparelhoComFila,
  type PainelHoje,
} from '../../services/coordenacao/coordenacao_service';
import { textoDataRefeicao } from '../../services/tempo/data_refeicao';
import { GraficoDeBarras, type Barra } from '../../ui/grafico_barras';
import { useTelaAtiva } from '../../ui/tela_ativa';
import { Cartao } from '../../ui/cartao';
import { cores, estilosTexto } from '../../ui/theme';
import { mensagemDoPainel } from './erros_do_painel';

/** How often "Hoje" asks for the day's numbers again. */
export const INTERVALO_HOJE_MS = 10_000;

/** The hours of the chart: at least the lunch hours, and every hour with a meal. */
function barrasPorHora(painel: PainelHoje): Barra[] {
  const horas = painel.por_hora.map((h) => h.hora);
  // The range starts at 10 to 14 and only widens. Meals at 9 and 12 give bars from 09h to 14h;
  // with no meals the spread is empty and the five bars from 10h to 14h remain.
  const de = Math.min(10, ...horas);
  const ate = Math.max(14, ...horas);
  // Lookup by hour, so that an hour absent from the answer still gets its bar, with the value 0.
  const porHora = new Map(painel.por_hora.map((h) => [h.hora, h.total]));
  const barras: Barra[] = [];
  for (let h = de; h <= ate; h++) barras.push({ rotulo: `${String(h).padStart(2, '0')}h`, valor: porHora.get(h) ?? 0 });
  return barras;
}

/** One phone with records waiting, in the panel's words. */
export function linhaDoAparelho(a: AparelhoComFila): string {
  // The two counts are added, so they must not overlap: aguardando 2 and de_outros 1 read "3
  // registros aguardando envio (1 de outros atendentes)".
  const total = a.aguardando + a.de_outros;
  const registros = total === 1 ? '1 registro aguardando envio' : `${total} registros aguardando envio`;
  const outros = a.de_outros > 0 ? ` (${a.de_outros} de outros atendentes)` : '';
  const quando = new Date(a.informado_em);
  // An unreadable date gives NaN here, and the time is then left out rather than shown as
  // "NaN:NaN". The hours and minutes are in the time zone of the device showing the panel.
  const hora = Number.isNaN(quando.getTime())
    ? ''
    : ` · informado às ${String(quando.getHours()).padStart(2, '0')}:${String(quando.getMinutes()).padStart(2, '0')}`;
  return `${a.atendente ?? 'Atendente removido'}: ${registros}${outros}${hora}`;
}

/**
 * "Hoje": the day's count, reloaded every 10 s, meals per hour, the latest
 * 20 records, and the phones that reported records waiting to be sent.
 */
export function SecaoHoje() {
  const estaAtiva = useTelaAtiva();
  // Null until the first answer arrives; the spinner shows only while there is neither an answer
  // nor an error.
  const [painel, setPainel] = useState<PainelHoje | null>(null);
  const [erro, setErro] = useState<string | null>(null);

  useEffect(() => {
    // Both flags belong to this run of the effect: viva turns false at cleanup, and ocupada marks
    // a request in flight.
    let viva = true;
    let ocupada = false;
    const carregar = async () => {
      // A tick that finds the previous request still running is dropped, not queued, so slow
      // answers cannot pile up or overwrite each other out of order.
      if (ocupada) return;
      ocupada = true;
      try {
        // The date is worked out in each round, so a panel left open overnight asks with the
        // current day, not the day it was opened.
        const p = await carregarPainelHoje(textoDataRefeicao(new Date()));
        if (viva && estaAtiva()) {
          setPainel(p);
          setErro(null);
        }
      } catch (e) {
        // The numbers shown stay; the next round tries again.
        if (viva && estaAtiva()) setErro(mensagemDoPainel(e, 'carregar os números de hoje'));
      } finally {
        // Released after failures too; otherwise one error would stop every later round.
        ocupada = false;
      }
    };
    // setInterval first fires after a full interval, so the first load is started by hand.
    void carregar();
    const relogio = setInterval(() => void carregar(), INTERVALO_HOJE_MS);
    // Clearing the timer stops new rounds, while viva discards the answer of a request already
    // under way.
    return () => {
      viva = false;
      clearInterval(relogio);
    };
  }, [estaAtiva]);

  return (
    <View style={estilos.coluna} testID="secao-hoje">
      {erro ? <Text style={estilos.erro}>{erro}</Text> : null}
      {!painel ? (
        erro ? null : (
          <ActivityIndicator color={cores.primaria} accessibilityLabel="Carregando" />
        )
      ) : (
        <>
          <Cartao>
            <Text style={estilos.rotulo}>Refeições hoje</Text>
            <Text style={[estilos.numero, estilosTexto.negrito]} testID="total-hoje">
              {painel.total}
            </Text>
          </Cartao>
          {painel.aparelhos_com_fila.length > 0 ? (
            <Cartao>
              <Text style={[estilos.subtitulo, estilosTexto.negrito]}>Aparelhos com registros aguardando envio</Text>
              {painel.aparelhos_com_fila.map((a) => (
                <Text key={a.aparelho} style={estilos.nome} testID="aparelho-com-fila">
                  {linhaDoAparelho(a)}
                </Text>
              ))}
            </Cartao>
          ) : null}
          <GraficoDeBarras titulo="Refeições por hora" barras={barrasPorHora(painel)} testID="grafico-hoje" />
          <Cartao>
            <Text style={[estilos.subtitulo, estilosTexto.negrito]}>Últimos registros</Text>
            {painel.ultimos.length === 0 ? <Text style={estilos.rotulo}>Nenhum registro hoje.</Text> : null}
            {painel.ultimos.map((r, i) => (
              <View key={i} style={estilos.linha} testID="registro-recente">
                <Text style={estilos.hora}>{(r.hora ?? '').slice(0, 5)}</Text>
                <View style={estilos.detalhe}>
                  <Text style={estilos.nome}>{`${r.nome ?? 'Sem nome'}${r.matricula ? ` (${r.matricula})` : ''}`}</Text>
                  <Text style={estilos.rotulo}>
                    {[r.curso, r.atendente ? `Atendente: ${r.atendente}` : null, r.origem === 'QR' ? 'QR' : 'Manual']
                      .filter(Boolean)
                      .join(' · ')}
                  </Text>
                </View>
              </View>
            ))}
          </Cartao>
        </>
      )}
    </View>
  );
}

const estilos = StyleSheet.create({
  coluna: { gap: 16 },
  rotulo: { color: cores.branco70, fontSize: 14 },
  numero: { color: cores.primaria, fontSize: 40 },
  subtitulo: { color: cores.branco, fontSize: 16 },
  linha: { flexDirection: 'row', gap: 12, paddingVertical: 6, borderTopWidth: 1, borderTopColor: cores.bordaCampo },
  hora: { color: cores.primaria, fontSize: 15, width: 48 },
  detalhe: { flex: 1, gap: 2 },
  nome: { color: cores.branco, fontSize: 15 },
  erro: { color: cores.erro },
});
