// Times are stored as UTC ISO 8601; calendar dates of orders follow Lima's clock.

export const LIMA_TIME_ZONE = 'America/Lima';

const limaParts = new Intl.DateTimeFormat('en-US', {
  timeZone: LIMA_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** The calendar date (YYYY-MM-DD) in Lima at the given instant. */
export function limaDate(date: Date = new Date()): string {
  const parts = Object.fromEntries(limaParts.formatToParts(date).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day}`;
}
