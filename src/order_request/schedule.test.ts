import { describe, expect, it } from 'vitest';
import type { PublicInfo } from '../core/types';
import { entryTime, isLaterDay, reprogramFee } from './schedule';

describe('entryTime', () => {
  it.each([
    ['07:30', '08:00'],
    ['07:59', '08:00'],
    ['00:00', '08:00'],
    ['08:00', '08:00'],
    ['10:15', '10:15'],
    ['', ''],
  ])('%s is stored as %s', (typed, stored) => {
    expect(entryTime(typed)).toBe(stored);
  });
});

describe('isLaterDay', () => {
  it.each([
    ['2030-01-03', true],
    ['2030-01-02', false],
    ['2029-12-31', false],
  ])('%s after 2030-01-02: %s', (date, later) => {
    expect(isLaterDay(date, '2030-01-02')).toBe(later);
  });
});

describe('reprogramFee', () => {
  it.each<[string, PublicInfo | undefined, string | null]>([
    ['a fee of 12.5', { pricing: { reprogram_fee_soles: 12.5 } }, 'S/ 12.50'],
    ['a fee of 0', { pricing: { reprogram_fee_soles: 0 } }, null],
    ['no fee', { pricing: {} }, null],
    ['no settings yet', undefined, null],
  ])('%s', (_name, info, text) => {
    expect(reprogramFee(info)).toBe(text);
  });

  it('reads a fee sent as text as a number', () => {
    const info = { pricing: { reprogram_fee_soles: '8' } } as unknown as PublicInfo;
    expect(reprogramFee(info)).toBe('S/ 8.00');
  });
});
