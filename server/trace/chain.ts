// The append-only chain of an order's events: each event's SHA-256 covers its content and the
// previous event's hash, and the server signs that hash with Ed25519.
import { createHash, createPublicKey, type KeyObject, sign, verify } from 'node:crypto';
import { canonicalJson, eventContent } from './canonical';
import { trustedKey, type Verifier } from './trusted';
import type {
  ChainVerification,
  EventVerdict,
  IntegrityStatus,
  SealedFields,
  StoredTraceEvent,
  TraceEventContent,
  UnsealedTraceEvent,
} from './types';

/** The `prev_hash` of an order's first event. */
export const GENESIS_HASH = '0'.repeat(64);

export const INTEGRITY_VERIFIED: IntegrityStatus = 'VERIFICADO_ED25519_SHA256';
export const INTEGRITY_ALTERED: IntegrityStatus = 'ALTERACION_DETECTADA';
export const INTEGRITY_EMPTY: IntegrityStatus = 'SIN_EVENTOS';

const HASH_HEX = /^[0-9a-f]{64}$/;
const ED25519_SIGNATURE_BYTES = 64;

export function hashEvent(content: TraceEventContent): string {
  return createHash('sha256').update(canonicalJson(content), 'utf8').digest('hex');
}

/**
 * The signed message is the hash's hex text itself (not its raw bytes), so `printf %s "$hash"`
 * reproduces it for a verifier.
 */
export function signHash(hashHex: string, privateKey: KeyObject): string {
  if (!HASH_HEX.test(hashHex)) throw new TypeError('El hash a firmar no es un SHA-256 hexadecimal');
  const signature = sign(null, Buffer.from(hashHex, 'utf8'), privateKey).toString('base64');
  // A signature just made with the key verifies under its public half; chains read back right after
  // (an intake's answer) need not check it again.
  rememberValid(keyId(privateKey), hashHex, signature);
  return signature;
}

/**
 * Signatures already found valid, by public key, hash and signature. Ed25519 verification is a pure
 * function of the three, so a verdict holds for good; the hash itself is recomputed from the stored
 * content on every read, and any other signature text is checked afresh.
 */
const VALID_KEPT = 20_000;
const validSignatures = new Map<string, true>();
const keyIds = new WeakMap<KeyObject, string>();

/** One text per key pair, the same for its private and its public half. */
function keyId(key: KeyObject): string {
  let id = keyIds.get(key);
  if (id === undefined) {
    const publicKey = key.type === 'private' ? createPublicKey(key) : key;
    id = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
    keyIds.set(key, id);
  }
  return id;
}

function rememberValid(id: string, hashHex: string, signature: string): void {
  if (validSignatures.size >= VALID_KEPT) {
    const oldest = validSignatures.keys().next().value;
    if (oldest !== undefined) validSignatures.delete(oldest);
  }
  validSignatures.set(`${id}\u0000${hashHex}\u0000${signature}`, true);
}

/** False for anything that is not a well-formed signature by this key over this text; never throws. */
export function verifyHashSignature(hashHex: unknown, signature: unknown, publicKey: KeyObject): boolean {
  if (typeof hashHex !== 'string' || typeof signature !== 'string') return false;
  const bytes = Buffer.from(signature, 'base64');
  // Node's base64 decoder skips stray characters; only the canonical encoding of 64 bytes counts.
  if (bytes.length !== ED25519_SIGNATURE_BYTES || bytes.toString('base64') !== signature) return false;
  try {
    const id = keyId(publicKey);
    if (validSignatures.has(`${id}\u0000${hashHex}\u0000${signature}`)) return true;
    const valid = verify(null, Buffer.from(hashHex, 'utf8'), publicKey, bytes);
    if (valid) rememberValid(id, hashHex, signature);
    return valid;
  } catch {
    return false;
  }
}

/** Where the next event of a chain goes, given the chain's last stored event (none for a new chain). */
export function nextLink(last: Pick<StoredTraceEvent, 'sequence' | 'event_hash'> | undefined): {
  sequence: number;
  prevHash: string;
} {
  return last
    ? { sequence: last.sequence + 1, prevHash: last.event_hash }
    : { sequence: 1, prevHash: GENESIS_HASH };
}

export function sealEvent(
  unsealed: UnsealedTraceEvent,
  prevHash: string,
  privateKey: KeyObject,
): SealedFields {
  if (!HASH_HEX.test(prevHash)) throw new TypeError('prev_hash no es un SHA-256 hexadecimal');
  if (!Number.isInteger(unsealed.sequence) || unsealed.sequence < 1) {
    throw new TypeError('La secuencia del evento debe ser un entero desde 1');
  }
  const event_hash = hashEvent(eventContent({ ...unsealed, prev_hash: prevHash }));
  return { prev_hash: prevHash, event_hash, ed25519_signature: signHash(event_hash, privateKey) };
}

function recomputedHashMatches(event: StoredTraceEvent): boolean {
  try {
    return hashEvent(eventContent(event)) === event.event_hash;
  } catch {
    // A row whose content cannot even be serialized does not match any hash.
    return false;
  }
}

/** An event as verified: it may name the key that signed it (none before keys were named). */
type KeyedEvent = StoredTraceEvent & { key_id?: string | null };

/** Whether the event's signature is by the key it names, and that key was in use when it was made. */
function signatureValid(event: KeyedEvent, keys: Verifier): boolean {
  const key = trustedKey(keys, event.key_id, event.created_at);
  return key !== undefined && verifyHashSignature(event.event_hash, event.ed25519_signature, key);
}

/** One event's verdicts, judged against the event stored before it (none for the first). */
function verdictOf<T extends KeyedEvent>(
  event: T,
  previous: StoredTraceEvent | undefined,
  keys: Verifier,
): T & EventVerdict {
  const expected = nextLink(previous);
  return {
    ...event,
    hash_valid: recomputedHashMatches(event),
    signature_valid: signatureValid(event, keys),
    chain_link_valid: event.prev_hash === expected.prevHash && event.sequence === expected.sequence,
  };
}

function integrityOf(events: readonly EventVerdict[]): IntegrityStatus {
  if (events.length === 0) return INTEGRITY_EMPTY;
  return events.every((e) => e.hash_valid && e.signature_valid && e.chain_link_valid)
    ? INTEGRITY_VERIFIED
    : INTEGRITY_ALTERED;
}

/**
 * Re-checks a chain exactly as it is read (ordered by sequence, oldest first). Each event is judged
 * against its stored neighbour, so a break shows at the event where it happened: a deleted or moved
 * event fails the link of the event after the gap, an edited one fails its own hash.
 */
export function verifyChain<T extends KeyedEvent>(
  storedEvents: readonly T[],
  keys: Verifier,
): ChainVerification<T> {
  const events = storedEvents.map((event, index) => verdictOf(event, storedEvents[index - 1], keys));
  return { integrity_status: integrityOf(events), events };
}

/**
 * A verified chain with one more stored event at its end, judged as `verifyChain` would judge it, without
 * checking the earlier events again: for a chain read and verified in the transaction that appends.
 */
export function extendVerifiedChain<T extends KeyedEvent>(
  chain: ChainVerification<T>,
  stored: T,
  keys: Verifier,
): ChainVerification<T> {
  const events = [...chain.events, verdictOf(stored, chain.events.at(-1), keys)];
  return { integrity_status: integrityOf(events), events };
}
