/*
 * Pins down both halves of number handling: parseDecimal turns text into a finite number or
 * undefined, while a validator compiled from createAjv judges values by the type they arrive with.
 */
import { describe, expect, it } from 'vitest';
import { createAjv, parseDecimal } from './validation';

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

  // Number() would read '' and ' ' as 0 and '0x10' as 16, so the pattern has to stop them; '1e999'
  // passes the pattern and falls to the finite check.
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

describe('createAjv', () => {
  const check = createAjv().compile({
    type: 'object',
    properties: { lat: { type: 'number', minimum: -90, maximum: 90 }, sent: { type: 'boolean' } },
  });

  it.each<[string, unknown, boolean]>([
    ['a number', { lat: -12.05, sent: true }, true],
    ['a number written as text', { lat: '-12.05' }, false],
    ['an infinite number', { lat: Number.POSITIVE_INFINITY }, false],
    ['not a number', { lat: Number.NaN }, false],
    ['a one for a boolean', { sent: 1 }, false],
    ['a blank for a number', { lat: ' ' }, false],
  ])('%s is checked as sent, never converted', (_case, data, valid) => {
    // Ajv's coercion writes into the object it checks, so only a copy taken beforehand can show a
    // change.
    const before = structuredClone(data);
    expect(check(data)).toBe(valid);
    expect(data).toEqual(before);
  });
});
