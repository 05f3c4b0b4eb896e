import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient } from '@supabase/supabase-js';
import { AppState, Platform } from 'react-native';

import type { AppSettings } from './app_settings';
import { clienteAtual, definirCliente } from './cliente';
import { LIMITE_PADRAO_MS, chaveDaSessao, fetchComLimite, lerSessaoGuardada, prepararCliente } from './conexao';
import type { ClienteDoBanco, Database } from './tipos_do_banco';

// Start-up of the backend client on the device. The client itself is handed
// out by `obterBackend` (cliente.ts).

let assinaturaAppState: { remove(): void } | null = null;

/**
 * Creates the one backend client of the process, without waiting for the
 * network.
 *
 * Options given: the device store for the session (on a phone supabase-js
 * has no persistent store of its own and would keep the session in memory
 * only), under the client's own default key, and a fetch with the time limit
 * of `settings.limiteDeTempoMs`; then the client is set up so that nothing is
 * retried behind the user's back (see `prepararCliente`).
 */
export async function iniciarBackend(settings: AppSettings): Promise<ClienteDoBanco> {
  if (!settings.backendUrl || !settings.anonKey) {
    throw new Error('Configuração do servidor ausente (URL ou chave pública).');
  }
  const limiteMs = settings.limiteDeTempoMs ?? LIMITE_PADRAO_MS;
  const chave = chaveDaSessao(settings.backendUrl);
  const novo = createClient<Database>(settings.backendUrl, settings.anonKey, {
    auth: { storage: AsyncStorage, storageKey: chave },
    global: { fetch: fetchComLimite(limiteMs) },
  });
  prepararCliente(novo, {
    anonKey: settings.anonKey,
    limiteMs,
    lerSessaoGuardada: async () => lerSessaoGuardada(await AsyncStorage.getItem(chave)),
    // The keys the client itself removes when a session ends.
    esquecerSessaoGuardada: () => AsyncStorage.multiRemove([chave, `${chave}-code-verifier`, `${chave}-user`]),
  });
  // No wait for the network: the session service reads the session kept on
  // the device straight from the store, and its renewal, when due, runs in
  // the background (the client starts it now). A renewal refused for good
  // ends the session with the client's sign-out event; one that cannot reach
  // the server leaves the session kept, to be renewed later.
  definirCliente(novo, settings);
  if (Platform.OS !== 'web') {
    // Token renewal only while the app is in the foreground, as the client
    // expects on React Native.
    assinaturaAppState?.remove();
    assinaturaAppState = AppState.addEventListener('change', (estado) => {
      if (estado === 'active') novo.auth.startAutoRefresh();
      else novo.auth.stopAutoRefresh();
    });
  }
  return novo;
}

/** Drops the shared client (tests start a fresh one per case). */
export async function encerrarBackendParaTestes(): Promise<void> {
  assinaturaAppState?.remove();
  assinaturaAppState = null;
  const cliente = clienteAtual();
  if (cliente) {
    cliente.auth.stopAutoRefresh();
    await cliente.removeAllChannels();
  }
  definirCliente(null, null);
}
