// The school's clock on this phone: the phone's own clock corrected by the
// offset from the server's clock, once the phone has learned it. Every pass
// drawn, every pass checked and every record dated reads the time here.

let desvioMs = 0;

/** Now, by the school's clock (the phone's own clock until an offset is known). */
export function agora(): Date {
  return new Date(agoraMs());
}

/** Now in milliseconds since the epoch, by the school's clock. */
export function agoraMs(): number {
  return Date.now() + desvioMs;
}

/** The school's clock minus the phone's, in milliseconds (0 while unknown). */
export function desvioDoRelogio(): number {
  return desvioMs;
}

/** Sets the offset of the school's clock from the phone's. */
export function definirDesvioDoRelogio(ms: number): void {
  desvioMs = Number.isFinite(ms) ? ms : 0;
}
