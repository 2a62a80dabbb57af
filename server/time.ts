// Times are stored as UTC ISO 8601; calendar dates of orders follow Lima's clock.

export const LIMA_TIME_ZONE = 'America/Lima';

const limaParts = new Intl.DateTimeFormat('en-US', {
  timeZone: LIMA_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/**
 * The last date computed, by the second it was computed for: every polled answer's validator asks for
 * today's date, and offsets from UTC are whole seconds, so the date is the same all through a second.
 */
const SECOND_MS = 1000;
let lastDate = { second: Number.NaN, text: '' };

/** The calendar date (YYYY-MM-DD) in Lima at the given instant. */
export function limaDate(date: Date = new Date()): string {
  const second = Math.floor(date.getTime() / SECOND_MS);
  if (second === lastDate.second) return lastDate.text;
  const parts = Object.fromEntries(limaParts.formatToParts(date).map((p) => [p.type, p.value]));
  const text = `${parts.year}-${parts.month}-${parts.day}`;
  lastDate = { second, text };
  return text;
}
