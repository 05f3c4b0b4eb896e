// `npm run build:web`: the web export of one deployment, with the settings of
// that deployment. The three MERENDIX_* variables must be set (a build without
// them would point at this machine's local backend); the export goes to dist/
// (or --output-dir DIR). After the export the bundle is read back, and the
// build fails unless it carries exactly the settings it was given. Tree
// shaking is on, so the export is smaller than a plain `expo export`.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const raiz = resolve(import.meta.dirname, '..');

export const VARIAVEIS = {
  backendUrl: 'MERENDIX_BACKEND_URL',
  anonKey: 'MERENDIX_ANON_KEY',
  emailDomain: 'MERENDIX_EMAIL_DOMAIN',
};

/** The settings as the exported bundle carries them (null when none is found). */
export function configuracaoDoBundle(pasta) {
  const dir = join(pasta, '_expo', 'static', 'js', 'web');
  for (const nome of readdirSync(dir).filter((n) => n.endsWith('.js'))) {
    const texto = readFileSync(join(dir, nome), 'utf8');
    // The app config is inlined as JSON inside a string literal: quotes may be escaped.
    const m =
      /\\?"merendix\\?":\{\\?"backendUrl\\?":\\?"(.*?)\\?",\\?"anonKey\\?":\\?"(.*?)\\?",\\?"emailDomain\\?":\\?"(.*?)\\?"\}/.exec(
        texto,
      );
    if (m) return { backendUrl: m[1], anonKey: m[2], emailDomain: m[3] };
  }
  return null;
}

function saidaPedida(args) {
  const i = args.indexOf('--output-dir');
  return i >= 0 && args[i + 1] ? resolve(args[i + 1]) : join(raiz, 'dist');
}

async function main() {
  const faltando = Object.values(VARIAVEIS).filter((v) => !process.env[v]);
  if (faltando.length) {
    console.error(
      `Defina ${faltando.join(', ')} com as configurações do projeto antes de construir (veja docs/deploy.md).`,
    );
    process.exit(2);
  }
  const args = process.argv.slice(2);
  const saida = saidaPedida(args);
  const extras = args.filter((a, i) => a !== '--output-dir' && args[i - 1] !== '--output-dir');
  const codigo = await new Promise((ok) => {
    const p = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', saida, ...extras], {
      cwd: raiz,
      // Metro's tree shaking: unused exports of the toolkits stay out of the
      // bundle. The browser tests run on this same build.
      env: {
        EXPO_NO_TELEMETRY: '1',
        EXPO_UNSTABLE_TREE_SHAKING: '1',
        EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
        ...process.env,
      },
      stdio: 'inherit',
    });
    p.on('exit', (c) => ok(c ?? 1));
  });
  if (codigo !== 0) process.exit(codigo);

  const levado = configuracaoDoBundle(saida);
  const diferentes = Object.entries(VARIAVEIS).filter(([campo, v]) => levado?.[campo] !== process.env[v]);
  if (diferentes.length) {
    console.error(
      `O pacote construído não leva as configurações pedidas (${diferentes.map(([, v]) => v).join(', ')}): ` +
        `${JSON.stringify(levado)}. Não publique este pacote; construa de novo com "npm run build:web -- --clear".`,
    );
    process.exit(1);
  }
  console.log(`Exportado para ${saida}, apontando para ${levado.backendUrl}.`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await main();
