/*
 * Checks the pure functions behind the account form: which text a field shows, which fields a save
 * sends and when a new password is refused. They all read the same partial record of edits, where
 * a missing key means the field was not touched and an empty string means it was emptied. The
 * cases keep those two apart, since a save must clear an emptied address but must not send an
 * emptied password.
 */
import { describe, expect, it } from 'vitest';
import type { CurrentUser } from '../../core/types';
import { type AccountEdits, fieldValue, passwordTooShort, profileBody } from './account';

/**
 * No birth_date here, so that fieldValue's last fallback to the empty text is reached below.
 */
const user: CurrentUser = {
  id: 4,
  role: 'customer',
  username: 'ana',
  full_name: 'Ana Torres',
  phone: '987654321',
  address: 'Av. Arequipa 123',
};

describe('the account body', () => {
  it.each<[string, AccountEdits, Record<string, string>]>([
    ['the phone alone', { phone: '912345678' }, { phone: '912345678' }],
    ['an emptied address', { address: '' }, { address: '' }],
    [
      'a field typed back to its value is still sent',
      { full_name: 'Ana Torres' },
      { full_name: 'Ana Torres' },
    ],
    ['a new password', { new_password: 'secreta-123' }, { new_password: 'secreta-123' }],
    ['a new password typed and emptied again', { new_password: '' }, {}],
    ['nothing edited', {}, {}],
    [
      'several fields, each as typed',
      { birth_date: '1990-05-17', email: ' ana@example.pe ', doc_number: '12345678' },
      { birth_date: '1990-05-17', email: ' ana@example.pe ', doc_number: '12345678' },
    ],
  ])('%s', (_case, edits, body) => {
    expect(profileBody(edits)).toEqual(body);
  });

  it('shows the edit, else the current value, else nothing; the new password always starts empty', () => {
    const edits: AccountEdits = { address: '', phone: '900000000' };
    // The empty edit wins over the stored address because fieldValue compares with undefined; a
    // test for truthiness would bring the old address back while the user is clearing it.
    expect(fieldValue(edits, user, 'address')).toBe('');
    expect(fieldValue(edits, user, 'phone')).toBe('900000000');
    expect(fieldValue(edits, user, 'username')).toBe('ana');
    expect(fieldValue(edits, user, 'birth_date')).toBe('');
    expect(fieldValue({}, user, 'new_password')).toBe('');
    expect(fieldValue({}, null, 'username')).toBe('');
  });

  it.each([
    ['', false],
    ['12345', true],
    ['1234567', true],
    ['12345678', false],
  ])('a new password %j is too short: %s', (password, short) => {
    // Seven characters are refused and eight pass, which fixes the minimum at 8. The empty text is
    // not too short because it means the password stays as it is.
    expect(passwordTooShort({ new_password: password })).toBe(short);
  });
});
