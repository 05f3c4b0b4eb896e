// AsyncStorage's own jest mock, mended where it parts from the device store:
// it reads an empty text back as null and never removes a key holding one.
jest.mock('@react-native-async-storage/async-storage', () => {
  const mock = require('@react-native-async-storage/async-storage/jest/async-storage-mock');
  const tem = (chave) => Object.prototype.hasOwnProperty.call(mock.__INTERNAL_MOCK_STORAGE__, chave);
  mock.multiGet = jest.fn(async (chaves, callback) => {
    const valores = chaves.map((chave) => [chave, tem(chave) ? mock.__INTERNAL_MOCK_STORAGE__[chave] : null]);
    callback && callback(null, valores);
    return valores;
  });
  mock.multiRemove = jest.fn(async (chaves, callback) => {
    for (const chave of chaves) delete mock.__INTERNAL_MOCK_STORAGE__[chave];
    callback && callback(null);
    return null;
  });
  return mock;
});
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// Screen tests talk to the real local backend over HTTP: keep Node's own
// fetch (the preset swaps in a stub that never sends anything) and give the
// backend client a WebSocket class.
if (typeof globalThis.WebSocket === 'undefined') {
  globalThis.WebSocket = require('ws');
}
// jest-expo's stand-ins for the native modules of expo-crypto and
// expo-secure-store answer nothing (no random bytes, nothing kept): the
// random source is Node's own, and the phone's protected store a map that
// lives as long as the test file.
{
  const { getRandomValues } = require('node:crypto');
  const ExpoCrypto = require('expo-crypto/build/ExpoCrypto').default;
  ExpoCrypto.getRandomValues = (bytes) => getRandomValues(bytes);
  const cofre = require('expo-secure-store/build/ExpoSecureStore').default;
  const guardados = new Map();
  cofre.getValueWithKeyAsync = async (chave) => (guardados.has(chave) ? guardados.get(chave) : null);
  cofre.setValueWithKeyAsync = async (valor, chave) => {
    guardados.set(chave, valor);
  };
  cofre.deleteValueWithKeyAsync = async (chave) => {
    guardados.delete(chave);
  };
}
// expo-sqlite's native module, on sql.js (see sqlite_nativo.js).
// (The package exports no subpath: the file is named by its place.)
jest.mock(require('node:path').join(__dirname, '../../node_modules/expo-sqlite/build/ExpoSQLite.js'), () =>
  require('./sqlite_nativo'),
);
// Its developer tools' client would dial the Metro server's devtools, which a test has none of.
jest.mock(require('node:path').join(__dirname, '../../node_modules/expo-sqlite/build/SQLiteDevToolsClient.js'), () => ({
  registerDatabaseForDevToolsAsync: async () => undefined,
  unregisterDatabaseForDevToolsAsync: async () => undefined,
}));
