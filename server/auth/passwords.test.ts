/*
 * Runs the password helpers with real scrypt and real randomness, so the hash tests check the
 * shape of the output and its round trip, not fixed values. Hashing feeds verification, while
 * malformed stored strings and the decoy go straight to the verifying side. The second group calls
 * the synchronous new-password check with one fixed owner and expects either the exact refusal
 * message or undefined.
 */
import { describe, expect, it } from 'vitest';
import {
  generatePassword,
  hashPassword,
  PASSWORD_BLANK,
  PASSWORD_COMMON,
  PASSWORD_ONE_CHARACTER,
  PASSWORD_PERSONAL,
  passwordProblem,
  verifyAgainstDecoy,
  verifyPassword,
} from './passwords';

describe('password hashes', () => {
  it('stores scrypt parameters, salt and key, and verifies only the right password', async () => {
    const stored = await hashPassword('Clave-Ñandú-1');
    // Unpadded base64url turns the 16 salt bytes into 22 characters and the 32 key bytes into 43.
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(stored).not.toContain('Clave');
    expect(await verifyPassword('Clave-Ñandú-1', stored)).toBe(true);
    expect(await verifyPassword('clave-ñandú-1', stored)).toBe(false);
    // A fresh salt on each call makes two hashes of one password differ, so stored values can't be
    // compared directly.
    expect(await hashPassword('Clave-Ñandú-1')).not.toBe(stored);
  });

  it.each([
    ['empty', ''],
    ['another scheme', 'bcrypt$10$abc'],
    ['a cost too high to compute', 'scrypt$1073741824$8$1$c2FsdA$a2V5'],
    ['missing parts', 'scrypt$16384$8$1$c2FsdA'],
  ])('rejects a stored value that is %s', async (_case, stored) => {
    // Parsing fails before scrypt runs, so the promise resolves to false instead of rejecting. The
    // third case asks for N = 1073741824, above the ceiling of 1048576.
    expect(await verifyPassword('x', stored)).toBe(false);
  });

  it('answers false for the decoy check', async () => {
    expect(await verifyAgainstDecoy('cualquiera')).toBe(false);
  });

  it('generates passwords of the asked length without look-alike characters', () => {
    const passwords = Array.from({ length: 50 }, () => generatePassword());
    for (const p of passwords) expect(p).toMatch(/^[A-HJ-NP-Za-km-z2-9]{14}$/);
    expect(new Set(passwords).size).toBe(50);
  });
});

describe('passwordProblem', () => {
  const owner = { email: 'Rosa.Mendoza@Example.com', fullName: 'Rosa Mendoza Ccori', username: 'rmendoza' };

  it.each([
    ['        ', PASSWORD_BLANK],
    ['\u3000\u3000\u3000\u3000\u3000\u3000\u3000\u3000', PASSWORD_BLANK],
    ['zzzzzzzz', PASSWORD_ONE_CHARACTER],
    ['😀😀😀😀😀😀😀😀', PASSWORD_ONE_CHARACTER],
    ['ROSA.MENDOZA@example.com', PASSWORD_PERSONAL],
    ['rosa.mendoza', PASSWORD_PERSONAL],
    ['Rosa Mendoza Ccori', PASSWORD_PERSONAL],
    ['RMENDOZA', PASSWORD_PERSONAL],
    ['qwerty123', PASSWORD_COMMON],
    ['１２３４５６７８', PASSWORD_COMMON],
    ['CONTRASEÑA', PASSWORD_COMMON],
  ])('refuses %j', (password, problem) => {
    // Checks run in order: blank, one character, personal, common. A Set splits text by code
    // point, so eight equal emoji count as one character, and NFKC turns the full-width digits
    // into 12345678 before the list lookup.
    expect(passwordProblem(password, owner)).toBe(problem);
  });

  // Personal and common values are matched whole, not as substrings, so one added character is
  // enough to pass.
  it.each(['rosa.mendoza1', 'Mendoza-Ccori-95', 'zzzzzzzy', '123456789a'])('accepts %j', (password) => {
    expect(passwordProblem(password, owner)).toBeUndefined();
  });
});
