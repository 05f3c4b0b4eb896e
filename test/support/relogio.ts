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
