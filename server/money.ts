// Money is kept in integer céntimos and answered in soles.

export function centsToSoles(cents: number): number {
  return Math.round(cents) / 100;
}

export function solesToCents(soles: number): number {
  return Math.round(soles * 100);
}
