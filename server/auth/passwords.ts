// Password hashes: scrypt with a random salt, stored as "scrypt$N$r$p$salt$hash" (base64url parts).
import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';

const COST = 16384;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
/** Ceiling for the cost parameters a stored hash may ask for, so a tampered row cannot exhaust memory. */
const MAX_COST = 1 << 20;

function derive(password: string, salt: Buffer, options: ScryptOptions, keyBytes: number): Promise<Buffer> {
  const maxmem = 256 * (options.N ?? COST) * (options.r ?? BLOCK_SIZE) + 1024 * 1024;
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFKC'), salt, keyBytes, { ...options, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, { N: COST, r: BLOCK_SIZE, p: PARALLELISM }, KEY_BYTES);
  return [
    'scrypt',
    COST,
    BLOCK_SIZE,
    PARALLELISM,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

interface ParsedHash {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): ParsedHash | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every(Number.isInteger) || N < 2 || N > MAX_COST || r < 1 || r > 32 || p < 1 || p > 16) {
    return undefined;
  }
  const salt = Buffer.from(parts[4], 'base64url');
  const key = Buffer.from(parts[5], 'base64url');
  if (salt.length === 0 || key.length === 0) return undefined;
  return { N, r, p, salt, key };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const key = await derive(
    password,
    parsed.salt,
    { N: parsed.N, r: parsed.r, p: parsed.p },
    parsed.key.length,
  );
  return timingSafeEqual(key, parsed.key);
}

let decoyHash: Promise<string> | undefined;

/** Spends the same work as a real check, so an unknown account answers as slowly as a wrong password. */
export async function verifyAgainstDecoy(password: string): Promise<false> {
  decoyHash ??= hashPassword(randomBytes(SALT_BYTES).toString('base64url'));
  await verifyPassword(password, await decoyHash);
  return false;
}

const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

/** A random password without look-alike characters, for demo accounts. */
export function generatePassword(length = 14): string {
  const bytes = randomBytes(length * 2);
  let out = '';
  // Rejection sampling keeps every character equally likely.
  const limit = 256 - (256 % PASSWORD_ALPHABET.length);
  for (const byte of bytes) {
    if (byte >= limit) continue;
    out += PASSWORD_ALPHABET[byte % PASSWORD_ALPHABET.length];
    if (out.length === length) return out;
  }
  return out + generatePassword(length - out.length);
}

export const PASSWORD_BLANK = 'La contraseña no puede estar en blanco';
export const PASSWORD_ONE_CHARACTER = 'La contraseña no puede ser un mismo carácter repetido';
export const PASSWORD_PERSONAL = 'La contraseña no puede ser su correo electrónico ni su nombre';
export const PASSWORD_COMMON = 'Esa contraseña es de las más usadas. Elija una más difícil de adivinar';

/**
 * The passwords tried first by anyone guessing, long enough to pass the length rule. Compared without
 * regard to case.
 */
const COMMON_PASSWORDS: ReadonlySet<string> = new Set([
  '12345678',
  '123456789',
  '1234567890',
  '0123456789',
  '87654321',
  '987654321',
  '0987654321',
  '12341234',
  '11223344',
  '12121212',
  '123123123',
  '123456abc',
  'abc12345',
  'abcd1234',
  'abcdefgh',
  'password',
  'password1',
  'password12',
  'password123',
  'passw0rd',
  'contraseña',
  'contrasena',
  'contraseña1',
  'contrasena1',
  'contraseña123',
  'contrasena123',
  'micontraseña',
  'micontrasena',
  'qwertyui',
  'qwertyuiop',
  'qwerty123',
  'qwerty12',
  '1q2w3e4r',
  '1qaz2wsx',
  'asdfghjk',
  'zxcvbnm1',
  'iloveyou',
  'teamo123',
  'tequiero',
  'sunshine',
  'princess',
  'football',
  'superman',
  'welcome1',
  'bienvenido',
  'admin123',
  'administrador',
  'letmein1',
  'peru1234',
  'lima1234',
  'qoravoraziv',
  'voraziv123',
]);

/** The account a new password is for: it must not be guessable from these. */
export interface PasswordOwner {
  email: string;
  fullName: string;
  username?: string;
}

/** Case, width and blanks do not make a password different from a name. */
function comparable(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/\s+/g, '');
}

/** Why a new password is refused, or undefined when it may be used. The length is the schema's rule. */
export function passwordProblem(password: string, owner: PasswordOwner): string | undefined {
  if (password.trim() === '') return PASSWORD_BLANK;
  if (new Set(password).size === 1) return PASSWORD_ONE_CHARACTER;
  const key = comparable(password);
  const email = comparable(owner.email);
  const personal = [email, email.split('@')[0], comparable(owner.fullName), comparable(owner.username ?? '')];
  if (personal.some((value) => value !== '' && value === key)) return PASSWORD_PERSONAL;
  if (COMMON_PASSWORDS.has(key)) return PASSWORD_COMMON;
  return undefined;
}
