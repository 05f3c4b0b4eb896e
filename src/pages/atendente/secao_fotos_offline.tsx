// The attendant home's switch "Guardar fotos para uso sem conexão": off by
// default; turning it on first says how much space the photos take and asks;
// once on, the photos are kept up to date while the home is shown, and the
// section says how many are kept and their size. Turning it off deletes them.
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar, Switch, Text } from 'react-native-paper';

import { textoCompletoDoErro } from '../../services/banco/erros';
import {
  atualizarFotosOffline,
  espacoDasFotos,
  fotosOfflineLigadas,
  ligarFotosOffline,
  textoDoTamanho,
  type EspacoDasFotos,
} from '../../services/fotos/fotos_offline';
import { mostrarMensagem } from '../../ui/barra_mensagem';
import { mostrarDialogoSimples } from '../../ui/dialogos';
import { cores } from '../../ui/theme';

/**
 * Used as the switch's caption, its accessibility label and the title of the dialog, so the three
 * stay the same text.
 */
export const ROTULO_FOTOS_OFFLINE = 'Guardar fotos para uso sem conexão';

/**
 * The switch reads as on for every state but 'desligado', so 'falhou' still shows it on. Each
 * variant carries only what its own part of the screen draws.
 */
type Estado =
  | { tipo: 'desligado' }
  | { tipo: 'guardando'; feitas: number; total: number }
  | { tipo: 'guardadas'; espaco: EspacoDasFotos }
  | { tipo: 'falhou' };

/**
 * One photo gives "1 foto guardada neste aparelho (...)"; 0 and 2 both take the plural, as in "0
 * fotos guardadas".
 */
const textoDasFotos = (e: EspacoDasFotos) =>
  `${e.quantas} ${e.quantas === 1 ? 'foto guardada' : 'fotos guardadas'} neste aparelho (${textoDoTamanho(e.bytes)}).`;

export function SecaoFotosOffline() {
  const [estado, setEstado] = useState<Estado>({ tipo: 'desligado' });
  // Turns false on unmount. The async steps test it after waiting, so that a late answer does not
  // set state on a screen that is gone.
  const ativa = useRef(true);
  // A ref and not state, because a second call must see the change at once, without waiting for a
  // render.
  const ocupado = useRef(false);

  // Brings the kept photos up to date and moves the section from 'guardando' to 'guardadas' or
  // 'falhou'. A call made while another runs returns at once and does nothing. Errors are logged
  // here and never reach the caller.
  const atualizar = async () => {
    if (ocupado.current) return;
    ocupado.current = true;
    try {
      const espaco = await atualizarFotosOffline((feitas, total) => {
        // A report with total 0 is ignored, so no "0 de 0" bar appears when there is nothing to
        // fetch.
        if (ativa.current && total > 0) setEstado({ tipo: 'guardando', feitas, total });
      });
      if (ativa.current) setEstado({ tipo: 'guardadas', espaco });
    } catch (e) {
      console.log(`⚠️ Fotos para uso sem conexão não atualizadas: ${textoCompletoDoErro(e)}`);
      if (ativa.current) setEstado((s) => (s.tipo === 'guardadas' ? s : { tipo: 'falhou' }));
    } finally {
      ocupado.current = false;
    }
  };

  useEffect(() => {
    // Set again here because the cleanup leaves it false: an effect run a second time on the same
    // instance, as React's Strict Mode does in development, would otherwise silence every update.
    ativa.current = true;
    // Off (the default): nothing on screen changes.
    void fotosOfflineLigadas().then((ligadas) => {
      if (ligadas && ativa.current) void atualizar();
    });
    return () => {
      ativa.current = false;
    };
  }, []);

  // Turning off needs no question. Turning on reads the size, asks, stores the choice and only
  // then starts the update.
  const mudar = async (ligar: boolean) => {
    if (!ligar) {
      await ligarFotosOffline(false);
      if (ativa.current) setEstado({ tipo: 'desligado' });
      return;
    }
    let espaco: EspacoDasFotos;
    try {
      // Read before anything is stored: on failure the state stays as it was, so the controlled
      // switch remains off.
      espaco = await espacoDasFotos();
    } catch (e) {
      console.log(`⚠️ Espaço das fotos não lido: ${textoCompletoDoErro(e)}`);
      mostrarMensagem('Sem conexão: não foi possível ver as fotos agora. Tente novamente.', 'erro');
      return;
    }
    const guardar = await mostrarDialogoSimples<boolean>({
      titulo: ROTULO_FOTOS_OFFLINE,
      mensagem: `As fotos de ${espaco.quantas} ${espaco.quantas === 1 ? 'aluno ocupam' : 'alunos ocupam'} cerca de ${textoDoTamanho(espaco.bytes)} neste aparelho. Guardar?`,
      corTitulo: cores.branco,
      corMensagem: cores.branco70,
      fundo: cores.superficie,
      botoes: [
        { rotulo: 'Cancelar', valor: false, cor: cores.branco },
        { rotulo: 'Guardar', valor: true, cor: cores.primaria },
      ],
    });
    // Any answer but true leaves the choice unstored, and so does a screen closed while the dialog
    // was open.
    if (guardar !== true || !ativa.current) return;
    await ligarFotosOffline(true);
    // Shows "0 de N" and the switch as on right away, before the first progress report; N is the
    // count the dialog named.
    setEstado({ tipo: 'guardando', feitas: 0, total: espaco.quantas });
    await atualizar();
  };

  const ligado = estado.tipo !== 'desligado';
  return (
    <View style={estilos.caixa} testID="secao-fotos-offline">
      <View style={estilos.linha}>
        <Switch
          value={ligado}
          onValueChange={(v) => void mudar(v)}
          color={cores.primaria}
          accessibilityLabel={ROTULO_FOTOS_OFFLINE}
          testID="fotos-offline"
        />
        <Text style={estilos.texto}>{ROTULO_FOTOS_OFFLINE}</Text>
      </View>
      {estado.tipo === 'guardando' ? (
        <View style={estilos.progresso}>
          <ProgressBar progress={estado.total ? estado.feitas / estado.total : 0} color={cores.primaria} />
          <Text style={estilos.rotulo}>{`Guardando fotos: ${estado.feitas} de ${estado.total}...`}</Text>
        </View>
      ) : null}
      {estado.tipo === 'guardadas' ? (
        <Text style={estilos.rotulo} testID="fotos-guardadas">
          {textoDasFotos(estado.espaco)}
        </Text>
      ) : null}
      {estado.tipo === 'falhou' ? (
        <Text style={estilos.erro}>
          Não foi possível guardar as fotos agora; o aparelho tenta de novo ao voltar a esta tela.
        </Text>
      ) : null}
    </View>
  );
}

const estilos = StyleSheet.create({
  caixa: { marginBottom: 20, gap: 8 },
  linha: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  texto: { color: cores.branco, fontSize: 16, flexShrink: 1 },
  rotulo: { color: cores.branco70, fontSize: 14 },
  erro: { color: cores.erro, fontSize: 14 },
  progresso: { gap: 4 },
});
