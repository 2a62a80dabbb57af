// Documents the server vouches for outside the order chains (a courier's payslip): the canonical JSON of
// their figures is hashed and signed with the chain's key exactly as events are, so the tracking page's
// public key verifies them too.
import { createHash, type KeyObject } from 'node:crypto';
import { canonicalJson } from './canonical';
import { signHash } from './chain';
import { latestKey } from './keys';

export interface SignedDocument {
  /** The canonical JSON text that was hashed. */
  canonical: string;
  /** SHA-256 of its UTF-8 bytes, lowercase hexadecimal. */
  hash: string;
  /** Base64 Ed25519 signature of the hash's hex text. */
  signature: string;
}

export function signDocument(value: unknown, privateKey: KeyObject): SignedDocument {
  const canonical = canonicalJson(value);
  const hash = createHash('sha256').update(canonical, 'utf8').digest('hex');
  return { canonical, hash, signature: signHash(hash, latestKey(privateKey)) };
}
