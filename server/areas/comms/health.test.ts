/*
 * Checks how the app tells whether a courier is still reporting: the health endpoint's list,
 * signing out, and the sweep that announces couriers who fell silent. Couriers report through the
 * real ping endpoint with fixes dated back from a test-controlled clock, so silence is made by
 * choosing a fix's age and not by waiting. Notices are collected from `gps_update`; where a test
 * counts them exactly, it first waits for those of its own reports.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bearer, build, createUser, login, type TestContext } from '../../testing';
import { courierSignedOut, sweepStale } from './presence';
import { REPORTING, SIGNED_OUT, silentFor } from './presenters';
import { account, collect, fix, NOTICE_GRACE_MS, noticeArrived, PASSWORD, pause, sessionOf } from './testing';

let ctx: TestContext;
/**
 * Reassigned before each test. The app is given a function that reads this variable, so it follows
 * the new value without being rebuilt.
 */
let clock = new Date();
const STALE_MS = 180_000;

beforeAll(async () => {
  ctx = await build({ now: () => clock });
});
afterAll(async () => {
  await ctx.close();
});
beforeEach(async () => {
  clock = new Date();
  // The health list is built from last fixes across all couriers, so leftovers from an earlier
  // test would appear in it and break the exact lists and the `couriers[0]` look-ups below.
  await ctx.db.deleteFrom('courier_last_fix').execute();
});

const health = (headers: Record<string, string>) =>
  ctx.app.inject({ method: 'GET', url: '/api/comms/gps/health', headers });

/**
 * Reports one fix and insists on a 200, so a refused report fails here and not later as a puzzling
 * health result. The fix must be newer than the courier's last one to change their state.
 */
async function reportAt(headers: Record<string, string>, at: Date, lat = -12.09) {
  const res = await ctx.app.inject({
    method: 'POST',
    url: '/api/comms/gps/ping',
    headers,
    payload: fix(at, { lat, accuracy: 9 }),
  });
  expect(res.statusCode).toBe(200);
}

const minutesAgo = (m: number) => new Date(clock.getTime() - m * 60_000);

describe('GET /api/comms/gps/health', () => {
  it('tells the ages and states of every courier to the owner and operations, zones apart', async () => {
    const fresh = await account(ctx, 'driver', 1, 'Ana Fresca');
    const silent = await account(ctx, 'driver', 2, 'Beto Callado');
    const gone = await account(ctx, 'driver', 2, 'Carla Fuera');
    // Three states: 20 seconds old is reporting, 10 minutes old is silent, and 1 minute old would
    // count as reporting but for the sign-out mark set next.
    await reportAt(fresh.headers, new Date(clock.getTime() - 20_000), -12.01);
    await reportAt(silent.headers, minutesAgo(10), -12.02);
    await reportAt(gone.headers, minutesAgo(1), -12.03);
    // The mark is written straight to the table, which keeps this test about the list and leaves
    // the sign-out route to the tests further down.
    await ctx.db
      .updateTable('courier_last_fix')
      .set({ signed_out_at: clock.toISOString() })
      .where('driver_id', '=', gone.user.id)
      .execute();

    // The couriers are spread over zones 1 and 2, and both roles must see all three, in the same
    // order.
    for (const role of ['owner', 'operaciones'] as const) {
      const { headers } = await account(ctx, role);
      const res = await health(headers);
      expect(res.statusCode).toBe(200);
      expect(res.json().couriers).toEqual([
        {
          driver_id: fresh.user.id,
          full_name: 'Ana Fresca',
          lat: -12.01,
          lng: -77.0349,
          accuracy_m: 9,
          last_fix_at: new Date(clock.getTime() - 20_000).toISOString(),
          age_s: 20,
          reporting: true,
          status_text: REPORTING,
        },
        expect.objectContaining({
          driver_id: silent.user.id,
          age_s: 600,
          reporting: false,
          status_text: 'Sin reportar desde hace 10 min',
        }),
        expect.objectContaining({ driver_id: gone.user.id, reporting: false, status_text: SIGNED_OUT }),
      ]);
    }
  });

  it('shows a zone administrator only the couriers of the own zone', async () => {
    const north = await account(ctx, 'driver', 1, 'Norte');
    const centre = await account(ctx, 'driver', 2, 'Centro');
    await reportAt(north.headers, minutesAgo(1));
    await reportAt(centre.headers, minutesAgo(1));
    const admin = await account(ctx, 'zone_admin', 2);
    const res = await health(admin.headers);
    expect(res.statusCode).toBe(200);
    expect(res.json().couriers.map((c: { driver_id: number }) => c.driver_id)).toEqual([centre.user.id]);
    // An administrator without a zone sees nobody; a missing zone must not be taken to mean all
    // zones.
    const withoutZone = await account(ctx, 'zone_admin', null);
    expect((await health(withoutZone.headers)).json()).toEqual({ couriers: [] });
  });

  it.each(['driver', 'customer', 'almacen'] as const)('refuses a %s session', async (role) => {
    const { headers } = await account(ctx, role);
    expect((await health(headers)).statusCode).toBe(403);
  });

  // The limit itself still counts as reporting: 180,000 ms is fine, 181,000 ms is silent. Minutes
  // are rounded down, so 181 seconds reads as 3 minutes and 59 min 59 s as 59.
  it.each([
    [STALE_MS, true, REPORTING],
    [STALE_MS + 1000, false, silentFor(3)],
    [59 * 60_000 + 59_000, false, silentFor(59)],
  ])('a fix %i ms old: reporting %s, "%s"', async (ageMs, reporting, text) => {
    const courier = await account(ctx, 'driver', 1);
    await reportAt(courier.headers, new Date(clock.getTime() - ageMs));
    const { headers } = await account(ctx, 'owner');
    expect((await health(headers)).json().couriers[0]).toMatchObject({ reporting, status_text: text });
  });
});

describe('going offline', () => {
  it('a courier who signs out is shown "Sesión cerrada" and announced offline; a new fix brings them back', async () => {
    const user = await createUser(ctx.db, { username: 'salida', role: 'driver', password: PASSWORD });
    const token = await login(ctx.app, 'salida', PASSWORD);
    await reportAt(bearer(token), minutesAgo(1), -12.05);
    const updates = collect(ctx, 'gps_update');
    const res = await ctx.app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(token) });
    expect(res.statusCode).toBe(204);
    // The offline notice repeats the last known position, without accuracy or fix time. It is
    // looked for among the others because the report's own notice may still arrive after
    // collecting began.
    await vi.waitFor(() =>
      expect(updates).toContainEqual({ driver_id: user.id, lat: -12.05, lng: -77.0349, is_online: false }),
    );
    const { headers } = await account(ctx, 'owner');
    expect((await health(headers)).json().couriers).toEqual([
      expect.objectContaining({ driver_id: user.id, status_text: SIGNED_OUT, reporting: false }),
    ]);

    const again = await login(ctx.app, 'salida', PASSWORD);
    // One second old, so newer than the fix from a minute ago. That matters: the last-fix update,
    // which also clears `signed_out_at`, only applies to a later time.
    await reportAt(bearer(again), new Date(clock.getTime() - 1000));
    expect((await health(headers)).json().couriers[0]).toMatchObject({ status_text: REPORTING });
  });

  it('a sign-out leaves a courier online while another courier session of theirs is live', async () => {
    const courier = await account(ctx, 'driver');
    const otherPhone = await sessionOf(ctx, courier.user.id, 'driver');
    // The report's notice must be in before collecting starts, since the list is later compared as
    // a whole.
    await noticeArrived(ctx, courier.user.id, () => reportAt(courier.headers, minutesAgo(1)));
    const updates = collect(ctx, 'gps_update');
    const res = await ctx.app.inject({ method: 'POST', url: '/api/auth/logout', headers: courier.headers });
    expect(res.statusCode).toBe(204);
    const { headers } = await account(ctx, 'owner');
    expect((await health(headers)).json().couriers[0]).toMatchObject({ status_text: REPORTING });
    await ctx.app.inject({ method: 'POST', url: '/api/auth/logout', headers: otherPhone });
    // Exactly one notice after two sign-outs: it belongs to the second, which ended the last
    // courier session, and shows that the first announced nothing.
    await vi.waitFor(() => expect(updates).toEqual([expect.objectContaining({ is_online: false })]));
    expect((await health(headers)).json().couriers[0]).toMatchObject({ status_text: SIGNED_OUT });
    // Told once: a later call finds nothing left to mark.
    await courierSignedOut(ctx.db, ctx.app.events, courier.user.id);
    // Leaves time for a second notice to turn up before the count is taken.
    await pause(NOTICE_GRACE_MS);
    expect(updates).toHaveLength(1);
  });

  it('the sweep announces each courier who just fell silent once, and again after they report and fall silent', async () => {
    const quiet = await account(ctx, 'driver');
    const active = await account(ctx, 'driver');
    const out = await account(ctx, 'driver');
    // Each report's own notice is heard before collecting: on PostgreSQL it comes back through the database.
    await noticeArrived(ctx, quiet.user.id, () => reportAt(quiet.headers, minutesAgo(4), -12.07));
    await noticeArrived(ctx, active.user.id, () => reportAt(active.headers, minutesAgo(1)));
    await noticeArrived(ctx, out.user.id, () => reportAt(out.headers, minutesAgo(5)));
    await ctx.db
      .updateTable('courier_last_fix')
      .set({ signed_out_at: clock.toISOString() })
      .where('driver_id', '=', out.user.id)
      .execute();
    const updates = collect(ctx, 'gps_update');

    expect(await sweepStale(ctx.db, ctx.app.events, clock, STALE_MS)).toBe(1);
    await vi.waitFor(() =>
      expect(updates.filter((u) => !u.is_online)).toEqual([
        { driver_id: quiet.user.id, lat: -12.07, lng: -77.0349, is_online: false },
      ]),
    );
    // Same clock, same data: the courier is still silent but has already been announced, so the
    // sweep finds nobody new.
    expect(await sweepStale(ctx.db, ctx.app.events, clock, STALE_MS)).toBe(0);

    // Storing a newer fix clears `stale_notified_at`, which makes this courier eligible to be
    // announced again.
    await reportAt(quiet.headers, new Date(clock.getTime() - 1000), -12.08);
    // 210 seconds on, the quiet courier's fix is 211 seconds old and the active one's 270, both
    // past 180, hence a count of 2. The time is passed to the sweep directly; the app's clock does
    // not move.
    const later = new Date(clock.getTime() + STALE_MS + 30_000);
    expect(await sweepStale(ctx.db, ctx.app.events, later, STALE_MS)).toBe(2);
    await pause(NOTICE_GRACE_MS);
    // The quiet courier now appears twice, once per silence, and order is not fixed, so only the
    // presence of both couriers is checked.
    expect(updates.filter((u) => !u.is_online).map((u) => u.driver_id)).toEqual(
      expect.arrayContaining([quiet.user.id, active.user.id]),
    );
    // Looks at all notices collected, online ones included: the signed-out courier must not appear
    // in either sweep.
    expect(updates.some((u) => u.driver_id === out.user.id)).toBe(false);
  });
});
