// Which public key vouches for a signed record: the one it names by id, as long as that key was in use
// when the record was made.
import type { KeyObject } from 'node:crypto';

/** A key as the public list shows it, with its public half ready for verification. */
export interface KnownKey {
  key_id: string;
  public_key_pem: string;
  activated_at: string;
  /** Null while the key is in use. */
  retired_at: string | null;
  publicKey: KeyObject;
}

/**
 * What verification needs: the key of an id, and the key of records that name none (signed before keys
 * were named, with the one key there was).
 */
export interface TrustedKeys {
  keyFor(keyId: string | null | undefined): KnownKey | undefined;
  /**
   * For records that name no key but carry their time (the access log): the key in use at `at`, then the
   * one after it (a record dated just before a rotation may be signed just after it).
   */
  keysAround(at: string): KnownKey[];
}

/** A key given on its own vouches for everything, whatever id a record names (old callers, tests). */
export type Verifier = KeyObject | TrustedKeys;

/** The public half, when `keys` trusts the key named for a record made at `signedAt`. */
export function trustedKey(
  keys: Verifier,
  keyId: string | null | undefined,
  signedAt?: string,
): KeyObject | undefined {
  if (!('keyFor' in keys)) return keys as KeyObject;
  const known = keys.keyFor(keyId);
  if (!known) return undefined;
  // A retired key is trusted only for what was signed before it was retired.
  if (known.retired_at !== null && signedAt !== undefined && !(signedAt <= known.retired_at))
    return undefined;
  return known.publicKey;
}

/** The public keys that may have signed a record made at `at` that names no key. */
export function keysAt(keys: Verifier, at: string): KeyObject[] {
  if (!('keyFor' in keys)) return [keys as KeyObject];
  return keys.keysAround(at).map((k) => k.publicKey);
}
