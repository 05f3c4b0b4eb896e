// Signing and drawing one code of the rotating pass (the pass screen does it
// every 10 s): in Node, in Node without a JIT (`node --jitless`, a stand-in
// for a phone engine that interprets), and in Chromium on the mobile
// profile's CPU (4× slower). Goal: at most 50 ms a code.
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { buildSync } from 'esbuild';

import { abrirNavegador } from '../e2e/harness';
import { medirCodigos, type TemposDoCodigo } from './codigo_do_passe';
import { mediana, percentil, type Anotar, type Meta } from './medidas';
import { PERFIL_MOVEL } from './web';

const META_DO_CODIGO: Meta = { max: 50 };
const RAIZ = resolve(__dirname, '..');

function anotarTempos(anotar: Anotar, grupo: string, t: TemposDoCodigo) {
  anotar(grupo, 'sign + draw one code (median)', mediana(t.codigo), 'ms', META_DO_CODIGO);
  anotar(grupo, 'sign + draw one code (slowest)', percentil(t.codigo, 100), 'ms', META_DO_CODIGO);
  anotar(grupo, 'sign (median)', mediana(t.assinar), 'ms');
  anotar(grupo, 'draw: matrix and path (median)', mediana(t.desenhar), 'ms');
}

function semJit(n: number): TemposDoCodigo {
  const saida = execFileSync(
    process.execPath,
    ['--jitless', '--import', 'tsx', join(__dirname, 'codigo_sem_jit.ts'), String(n)],
    {
      cwd: RAIZ,
      encoding: 'utf8',
      maxBuffer: 16 << 20,
    },
  );
  return JSON.parse(saida) as TemposDoCodigo;
}

async function noChromiumMovel(n: number): Promise<TemposDoCodigo> {
  const pacote = buildSync({
    entryPoints: [join(__dirname, 'codigo_do_passe.ts')],
    bundle: true,
    format: 'iife',
    globalName: '__codigo',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  }).outputFiles[0].text;
  const navegador = await abrirNavegador();
  try {
    const contexto = await navegador.newContext();
    const pagina = await contexto.newPage();
    const cdp = await contexto.newCDPSession(pagina);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PERFIL_MOVEL.cpu });
    await pagina.addScriptTag({ content: pacote });
    return (await pagina.evaluate(`window.__codigo.medirCodigos(${n})`)) as TemposDoCodigo;
  } finally {
    await navegador.close();
  }
}

export async function medirCodigo(rodadas: number, anotar: Anotar): Promise<void> {
  const n = Math.max(10, rodadas * 4);
  anotarTempos(anotar, 'pass code, Node', medirCodigos(n));
  anotarTempos(anotar, 'pass code, node --jitless', semJit(n));
  anotarTempos(anotar, `pass code, Chromium ${PERFIL_MOVEL.cpu}x slower CPU`, await noChromiumMovel(n));
}
