// The attendant home's part for serving without a connection: how many meals
// wait on this phone to be sent, those of other attendants who used this
// phone (sent when they sign in again), the meals the database refused on
// arrival ("N conflitos": students another phone had served that day), with
// the list, and a phone store that is full or failing. It only shows: the
// sending runs by itself for as long as the attendant is signed in
// (envio_automatico.ts).
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import {
  aoMudarEstadoDoArmazem,
  estadoDoArmazem,
  MENSAGEM_ARMAZENAMENTO_CHEIO,
  MENSAGEM_ARMAZENAMENTO_FALHOU,
  type EstadoDoArmazem,
} from '../../services/aparelho/armazem';
import {
  aoMudarFila,
  contarNaFila,
  filasNoAparelho,
  lerPendencias,
  limparPendencias,
  type Pendencia,
} from '../../services/offline/fila_offline';
import { usuarioAtualId } from '../../services/sessao/sessao_service';
import { mostrarDialogoSimples } from '../../ui/dialogos';
import { cores, estilosTexto } from '../../ui/theme';

export const textoAguardando = (n: number) =>
  n === 1 ? '1 registro aguardando envio' : `${n} registros aguardando envio`;
export const textoConflitos = (n: number) => (n === 1 ? '1 conflito' : `${n} conflitos`);
export const textoDeOutrosAtendentes = (n: number) =>
  n === 1
    ? '1 registro de outro atendente aguarda envio neste aparelho; será enviado quando ele entrar de novo.'
    : `${n} registros de outros atendentes aguardam envio neste aparelho; serão enviados quando eles entrarem de novo.`;

/** One line of the list: name, number and both times (or the reason of a refusal). */
export function linhaDaPendencia(p: Pendencia): string {
  if (p.tipo === 'conflito') {
    const outro = p.horaOutro
      ? `já registrado por outro aparelho em ${p.horaOutro}`
      : 'já registrado por outro aparelho';
    return `${p.nome} (${p.matricula}): servido sem conexão em ${p.horaOffline}; ${outro}.`;
  }
  return `${p.nome} (${p.matricula}): servido sem conexão em ${p.horaOffline}; recusado pelo servidor. ${p.motivo ?? ''}`.trim();
}

export function SecaoOffline() {
  const [{ aguardando, deOutros, pendencias }, setFila] = useState<{
    aguardando: number;
    deOutros: number;
    pendencias: Pendencia[];
  }>({ aguardando: 0, deOutros: 0, pendencias: [] });
  const [armazem, setArmazem] = useState<EstadoDoArmazem>(estadoDoArmazem());
  // What the section shows, as text: the queue is read again on every change
  // and by the background work, mostly to find the same numbers, and those
  // reads leave the screen as it is.
  const mostrado = useRef(JSON.stringify([0, 0, []]));

  useEffect(() => {
    let ativa = true;
    const ler = async () => {
      try {
        const id = await usuarioAtualId();
        if (!id || !ativa) return;
        const [n, lista, filas] = await Promise.all([contarNaFila(id), lerPendencias(id), filasNoAparelho()]);
        if (!ativa) return;
        const outros = filas.filter((f) => f.atendenteId !== id).reduce((t, f) => t + f.aguardando, 0);
        const texto = JSON.stringify([n, outros, lista]);
        if (texto === mostrado.current) return;
        mostrado.current = texto;
        setFila({ aguardando: n, deOutros: outros, pendencias: lista });
      } catch (e) {
        console.log(`⚠️ Fila do aparelho não lida: ${String(e)}`);
      }
    };
    void ler();
    const pararDeOuvir = aoMudarFila(() => void ler());
    const pararArmazem = aoMudarEstadoDoArmazem((e) => {
      if (ativa) setArmazem(e);
    });
    return () => {
      ativa = false;
      pararDeOuvir();
      pararArmazem();
    };
  }, []);

  const conflitos = pendencias.filter((p) => p.tipo === 'conflito').length;
  const recusas = pendencias.length - conflitos;

  const mostrarLista = async () => {
    const limpar = await mostrarDialogoSimples<boolean>({
      titulo: 'Registros feitos sem conexão',
      mensagem: pendencias.map(linhaDaPendencia).join('\n\n'),
      corTitulo: cores.branco,
      corMensagem: cores.branco70,
      fundo: cores.superficie,
      botoes: [
        { rotulo: 'Limpar lista', valor: true, cor: cores.erro },
        { rotulo: 'Fechar', valor: false, cor: cores.branco },
      ],
    });
    if (limpar !== true) return;
    const id = await usuarioAtualId();
    if (id) await limparPendencias(id);
  };

  if (aguardando === 0 && deOutros === 0 && pendencias.length === 0 && armazem === 'ok') return null;
  return (
    <View style={estilos.caixa} testID="secao-offline">
      {armazem !== 'ok' ? (
        <Text style={[estilos.armazem, estilosTexto.negrito]} testID="armazem-offline">
          {armazem === 'cheio' ? MENSAGEM_ARMAZENAMENTO_CHEIO : MENSAGEM_ARMAZENAMENTO_FALHOU}
        </Text>
      ) : null}
      {deOutros > 0 ? (
        <Text style={estilos.outros} testID="fila-de-outros">
          {textoDeOutrosAtendentes(deOutros)}
        </Text>
      ) : null}
      {aguardando > 0 ? (
        <Text style={[estilos.aguardando, estilosTexto.negrito]} testID="fila-offline">
          {textoAguardando(aguardando)}
        </Text>
      ) : null}
      {pendencias.length > 0 ? (
        <Button
          mode="outlined"
          textColor={cores.vermelho}
          style={estilos.botao}
          onPress={() => void mostrarLista()}
          testID="conflitos-offline"
        >
          {recusas > 0
            ? `${textoConflitos(conflitos)}, ${recusas} recusado${recusas === 1 ? '' : 's'}`
            : textoConflitos(conflitos)}
        </Button>
      ) : null}
    </View>
  );
}

const estilos = StyleSheet.create({
  caixa: { marginBottom: 20, gap: 8 },
  aguardando: { color: cores.branco, fontSize: 16 },
  outros: { color: cores.branco70, fontSize: 15 },
  armazem: { color: cores.aviso, fontSize: 16 },
  botao: { alignSelf: 'flex-start', borderColor: cores.vermelho },
});
