// Renders the real app (providers, hosts and screen stack) in a screen test,
// connected to a local backend over HTTP.
import React from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen, waitFor, act } from '@testing-library/react-native';
import type { SupabaseClient } from '@supabase/supabase-js';

import { Provedores, PilhaDeTelas } from '../../src/main';
import { iniciarBackend, encerrarBackendParaTestes, obterBackend } from '../../src/services/backend';
import { fecharTodosOsDialogos } from '../../src/ui/dialogos';
import { esconderMensagem } from '../../src/ui/barra_mensagem';
import { navegacao, type Rota } from '../../src/ui/navegacao';

export const DOMINIO_TESTE = 'alunos.teste.local';

export interface BackendDeTeste {
  url: string;
  anonKey: string;
  serviceKey: string;
}

/** Makes the app's one backend client, as start-up does, against `backend`. */
export async function conectarApp(backend: BackendDeTeste): Promise<SupabaseClient> {
  return iniciarBackend({ backendUrl: backend.url, anonKey: backend.anonKey, emailDomain: DOMINIO_TESTE });
}

/** Renders the screen stack starting at `rota` (default "/"). */
export function renderizarApp(rota: Rota = '/') {
  return render(
    <Provedores>
      <PilhaDeTelas rotaInicial={rota} comLinks={false} />
    </Provedores>,
  );
}

/** Names of the routes on the stack, bottom first. */
export function pilhaAtual(): string[] {
  return navegacao.isReady() ? (navegacao.getRootState()?.routes ?? []).map((r) => r.name) : [];
}

/** Resets the device store, dialogs and the app's client between tests. */
export async function limparApp(): Promise<void> {
  act(() => {
    fecharTodosOsDialogos();
    esconderMensagem();
  });
  try {
    await obterBackend().auth.signOut({ scope: 'local' });
  } catch {
    // no client yet
  }
  await encerrarBackendParaTestes();
  await AsyncStorage.clear();
}

export { screen, waitFor, act };
