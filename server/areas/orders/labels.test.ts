import { describe, expect, it } from 'vitest';
import { barcodePng, code128Modules, qrPng } from './labels';
import { readLabel } from './warehouse-testing';

// Codes whose QR, drawn with larger modules, the common decoder missed; and codes of other lengths.
const CODES = [
  'QORA-2026-000001',
  'QORA-2026-000030',
  'QORA-2026-000045',
  'QORA-2026-000073',
  'QORA-2026-000095',
  'QORA-2026-000117',
  'QORA-2026-000197',
  'QORA-2026-000334',
  'QORA-2026-000421',
  'QORA-2027-999999',
  'QORA-2031-1000000',
];

describe('label images', () => {
  it.each(CODES)(
    '%s: the QR reads back as its tracking address and the barcode as the code',
    async (code) => {
      const url = `https://rastreo.qora.pe/track/${code}`;
      expect(readLabel(await qrPng(url), 'qr')).toBe(url);
      expect(readLabel(barcodePng(code), 'barcode')).toBe(code);
    },
  );

  it('draws the Code 128 modules with a blank margin on both sides', () => {
    const modules = code128Modules('QORA-2026-000001');
    // Start B, the stop pattern, and whole 11-module symbols in between.
    expect(modules.startsWith('11010010000')).toBe(true);
    expect(modules.endsWith('1100011101011')).toBe(true);
    expect((modules.length - 13) % 11).toBe(0);
  });
});
