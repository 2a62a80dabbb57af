// What the tracking certificate adds to its chain so a third party can hold it against published roots:
// the signed head, each event's key and seal (root and leaf position), the root records named, and one
// multiproof per root for all of the order's leaves in it.
import { SEAL_PENDING, SEALED, type TraceEvent } from '../../../src/core/orders';
import type { PublicSigningKey, TraceRoot, TrackingResult } from '../../../src/core/tracking';
import type { DB } from '../../db/database';
import { keyIdOf } from '../../trace/heads';
import type { SigningKeyring } from '../../trace/keyring';
import { publicKeyEntry } from '../../trace/keyring';
import { readSeals } from '../../trace/proofs';
import type { ReadChain } from '../../trace/repository';

export async function withSeals(
  db: DB,
  answer: TrackingResult,
  chain: ReadChain,
  keys: SigningKeyring,
): Promise<TrackingResult> {
  const traceability = answer.traceability;
  if (!traceability) return answer;
  const keyId = keyIdOf(keys.signing.publicKey);
  // Events recorded before keys were named were signed with the first key there was.
  const unnamedKeyId = keys.keyFor(null)?.key_id ?? keyId;
  const seals = await readSeals(
    db,
    chain.events.map((e) => e.id),
  );
  const roots = new Map<number, TraceRoot>();
  const events = (traceability.events ?? []).map((event, i): TraceEvent => {
    const sealed = { ...event, key_id: chain.events[i]?.key_id ?? unnamedKeyId };
    const seal = seals.events.get(event.id);
    if (!seal) return { ...sealed, root_id: null, seal_status: SEAL_PENDING };
    roots.set(seal.root.root_id, seal.root);
    return { ...sealed, root_id: seal.root.root_id, seal_status: SEALED, leaf_index: seal.leaf_index };
  });
  const head = chain.head ? { ...chain.head, head_valid: chain.head_valid } : null;
  return {
    ...answer,
    traceability: {
      integrity_status: traceability.integrity_status,
      ...(chain.integrity_reason ? { integrity_reason: chain.integrity_reason } : {}),
      total_events: traceability.total_events,
      public_key_pem: traceability.public_key_pem,
      key_id: keyId,
      head,
      events,
      roots: [...roots.values()].sort((a, b) => a.root_id - b.root_id),
      inclusion_proofs: seals.proofs,
      signing_keys: namedKeys(keys, [
        keyId,
        ...events.map((e) => e.key_id),
        ...(head ? [head.key_id] : []),
        ...[...roots.values()].flatMap((r) => [r.key_id, r.prev_key_id]),
      ]),
    },
  };
}

/** The listed keys among these ids, oldest first; an id no key has is left for the verifier to refuse. */
function namedKeys(keys: SigningKeyring, ids: ReadonlyArray<string | undefined>): PublicSigningKey[] {
  const wanted = new Set(ids.filter((id): id is string => Boolean(id)));
  return keys
    .list()
    .filter((key) => wanted.has(key.key_id))
    .map(publicKeyEntry);
}
