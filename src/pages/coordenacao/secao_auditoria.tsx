/*
 * Lets the coordinator choose a period and have its QR Code records audited, then shows the total
 * checked and, grouped by attendant, the records without a valid pass. The two date fields hold
 * text; pressing the button turns them into either a period or an error message, and `auditar`
 * accepts both. The checking itself is done by the service, and this component keeps the last
 * result on screen until another audit succeeds.
 */
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import {
  ROTULOS_DAS_FALHAS,
  auditarPeriodo,
  type ResultadoDaAuditoria,
} from '../../services/coordenacao/auditoria_service';
import { mesDe, type Periodo } from '../../services/coordenacao/coordenacao_service';
import { textoDataRefeicao } from '../../services/tempo/data_refeicao';
import { dataBrasileira, lerPeriodo } from '../../services/coordenacao/periodo';
import { CampoData } from '../../ui/campo_data';
import { BotaoPrincipal } from '../../ui/campos';
import { Cartao } from '../../ui/cartao';
import { useTelaAtiva } from '../../ui/tela_ativa';
import { cores, estilosTexto } from '../../ui/theme';
import { mensagemDoPainel } from './erros_do_painel';

/**
 * Used for the dates in the result, which arrive in the same form that `dataBrasileira` takes for
 * the fields' initial values.
 */
const dataCurta = dataBrasileira;

/** "Auditoria": every QR record of a period checked against its pass; those without a valid one, per attendant. */
export function SecaoAuditoria() {
  const estaAtiva = useTelaAtiva();
  // The initializer function runs on the first render only, so the suggested month stays the same
  // even if the section remains open past the end of it.
  const [inicial] = useState(() => mesDe(textoDataRefeicao(new Date())));
  // The fields keep the date as the Brazilian text the coordinator sees and edits, not as the
  // value inside a period; `lerPeriodo` does the conversion back when the button is pressed.
  const [de, setDe] = useState(dataBrasileira(inicial.de));
  const [ate, setAte] = useState(dataBrasileira(inicial.ate));
  // The result carries its own `de` and `ate`, and the heading is written from those. Editing the
  // fields afterwards therefore does not put the wrong period above the old counts.
  const [resultado, setResultado] = useState<ResultadoDaAuditoria | null>(null);
  const [auditando, setAuditando] = useState(false);
  const [erro, setErro] = useState<string | null>(null);

  // The argument is what `lerPeriodo` returned: a period, or a string that says why the dates were
  // not accepted.
  const auditar = async (periodo: Periodo | string) => {
    // A string is shown as the error and no audit starts. The earlier result is left in place, as
    // its heading still names the period it belongs to.
    if (typeof periodo === 'string') {
      setErro(periodo);
      return;
    }
    setAuditando(true);
    // Clears the message of the previous attempt, so a refused date does not stay on screen beside
    // a running audit.
    setErro(null);
    try {
      const r = await auditarPeriodo(periodo);
      // Replaced only on success: while a new audit runs, and if it fails, the previous result
      // remains. The spinner below the button is thus limited to audits with no earlier result to
      // show.
      if (estaAtiva()) setResultado(r);
    } catch (e) {
      if (estaAtiva()) setErro(mensagemDoPainel(e, 'auditar os registros'));
    } finally {
      // Runs after success and failure alike, so the button does not stay in its loading state
      // when the audit throws.
      if (estaAtiva()) setAuditando(false);
    }
  };

  return (
    <View style={estilos.coluna} testID="secao-auditoria">
      <Text style={estilos.rotulo}>
        Confere cada refeição registrada por QR Code: o passe guardado no registro deve ser do aluno, da hora da
        refeição e assinado por uma das chaves que o aluno já teve.
      </Text>
      <View style={estilos.periodo}>
        <View style={estilos.campo}>
          <CampoData rotulo="De" valor={de} aoMudar={setDe} testID="auditoria-de" />
        </View>
        <View style={estilos.campo}>
          <CampoData rotulo="Até" valor={ate} aoMudar={setAte} testID="auditoria-ate" />
        </View>
      </View>
      <BotaoPrincipal
        rotulo="Auditar"
        icone="check-circle"
        carregando={auditando}
        rotuloCarregando="Conferindo..."
        aoPressionar={() => void auditar(lerPeriodo(de, ate))}
      />
      {erro ? <Text style={estilos.erro}>{erro}</Text> : null}
      {!resultado ? (
        auditando ? (
          <ActivityIndicator color={cores.primaria} accessibilityLabel="Carregando" />
        ) : null
      ) : (
        <Cartao>
          <Text style={estilos.rotulo} testID="auditoria-total">
            {`${dataCurta(resultado.de)} a ${dataCurta(resultado.ate)}: ${resultado.total} ${
              resultado.total === 1 ? 'registro' : 'registros'
            } por QR Code conferidos.`}
          </Text>
          {resultado.semPasseValido === 0 ? (
            <Text style={[estilos.texto, estilosTexto.negrito]} testID="auditoria-vazia">
              Nenhum registro sem passe válido no período.
            </Text>
          ) : (
            <>
              <Text style={[estilos.alerta, estilosTexto.negrito]} testID="auditoria-achados">
                {`${resultado.semPasseValido} ${
                  resultado.semPasseValido === 1 ? 'registro' : 'registros'
                } sem passe válido`}
              </Text>
              {resultado.porAtendente.map((g) => (
                <View key={g.atendenteId} style={estilos.grupo} testID="auditoria-atendente">
                  <Text style={[estilos.texto, estilosTexto.negrito]}>
                    {`${g.nome || 'Atendente removido'}: ${g.registros.length}`}
                  </Text>
                  {g.registros.map((x) => (
                    <Text key={x.id} style={estilos.rotulo} testID="auditoria-registro">
                      {`${dataCurta(x.data)} ${x.hora} · matrícula ${x.matricula} · ${ROTULOS_DAS_FALHAS[x.falha]}`}
                    </Text>
                  ))}
                </View>
              ))}
            </>
          )}
        </Cartao>
      )}
    </View>
  );
}

/**
 * Two fields of basis 240 with a gap of 12 need 492 points to share a row; with less width the
 * second wraps, and `flexGrow` lets each field fill the row it is in.
 */
const estilos = StyleSheet.create({
  coluna: { gap: 16 },
  periodo: { flexDirection: 'row', gap: 12, flexWrap: 'wrap' },
  // A date and its calendar button: two side by side where they fit whole, one under the other on a phone.
  campo: { flexGrow: 1, flexBasis: 240 },
  rotulo: { color: cores.branco70, fontSize: 14 },
  texto: { color: cores.branco, fontSize: 14, flexShrink: 1 },
  alerta: { color: cores.aviso, fontSize: 16 },
  grupo: { gap: 4, marginTop: 8 },
  erro: { color: cores.erro },
});
