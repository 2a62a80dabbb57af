// Storing the fixes a courier's phone reports: each one once (by the number the phone gave it), and the
// courier's last fix moved on only by a newer one, so a batch that arrives late never takes it back.

import type { Insertable } from 'kysely';
import type { DB } from '../../db/database';
import type { GpsPositionsTable, GpsSource } from '../../db/schema';
import type { GpsPing } from './schemas';

/** A fix time further ahead than this says the phone's clock is wrong: the receipt time stands instead. */
export const CLOCK_AHEAD_MS = 2 * 60_000;
/** A fix older than this says nothing about where the courier is now: it is skipped (and counted). */
export const TOO_OLD_MS = 24 * 60 * 60_000;

export interface IngestResult {
  accepted: number;
  duplicates: number;
  /** Fixes too old to store. */
  skipped: number;
  /** The courier's new last fix, when this call moved it. */
  lastFix?: { lat: number; lng: number };
}

/** The time a fix is stored under: its own, or the receipt time when the phone's clock ran ahead; undefined when too old. */
export function storedTime(recordedAt: string, receivedAt: Date): string | undefined {
  const at = Date.parse(recordedAt);
  const received = receivedAt.getTime();
  if (at > received + CLOCK_AHEAD_MS) return receivedAt.toISOString();
  if (at < received - TOO_OLD_MS) return undefined;
  // One written form (UTC, milliseconds, "Z") so stored times compare as text.
  return new Date(at).toISOString();
}

/**
 * Stores the fixes of one courier in one transaction, oldest first, dropping numbers already stored (and
 * repeated within the call), and moves the last fix to the newest one stored when it is newer.
 */
export async function storeFixes(
  db: DB,
  driverId: number,
  pings: readonly GpsPing[],
  source: GpsSource,
  receivedAt: Date,
): Promise<IngestResult> {
  const received_at = receivedAt.toISOString();
  const seen = new Set<string>();
  let skipped = 0;
  let repeated = 0;
  const rows: Insertable<GpsPositionsTable>[] = [];
  for (const ping of pings) {
    const recorded_at = storedTime(ping.recorded_at, receivedAt);
    if (recorded_at === undefined) {
      skipped += 1;
      continue;
    }
    if (seen.has(ping.event_id)) {
      repeated += 1;
      continue;
    }
    seen.add(ping.event_id);
    rows.push({
      driver_id: driverId,
      event_id: ping.event_id,
      lat: ping.lat,
      lng: ping.lng,
      accuracy: ping.accuracy,
      speed: ping.speed ?? null,
      heading: ping.heading ?? null,
      recorded_at,
      received_at,
      source,
    });
  }
  if (!rows.length) return { accepted: 0, duplicates: repeated, skipped };
  // Stable: fixes of the same time keep the order they were sent in.
  rows.sort((a, b) => (a.recorded_at < b.recorded_at ? -1 : a.recorded_at > b.recorded_at ? 1 : 0));

  return db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('gps_positions')
      .values(rows)
      .onConflict((oc) => oc.columns(['driver_id', 'event_id']).doNothing())
      .returning('event_id')
      .execute();
    const stored = new Set(inserted.map((r) => r.event_id));
    const result: IngestResult = {
      accepted: stored.size,
      duplicates: repeated + rows.length - stored.size,
      skipped,
    };
    const newest = rows.filter((row) => stored.has(row.event_id)).at(-1);
    if (!newest) return result;
    const { event_id: _number, ...fix } = newest;
    const moved = await trx
      .insertInto('courier_last_fix')
      .values(fix)
      .onConflict((oc) =>
        oc
          .column('driver_id')
          .doUpdateSet((eb) => ({
            lat: eb.ref('excluded.lat'),
            lng: eb.ref('excluded.lng'),
            accuracy: eb.ref('excluded.accuracy'),
            speed: eb.ref('excluded.speed'),
            heading: eb.ref('excluded.heading'),
            recorded_at: eb.ref('excluded.recorded_at'),
            received_at: eb.ref('excluded.received_at'),
            source: eb.ref('excluded.source'),
            signed_out_at: null,
            stale_notified_at: null,
          }))
          .whereRef('courier_last_fix.recorded_at', '<', 'excluded.recorded_at'),
      )
      .returning('driver_id')
      .executeTakeFirst();
    if (moved) result.lastFix = { lat: fix.lat, lng: fix.lng };
    return result;
  });
}
