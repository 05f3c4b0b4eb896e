/*
 * Loads and shows the meal report of a period chosen in two date fields, and exports the same kind
 * of report as CSV. The fields hold Brazilian date text, which lerPeriodo turns into a period or
 * into an error message, and both actions go through it when their buttons are pressed. Loading
 * fetches the report and the refusals by reason, and shows them together or not at all. The CSV
 * path has its own busy state and leaves the report on screen untouched.
 */
import React, { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { entregarCsv } from '../../services/aparelho/arquivos';
import {
  carregarRecusasPorMotivo,
  carregarRelatorio,
  csvDoRelatorio,
  mesDe,
  nomeDoCsvDoRelatorio,
  type Periodo,
  type RecusasDoMotivo,
  type Relatorio,
} from '../../services/coordenacao/coordenacao_service';
import { rotuloDoMotivo } from '../../services/refeicao/motivos_da_recusa';
import { textoDataRefeicao } from '../../services/tempo/data_refeicao';
import { mostrarMensagem } from '../../ui/barra_mensagem';
import { dataBrasileira, lerPeriodo } from '../../services/coordenacao/periodo';
import { CampoData } from '../../ui/campo_data';
import { BotaoPrincipal } from '../../ui/campos';
import { GraficoDeBarras } from '../../ui/grafico_barras';
import { useAoCriar, useTelaAtiva } from '../../ui/tela_ativa';
import { Cartao } from '../../ui/cartao';
import { cores, estilosTexto } from '../../ui/theme';
import { mensagemDoPainel } from './erros_do_painel';

/** "2026-03-02" → "02/03" */
const diaEMes = (data: string) => `${data.slice(8, 10)}/${data.slice(5, 7)}`;

/** "Relatório": a period's meals per day (chart), per course, and its CSV. */
export function SecaoRelatorio() {
  const estaAtiva = useTelaAtiva();
  // Computed once, at mount, and used for both the fields and the first load, so the dates shown
  // match the report even if the day changes in between.
  const [inicial] = useState(() => mesDe(textoDataRefeicao(new Date())));
  // Kept as the text the user edits, which may be incomplete or invalid at any moment; it is read
  // as a period only when a button is pressed.
  const [de, setDe] = useState(dataBrasileira(inicial.de));
  const [ate, setAte] = useState(dataBrasileira(inicial.ate));
  const [relatorio, setRelatorio] = useState<Relatorio | null>(null);
  // Null hides the refusals card altogether, while an empty list shows it with a total of 0 and
  // "Nenhuma recusa no período."
  const [recusas, setRecusas] = useState<RecusasDoMotivo[] | null>(null);
  const [carregando, setCarregando] = useState(false);
  const [baixando, setBaixando] = useState(false);
  const [erro, setErro] = useState<string | null>(null);
  // A ref because it changes at once: a second tap before the next render would still see the old
  // value of the baixando state and start a second export.
  const baixandoAgora = useRef(false);

  // Takes what lerPeriodo returns as it is: a string is the reason the dates were refused, and a
  // Periodo is ready to be queried.
  const carregar = async (periodo: Periodo | string) => {
    // The report shown is the answer for the period asked for, or there is none:
    // a period refused (or one that could not be loaded) takes the old one away.
    const semRelatorio = (mensagem: string) => {
      setErro(mensagem);
      setRelatorio(null);
      setRecusas(null);
    };
    if (typeof periodo === 'string') {
      semRelatorio(periodo);
      return;
    }
    // Only the error is cleared here. A report already on screen stays until the new one arrives,
    // and the spinner in its place appears only when there is none.
    setCarregando(true);
    setErro(null);
    try {
      const r = await carregarRelatorio(periodo);
      // Asked for after the report, and needed as much as it: if this call fails, the report just
      // read is dropped too. Setting both states only after both answers keeps totals and refusals
      // on the same period.
      const porMotivo = await carregarRecusasPorMotivo(periodo);
      if (estaAtiva()) {
        setRelatorio(r);
        setRecusas(porMotivo);
      }
    } catch (e) {
      if (estaAtiva()) semRelatorio(mensagemDoPainel(e, 'carregar o relatório'));
    } finally {
      // Runs after success and failure alike, so the button does not stay in its loading state.
      if (estaAtiva()) setCarregando(false);
    }
  };

  // The first load passes the period directly, without a trip through the text fields and
  // lerPeriodo.
  useAoCriar(() => carregar(inicial));

  const baixarCsv = async () => {
    // Reads the fields at the moment of the tap, so the CSV covers the period typed there, which
    // need not be the one of the report on screen.
    const periodo = lerPeriodo(de, ate);
    // Only the message is set: unlike carregar, a refused period here does not take the report
    // away.
    if (typeof periodo === 'string') {
      setErro(periodo);
      return;
    }
    if (baixandoAgora.current) return;
    // Set before the first await, so there is no gap in which another tap could get past the check
    // above.
    baixandoAgora.current = true;
    setBaixando(true);
    try {
      const texto = await csvDoRelatorio(periodo);
      // Not tied to estaAtiva: once the text is ready it is handed over even if the user has left
      // the screen. Only the messages and state changes depend on the screen.
      await entregarCsv(nomeDoCsvDoRelatorio(periodo), texto);
    } catch (e) {
      // Goes to the message bar and not to erro, since a failed export says nothing about the
      // report shown.
      if (estaAtiva()) mostrarMensagem(mensagemDoPainel(e, 'gerar o CSV do relatório'), 'erro');
    } finally {
      // The ref is released whatever the screen's state; only the React state below is guarded.
      baixandoAgora.current = false;
      if (estaAtiva()) setBaixando(false);
    }
  };

  // The refusals title is summed here from the list: reasons with totals 3 and 2 read "Recusas no
  // leitor: 5". An empty course name becomes "Sem curso", a day's exceptions are named only when
  // above zero, and the "Por dia" card is left out when no day came back.
  return (
    <View style={estilos.coluna} testID="secao-relatorio">
      <View style={estilos.periodo}>
        <View style={estilos.campo}>
          <CampoData rotulo="De" valor={de} aoMudar={setDe} testID="relatorio-de" />
        </View>
        <View style={estilos.campo}>
          <CampoData rotulo="Até" valor={ate} aoMudar={setAte} testID="relatorio-ate" />
        </View>
      </View>
      <View style={estilos.botoes}>
        <BotaoPrincipal
          rotulo="Ver relatório"
          icone="chart-bar"
          carregando={carregando}
          aoPressionar={() => void carregar(lerPeriodo(de, ate))}
          estilo={estilos.botao}
        />
        <BotaoPrincipal
          rotulo="Baixar CSV"
          icone="download"
          carregando={baixando}
          rotuloCarregando="Gerando..."
          aoPressionar={() => void baixarCsv()}
          estilo={estilos.botao}
        />
      </View>
      {erro ? <Text style={estilos.erro}>{erro}</Text> : null}
      {!relatorio ? (
        carregando ? (
          <ActivityIndicator color={cores.primaria} accessibilityLabel="Carregando" />
        ) : null
      ) : (
        <>
          <Cartao>
            <Text
              style={estilos.rotulo}
            >{`Refeições de ${dataBrasileira(relatorio.de)} a ${dataBrasileira(relatorio.ate)}`}</Text>
            <Text style={[estilos.numero, estilosTexto.negrito]} testID="total-relatorio">
              {relatorio.total}
            </Text>
            <Text
              style={estilos.rotulo}
              testID="origens-relatorio"
            >{`QR: ${relatorio.qr} · Manual: ${relatorio.manual}`}</Text>
            <Text style={estilos.rotulo} testID="excecoes-relatorio">
              {`Exceções (2ª refeição confirmada no dia): ${relatorio.excecoes ?? 0}`}
            </Text>
          </Cartao>
          <GraficoDeBarras
            titulo="Refeições por dia"
            barras={relatorio.por_dia.map((d) => ({ rotulo: diaEMes(d.data), valor: d.total }))}
            larguraDaBarra={22}
            testID="grafico-relatorio"
          />
          <Cartao>
            <Text style={[estilos.subtitulo, estilosTexto.negrito]}>Por curso</Text>
            {relatorio.por_curso.length === 0 ? <Text style={estilos.rotulo}>Nenhuma refeição no período.</Text> : null}
            {relatorio.por_curso.map((c) => (
              <View key={c.curso} style={estilos.linha} testID="total-curso">
                <Text style={estilos.texto}>{c.curso || 'Sem curso'}</Text>
                <Text style={[estilos.texto, estilosTexto.negrito]}>{c.total}</Text>
              </View>
            ))}
          </Cartao>
          {recusas ? (
            <Cartao testID="recusas-relatorio">
              <Text style={[estilos.subtitulo, estilosTexto.negrito]}>
                {`Recusas no leitor: ${recusas.reduce((s, m) => s + m.total, 0)}`}
              </Text>
              {recusas.length === 0 ? <Text style={estilos.rotulo}>Nenhuma recusa no período.</Text> : null}
              {recusas.map((m) => (
                <View key={m.motivo} style={estilos.linha} testID="recusa-motivo">
                  <Text style={estilos.texto}>{rotuloDoMotivo(m.motivo)}</Text>
                  <Text style={[estilos.texto, estilosTexto.negrito]}>{m.total}</Text>
                </View>
              ))}
            </Cartao>
          ) : null}
          {relatorio.por_dia.length === 0 ? null : (
            <Cartao>
              <Text style={[estilos.subtitulo, estilosTexto.negrito]}>Por dia</Text>
              {relatorio.por_dia.map((d) => (
                <View key={d.data} style={estilos.linha} testID="total-dia">
                  <Text style={estilos.texto}>{diaEMes(d.data)}</Text>
                  <Text style={estilos.rotulo}>
                    {`QR ${d.qr} · Manual ${d.manual}` + (d.excecoes ? ` · Exceções ${d.excecoes}` : '')}
                  </Text>
                  <Text style={[estilos.texto, estilosTexto.negrito]}>{d.total}</Text>
                </View>
              ))}
            </Cartao>
          )}
        </>
      )}
    </View>
  );
}

/**
 * With a basis of 240 each and a gap of 12, the two date fields share a row from a width of 492
 * up; below that the second wraps.
 */
const estilos = StyleSheet.create({
  coluna: { gap: 16 },
  periodo: { flexDirection: 'row', gap: 12, flexWrap: 'wrap' },
  // A date and its calendar button: two side by side where they fit whole, one under the other on a phone.
  campo: { flexGrow: 1, flexBasis: 240 },
  botoes: { flexDirection: 'row', gap: 12, flexWrap: 'wrap' },
  botao: { flexGrow: 1, flexBasis: 160 },
  rotulo: { color: cores.branco70, fontSize: 14 },
  numero: { color: cores.primaria, fontSize: 40 },
  subtitulo: { color: cores.branco, fontSize: 16 },
  linha: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 6,
    borderTopWidth: 1,
    borderTopColor: cores.bordaCampo,
  },
  texto: { color: cores.branco, fontSize: 14, flexShrink: 1 },
  erro: { color: cores.erro },
});
