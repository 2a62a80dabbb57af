/*
 * Checks the Lima calendar helpers where a wrong offset or year would show: instants around 05:00
 * UTC, and weeks that cross New Year. The date cases go through the single remembered result that
 * `limaDate` keeps in its module, so one call can influence the next.
 */
import { describe, expect, it } from 'vitest';
import { isoWeekKey, isoWeekPeriod, limaDate, limaDayStart } from './time';

describe('limaDate', () => {
  it.each([
    ['2026-03-10T15:00:00Z', '2026-03-10'],
    // Lima is five hours behind UTC all year, so late evening there is already tomorrow in UTC.
    ['2026-03-11T04:59:59Z', '2026-03-10'],
    ['2026-03-11T05:00:00Z', '2026-03-11'],
    ['2027-01-01T03:00:00Z', '2026-12-31'],
  ])('%s is %s in Lima', (instant, expected) => {
    expect(limaDate(new Date(instant))).toBe(expected);
  });

  it('gives each instant its own date when the last one asked was the second before midnight', () => {
    expect(limaDate(new Date('2026-03-11T04:59:59.999Z'))).toBe('2026-03-10');
    expect(limaDate(new Date('2026-03-11T05:00:00.000Z'))).toBe('2026-03-11');
    // Back in the first call's second after the remembered date has moved on, so the date must be
    // computed again.
    expect(limaDate(new Date('2026-03-11T04:59:59.000Z'))).toBe('2026-03-10');
  });
});

describe('ISO weeks on Lima dates', () => {
  it.each([
    ['2026-11-23', '2026-W48', '2026-11-23', '2026-11-29'],
    ['2026-11-29', '2026-W48', '2026-11-23', '2026-11-29'],
    ['2026-01-01', '2026-W01', '2025-12-29', '2026-01-04'],
    ['2027-01-01', '2026-W53', '2026-12-28', '2027-01-03'],
    ['2021-01-03', '2020-W53', '2020-12-28', '2021-01-03'],
  ])('%s falls in %s, %s to %s', (day, key, start, end) => {
    expect(isoWeekKey(day)).toBe(key);
    expect(isoWeekPeriod(key)).toEqual({ start, end });
  });

  // `2025-W53` fits the key pattern, but its computed Monday, 2025-12-29, belongs to 2026-W01, so
  // the check back through `isoWeekKey` rejects it.
  it.each(['2026-W00', '2025-W53', '2026-W54', '2026-48', 'W48'])('knows no week %s', (key) => {
    expect(isoWeekPeriod(key)).toBeUndefined();
  });

  it('starts a Lima day at 05:00 UTC', () => {
    expect(limaDayStart('2026-05-11').toISOString()).toBe('2026-05-11T05:00:00.000Z');
  });
});
