// The phone's protected store for secrets (the Android Keystore and the iOS
// Keychain, through expo-secure-store). What is kept here stays on this
// device: it is not part of backups and never moves to another phone.
import * as SecureStore from 'expo-secure-store';

const OPCOES: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY };

/** The text kept under `chave`, or null. Keys may hold letters, digits, ".", "-" and "_". */
export async function lerDoCofre(chave: string): Promise<string | null> {
  return (await SecureStore.getItemAsync(chave, OPCOES)) ?? null;
}

export async function gravarNoCofre(chave: string, valor: string): Promise<void> {
  await SecureStore.setItemAsync(chave, valor, OPCOES);
}

export async function apagarDoCofre(chave: string): Promise<void> {
  await SecureStore.deleteItemAsync(chave, OPCOES);
}
