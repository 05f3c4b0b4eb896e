// Random bytes from the platform's cryptographic source. On the phone that is
// the operating system's generator, reached through expo-crypto's native
// getRandomValues (its getRandomBytes falls back to Math.random in debug
// builds without the synchronous native hook, which is no source for a key).
import { getRandomValues } from 'expo-crypto';

/** `n` bytes from the phone's cryptographic random source. */
export function bytesAleatorios(n: number): Uint8Array {
  return getRandomValues(new Uint8Array(n));
}
