// Whether each courier is online for the live map: a courier who signs out, or whose phone stops
// reporting, is announced offline once.
import type { DB } from '../../db/database';
import type { EventBus } from '../../services/events';

/** How often couriers who just went silent are looked for. */
export const STALE_SWEEP_MS = 30_000;

/**
 * After a sign-out: when the person holds no live courier session any more (a role switch may have
 * opened one beside the session that signed out), their last fix is marked signed out and the live map
 * is told they are offline.
 */
export async function courierSignedOut(db: DB, events: EventBus, userId: number, now = new Date()) {
  const at = now.toISOString();
  const live = await db
    .selectFrom('sessions')
    .select('id')
    .where('user_id', '=', userId)
    .where('role', '=', 'driver')
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', at)
    .executeTakeFirst();
  if (live) return;
  const fix = await db
    .updateTable('courier_last_fix')
    .set({ signed_out_at: at })
    .where('driver_id', '=', userId)
    .where('signed_out_at', 'is', null)
    .returning(['driver_id', 'lat', 'lng'])
    .executeTakeFirst();
  if (fix) void events.emit('gps_update', { ...fix, is_online: false });
}

/**
 * Announces offline, once, every signed-in courier whose last fix has grown older than `staleMs`; a
 * newer fix makes them online again (and due for another notice when they fall silent later).
 */
export async function sweepStale(db: DB, events: EventBus, now: Date, staleMs: number): Promise<number> {
  const cutoff = new Date(now.getTime() - staleMs).toISOString();
  const gone = await db
    .updateTable('courier_last_fix')
    .set({ stale_notified_at: now.toISOString() })
    .where('stale_notified_at', 'is', null)
    .where('signed_out_at', 'is', null)
    .where('recorded_at', '<', cutoff)
    .returning(['driver_id', 'lat', 'lng'])
    .execute();
  for (const fix of gone) void events.emit('gps_update', { ...fix, is_online: false });
  return gone.length;
}
