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
// take far longer than Testing Library's default second to show its result.
require('@testing-library/react-native').configure({ asyncUtilTimeout: require('./espera').ESPERA_DA_TELA_MS });

// A timer a library sets and never clears (a chart's label animation) would
// fire after its file's test environment is gone, and fail whichever file
// the worker runs next: what is still pending when a file ends is dropped.
const timersPendentes = new Set();
const setTimeoutReal = globalThis.setTimeout;
const clearTimeoutReal = globalThis.clearTimeout;
globalThis.setTimeout = function setTimeout(fn, ...resto) {
  if (typeof fn !== 'function') return setTimeoutReal(fn, ...resto);
  const timer = setTimeoutReal(
    function (...args) {
      timersPendentes.delete(timer);
      return fn.apply(this, args);
    },
    ...resto,
  );
  timersPendentes.add(timer);
  return timer;
};
globalThis.clearTimeout = function clearTimeout(timer) {
  timersPendentes.delete(timer);
  return clearTimeoutReal(timer);
};
afterAll(() => {
  for (const timer of timersPendentes) clearTimeoutReal(timer);
  timersPendentes.clear();
});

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
    throw new Error(
      `ícones fora do conjunto do app (acrescente-os em scripts/fontes.ts e rode "npm run fontes"): ${faltando.join('; ')}`,
    );
  }
});

// A React update that a test did not wait for ("not wrapped in act(...)")
// fails the test it happened in: a test waits for what the screen shows
// after its work (findBy…, waitFor) before it goes on with requests of its
// own or ends. (Errors a test provokes on purpose are silenced with
// silenciarConsoleError, which still keeps these warnings.)
const { anotarAvisoDeAct, ehAvisoDeAct, tirarAvisosDeAct } = require('./avisos_de_act');
const errorOriginal = console.error;
console.error = (...args) => {
  if (ehAvisoDeAct(args)) anotarAvisoDeAct(args);
  return errorOriginal.apply(console, args);
};
function falharSeHouveAvisos(onde) {
  const avisos = tirarAvisosDeAct();
  if (avisos.length === 0) return;
  throw new Error(
    `${onde}: a React update came while the test was not waiting for it (not wrapped in act). ` +
      `Wait for what the screen shows after that work (findBy…, waitFor) before going on or ending:\n  ${avisos.join('\n  ')}`,
  );
}
afterEach(() => falharSeHouveAvisos(`test "${expect.getState().currentTestName ?? '?'}"`));
afterAll(() => falharSeHouveAvisos('after the last test of the file'));
