// What the tracking certificate adds to its chain so a third party can hold it against published roots:
// the signed head, each event's key and seal (root and leaf position), the root records named, and one
// multiproof per root for all of the order's leaves in it.
import { SEAL_PENDING, SEALED, type TraceEvent } from '../../../src/core/orders';
import type { TraceRoot, TrackingResult } from '../../../src/core/tracking';
import type { DB } from '../../db/database';
import { keyIdOf } from '../../trace/heads';
import type { SigningKey } from '../../trace/keys';
import { readSeals } from '../../trace/proofs';
import type { ReadChain } from '../../trace/repository';

export async function withSeals(
  db: DB,
  answer: TrackingResult,
  chain: ReadChain,
  key: SigningKey,
): Promise<TrackingResult> {
  const traceability = answer.traceability;
  if (!traceability) return answer;
  const keyId = keyIdOf(key.publicKey);
  const seals = await readSeals(
    db,
    chain.events.map((e) => e.id),
  );
  const roots = new Map<number, TraceRoot>();
  const events = (traceability.events ?? []).map((event, i): TraceEvent => {
    // Events recorded before keys were named were signed with the one key there was.
    const sealed = { ...event, key_id: chain.events[i]?.key_id ?? keyId };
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
    },
  };
}
