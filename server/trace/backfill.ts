// Chains recorded before heads were signed have no head row: each gets one, signed over its newest event
// as it stands. Only chains whose newest event predates named keys qualify; a newer chain without its head
// lost it, and must keep showing that.
import type { KeyObject } from 'node:crypto';
import type { DB } from '../db/database';
import { signHead } from './heads';

export async function backfillChainHeads(db: DB, privateKey: KeyObject): Promise<number> {
  const orphans = await db
    .selectFrom('trace_events as e')
    .select(['e.order_id', 'e.order_code', 'e.sequence', 'e.event_hash'])
    .where('e.key_id', 'is', null)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(selectFrom('chain_heads as h').select('h.order_id').whereRef('h.order_id', '=', 'e.order_id')),
      ),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('trace_events as later')
            .select('later.id')
            .whereRef('later.order_id', '=', 'e.order_id')
            .whereRef('later.sequence', '>', 'e.sequence'),
        ),
      ),
    )
    .execute();
  for (const event of orphans) {
    const head = signHead(
      { order_code: event.order_code, sequence: event.sequence, event_hash: event.event_hash },
      privateKey,
    );
    await db
      .insertInto('chain_heads')
      .values({ order_id: event.order_id, ...head })
      .onConflict((oc) => oc.column('order_id').doNothing())
      .execute();
  }
  return orphans.length;
}
