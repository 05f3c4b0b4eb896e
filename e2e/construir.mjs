// Builds the web export of the browser tests (e2e/.out/web, or
// MERENDIX_E2E_OUT/web) and prints where it is. With --reusar, an export
// already there is kept. `npm test` builds it once, before the tests that
// read it: the deployment build's test and the browser tests.
import { exportacaoDosTestes } from './ambiente.mjs';

const reusar = process.argv.includes('--reusar');
const { web } = await exportacaoDosTestes({ reusar });
console.log(`Exportação dos testes em ${web}`);
