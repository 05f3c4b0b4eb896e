import React, { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { chaveDaTelaDoTopo } from './navegacao';
import { TEXTOS_DO_TOOLKIT } from './textos_do_toolkit';
import { paresDeCores } from './theme';

export type TipoMensagem = 'erro' | 'sucesso' | 'padrao';

interface Mensagem {
  id: number;
  texto: string;
  tipo: TipoMensagem;
  /** The screen the bar belongs to (its key on the stack), or null before the stack exists. */
  tela: string | null;
}

/** How long a message bar stays on screen. */
export const DURACAO_MENSAGEM_MS = 4000;

let atual: Mensagem | null = null;
let proximoId = 1;
const ouvintes = new Set<() => void>();

function publicar(m: Mensagem | null) {
  atual = m;
  ouvintes.forEach((o) => o());
}

/**
 * Shows a message bar at the bottom of the app for 4 seconds: red for
 * refusals and errors, accent green for a success, the toolkit's own look
 * otherwise. It belongs to the screen on top when it is shown and ends as
 * soon as that screen is left (another screen on top of it, or in its place),
 * so that it never stands over the next screen's controls.
 */
export function mostrarMensagem(texto: string, tipo: TipoMensagem = 'padrao'): void {
  publicar({ id: proximoId++, texto, tipo, tela: chaveDaTelaDoTopo() });
}

/**
 * Called on every change of the screen stack: a bar whose screen is no longer
 * the one on top ends. (A dialog is no screen: a bar stays under it.)
 */
export function aoMudarDeTela(): void {
  if (atual && atual.tela !== null && atual.tela !== chaveDaTelaDoTopo()) publicar(null);
}

/** Hides the message bar now (tests start each case without one). */
export function esconderMensagem(): void {
  publicar(null);
}

export function mensagemAtual(): string | null {
  return atual?.texto ?? null;
}

/** The kind of the bar on screen (its colours), or null without one. */
export function tipoDaMensagemAtual(): TipoMensagem | null {
  return atual?.tipo ?? null;
}

function assinar(o: () => void) {
  ouvintes.add(o);
  return () => {
    ouvintes.delete(o);
  };
}

/**
 * Background and text of each kind of bar. On the accent green the text is
 * the screen's dark background colour (white on it would be 1.6:1); the red
 * is the darker red that white text reads on.
 */
export const CORES_DA_MENSAGEM: Record<Exclude<TipoMensagem, 'padrao'>, { fundo: string; texto: string }> = {
  erro: paresDeCores.barraErro,
  sucesso: paresDeCores.barraSucesso,
};

const corDe = (m: Mensagem | null) => (m && m.tipo !== 'padrao' ? CORES_DA_MENSAGEM[m.tipo] : undefined);

/**
 * Mounted once, at the root of the app, under the screens: the bar takes a
 * room of its own at the bottom of the window and the screen is laid out
 * above it, so it covers none of the screen's controls (its bottom buttons
 * included).
 */
export function MessageBarHost() {
  const m = useSyncExternalStore(
    assinar,
    () => atual,
    () => atual,
  );
  return (
    <Snackbar
      key={m?.id}
      visible={m !== null}
      duration={DURACAO_MENSAGEM_MS}
      iconAccessibilityLabel={TEXTOS_DO_TOOLKIT.fecharMensagem}
      onDismiss={() => {
        if (atual?.id === m?.id) publicar(null);
      }}
      wrapperStyle={estilos.lugar}
      testID="barra-mensagem"
      style={corDe(m) ? { backgroundColor: corDe(m)!.fundo } : undefined}
      theme={corDe(m) ? { colors: { inverseOnSurface: corDe(m)!.texto, inversePrimary: corDe(m)!.texto } } : undefined}
    >
      {m?.texto ?? ''}
    </Snackbar>
  );
}

const estilos = StyleSheet.create({
  // In the column of the window, after the screens (the toolkit lays the bar over them).
  lugar: { position: 'relative' },
});
