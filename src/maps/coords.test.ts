/*
 * Runs tables of values through the coordinate check, the fixed six-decimal display and the
 * shortest round-trip text. Numbers and typed text share each table because all three functions
 * first read a value the same way.
 */
import { describe, expect, it } from 'vitest';
import { formatCoordinate, isValidCoordinate, normalizeCoordinate } from './coords';

describe('isValidCoordinate', () => {
  // Blank text and true would become 0 and 1 under plain Number(), both in range, so these rows
  // pin the stricter reading. The limits 90 and 180 themselves are valid.
  it.each<[unknown, unknown, boolean]>([
    ['-12.05', '-77.03', true],
    [-12.05, -77.03, true],
    [' -12.05 ', '-77.03', true],
    [90, 180, true],
    [-90, -180, true],
    ['', '-77.03', false],
    ['   ', '-77.03', false],
    ['-12.05', '', false],
    [null, -77.03, false],
    [undefined, -77.03, false],
    [91, -77.03, false],
    [-90.0001, 0, false],
    [0, 180.5, false],
    ['abc', '-77.03', false],
    ['-12.05x', '-77.03', false],
    [Number.NaN, 0, false],
    [Number.POSITIVE_INFINITY, 0, false],
    [true, 0, false],
  ])('(%j, %j) → %j', (lat, lng, valid) => {
    expect(isValidCoordinate(lat, lng)).toBe(valid);
  });
});

describe('formatCoordinate', () => {
  // A value that rounds to zero loses its minus sign: -0.0000004 gives magnitude 0.
  it.each<[number | string | null | undefined, string]>([
    [-12.05, '-12.050000'],
    ['-12.05', '-12.050000'],
    [-77.0312345, '-77.031235'],
    ['-77.0427935', '-77.042794'],
    [12.0000004, '12.000000'],
    [0.0000005, '0.000001'],
    [-0.0000004, '0.000000'],
    [0, '0.000000'],
    [-180, '-180.000000'],
    ['', ''],
    ['abc', ''],
    [null, ''],
  ])('%j → %j', (value, text) => {
    expect(formatCoordinate(value)).toBe(text);
  });
});

describe('normalizeCoordinate', () => {
  // String() writes -0.00000012345 as "-1.2345e-7"; the exponent 7 becomes six zeros after the
  // point, followed by 12345.
  it.each<[number | string | null | undefined, string]>([
    ['-12.0500', '-12.05'],
    ['+77.0300', '77.03'],
    ['  -12.046374  ', '-12.046374'],
    [-12.05, '-12.05'],
    ['-0.000', '0'],
    ['12', '12'],
    ['1.0e1', '10'],
    [0.0000001, '0.0000001'],
    ['-0.00000012345', '-0.00000012345'],
    [-77.04279321, '-77.04279321'],
    ['abc', 'abc'],
    [null, ''],
  ])('%j → %j', (value, text) => {
    expect(normalizeCoordinate(value)).toBe(text);
  });

  it('gives text that reads back as the very same number', () => {
    for (const value of [-12.046374512, -77.0427932, 0.1 + 0.2, 89.99999999999999]) {
      expect(Number(normalizeCoordinate(value))).toBe(value);
    }
  });
});
