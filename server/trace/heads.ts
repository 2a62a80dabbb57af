// The signed head of an order's chain: the position and hash of its newest event, signed in the same
// transaction as that event. A chain read back is held against its head, so a tail cut off, an event
// added past the head or a head carried over from another order shows, even when every link verifies.
import { createHash, createPublicKey, type KeyObject } from 'node:crypto';
import { canonicalJson } from './canonical';
import { signHash, verifyHashSignature } from './chain';
import type { StoredTraceEvent } from './types';

/** How many hex characters of the public key's SHA-256 name it. */
export const KEY_ID_LENGTH = 16;

const keyIds = new WeakMap<KeyObject, string>();

/** The first 16 hex characters of the SHA-256 of the public key's DER (SPKI); either half of the pair. */
export function keyIdOf(key: KeyObject): string {
  let id = keyIds.get(key);
  if (id === undefined) {
    const publicKey = key.type === 'private' ? createPublicKey(key) : key;
    const der = publicKey.export({ type: 'spki', format: 'der' });
    id = createHash('sha256').update(der).digest('hex').slice(0, KEY_ID_LENGTH);
    keyIds.set(key, id);
  }
  return id;
}

/** What a head vouches for: exactly these fields are hashed and signed. */
export interface HeadContent {
  order_code: string;
  sequence: number;
  event_hash: string;
  key_id: string;
}

export interface SignedHead extends HeadContent {
  ed25519_signature: string;
}

export function hashHead(head: HeadContent): string {
  const content: HeadContent = {
    order_code: head.order_code,
    sequence: head.sequence,
    event_hash: head.event_hash,
    key_id: head.key_id,
  };
  return createHash('sha256').update(canonicalJson(content), 'utf8').digest('hex');
}

export function signHead(head: Omit<HeadContent, 'key_id'>, privateKey: KeyObject): SignedHead {
  const content = { ...head, key_id: keyIdOf(privateKey) };
  return { ...content, ed25519_signature: signHash(hashHead(content), privateKey) };
}

export const HEAD_MISSING = 'Falta la cabeza firmada de la cadena';
export const HEAD_BAD_SIGNATURE = 'La cabeza de la cadena no tiene una firma válida';
export const HEAD_OTHER_ORDER = 'La cabeza firmada pertenece a otro pedido';
export const HEAD_TAIL_MISSING = 'Faltan eventos al final de la cadena';
export const HEAD_EXTRA_EVENTS = 'Hay eventos posteriores a la cabeza firmada';
export const HEAD_HASH_MISMATCH = 'La cabeza firmada no coincide con el último evento';

export interface HeadVerdict {
  head_valid: boolean;
  /** Why the head fails, in the words the tracking page shows; absent when it holds. */
  reason?: string;
}

/**
 * Holds a chain (oldest first, as read) against its head. `keys` are the public keys by id; a head
 * naming no known key fails its signature. Never throws.
 */
export function verifyHead(
  orderCode: string,
  events: readonly Pick<StoredTraceEvent, 'sequence' | 'event_hash'>[],
  head: SignedHead | undefined,
  keys: ReadonlyMap<string, KeyObject>,
): HeadVerdict {
  if (!head) return { head_valid: false, reason: HEAD_MISSING };
  const key = keys.get(head.key_id);
  let signed = false;
  try {
    signed = key !== undefined && verifyHashSignature(hashHead(head), head.ed25519_signature, key);
  } catch {
    signed = false;
  }
  if (!signed) return { head_valid: false, reason: HEAD_BAD_SIGNATURE };
  if (head.order_code !== orderCode) return { head_valid: false, reason: HEAD_OTHER_ORDER };
  const last = events.at(-1);
  const newest = last?.sequence ?? 0;
  if (head.sequence > newest) return { head_valid: false, reason: HEAD_TAIL_MISSING };
  if (head.sequence < newest) return { head_valid: false, reason: HEAD_EXTRA_EVENTS };
  if (last?.event_hash !== head.event_hash) return { head_valid: false, reason: HEAD_HASH_MISMATCH };
  return { head_valid: true };
}
