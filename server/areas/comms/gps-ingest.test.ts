/*
 * Runs the storing of courier fixes against a real test context: which time a fix is stored under,
 * how a group of calls is counted, and how calls arriving together share transactions. The context
 * is built once for the whole run, and its query hook appends to `queries`, so batching can be
 * read off the SQL that was sent. Tests that store fixes create their own couriers, which keeps
 * one test's rows out of another's assertions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestContext } from '../../testing';
import { FixWriter, storedTime, storeGroup } from './gps-ingest';
import { account, fix } from './testing';

let ctx: TestContext;
const queries: string[] = [];

beforeAll(async () => {
  ctx = await build({ onQuery: (text) => queries.push(text) });
});
afterAll(async () => {
  await ctx.close();
});

/**
 * Months count from 0, so 5 is June. With receipt at 15:00:59, the seconds used below lie in its
 * past and keep their own time.
 */
const at = (s: number) => new Date(Date.UTC(2026, 5, 15, 15, 0, s));
const RECEIVED = at(59);

// Around a receipt at 15:00:59 the limits are 15:02:59 and 15:00:59 the day before: 15:03:00 is
// one second past the first, 14:59:58 is 61 seconds past the second.
describe('storedTime', () => {
  it.each([
    ['its own time, in one written form', '2026-06-15T10:00:30-05:00', '2026-06-15T15:00:30.000Z'],
    ['the receipt time when 2 min ahead', '2026-06-15T15:03:00.000Z', RECEIVED.toISOString()],
    ['nothing when over 24 h old', '2026-06-14T14:59:58.000Z', undefined],
  ])('gives %s', (_case, recorded, expected) => {
    expect(storedTime(recorded, RECEIVED)).toBe(expected);
  });
});

describe('storeGroup', () => {
  it("answers each call's counts, and the last fix goes to the call that holds the courier's newest fix", async () => {
    const { user } = await account(ctx, 'driver');
    // Both calls carry this fix. For one courier the earlier call is handled first and keeps it;
    // the later one counts a duplicate before any SQL runs.
    const shared = fix(at(20), { event_id: 'compartido-1' });
    const first = {
      driverId: user.id,
      pings: [fix(at(10)), shared, fix(at(40), { lat: -12.4 })],
      source: 'app' as const,
      receivedAt: RECEIVED,
    };
    const second = {
      driverId: user.id,
      pings: [shared, fix(at(30))],
      source: 'native' as const,
      receivedAt: RECEIVED,
    };
    const [a, b] = await storeGroup(ctx.db, [first, second]);
    expect(a).toEqual({
      accepted: 3,
      duplicates: 0,
      skipped: 0,
      lastFix: { lat: -12.4, lng: -77.0349, accuracy: 12, recorded_at: at(40).toISOString() },
    });
    expect(b).toEqual({ accepted: 1, duplicates: 1, skipped: 0 });
    const last = await ctx.db
      .selectFrom('courier_last_fix')
      .selectAll()
      .where('driver_id', '=', user.id)
      .executeTakeFirst();
    expect(last).toMatchObject({ lat: -12.4, recorded_at: at(40).toISOString(), source: 'app' });
  });
});

describe('FixWriter', () => {
  it('writes calls that arrive together in shared transactions, each answered with its own result', async () => {
    const couriers = await Promise.all(Array.from({ length: 10 }, () => account(ctx, 'driver')));
    const writer = new FixWriter(ctx.db);
    queries.length = 0;
    // All 50 calls are queued before `setImmediate` fires, so the drain finds them together.
    // Courier 0 gets the fixes of seconds 0, 10, 20, 30 and 40.
    const results = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        writer.write({
          driverId: couriers[i % 10].user.id,
          pings: [fix(at(i), { lat: -12 - i / 1000 })],
          source: 'app',
          receivedAt: RECEIVED,
        }),
      ),
    );
    expect(results.every((r) => r.accepted === 1 && r.duplicates === 0)).toBe(true);
    // The newest of each courier's five fixes became their last fix, and only its call says so.
    expect(results.filter((r) => r.lastFix)).toHaveLength(10);
    expect(results.slice(40).every((r) => r.lastFix)).toBe(true);
    const inserts = queries.filter((q) => /^insert into "gps_positions"/i.test(q));
    expect(inserts.length).toBeGreaterThan(0);
    expect(inserts.length).toBeLessThan(5);
    const last = await ctx.db
      .selectFrom('courier_last_fix')
      .select(['driver_id', 'lat'])
      .where(
        'driver_id',
        'in',
        couriers.map((c) => c.user.id),
      )
      .orderBy('lat', 'desc')
      .execute();
    expect(last.map((r) => r.lat)).toEqual(Array.from({ length: 10 }, (_, k) => -12 - (40 + k) / 1000));
  });

  it('a call that cannot be written fails alone; the others in its transaction are stored', async () => {
    const { user } = await account(ctx, 'driver');
    const writer = new FixWriter(ctx.db);
    const good = writer.write({
      driverId: user.id,
      pings: [fix(at(5))],
      source: 'app',
      receivedAt: RECEIVED,
    });
    // Queued in the same turn as the good call, so their shared transaction rolls back. Each is
    // then tried alone, and the good one still counts as accepted, not as a duplicate.
    const gone = writer.write({
      driverId: 987_654,
      pings: [fix(at(6))],
      source: 'app',
      receivedAt: RECEIVED,
    });
    await expect(good).resolves.toMatchObject({ accepted: 1 });
    await expect(gone).rejects.toThrow();
    await writer.idle();
    const rows = await ctx.db
      .selectFrom('gps_positions')
      .select('driver_id')
      .where('driver_id', 'in', [user.id, 987_654])
      .execute();
    expect(rows).toEqual([{ driver_id: user.id }]);
  });
});
