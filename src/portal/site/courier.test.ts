/*
 * Checks the courier application's pure functions: the body sent, the path of the SOAT check, the
 * reading of its answer, and the texts and blocking that follow from it. The cases start from one
 * filled application and change a field or two, so each result can be traced to that change.
 */
import { describe, expect, it } from 'vitest';
import type { ReceivedSoatCheck } from '../../core/publicForms';
import {
  applicationBody,
  EMPTY_APPLICATION,
  SOAT_NO_ANSWER,
  sendBlocked,
  soatCheckFrom,
  soatCheckPath,
  soatExpiryNote,
  soatRejection,
  type VorazivApplication,
} from './courier';

/**
 * The plate is in small letters, so the capitals expected below can only come from the code under
 * test. Vehicle type, year and experience keep the values of `EMPTY_APPLICATION`.
 */
const FILLED: VorazivApplication = {
  ...EMPTY_APPLICATION,
  full_name: 'Rosa Quispe',
  doc_number: '45678912',
  phone: '+51987654321',
  email: 'rosa@example.pe',
  address: 'Av. Arequipa 123',
  district: 'Lince',
  plate: 'abc-123',
  brand: 'Honda',
  model: 'Wave',
  soat_number: 'P-99',
  soat_expiry: '2027-05-01',
  license_number: 'Q45678912',
};

describe('applicationBody', () => {
  it('sends every field in the documented order with the year as a number', () => {
    const body = applicationBody({ ...FILLED, year: '2019' });
    expect(Object.keys(body)).toEqual([
      'full_name',
      'doc_type',
      'doc_number',
      'phone',
      'email',
      'address',
      'district',
      'vehicle_type',
      'plate',
      'brand',
      'model',
      'year',
      'soat_number',
      'soat_expiry',
      'license_number',
      'experience',
    ]);
    expect(body.year).toBe(2019);
    expect(body.vehicle_type).toBe('moto');
    expect(body.experience).toBe('');
  });

  // The year is typed as text; blank or unreadable text falls back to 2024.
  it.each([
    ['', 2024],
    ['  ', 2024],
    ['abc', 2024],
    ['2021', 2021],
  ])('year %j is sent as %d', (year, sent) => {
    expect(applicationBody({ ...FILLED, year }).year).toBe(sent);
  });

  it('sends the plate in capitals', () => {
    expect(applicationBody(FILLED).plate).toBe('ABC-123');
  });
});

describe('soatCheckPath', () => {
  // The policy number is free text: in "P 9/9" the space becomes `%20` and the slash `%2F`.
  it('encodes plate, policy number and date', () => {
    expect(soatCheckPath({ ...FILLED, soat_number: 'P 9/9' })).toBe(
      '/api/public/check-soat/ABC-123?soat_number=P%209%2F9&soat_expiry=2027-05-01',
    );
  });

  // The policy number is optional for the check, and its parameter stays in the query even when
  // empty.
  it('keeps an empty policy number in the query', () => {
    expect(soatCheckPath({ ...FILLED, soat_number: '' })).toBe(
      '/api/public/check-soat/ABC-123?soat_number=&soat_expiry=2027-05-01',
    );
  });

  // Null is the sign `checkSoat` turns into its missing-input error. A plate of spaces counts as
  // missing.
  it.each([
    ['no plate', { plate: '' }],
    ['a blank plate', { plate: '   ' }],
    ['no expiry date', { soat_expiry: '' }],
  ])('asks nothing with %s', (_name, change) => {
    expect(soatCheckPath({ ...FILLED, ...change })).toBeNull();
  });
});

describe('SOAT texts and blocking', () => {
  const expired: ReceivedSoatCheck = {
    is_valid: false,
    soat_status: 'VENCIDO',
    plate: 'ABC-123',
    soat_expiry: '2024-01-01',
  };
  // Has no expiry date, which the note test at the end relies on.
  const active: ReceivedSoatCheck = { is_valid: true, soat_status: 'ACTIVO', plate: 'ABC-123' };

  it('names the status the backend gave', () => {
    expect(soatRejection(expired)).toBe('SOAT VENCIDO: No está activo. No podrá continuar con el registro.');
  });

  // Only a check that came back not valid blocks sending; not having checked yet does not.
  it.each([
    ['no check', null, false],
    ['an absent check', undefined, false],
    ['a valid check', active, false],
    ['a not-valid check', expired, true],
  ])('%s → blocked %s', (_name, check, blocked) => {
    expect(sendBlocked(check)).toBe(blocked);
  });

  // Such answers throw instead of passing as a check, since a missing verdict is neither valid nor
  // expired.
  it.each<[string, unknown]>([
    ['an empty answer', undefined],
    ['a list', []],
    ['a record without the verdict', { soat_status: 'ACTIVO' }],
  ])('an answer that is %s is no check', (_name, answer) => {
    expect(() => soatCheckFrom(answer)).toThrow(SOAT_NO_ANSWER);
  });

  it('takes a check as it came', () => {
    // `toBe` compares identity: the answer is handed on as the same object, not a copy.
    expect(soatCheckFrom(expired)).toBe(expired);
  });

  it('adds the expiry note only when the answer has a date', () => {
    expect(soatExpiryNote(expired)).toBe(' (Vence: 2024-01-01)');
    expect(soatExpiryNote(active)).toBe('');
  });
});
