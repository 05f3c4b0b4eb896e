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

// A React update that a test did not wait for ("not wrapped in act(...)") is
// reported at the end of its file, with the test it happened in: a test has
// to wait for what the screen does (findBy…, waitFor) before it checks or ends.
const { format } = require('node:util');
let avisosDeAct = [];
const naoEsperadas = [];
const errorOriginal = console.error;
/** The app's own frame that set the state (the first frame under src/). */
function origemNoApp(pilha) {
  const raiz = `${process.cwd()}/`;
  const linhas = (pilha ?? '').split('\n');
  if (process.env.MERENDIX_ACT_PILHA) errorOriginal(pilha);
  const linha = linhas.find((l) => l.includes(`${raiz}src/`)) ?? linhas.find((l) => l.includes(`${raiz}test/app/`));
  return linha ? linha.trim().replace(raiz, '') : 'origem desconhecida';
}
console.error = (...args) => {
  if (args.some((a) => typeof a === 'string' && a.includes('not wrapped in act('))) {
    avisosDeAct.push(`${format(...args).split('\n')[0]} [${origemNoApp(new Error().stack)}]`);
  }
  errorOriginal.apply(console, args);
};
function anotarAvisosDeAct(onde) {
  if (avisosDeAct.length === 0) return;
  naoEsperadas.push(`${onde}: ${[...new Set(avisosDeAct)].join('; ')} (${avisosDeAct.length})`);
  avisosDeAct = [];
}
afterEach(() => anotarAvisosDeAct(expect.getState().currentTestName ?? '?'));
afterAll(() => {
  anotarAvisosDeAct('depois dos testes');
  if (naoEsperadas.length) {
    console.warn(`React updates that the tests did not wait for:\n${naoEsperadas.join('\n')}`);
  }
});
