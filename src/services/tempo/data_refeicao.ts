// Meal date and time texts: the phone's local wall clock, never converted to
// UTC. Every meal record carries both, and every look-up of today's records
// compares the date text by equality.

const dois = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of the local date of `agora`. */
export function textoDataRefeicao(agora: Date): string {
  return `${String(agora.getFullYear()).padStart(4, '0')}-${dois(agora.getMonth() + 1)}-${dois(agora.getDate())}`;
}

/** "HH:MM:SS" of the local time of `agora`; the fraction of the second is cut off. */
export function textoHoraRefeicao(agora: Date): string {
  return `${dois(agora.getHours())}:${dois(agora.getMinutes())}:${dois(agora.getSeconds())}`;
}

/** Weekday of the local date, Monday = 1 to Sunday = 7. */
export function diaDaSemana(agora: Date): number {
  const d = agora.getDay();
  return d === 0 ? 7 : d;
}
