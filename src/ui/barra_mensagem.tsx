import React, { useSyncExternalStore } from 'react';
import { Snackbar } from 'react-native-paper';

import { TEXTOS_DO_TOOLKIT } from './textos_do_toolkit';
import { paresDeCores } from './theme';

export type TipoMensagem = 'erro' | 'sucesso' | 'padrao';

interface Mensagem {
  id: number;
  texto: string;
  tipo: TipoMensagem;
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
 * otherwise. It belongs to the app, so it stays across a change of screen.
 */
export function mostrarMensagem(texto: string, tipo: TipoMensagem = 'padrao'): void {
  publicar({ id: proximoId++, texto, tipo });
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

/** Mounted once, at the root of the app. */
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
      style={corDe(m) ? { backgroundColor: corDe(m)!.fundo } : undefined}
      theme={corDe(m) ? { colors: { inverseOnSurface: corDe(m)!.texto, inversePrimary: corDe(m)!.texto } } : undefined}
    >
      {m?.texto ?? ''}
    </Snackbar>
  );
}
