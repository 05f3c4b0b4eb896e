// The attendant home's part for serving without a connection: how many meals
// wait on this phone to be sent, and the meals the database refused on
// arrival ("N conflitos": students another phone had served that day), with
// the list. While it is shown, the phone keeps its copy of the lists fresh
// and sends the queue by itself (envio_automatico.ts).
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { iniciarTrabalhoOffline } from '../../services/offline/envio_automatico';
import {
  aoMudarFila,
  contarNaFila,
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
  const [{ aguardando, pendencias }, setFila] = useState<{ aguardando: number; pendencias: Pendencia[] }>({
    aguardando: 0,
    pendencias: [],
  });
  // What the section shows, as text: the queue is read again on every change
  // and by the background work, mostly to find the same numbers, and those
  // reads leave the screen as it is.
  const mostrado = useRef(JSON.stringify([0, []]));

  useEffect(() => {
    let ativa = true;
    const ler = async () => {
      const id = await usuarioAtualId();
      if (!id || !ativa) return;
      const [n, lista] = await Promise.all([contarNaFila(id), lerPendencias(id)]);
      if (!ativa) return;
      const texto = JSON.stringify([n, lista]);
      if (texto === mostrado.current) return;
      mostrado.current = texto;
      setFila({ aguardando: n, pendencias: lista });
    };
    void ler();
    const pararDeOuvir = aoMudarFila(() => void ler());
    const pararTrabalho = iniciarTrabalhoOffline();
    return () => {
      ativa = false;
      pararDeOuvir();
      pararTrabalho();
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

  if (aguardando === 0 && pendencias.length === 0) return null;
  return (
    <View style={estilos.caixa} testID="secao-offline">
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
  botao: { alignSelf: 'flex-start', borderColor: cores.vermelho },
});
