/*
 * Drives the two endpoints that take courier fixes, one for a single fix and one for a batch, and
 * checks three outcomes of a request: the answer, the rows in `gps_positions` and
 * `courier_last_fix`, and the `gps_update` notices. Requests go through the app's own routing, so
 * sessions, roles, validation and rate limits take part. The shared context runs on a frozen
 * clock, which makes receipt times and age limits exact. Couriers are created per test, and rows
 * and notices are looked up by courier, because the database and event stream are shared.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { build, createTestOrder, type TestContext } from '../../testing';
import { CLOCK_AHEAD_MS, TOO_OLD_MS } from './gps-ingest';
import { PINGS_PER_SECOND } from './routes';
import { account, collect, fix, NOTICE_GRACE_MS, noticeArrived, pause, sessionOf } from './testing';

/**
 * Shared by the tests below except the certificate one, which builds its own context to record
 * queries.
 */
let ctx: TestContext;
/** The app's clock: the fixes' receipt time. */
const clock = new Date();

// The same instant is returned on every call, so a stored `received_at` can be compared for
// equality and a fix one second past a limit stays exactly that far past it.
beforeAll(async () => {
  ctx = await build({ now: () => clock });
});
afterAll(async () => {
  await ctx.close();
});

/**
 * `inject` hands the request to the app in-process, without opening a port. The cast lets
 * malformed bodies through the type checker, which the refusal cases need.
 */
const post = (headers: Record<string, string>, url: string, payload: unknown) =>
  ctx.app.inject({ method: 'POST', url, headers, payload: payload as object });
const ping = (headers: Record<string, string>, payload: unknown) =>
  post(headers, '/api/comms/gps/ping', payload);
const batch = (headers: Record<string, string>, payload: unknown) =>
  post(headers, '/api/comms/gps/pings', payload);

/**
 * Ordering by `recorded_at` gives time order because stored times share one written form, so the
 * result does not show the order of insertion.
 */
const positions = (driverId: number) =>
  ctx.db
    .selectFrom('gps_positions')
    .selectAll()
    .where('driver_id', '=', driverId)
    .orderBy('recorded_at')
    .execute();
const lastFix = (driverId: number) =>
  ctx.db.selectFrom('courier_last_fix').selectAll().where('driver_id', '=', driverId).executeTakeFirst();

const secondsAgo = (s: number) => new Date(clock.getTime() - s * 1000);

// Each case spoils one field of an otherwise valid fix, so the expected error path can only come
// from that field. `lat: undefined` disappears when the body is turned into JSON, which makes it
// the missing-field case.
describe('POST /api/comms/gps/ping', () => {
  it.each<[string, Record<string, unknown>, (string | number)[]]>([
    ['a latitude out of range', { lat: 91 }, ['body', 'lat']],
    ['a longitude out of range', { lng: -180.5 }, ['body', 'lng']],
    ['no latitude', { lat: undefined }, ['body', 'lat']],
    ['an accuracy of 0', { accuracy: 0 }, ['body', 'accuracy']],
    ['an accuracy over 10 km', { accuracy: 10_001 }, ['body', 'accuracy']],
    ['a heading over 360', { heading: 361 }, ['body', 'heading']],
    ['a speed sent as text', { speed: '4' }, ['body', 'speed']],
    ['a fix time that is not ISO', { recorded_at: 'ayer a las 5' }, ['body', 'recorded_at']],
    ['a fix number with blanks', { event_id: 'gps 1' }, ['body', 'event_id']],
    ['a fix number of 65 characters', { event_id: 'a'.repeat(65) }, ['body', 'event_id']],
    ['an empty fix number', { event_id: '' }, ['body', 'event_id']],
  ])('refuses %s with a Spanish 422 and stores nothing', async (_case, change, loc) => {
    // A new courier per case: the empty tables checked at the end then speak for this request
    // alone.
    const { user, headers } = await account(ctx, 'driver');
    const res = await ping(headers, { ...fix(clock), ...change });
    expect(res.statusCode).toBe(422);
    const entries = res.json<{ detail: { loc: unknown[]; msg: string }[] }>().detail;
    expect(entries).toContainEqual({ loc, msg: expect.any(String) });
    expect(entries.every((e) => /[a-záéíóú]/i.test(e.msg))).toBe(true);
    expect(await positions(user.id)).toEqual([]);
    expect(await lastFix(user.id)).toBeUndefined();
  });

  it.each(['customer', 'owner', 'almacen'] as const)(
    'is for couriers only: a %s session gets 403',
    async (role) => {
      const { headers } = await account(ctx, role);
      expect((await ping(headers, fix(clock))).statusCode).toBe(403);
    },
  );

  it('asks for a session', async () => {
    // No headers at all, so the answer is 401 (nobody is signed in) and not the 403 a signed-in
    // session of the wrong role gets.
    expect((await ping({}, fix(clock))).statusCode).toBe(401);
  });

  it('stores the fix with its times, makes it the last fix and announces it once committed', async () => {
    const { user, headers } = await account(ctx, 'driver');
    // Collecting starts before the request; a notice sent while the request is being answered
    // would otherwise be missed.
    const updates = collect(ctx, 'gps_update');
    const sent = fix(secondsAgo(3), { speed: null, heading: null, lat: -12.1, lng: -77.02 });
    // The two extra fields are tolerated: the request succeeds, and the exact row comparison below
    // shows that neither is stored.
    const res = await ping(headers, { ...sent, timestamp: Date.now(), is_online: true });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ duplicate: false, skipped: false });
    expect(await positions(user.id)).toEqual([
      {
        driver_id: user.id,
        event_id: sent.event_id,
        lat: -12.1,
        lng: -77.02,
        accuracy: 12,
        speed: null,
        heading: null,
        recorded_at: sent.recorded_at,
        received_at: clock.toISOString(),
        source: 'app',
      },
    ]);
    expect(await lastFix(user.id)).toMatchObject({
      lat: -12.1,
      lng: -77.02,
      recorded_at: sent.recorded_at,
      signed_out_at: null,
    });
    // The notice may come after the response, so the check is repeated until it passes or times
    // out.
    await vi.waitFor(() =>
      expect(updates).toContainEqual({
        driver_id: user.id,
        lat: -12.1,
        lng: -77.02,
        is_online: true,
        accuracy: 12,
        recorded_at: sent.recorded_at,
      }),
    );
  });

  it('answers a repeated fix number as a duplicate and stores nothing more', async () => {
    const { user, headers } = await account(ctx, 'driver');
    const sent = fix(secondsAgo(10));
    // Waits for the first fix's own notice before collecting begins. Without this it could arrive
    // late and look like a notice for the repeat.
    await noticeArrived(ctx, user.id, async () =>
      expect((await ping(headers, sent)).json()).toMatchObject({ duplicate: false }),
    );
    const updates = collect(ctx, 'gps_update');
    // Same number, different latitude: the first version stands, since a conflict on courier and
    // number inserts nothing and a row that was not inserted cannot become the last fix.
    const again = await ping(headers, { ...sent, lat: -12.2 });
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ duplicate: true });
    expect(await positions(user.id)).toHaveLength(1);
    expect((await lastFix(user.id))?.lat).toBe(sent.lat);
    // That nothing was sent can only be shown by waiting: checking at once would pass even if a
    // notice were still on its way.
    await pause(NOTICE_GRACE_MS);
    expect(updates.filter((u) => u.driver_id === user.id)).toEqual([]);
  });

  // Uniqueness covers courier and number together, so a number that two phones happen to share
  // loses neither fix.
  it('numbers are per courier: two couriers may send the same one', async () => {
    const a = await account(ctx, 'driver');
    const b = await account(ctx, 'driver');
    const sent = fix(secondsAgo(1), { event_id: 'gps-1700000000000-abc12345' });
    expect((await ping(a.headers, sent)).json()).toMatchObject({ duplicate: false });
    expect((await ping(b.headers, sent)).json()).toMatchObject({ duplicate: false });
  });

  // Offsets are from the frozen clock: 121,000 ms ahead passes the 120,000 ms limit, so the
  // receipt time is stored; 60,000 ms ahead does not. The last one is 82,800,000 ms old, under the
  // limit of 86,400,000.
  it.each([
    ['a fix 2 min 1 s ahead is stored at its receipt time', CLOCK_AHEAD_MS + 1000, 'receipt'],
    ['a fix 1 min ahead keeps its own time', 60_000, 'own'],
    ['a fix 23 h old keeps its own time', -(TOO_OLD_MS - 3_600_000), 'own'],
  ] as const)('%s', async (_case, offsetMs, kept) => {
    const { user, headers } = await account(ctx, 'driver');
    const sent = fix(new Date(clock.getTime() + offsetMs));
    expect((await ping(headers, sent)).statusCode).toBe(200);
    const [row] = await positions(user.id);
    expect(row.recorded_at).toBe(kept === 'own' ? sent.recorded_at : clock.toISOString());
  });

  it('skips a fix over 24 h old: nothing stored, and the answer says so', async () => {
    const { user, headers } = await account(ctx, 'driver');
    // One second past the limit. The answer is still a 200, so a skipped fix is told apart from a
    // refused one by the `skipped` flag, not by the status.
    const res = await ping(headers, fix(new Date(clock.getTime() - TOO_OLD_MS - 1000)));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ duplicate: false, skipped: true });
    expect(await positions(user.id)).toEqual([]);
    expect(await lastFix(user.id)).toBeUndefined();
  });

  it(`takes at most ${PINGS_PER_SECOND} fixes a second from one session; another session goes on`, async () => {
    const { user, headers } = await account(ctx, 'driver');
    // Sent together so that they fall within the same limit window. Which two are turned away is
    // not fixed, so the test counts status codes and does not look at positions in the list.
    const answers = await Promise.all(
      Array.from({ length: PINGS_PER_SECOND + 2 }, (_, i) => ping(headers, fix(secondsAgo(20 - i)))),
    );
    const codes = answers.map((a) => a.statusCode).sort();
    expect(codes.filter((c) => c === 200)).toHaveLength(PINGS_PER_SECOND);
    expect(codes.filter((c) => c === 429)).toHaveLength(2);
    expect(answers.find((a) => a.statusCode === 429)?.json().detail).toMatch(/Espere/);
    expect(await positions(user.id)).toHaveLength(PINGS_PER_SECOND);
    // A second session of the same courier is accepted, which shows that the limit counts per
    // session and not per user.
    const other = await sessionOf(ctx, user.id, 'driver');
    expect((await ping(other, fix(secondsAgo(1)))).statusCode).toBe(200);
  });

  it('a refused fix leaves the last fix alone', async () => {
    const { user, headers } = await account(ctx, 'driver');
    const good = fix(secondsAgo(30));
    await ping(headers, good);
    // This fix is newer than the good one, so if it were stored it would take over as the last
    // fix. Only the refusal keeps the earlier one in place.
    expect((await ping(headers, fix(secondsAgo(5), { lat: 95 }))).statusCode).toBe(422);
    expect((await lastFix(user.id))?.recorded_at).toBe(good.recorded_at);
  });
});

describe('POST /api/comms/gps/pings', () => {
  it('stores a shuffled batch oldest first in one go; the newest becomes the last fix', async () => {
    const { user, headers } = await account(ctx, 'driver');
    const updates = collect(ctx, 'gps_update');
    // The latitude encodes the age: 50 seconds ago becomes -12.05 and 10 seconds ago -12.01.
    // Reading latitudes back in time order therefore shows that each fix kept its own time.
    const fixes = [50, 10, 40, 20, 30].map((s) => fix(secondsAgo(s), { lat: -12 - s / 1000 }));
    const res = await batch(headers, { pings: fixes, source: 'native' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ accepted: 5, duplicates: 0, skipped: 0 });
    const stored = await positions(user.id);
    expect(stored.map((r) => r.lat)).toEqual([-12.05, -12.04, -12.03, -12.02, -12.01]);
    expect(stored.every((r) => r.source === 'native')).toBe(true);
    expect(await lastFix(user.id)).toMatchObject({ lat: -12.01, source: 'native' });
    // Five fixes are stored but one notice is expected, carrying the newest position: a batch
    // announces where the courier is now, not the path taken.
    await vi.waitFor(() => expect(updates.filter((u) => u.driver_id === user.id)).toHaveLength(1));
    expect(updates.find((u) => u.driver_id === user.id)).toMatchObject({ lat: -12.01, is_online: true });
  });

  it('drops the numbers it already has, and a number repeated in the batch, and counts them', async () => {
    const { user, headers } = await account(ctx, 'driver');
    const known = fix(secondsAgo(40));
    await ping(headers, known);
    const fresh = fix(secondsAgo(20));
    // Two kinds of duplicate meet here. `known` conflicts with the row stored by the earlier ping,
    // while the second `fresh` is caught inside the call before the insert. Two new rows plus the
    // earlier one make three, and -12.3 is lost because the first entry with a number wins.
    const res = await batch(headers, {
      pings: [known, fresh, { ...fresh, lat: -12.3 }, fix(secondsAgo(10))],
    });
    expect(res.json()).toEqual({ accepted: 2, duplicates: 2, skipped: 0 });
    expect(await positions(user.id)).toHaveLength(3);
    expect((await positions(user.id)).some((r) => r.lat === -12.3)).toBe(false);
  });

  it('a late batch is stored but never moves the last fix back', async () => {
    const { user, headers } = await account(ctx, 'driver');
    const current = fix(secondsAgo(5), { lat: -12.111 });
    await noticeArrived(ctx, user.id, () => ping(headers, current));
    const updates = collect(ctx, 'gps_update');
    // All three are older than the current fix, 5 seconds old. They are inserted as positions, but
    // the last-fix update only applies when the stored time is earlier than the new one, so
    // nothing moves and nothing is announced.
    const late = [fix(secondsAgo(300)), fix(secondsAgo(200)), fix(secondsAgo(100))];
    expect((await batch(headers, { pings: late })).json()).toEqual({
      accepted: 3,
      duplicates: 0,
      skipped: 0,
    });
    expect(await positions(user.id)).toHaveLength(4);
    expect(await lastFix(user.id)).toMatchObject({ lat: -12.111, recorded_at: current.recorded_at });
    await pause(NOTICE_GRACE_MS);
    expect(updates.filter((u) => u.driver_id === user.id)).toEqual([]);
  });

  it('skips and counts the fixes over 24 h old, storing the rest', async () => {
    const { user, headers } = await account(ctx, 'driver');
    const res = await batch(headers, {
      pings: [fix(new Date(clock.getTime() - TOO_OLD_MS - 60_000)), fix(secondsAgo(60))],
    });
    expect(res.json()).toEqual({ accepted: 1, duplicates: 0, skipped: 1 });
    expect(await positions(user.id)).toHaveLength(1);
  });

  it('refuses the whole batch when one entry is malformed, naming it, and stores nothing', async () => {
    const { user, headers } = await account(ctx, 'driver');
    const pings = [0, 1, 2, 3, 4].map((i) => fix(secondsAgo(10 + i)));
    // Only the entry at index 3 is spoiled, and the error path carries that index so the sender
    // can find it. The four good entries are not stored either.
    pings[3] = { ...pings[3], lat: 123 };
    const res = await batch(headers, { pings });
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toEqual([{ loc: ['body', 'pings', 3, 'lat'], msg: expect.any(String) }]);
    expect(await positions(user.id)).toEqual([]);
  });

  it.each([
    ['an empty batch', { pings: [] }, ['body', 'pings']],
    ['101 fixes', { pings: Array.from({ length: 101 }, () => fix(new Date())) }, ['body', 'pings']],
    ['an unknown source', { pings: [fix(new Date())], source: 'otro' }, ['body', 'source']],
  ])('refuses %s', async (_case, body, loc) => {
    // Signed in as a courier, so the role check passes and the body alone decides the answer.
    const { headers } = await account(ctx, 'driver');
    const res = await batch(headers, body);
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toContainEqual({ loc, msg: expect.any(String) });
  });

  it('is for couriers only', async () => {
    const { headers } = await account(ctx, 'customer');
    expect((await batch(headers, { pings: [fix(clock)] })).statusCode).toBe(403);
  });
});

describe('fixes and the tracking certificates', () => {
  it('a fix leaves the cached certificates in place: the next look-up reads no order again', async () => {
    const queries: string[] = [];
    // Needs its own context because the query hook is set when a context is built. This one also
    // runs on the default clock, so its fixes are dated with the current time.
    const local = await build({ onQuery: (text) => queries.push(text) });
    try {
      const { order } = await createTestOrder(local);
      const { headers } = await account(local, 'driver');
      const url = `/api/public/track/${order.order_code}`;
      // The first look-up fills the cache; the later one can only avoid the orders table if that
      // entry survives the fixes in between.
      expect((await local.app.inject({ url })).statusCode).toBe(200);
      for (const payload of [fix(new Date()), fix(new Date())]) {
        const res = await local.app.inject({ method: 'POST', url: '/api/comms/gps/ping', headers, payload });
        expect(res.statusCode).toBe(200);
      }
      // Drops the queries of the set-up, the first look-up and both fixes, so what remains was
      // sent by the second look-up.
      queries.length = 0;
      const again = await local.app.inject({ url });
      expect(again.statusCode).toBe(200);
      // The closing quote is part of the pattern, so a table whose name merely begins with
      // "orders" does not match.
      expect(queries.filter((q) => /\bfrom "orders"/i.test(q))).toEqual([]);
    } finally {
      // Closes the local context even when an assertion fails, as the shared `afterAll` only
      // closes the other one.
      await local.close();
    }
  });
});
