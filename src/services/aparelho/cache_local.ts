import AsyncStorage from '@react-native-async-storage/async-storage';

// Every key the app keeps in the device store. The backend client keeps its
// session under a key of its own, which the app never touches.
export const CHAVE_PAPEL = 'user_role';
export const CHAVE_ATENDENTE_UID = 'cached_atendente_uid';
export const CHAVE_NOME_ATENDENTE = 'nome_atendente';
/** The id this phone made for itself, under which it reports its queue to the school. */
export const CHAVE_ID_DO_APARELHO = 'id_do_aparelho';
export const chaveNome = (uid: string) => `nome_${uid}`;
export const chaveMatricula = (uid: string) => `matricula_${uid}`;
export const chaveCurso = (uid: string) => `curso_${uid}`;

/** Reads a text; null when the key is absent. */
export async function lerCache(chave: string): Promise<string | null> {
  return AsyncStorage.getItem(chave);
}

/** Writes a text and waits until it is stored. */
export async function gravarCache(chave: string, valor: string): Promise<void> {
  await AsyncStorage.setItem(chave, valor);
}

/** Removes a key (an absent key is no error) and waits until it is gone. */
export async function removerCache(chave: string): Promise<void> {
  await AsyncStorage.removeItem(chave);
}
