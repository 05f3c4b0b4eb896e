// The id this phone made for itself (128 random bits, as 32 hex digits), kept
// in the device cache: the school tells its phones apart by it.
import { bytesAleatorios } from './aleatorio';
import { CHAVE_ID_DO_APARELHO, gravarCache, lerCache } from './cache_local';

let emMemoria: string | null = null;

export async function idDoAparelho(): Promise<string> {
  if (emMemoria) return emMemoria;
  const guardado = await lerCache(CHAVE_ID_DO_APARELHO);
  if (guardado && /^[0-9a-f]{32}$/.test(guardado)) return (emMemoria = guardado);
  const novo = Array.from(bytesAleatorios(16), (b) => b.toString(16).padStart(2, '0')).join('');
  await gravarCache(CHAVE_ID_DO_APARELHO, novo);
  return (emMemoria = novo);
}
