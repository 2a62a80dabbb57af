import { describe, expect, it } from 'vitest';
import { parseDecimal } from './validation';

describe('parseDecimal', () => {
  it.each([
    ['-12.05', -12.05],
    ['0', 0],
    ['+3', 3],
    ['.5', 0.5],
    ['5.', 5],
    ['-7.704E1', -77.04],
    ['1e308', 1e308],
  ])('reads %j as %d', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  it.each([
    '',
    ' ',
    ' 1',
    '1 ',
    'Infinity',
    '-Infinity',
    '1e999',
    '-1e999',
    'NaN',
    '0x10',
    '1_000',
    '12abc',
    'true',
    '.',
    '-',
    'e5',
  ])('refuses %j', (text) => {
    expect(parseDecimal(text)).toBeUndefined();
  });
});
