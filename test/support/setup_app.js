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
