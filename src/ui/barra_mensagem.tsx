import React, { useSyncExternalStore } from 'react';
import { Snackbar } from 'react-native-paper';

import { TEXTOS_DO_TOOLKIT } from './textos_do_toolkit';
import { cores } from './theme';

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

function assinar(o: () => void) {
  ouvintes.add(o);
  return () => {
    ouvintes.delete(o);
  };
}

const fundos: Record<TipoMensagem, string | undefined> = {
  erro: cores.vermelho,
  sucesso: cores.primaria,
  padrao: undefined,
};

const textos: Record<TipoMensagem, string | undefined> = {
  erro: cores.branco,
  sucesso: cores.branco,
  padrao: undefined,
};

/** Mounted once, at the root of the app. */
export function MessageBarHost() {
  const m = useSyncExternalStore(assinar, () => atual, () => atual);
  return (
    <Snackbar
      key={m?.id}
      visible={m !== null}
      duration={DURACAO_MENSAGEM_MS}
      iconAccessibilityLabel={TEXTOS_DO_TOOLKIT.fecharMensagem}
      onDismiss={() => {
        if (atual?.id === m?.id) publicar(null);
      }}
      style={fundos[m?.tipo ?? 'padrao'] ? { backgroundColor: fundos[m!.tipo] } : undefined}
      theme={textos[m?.tipo ?? 'padrao'] ? { colors: { inverseOnSurface: textos[m!.tipo] } } : undefined}
    >
      {m?.texto ?? ''}
    </Snackbar>
  );
}
