/*
 * Runs tile templates through `tileSource`: plain hosts keep their origin and port, a first label
 * holding `{s}` becomes a wildcard, and a scheme other than http or https, or unparsable text,
 * gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { tileSource } from './security';

describe('tileSource', () => {
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://*.tile.openstreetmap.org'],
    ['https://tiles-{s}.example.com:8443/{z}/{x}/{y}.png', 'https://*.example.com:8443'],
    ['http://localhost:8081/tiles/{z}/{x}/{y}.png', 'http://localhost:8081'],
    ['javascript:alert(1)//{z}', undefined],
    ['no es una url', undefined],
  ])('admits %s as %s', (template, expected) => {
    expect(tileSource(template)).toBe(expected);
  });
});
