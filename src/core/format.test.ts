/*
 * Checks the display formats against fixed amounts and instants, so no result depends on the day
 * the tests run. The date cases centre on one instant whose calendar day differs between UTC and
 * Lima.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatClock, formatCoordinate, formatMoney, formatTimestamp, limaDate } from './format';

// 2026-01-01 04:30 UTC is still New Year's Eve, 23:30, in Lima (UTC-5).
const NEW_YEAR_UTC = new Date('2026-01-01T04:30:00Z');

describe('formatMoney', () => {
  // The -0.001 row guards the sign: toFixed(2) gives "-0.00", which must show as "0.00".
  it.each<[number | string | null | undefined, string]>([
    [12.5, 'S/ 12.50'],
    [0, 'S/ 0.00'],
    [1234.567, 'S/ 1234.57'],
    [-3.2, 'S/ -3.20'],
    [-0.001, 'S/ 0.00'],
    ['8.4', 'S/ 8.40'],
    [Number.NaN, 'S/ 0.00'],
    [Number.POSITIVE_INFINITY, 'S/ 0.00'],
    ['abc', 'S/ 0.00'],
    [null, 'S/ 0.00'],
    [undefined, 'S/ 0.00'],
  ])('%j → %j', (amount, text) => {
    expect(formatMoney(amount)).toBe(text);
  });
});

describe('formatCoordinate', () => {
  // Zero is a real coordinate while empty text is none; since Number('') is 0, the empty row would
  // show "0.000000" without its own check.
  it.each<[number | string | null | undefined, string]>([
    [-12.05, '-12.050000'],
    [-77.0427932, '-77.042793'],
    [-12.0463745, '-12.046375'],
    [0, '0.000000'],
    ['-12.5', '-12.500000'],
    [Number.NaN, ''],
    ['', ''],
    [undefined, ''],
  ])('%j → %j', (value, text) => {
    expect(formatCoordinate(value)).toBe(text);
  });
});

describe('Lima dates and times', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('gives the Lima calendar date, a day behind UTC late at night', () => {
    expect(limaDate(NEW_YEAR_UTC)).toBe('2025-12-31');
    // 05:00 UTC is midnight in Lima, the first instant of the new date.
    expect(limaDate(new Date('2026-01-01T05:00:00Z'))).toBe('2026-01-01');
    expect(limaDate(new Date('2026-07-09T12:00:00Z'))).toBe('2026-07-09');
  });

  it('gives empty text for an invalid date', () => {
    expect(limaDate(new Date('nope'))).toBe('');
  });

  it.each([
    ['UTC', 4],
    ['Asia/Tokyo', 13],
  ])('shows the Lima clock when the process runs on %s', (zone, localHour) => {
    // The process time zone, which `Date` reads for local time.
    vi.stubEnv('TZ', zone);
    // Proves that the stubbed zone took effect: 04:30 UTC is 13:30 in Tokyo.
    expect(NEW_YEAR_UTC.getHours()).toBe(localHour);
    const text = formatClock(NEW_YEAR_UTC);
    expect(text).toContain('31/12');
    // The Peruvian locale writes a 12-hour clock, so 23:30 reads 11:30:00.
    expect(text).toContain('11:30:00');
    expect(text).not.toContain('04:30');
    expect(limaDate(NEW_YEAR_UTC)).toBe('2025-12-31');
  });

  it('formats server time stamps on the Lima clock and leaves other text alone', () => {
    expect(formatTimestamp('2026-03-15T17:05:09Z')).toBe(formatClock(new Date('2026-03-15T17:05:09Z')));
    expect(formatTimestamp('2026-03-15T17:05:09Z')).toContain('12:05:09');
    expect(formatTimestamp('pendiente')).toBe('pendiente');
    expect(formatTimestamp('')).toBe('');
    expect(formatTimestamp(null)).toBe('');
  });
});
