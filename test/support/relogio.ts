import { acertarRelogioDaEscola, type BackendDeTeste } from './servidor_local';

// The clock of screen tests: only the date is faked, so that a test reaches a
// Tuesday, midnight or an expired pass while timers, ticks and frames stay
// real for the network and the screen. jest.useRealTimers() undoes it
// (usarBackendDeTeste does so after each test).

/** Everything jest's modern fake timers would replace, but Date. */
const TUDO_MENOS_A_DATA = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
] as const;

/** From now on, `new Date()` and `Date.now()` answer `quando` (the fake clock stands still). */
export function fixarRelogio(quando: Date | number): void {
  jest.useFakeTimers({ doNotFake: [...TUDO_MENOS_A_DATA], now: quando });
}

/**
 * The phone's clock and the school's clock of `backend` both at `quando`: the
 * database dates meal records by the school's clock, so a test that stages a
 * day on the phone stages it at the school as well. The school's clock runs
 * on; usarBackendDeTeste gives the backend its own clock back after each test.
 */
export async function fixarRelogios(backend: Pick<BackendDeTeste, 'url' | 'serviceKey'>, quando: Date): Promise<void> {
  await acertarRelogioDaEscola(backend, quando);
  fixarRelogio(quando);
}

/** Moves both clocks of fixarRelogios to `quando`. */
export async function mudarRelogios(backend: Pick<BackendDeTeste, 'url' | 'serviceKey'>, quando: Date): Promise<void> {
  await acertarRelogioDaEscola(backend, quando);
  jest.setSystemTime(quando);
}
