/* eslint-disable no-undef */
// Screen tests talk to the real local backend over HTTP: keep Node's own
// fetch (the preset swaps in a stub that never sends anything) and give the
// backend client a WebSocket class.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
if (typeof globalThis.WebSocket === 'undefined') {
  globalThis.WebSocket = require('ws');
}
