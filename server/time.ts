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

const DAY_MS = 86_400_000;
const WEEK_KEY = /^(\d{4})-W(\d{2})$/;

function utcDay(date: string): Date {
  const [year, month, day] = date.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, day));
}

function isoDay(date: Date): string {
  return date.toISOString().slice(0, 10);
}

/** The ISO week (Monday to Sunday) that holds a YYYY-MM-DD date, as "2026-W48". */
export function isoWeekKey(date: string): string {
  const day = utcDay(date);
  const weekday = day.getUTCDay() || 7;
  // The week belongs to the year of its Thursday.
  const thursday = new Date(day.getTime() + (4 - weekday) * DAY_MS);
  const year = thursday.getUTCFullYear();
  const week = Math.floor((thursday.getTime() - Date.UTC(year, 0, 1)) / DAY_MS / 7) + 1;
  return `${year}-W${String(week).padStart(2, '0')}`;
}

/** Monday and Sunday (YYYY-MM-DD) of an ISO week key, or undefined when the key names no week. */
export function isoWeekPeriod(weekKey: string): { start: string; end: string } | undefined {
  const match = WEEK_KEY.exec(weekKey);
  if (!match) return undefined;
  const year = Number(match[1]);
  const week = Number(match[2]);
  // 4 January always falls in week 1.
  const jan4 = new Date(Date.UTC(year, 0, 4));
  const monday = new Date(jan4.getTime() - ((jan4.getUTCDay() || 7) - 1) * DAY_MS + (week - 1) * 7 * DAY_MS);
  const start = isoDay(monday);
  if (week < 1 || isoWeekKey(start) !== weekKey) return undefined;
  return { start, end: isoDay(new Date(monday.getTime() + 6 * DAY_MS)) };
}

/** Lima keeps UTC-5 all year: the instant its calendar day `date` starts. */
export function limaDayStart(date: string): Date {
  return new Date(utcDay(date).getTime() + 5 * 3_600_000);
}
