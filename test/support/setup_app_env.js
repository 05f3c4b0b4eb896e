// The preset replaces fetch with a stub that never sends anything; the screen
// tests use the real network to reach the local backend.
const fetchDoNode = globalThis.originalfetch;
if (typeof fetchDoNode === 'function') {
  globalThis.fetch = fetchDoNode;
  beforeEach(() => {
    globalThis.fetch = fetchDoNode;
  });
}

// The screens wait on a real server over HTTP: on a busy machine a flow can
// take longer than Testing Library's default second to show its result.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });

// An icon missing from the app's cut-down sets (scripts/fontes.ts) draws
// nothing: the icon component only warns. Here it fails the test that drew it.
const avisoOriginal = console.warn;
let iconesFaltando = [];
console.warn = (...args) => {
  const texto = String(args[0]);
  if (/is not a valid icon name for family/.test(texto)) iconesFaltando.push(texto);
  return avisoOriginal.apply(console, args);
};
afterEach(() => {
  const faltando = [...new Set(iconesFaltando)];
  iconesFaltando = [];
  if (faltando.length) {
    throw new Error(`ícones fora do conjunto do app (acrescente-os em scripts/fontes.ts e rode "npm run fontes"): ${faltando.join('; ')}`);
  }
});
