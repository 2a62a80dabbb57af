import { describe, expect, it } from 'vitest';
import { limaDate } from './time';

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
    expect(limaDate(new Date('2026-03-11T04:59:59.000Z'))).toBe('2026-03-10');
  });
});
