import React, { useSyncExternalStore, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type TextStyle } from 'react-native';
import { Button, Dialog, Modal, Portal, Text, ActivityIndicator, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TEXTOS_DO_TOOLKIT } from './textos_do_toolkit';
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

/**
 * The frame of a dialog: Paper's Dialog as it draws itself (its Modal, with the
 * dialog surface and the first part of the content 24 points from the top),
 * with the backdrop labelled in Portuguese. Paper's Dialog passes no label to
 * its Modal, whose own is the English "Close modal".
 */
function MolduraDoDialogo(p: { dispensavel: boolean; fundo: string; aoDispensar: () => void; children: ReactNode }) {
  const { left, right } = useSafeAreaInsets();
  const { roundness } = useTheme();
  // The body is often one fragment: its first part is the first child.
  const filhos = React.Children.toArray(p.children).flatMap((filho) =>
    React.isValidElement<{ children?: ReactNode }>(filho) && filho.type === React.Fragment
      ? React.Children.toArray(filho.props.children)
      : [filho],
  );
  return (
    <Modal
      visible
      dismissable={p.dispensavel}
      dismissableBackButton={p.dispensavel}
      onDismiss={p.aoDispensar}
      overlayAccessibilityLabel={TEXTOS_DO_TOOLKIT.fundoDoDialogo}
      contentContainerStyle={[
        { borderRadius: 7 * roundness, backgroundColor: p.fundo, marginHorizontal: Math.max(left, right, 26) },
        estilos.moldura,
      ]}
    >
      {filhos.map((filho, i) =>
        i === 0 && React.isValidElement<{ style?: unknown }>(filho)
          ? React.cloneElement(filho, { style: [{ marginTop: 24 }, filho.props.style] })
          : filho,
      )}
    </Modal>
  );
}

/** Renders the open dialogs; mounted once, at the root of the app. */
export function DialogHost() {
  const lista = useSyncExternalStore(
    assinar,
    () => entradas,
    () => entradas,
  );
  return (
    <Portal>
      {lista.map((e) => (
        <MolduraDoDialogo key={e.id} dispensavel={e.dispensavel} fundo={e.fundo} aoDispensar={() => e.fechar()}>
          {e.conteudo(e.fechar)}
        </MolduraDoDialogo>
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
  // Paper's dialog surface: room for the shadow on Android, raised, content from the top.
  moldura: { marginVertical: Platform.OS === 'android' ? 44 : 0, elevation: 24, justifyContent: 'flex-start' },
  tituloComIcone: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  titulo: { fontSize: 22, ...estilosTexto.negrito },
  progresso: { alignItems: 'center', paddingVertical: 16 },
});
