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
  lastFix?: { lat: number; lng: number; accuracy: number; recorded_at: string };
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

/** One call's fixes: a single ping, or a batch the phone kept. */
export interface FixJob {
  driverId: number;
  pings: readonly GpsPing[];
  source: GpsSource;
  receivedAt: Date;
}

type FixRow = Insertable<GpsPositionsTable> & { recorded_at: string };

/** Rows per insert statement: well under either engine's limit of bound values. */
const ROWS_PER_STATEMENT = 500;

/**
 * Stores the fixes of several calls in one transaction (each call's oldest first), dropping numbers
 * already stored or repeated, and moves each courier's last fix to the newest one stored when it is newer.
 * Answers each call's counts; the call whose fix became its courier's last fix gets it as `lastFix`.
 */
export async function storeGroup(db: DB, jobs: readonly FixJob[]): Promise<IngestResult[]> {
  const results: IngestResult[] = jobs.map(() => ({ accepted: 0, duplicates: 0, skipped: 0 }));
  const seen = new Set<string>();
  const rows: FixRow[] = [];
  /** Which call each row came from. */
  const owners: number[] = [];
  // Rows go in by courier (and by time within a courier), and last fixes by courier: two instances
  // writing fixes of the same couriers at once take their locks in the same order and never deadlock.
  const order = jobs.map((_, index) => index).sort((a, b) => jobs[a].driverId - jobs[b].driverId || a - b);
  for (const index of order) {
    const job = jobs[index];
    const own: FixRow[] = [];
    for (const ping of job.pings) {
      const recorded_at = storedTime(ping.recorded_at, job.receivedAt);
      if (recorded_at === undefined) {
        results[index].skipped += 1;
        continue;
      }
      const key = `${job.driverId}:${ping.event_id}`;
      if (seen.has(key)) {
        results[index].duplicates += 1;
        continue;
      }
      seen.add(key);
      own.push({
        driver_id: job.driverId,
        event_id: ping.event_id,
        lat: ping.lat,
        lng: ping.lng,
        accuracy: ping.accuracy,
        speed: ping.speed ?? null,
        heading: ping.heading ?? null,
        recorded_at,
        received_at: job.receivedAt.toISOString(),
        source: job.source,
      });
    }
    // Stable: fixes of the same time keep the order they were sent in.
    own.sort((a, b) => (a.recorded_at < b.recorded_at ? -1 : a.recorded_at > b.recorded_at ? 1 : 0));
    for (const row of own) {
      rows.push(row);
      owners.push(index);
    }
  }
  if (!rows.length) return results;

  return db.transaction().execute(async (trx) => {
    const stored = new Set<string>();
    for (let start = 0; start < rows.length; start += ROWS_PER_STATEMENT) {
      const inserted = await trx
        .insertInto('gps_positions')
        .values(rows.slice(start, start + ROWS_PER_STATEMENT))
        .onConflict((oc) => oc.columns(['driver_id', 'event_id']).doNothing())
        .returning(['driver_id', 'event_id'])
        .execute();
      for (const r of inserted) stored.add(`${r.driver_id}:${r.event_id}`);
    }
    // The newest stored fix of each courier, and the call it came from.
    const newest = new Map<number, { row: FixRow; owner: number }>();
    rows.forEach((row, i) => {
      const owner = owners[i];
      if (!stored.has(`${row.driver_id}:${row.event_id}`)) {
        results[owner].duplicates += 1;
        return;
      }
      results[owner].accepted += 1;
      const known = newest.get(row.driver_id);
      if (!known || row.recorded_at >= known.row.recorded_at) newest.set(row.driver_id, { row, owner });
    });
    if (!newest.size) return results;
    const fixes = [...newest.values()]
      .sort((a, b) => a.row.driver_id - b.row.driver_id)
      .map(({ row }) => {
        const { event_id: _number, ...fix } = row;
        return fix;
      });
    const moved = await trx
      .insertInto('courier_last_fix')
      .values(fixes)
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
      .execute();
    for (const { driver_id } of moved) {
      const winner = newest.get(driver_id);
      if (winner)
        results[winner.owner].lastFix = {
          lat: winner.row.lat,
          lng: winner.row.lng,
          accuracy: winner.row.accuracy,
          recorded_at: winner.row.recorded_at,
        };
    }
    return results;
  });
}

/** Most calls written in one transaction. */
const MAX_GROUP = 200;

interface Pending extends FixJob {
  resolve: (result: IngestResult) => void;
  reject: (error: unknown) => void;
}

/**
 * Group commit: the calls that arrive while a write is under way (or within the same turn of the event
 * loop) are written together in the next transaction, and each is answered once that transaction has
 * committed. Under load one commit serves many fixes; alone, a fix is written at once.
 */
export class FixWriter {
  private queue: Pending[] = [];
  private running: Promise<void> | undefined;

  constructor(private readonly db: DB) {}

  write(job: FixJob): Promise<IngestResult> {
    return new Promise((resolve, reject) => {
      this.queue.push({ ...job, resolve, reject });
      this.running ??= new Promise<void>((started) => setImmediate(started)).then(() => this.drain());
    });
  }

  /** Resolves once every call handed over so far was written. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length) {
        const group = this.queue.splice(0, MAX_GROUP);
        try {
          const results = await storeGroup(this.db, group);
          group.forEach((job, i) => {
            job.resolve(results[i]);
          });
        } catch {
          // A call that cannot be written (its courier was removed meanwhile) fails alone.
          for (const job of group) {
            try {
              const [result] = await storeGroup(this.db, [job]);
              job.resolve(result);
            } catch (error) {
              job.reject(error);
            }
          }
        }
      }
    } finally {
      this.running = undefined;
    }
  }
}
