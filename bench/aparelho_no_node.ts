// The bench runs the app's services in Node, where the phone's native modules
// (its stores, its random source) cannot exist; the session service imports
// them. They resolve to the small Node stand-ins in bench/aparelho/. Imported
// first by bench/run.ts.
import Module from 'node:module';
import { join } from 'node:path';

const SUBSTITUTOS: Record<string, string> = {
  '@react-native-async-storage/async-storage': join(__dirname, 'aparelho', 'armazenamento.js'),
  'expo-secure-store': join(__dirname, 'aparelho', 'cofre.js'),
  'expo-crypto': join(__dirname, 'aparelho', 'cripto.js'),
  'expo-sqlite': join(__dirname, 'aparelho', 'sqlite.js'),
};

type Resolver = (pedido: string, ...resto: unknown[]) => string;
const modulo = Module as unknown as { _resolveFilename: Resolver };
const original = modulo._resolveFilename;
modulo._resolveFilename = function (this: unknown, pedido: string, ...resto: unknown[]) {
  return SUBSTITUTOS[pedido] ?? original.call(this, pedido, ...resto);
};
