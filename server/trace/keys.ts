// The server's Ed25519 signing key: created once in the data directory, then reused for ever, since
// every event signed so far can only be verified with its public half.
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
} from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const SIGNING_KEY_FILE = 'signing-key.pem';
export const OWNER_ONLY = 0o600;

export interface SigningKey {
  privateKey: KeyObject;
  publicKey: KeyObject;
  /** SPKI PEM, published with every tracking answer. */
  publicKeyPem: string;
}

export function fromPrivatePem(pem: string, file: string): SigningKey {
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey({ key: pem, format: 'pem' });
  } catch {
    throw new Error(`La clave de firma ${file} no es una clave privada PEM válida`);
  }
  if (privateKey.asymmetricKeyType !== 'ed25519') {
    throw new Error(`La clave de firma ${file} no es una clave Ed25519`);
  }
  const publicKey = createPublicKey(privateKey);
  const publicKeyPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  return { privateKey, publicKey, publicKeyPem };
}

function isErrno(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}

/**
 * Writes the new key under a temporary name and then links it into place, so a crash never leaves a
 * half-written key and an existing key is never replaced. Returns false when another key won the race.
 */
export function publishNewKey(file: string, pem: string): boolean {
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = fs.openSync(temp, 'wx', OWNER_ONLY);
  try {
    fs.writeSync(fd, pem);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.linkSync(temp, file);
    return true;
  } catch (error) {
    if (isErrno(error, 'EEXIST')) return false;
    // Filesystems without hard links: fall back to a rename, checking first that nothing is there.
    if (fs.existsSync(file)) return false;
    fs.renameSync(temp, file);
    return true;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

export function loadOrCreateSigningKey(dataDir: string): SigningKey {
  return loadOrCreateSigningKeyFile(path.join(dataDir, SIGNING_KEY_FILE));
}

/**
 * The key in this file, made there on first use. The file may sit outside the data directory (on a
 * volume of its own, readable by the server only), so a copy of the database never carries the key.
 */
export function loadOrCreateSigningKeyFile(file: string): SigningKey {
  if (!fs.existsSync(file)) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const { privateKey } = generateKeyPairSync('ed25519');
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    // Losing the race to a concurrent start is fine: the key that landed is read below.
    publishNewKey(file, pem);
  }
  return fromPrivatePem(fs.readFileSync(file, 'utf8'), file);
}

/**
 * Each retired private key's successor, in this process: a request that took the key before a rotation
 * and signs after it signs with the key in use instead, so nothing it records carries a retired signature.
 */
const successors = new WeakMap<KeyObject, KeyObject>();

export function markSucceeded(retired: KeyObject, successor: KeyObject): void {
  if (retired !== successor) successors.set(retired, successor);
}

/** The private key in use in place of this one (itself while it is in use). */
export function latestKey(privateKey: KeyObject): KeyObject {
  let key = privateKey;
  for (let next = successors.get(key); next !== undefined; next = successors.get(key)) key = next;
  return key;
}
