/*
 * Checks the complaint sheet's pure functions: the body built from the typed sheet, the date for a
 * given time zone, and the confirmation text.
 */
import { describe, expect, it } from 'vitest';
import { complaintBody, complaintRegistered, EMPTY_COMPLAINT, sheetDate } from './complaints';

describe('complaintBody', () => {
  it('sends every field in the documented order', () => {
    expect(Object.keys(complaintBody(EMPTY_COMPLAINT))).toEqual([
      'full_name',
      'doc_type',
      'doc_number',
      'email',
      'phone',
      'address',
      'order_code',
      'claim_type',
      'item_type',
      'claimed_amount',
      'is_minor',
      'guardian_name',
      'detail',
      'request',
    ]);
  });

  // Blank and unreadable amounts count as zero. Without the fallback, "not a number" would become
  // NaN.
  it.each([
    ['', 0],
    ['   ', 0],
    ['0', 0],
    ['12.5', 12.5],
    ['100.05', 100.05],
    ['not a number', 0],
  ])('claimed amount %j is sent as the number %d', (typed, sent) => {
    const body = complaintBody({ ...EMPTY_COMPLAINT, claimed_amount: typed });
    expect(body.claimed_amount).toBe(sent);
    // JSON writes NaN as null and keeps a string as a string, so the round trip proves that a real
    // number goes out.
    expect(typeof JSON.parse(JSON.stringify(body)).claimed_amount).toBe('number');
  });

  // Unticking the box must not discard the name already typed.
  it.each([
    ['while a minor', true],
    ['after the minor box was unticked', false],
  ])('sends the guardian typed %s', (_name, isMinor) => {
    const body = complaintBody({ ...EMPTY_COMPLAINT, is_minor: isMinor, guardian_name: 'Marta Ríos' });
    expect(body).toMatchObject({ is_minor: isMinor, guardian_name: 'Marta Ríos' });
  });

  it('sends an empty guardian when none was typed', () => {
    expect(complaintBody(EMPTY_COMPLAINT)).toHaveProperty('guardian_name', '');
  });
});

describe('sheetDate', () => {
  // 03:00 UTC: still the 3rd in Lima, already the 4th east of Greenwich.
  const instant = new Date('2026-03-04T03:00:00Z');

  // At that instant it is 12:00 on the 4th in Tokyo, 04:00 on the 4th in Madrid and 22:00 on the
  // 3rd in Lima. The zone is passed in, so the result does not depend on the machine's own.
  it.each([
    ['Asia/Tokyo', '4/3/2026'],
    ['Europe/Madrid', '4/3/2026'],
    ['America/Lima', '3/3/2026'],
  ])('follows the time zone %s', (zone, shown) => {
    expect(sheetDate(instant, zone)).toBe(shown);
  });
});

describe('complaintRegistered', () => {
  it('names the code and the contact address', () => {
    expect(complaintRegistered('LR-2026-000007', 'contacto@qoravoraziv.com')).toBe(
      'Hoja de Reclamación LR-2026-000007 registrada y enviada a contacto@qoravoraziv.com.',
    );
  });
});
