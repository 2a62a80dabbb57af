import { describe, expect, it } from 'vitest';
import type { AccountRecord } from '../../core/people';
import {
  accountLines,
  askProfile,
  inGroup,
  isVerified,
  mayReviewKyc,
  PROFILE_PROMPTS,
  profileBody,
  reverifyReason,
  reviewButtons,
  zoneUserLines,
} from './accounts';

/**
 * The null zone and the empty KYC state are there to reach the fallback texts; the role puts this
 * account in the customer group.
 */
const account: AccountRecord = {
  id: 4,
  full_name: 'Lucía Torres',
  username: 'lucia',
  role: 'customer',
  email: 'lucia@example.com',
  phone: '+51 900 000 001',
  address: 'Av. Brasil 100',
  doc_type: 'DNI',
  doc_number: '70123456',
  birth_date: '',
  zone_code: null,
  kyc_status: '',
};

describe('profileBody', () => {
  const answers = {
    full_name: 'Lucía Torres',
    username: 'lucia',
    email: 'lucia@example.com',
    phone: '',
    address: 'Av. Brasil 100',
    doc_type: 'DNI',
    doc_number: '70123456',
    birth_date: '',
    new_password: '',
  };

  // Phone and email are both empty yet stay in the body, since an empty text is how a value is
  // erased.
  it('sends every answer, an emptied one as empty text, and leaves out an unanswered birth date and password', () => {
    const body = profileBody({ ...answers, email: '' });
    expect(body).toEqual({
      username: 'lucia',
      full_name: 'Lucía Torres',
      email: '',
      phone: '',
      address: 'Av. Brasil 100',
      doc_type: 'DNI',
      doc_number: '70123456',
    });
    // `toEqual` treats a key holding undefined as absent, so these two checks are needed to prove
    // the keys are not there at all.
    expect(body).not.toHaveProperty('birth_date');
    expect(body).not.toHaveProperty('new_password');
  });

  it('includes the birth date and the new password when answered', () => {
    expect(profileBody({ ...answers, birth_date: '1990-02-03', new_password: 'Otra-Clave-1' })).toMatchObject(
      {
        birth_date: '1990-02-03',
        new_password: 'Otra-Clave-1',
      },
    );
  });
});

describe('the profile prompt chain', () => {
  it('asks the nine prompts in order, prefilled, the password always empty', () => {
    const asked: [string, string][] = [];
    const answers = askProfile({ ...account, birth_date: '1990-02-03' }, (message, value) => {
      asked.push([message, value]);
      // Giving the prefilled value back acts like a user who accepts each prompt unchanged.
      return value;
    });
    // Compares the whole order with the table itself; the indexed checks after it pin the exact
    // text and prefill of the first prompt and the last two.
    expect(asked.map(([m]) => m)).toEqual(PROFILE_PROMPTS.map(([, m]) => m));
    expect(asked[0]).toEqual(['Nombre y apellido:', 'Lucía Torres']);
    expect(asked[7]).toEqual(['Fecha de nacimiento (AAAA-MM-DD, opcional):', '1990-02-03']);
    expect(asked[8]).toEqual(['Nueva contraseña (déjelo vacío para mantenerla):', '']);
    expect(answers?.email).toBe('lucia@example.com');
  });

  it('stops at the first cancel', () => {
    let count = 0;
    const answers = askProfile(account, (_m, value) => {
      count += 1;
      // The third prompt is the email. The count staying at 3 proves that the phone prompt was
      // never asked.
      return count === 3 ? null : value;
    });
    expect(answers).toBeNull();
    expect(count).toBe(3);
  });
});

describe('identity-check decisions', () => {
  it('counts only the exact word as verified', () => {
    expect(isVerified({ kyc_status: 'verified' })).toBe(true);
    expect(isVerified({ kyc_status: 'VERIFIED' })).toBe(false);
  });

  // Each permission key works only for its own role: the last two operations and zone rows swap
  // the keys and expect a refusal, while the owner needs no key.
  it.each<[string, string, Record<string, boolean>, boolean]>([
    ['owner', 'owner', {}, true],
    ['operations with review_kyc', 'operaciones', { review_kyc: true }, true],
    ['operations with the zone key only', 'operaciones', { review_zone_kyc: true }, false],
    ['zone administrator with review_zone_kyc', 'zone_admin', { review_zone_kyc: true }, true],
    ['zone administrator with review_kyc only', 'zone_admin', { review_kyc: true }, false],
  ])('review right: %s', (_case, role, map, may) => {
    // The cast only satisfies the type; the role that runs is the one from the row.
    expect(mayReviewKyc({ id: 1, role: role as 'owner' }, map)).toBe(may);
  });

  it('marks the pressed button and disables both while in flight', () => {
    expect(reviewButtons(undefined)).toEqual({
      verified: 'Verificado',
      reverify: 'Volver a verificar',
      disabled: false,
    });
    expect(reviewButtons('verified')).toEqual({
      verified: 'Guardando…',
      reverify: 'Volver a verificar',
      disabled: true,
    });
    expect(reviewButtons('reverify')).toMatchObject({ reverify: 'Enviando…', disabled: true });
  });

  // Blank text counts as no answer, the same as a cancel; a real answer loses its outer spaces.
  it.each([
    [null, null],
    ['   ', null],
    ['  Foto borrosa ', 'Foto borrosa'],
  ])('reads the reverify answer %j', (answer, reason) => {
    expect(reverifyReason(answer)).toBe(reason);
  });
});

describe('account lines and groups', () => {
  it('groups by role and writes the fallbacks', () => {
    const list: AccountRecord[] = [
      account,
      { ...account, id: 5, role: 'driver' },
      { ...account, id: 6, role: 'almacen' },
      { ...account, id: 7, role: 'zone_admin' },
    ];
    // Of ids 4 to 7, only the `almacen` and `zone_admin` accounts are staff, and they keep their
    // list order.
    expect(inGroup(list, 'staff').map((a) => a.id)).toEqual([6, 7]);
    expect(accountLines(account)).toEqual([
      'Lucía Torres · lucia · customer',
      'lucia@example.com · +51 900 000 001 · Zona: Sin asignar · KYC: N/D',
    ]);
    // With no zone code and empty `zones`, the line falls through to "Sin pedidos"; filling
    // `zones` below is enough to replace it.
    const user = { ...account, zone_code: null, zones: '', kyc_status: 'pending' };
    expect(zoneUserLines(user)[1]).toBe(
      'lucia@example.com · +51 900 000 001 · Av. Brasil 100 · Zona: Sin pedidos · KYC: pending',
    );
    expect(zoneUserLines({ ...user, zones: 'ZONA-2' })[1]).toContain('Zona: ZONA-2');
  });
});
