// React's "not wrapped in act(...)" warning: a screen updated while the test
// was not waiting for it (the test went on with its own requests, or ended,
// while a read of the screen was still under way). setup_app_env.js collects
// these warnings and fails the test they happened in.
import path from 'node:path';
import { format } from 'node:util';

const RAIZ = `${path.resolve(__dirname, '../..')}${path.sep}`;

let avisos: string[] = [];

/** Whether console.error's arguments are React's warning of an update outside act(). */
export function ehAvisoDeAct(args: unknown[]): boolean {
  return args.some((a) => typeof a === 'string' && a.includes('not wrapped in act('));
}

/** The app's own frame that set the state: the first under src/, else the test's. */
function origem(pilha: string | undefined): string {
  const linhas = (pilha ?? '').split('\n').map((l) => l.trim());
  const linha =
    linhas.find((l) => l.includes(`${RAIZ}src${path.sep}`)) ??
    linhas.find((l) => l.includes(`${RAIZ}test${path.sep}app${path.sep}`));
  return linha ? linha.replace(RAIZ, '') : 'origem desconhecida';
}

/** Keeps one warning (console.error's arguments), with where the update came from. */
export function anotarAvisoDeAct(args: unknown[]): void {
  avisos.push(`${format(...args).split('\n')[0]} [${origem(new Error().stack)}]`);
}

/** The warnings kept since the last call, each once with how often it came; the list starts empty again. */
export function tirarAvisosDeAct(): string[] {
  const contagem = new Map<string, number>();
  for (const a of avisos) contagem.set(a, (contagem.get(a) ?? 0) + 1);
  avisos = [];
  return [...contagem].map(([a, n]) => (n > 1 ? `${a} (${n}×)` : a));
}

/**
 * Silences console.error for the rest of the test (until its mocks are
 * restored), for errors a test provokes on purpose (a server that is down);
 * React's act() warnings are still kept for the check.
 */
export function silenciarConsoleError(): jest.SpyInstance {
  return jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (ehAvisoDeAct(args)) anotarAvisoDeAct(args);
  });
}
