// The web build has no protected store for secrets: what the phone keeps in
// its Keystore is kept here in the browser's device cache (AsyncStorage, the
// page's local storage), readable by scripts of the app's own origin.
import AsyncStorage from '@react-native-async-storage/async-storage';

export async function lerDoCofre(chave: string): Promise<string | null> {
  return AsyncStorage.getItem(chave);
}

export async function gravarNoCofre(chave: string, valor: string): Promise<void> {
  await AsyncStorage.setItem(chave, valor);
}

export async function apagarDoCofre(chave: string): Promise<void> {
  await AsyncStorage.removeItem(chave);
}
