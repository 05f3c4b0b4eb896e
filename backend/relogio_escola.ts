// The school's clock of the local backend. A hosted project has only the
// database server's clock; for tests and demos the local backend may run a
// clock of its own, started at a given instant (MERENDIX_RELOGIO_ESCOLA) and
// running on from there, so that a Tuesday or a midnight can be staged end to
// end. The database reads it from the transaction setting
// merendix.relogio_escola, which only this backend sets.

/** An ISO 8601 instant with its offset (or Z): 2026-03-10T11:30:00-03:00. */
const INSTANTE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/** The instant of `texto`, or an error that names the setting. */
export function lerInstante(texto: string, nome = 'MERENDIX_RELOGIO_ESCOLA'): Date {
  const t = texto.trim();
  const d = new Date(t);
  if (!INSTANTE.test(t) || Number.isNaN(d.getTime())) {
    throw new Error(
      `${nome} must be an ISO 8601 instant with its offset (e.g. 2026-03-10T11:30:00-03:00), got "${texto}"`,
    );
  }
  return d;
}

export class RelogioEscola {
  /** School time minus server time, in ms; null = the database server's own clock. */
  private desvio: number | null = null;

  constructor(inicio?: Date) {
    if (inicio) this.acertar(inicio);
  }

  /** From now on the school's clock reads `instante`, and runs on from there. */
  acertar(instante: Date): void {
    this.desvio = instante.getTime() - Date.now();
  }

  /** Back to the database server's clock. */
  soltar(): void {
    this.desvio = null;
  }

  /** The school's current instant, or null when the database's own clock is the school's. */
  agora(): Date | null {
    return this.desvio === null ? null : new Date(Date.now() + this.desvio);
  }
}
