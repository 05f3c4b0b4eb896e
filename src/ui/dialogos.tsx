import React, { useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View, type TextStyle } from 'react-native';
import { Button, Dialog, Portal, Text, ActivityIndicator } from 'react-native-paper';

import { cores, estilosTexto } from './theme';

type Fechar<T> = (resposta?: T) => void;

interface Entrada {
  id: number;
  conteudo: (fechar: Fechar<unknown>) => ReactNode;
  dispensavel: boolean;
  fundo: string;
  fechar: Fechar<unknown>;
}

let entradas: Entrada[] = [];
let proximoId = 1;
const ouvintes = new Set<() => void>();

function publicar(novas: Entrada[]) {
  entradas = novas;
  ouvintes.forEach((o) => o());
}

export interface DialogoAberto<T> {
  /** Resolves to the chosen answer, or undefined when closed without one. */
  resposta: Promise<T | undefined>;
  /** Closes the dialog from outside (with no answer unless one is given). */
  fechar: Fechar<T>;
}

/**
 * Opens a dialog over the current screen. `dispensavel` (default true) lets a
 * tap outside close it without an answer.
 */
export function abrirDialogo<T>(
  conteudo: (fechar: Fechar<T>) => ReactNode,
  opcoes: { dispensavel?: boolean; fundo?: string } = {},
): DialogoAberto<T> {
  const id = proximoId++;
  let resolver!: (v: T | undefined) => void;
  const resposta = new Promise<T | undefined>((r) => (resolver = r));
  const fechar: Fechar<T> = (valor) => {
    if (!entradas.some((e) => e.id === id)) return;
    publicar(entradas.filter((e) => e.id !== id));
    resolver(valor);
  };
  publicar([
    ...entradas,
    {
      id,
      conteudo: conteudo as (f: Fechar<unknown>) => ReactNode,
      dispensavel: opcoes.dispensavel ?? true,
      fundo: opcoes.fundo ?? cores.fundoTela,
      fechar: fechar as Fechar<unknown>,
    },
  ]);
  return { resposta, fechar };
}

/** Closes the topmost dialog, if one is open. Returns whether one was. */
export function fecharDialogoDoTopo(): boolean {
  const topo = entradas[entradas.length - 1];
  if (!topo) return false;
  topo.fechar();
  return true;
}

export function haDialogoAberto(): boolean {
  return entradas.length > 0;
}

/** Closes every dialog (used when the screen stack is cleared). */
export function fecharTodosOsDialogos(): void {
  [...entradas].reverse().forEach((e) => e.fechar());
}

function assinar(o: () => void) {
  ouvintes.add(o);
  return () => {
    ouvintes.delete(o);
  };
}

/** Renders the open dialogs; mounted once, at the root of the app. */
export function DialogHost() {
  const lista = useSyncExternalStore(assinar, () => entradas, () => entradas);
  return (
    <Portal>
      {lista.map((e) => (
        <Dialog
          key={e.id}
          visible
          dismissable={e.dispensavel}
          dismissableBackButton={e.dispensavel}
          onDismiss={() => e.fechar()}
          style={{ backgroundColor: e.fundo }}
        >
          {e.conteudo(e.fechar)}
        </Dialog>
      ))}
    </Portal>
  );
}

export interface BotaoDialogo<T> {
  rotulo: string;
  valor?: T;
  cor?: string;
}

/**
 * A dialog with a title, a message and buttons in a row; resolves to the
 * `valor` of the button pressed.
 */
export function mostrarDialogoSimples<T = true>(opcoes: {
  titulo: string;
  mensagem: string;
  botoes: BotaoDialogo<T>[];
  corTitulo?: string;
  estiloTitulo?: TextStyle;
  corMensagem?: string;
  fundo?: string;
  icone?: ReactNode;
  dispensavel?: boolean;
}): Promise<T | undefined> {
  return abrirDialogo<T>(
    (fechar) => (
      <>
        <Dialog.Title style={[{ color: opcoes.corTitulo ?? cores.branco }, opcoes.estiloTitulo]}>
          {opcoes.icone ? (
            <View style={estilos.tituloComIcone}>
              {opcoes.icone}
              <Text style={[estilos.titulo, { color: opcoes.corTitulo ?? cores.branco }, opcoes.estiloTitulo]}>
                {opcoes.titulo}
              </Text>
            </View>
          ) : (
            opcoes.titulo
          )}
        </Dialog.Title>
        <Dialog.Content>
          <Text style={{ color: opcoes.corMensagem ?? cores.branco }}>{opcoes.mensagem}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          {opcoes.botoes.map((b) => (
            <Button key={b.rotulo} textColor={b.cor ?? cores.branco} onPress={() => fechar(b.valor)}>
              {b.rotulo}
            </Button>
          ))}
        </Dialog.Actions>
      </>
    ),
    { fundo: opcoes.fundo, dispensavel: opcoes.dispensavel },
  ).resposta;
}

/** A dialog that holds only a spinner and that a tap outside does not close. */
export function abrirDialogoDeProgresso(): DialogoAberto<never> {
  return abrirDialogo<never>(
    () => (
      <Dialog.Content>
        <View style={estilos.progresso}>
          <ActivityIndicator color={cores.branco} accessibilityLabel="Carregando" />
        </View>
      </Dialog.Content>
    ),
    { dispensavel: false },
  );
}

const estilos = StyleSheet.create({
  tituloComIcone: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  titulo: { fontSize: 22, ...estilosTexto.negrito },
  progresso: { alignItems: 'center', paddingVertical: 16 },
});
