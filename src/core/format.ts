// Display formats: money in soles, coordinates, and dates and times on the Lima clock.

const LOCALE = 'es-PE';
const TIME_ZONE = 'America/Lima';
const MONEY_PREFIX = 'S/ ';
const MONEY_DECIMALS = 2;
const COORDINATE_DECIMALS = 6;

const dateTimeFormat = new Intl.DateTimeFormat(LOCALE, {
  timeZone: TIME_ZONE,
  dateStyle: 'short',
  timeStyle: 'medium',
});

// Numeric year, month and day parts in Lima; the calendar date is built from them, not from a locale pattern.
const calendarParts = new Intl.DateTimeFormat('en-CA', {
  timeZone: TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

function toNumber(value: number | string | null | undefined): number {
  if (value === null || value === undefined || value === '') return Number.NaN;
  return Number(value);
}

function fixed(value: number, decimals: number): string {
  const text = value.toFixed(decimals);
  // A tiny negative amount rounds to zero; it must not read as "-0.00".
  return Number(text) === 0 ? (0).toFixed(decimals) : text;
}

/** "S/ 12.50"; anything that is not a finite amount shows as zero. */
export function formatMoney(amount: number | string | null | undefined): string {
  const value = toNumber(amount);
  return MONEY_PREFIX + fixed(Number.isFinite(value) ? value : 0, MONEY_DECIMALS);
}

/** Six decimals, or empty text when the value is not a finite number. */
export function formatCoordinate(value: number | string | null | undefined): string {
  const number = toNumber(value);
  return Number.isFinite(number) ? fixed(number, COORDINATE_DECIMALS) : '';
}

/** Date and time on the Lima clock, such as the header clock shows. */
export function formatClock(date: Date): string {
  return dateTimeFormat.format(date);
}

/** A server time stamp on the Lima clock; text that is not a time stamp is shown as it is. */
export function formatTimestamp(iso: string | null | undefined): string {
  if (!iso) return '';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : dateTimeFormat.format(date);
}

/** The calendar date in Lima as YYYY-MM-DD; empty text for an invalid date. */
export function limaDate(date: Date = new Date()): string {
  if (Number.isNaN(date.getTime())) return '';
  const parts = calendarParts.formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((entry) => entry.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}
