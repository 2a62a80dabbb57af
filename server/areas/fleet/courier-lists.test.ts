/*
 * Checks the lists a courier's app reads, who may read them, and how the state of a vehicle's SOAT
 * turns into alerts for couriers and for the office. One courier and one customer are signed in
 * once and shared by the tests. The first group expects empty lists, so it has to run before the
 * later groups add vehicles. Those groups clear `drivers` and `vehicles` themselves before writing
 * the rows they need.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SoatAlert } from '../../../src/core/fleet';
import { FORBIDDEN, SESSION_INVALID } from '../../auth/guards';
import { addDays } from '../../checks';
import type { UserRow } from '../../db/schema';
import { bearer, build, type TestContext } from '../../testing';
import { limaDate } from '../../time';
import { sessionFor } from '../orders/testing';
import { soatAlertText } from './soat-alerts';

let ctx: TestContext;
let courier: { user: UserRow; token: string };
let customer: { user: UserRow; token: string };

/**
 * Each path comes with its exact answer for a courier who has no advances, settlements or vehicle.
 * The badges are compared whole, so a courier must get `unread_chat` and none of the office's
 * counts.
 */
const COURIER_GETS: [string, unknown][] = [
  ['/api/fleet/advances', []],
  ['/api/finance/my-weekly-settlements', []],
  ['/api/admin/badges', { unread_chat: 0 }],
  ['/api/fleet/soat-alerts', []],
];

/**
 * Any `drivers` row of the user is removed first, so the courier ends up with just this vehicle.
 * The vehicle is inserted before the new row because its id is needed there. Old vehicles stay, so
 * callers reusing a plate clear them beforehand.
 */
async function vehicleFor(userId: number, plate: string, expiry: string | null) {
  const now = new Date().toISOString();
  await ctx.db.deleteFrom('drivers').where('user_id', '=', userId).execute();
  const vehicle = await ctx.db
    .insertInto('vehicles')
    .values({ plate, soat_number: null, soat_expiry: expiry, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await ctx.db
    .insertInto('drivers')
    .values({ user_id: userId, vehicle_id: vehicle.id, zone_id: 2, created_at: now, updated_at: now })
    .execute();
}

function get(url: string, headers: Record<string, string> = {}) {
  return ctx.app.inject({ method: 'GET', url, headers });
}

beforeAll(async () => {
  ctx = await build();
  courier = await sessionFor(ctx, 'repartidor', 'driver');
  customer = await sessionFor(ctx, 'cliente', 'customer');
});

afterAll(async () => {
  await ctx.close();
});

describe("the courier's own lists", () => {
  it.each(COURIER_GETS)('%s answers a courier, 403 to a customer, 401 to nobody', async (url, answer) => {
    const own = await get(url, bearer(courier.token));
    expect(own.statusCode).toBe(200);
    expect(own.json()).toEqual(answer);
    const refused = await get(url, bearer(customer.token));
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ detail: FORBIDDEN });
    // No authorization header is sent, so this is the 401 of a missing session, distinct from the
    // 403 of a valid session with the wrong role.
    const anonymous = await get(url);
    expect(anonymous.statusCode).toBe(401);
    expect(anonymous.json()).toEqual({ detail: SESSION_INVALID });
  });

  it.each(COURIER_GETS)('%s answers 304 while unchanged', async (url) => {
    const first = await get(url, bearer(courier.token));
    // The ETag of the first answer is sent back. Nothing is written between the two requests, so
    // the content, and with it the tag, must be the same.
    const again = await get(url, { ...bearer(courier.token), 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
  });
});

describe('GET /api/fleet/soat-alerts', () => {
  // Taken once while the cases are being built, so the stored expiry and the expected alert of a
  // case start from the same day.
  const today = limaDate();
  // The cases sit on both sides of the limit: 31 days ahead gives no alert, 30 days gives
  // POR_VENCER, and yesterday gives VENCIDO. A policy without a date gives the courier nothing,
  // although the office does see it.
  it.each<[string, string | null, SoatAlert[]]>([
    ['a valid policy', addDays(today, 31), []],
    ['an unchecked policy', null, []],
    [
      'a policy ending in 30 days',
      addDays(today, 30),
      [
        {
          plate: 'BKR-482',
          soat_status: 'POR_VENCER',
          soat_expiry: addDays(today, 30),
          message: soatAlertText('POR_VENCER', 'BKR-482', addDays(today, 30)),
        },
      ],
    ],
    [
      'a policy that ended yesterday',
      addDays(today, -1),
      [
        {
          plate: 'BKR-482',
          soat_status: 'VENCIDO',
          soat_expiry: addDays(today, -1),
          message: soatAlertText('VENCIDO', 'BKR-482', addDays(today, -1)),
        },
      ],
    ],
  ])('warns about %s as it stands', async (_case, expiry, alerts) => {
    // Cleared for each case because all of them use the same plate. Drivers go first, since their
    // rows point to vehicles.
    await ctx.db.deleteFrom('drivers').execute();
    await ctx.db.deleteFrom('vehicles').execute();
    await vehicleFor(courier.user.id, 'BKR-482', expiry);
    const res = await get('/api/fleet/soat-alerts', bearer(courier.token));
    expect(res.json()).toEqual(alerts);
  });

  it("warns nobody about another courier's vehicle", async () => {
    await ctx.db.deleteFrom('drivers').execute();
    await ctx.db.deleteFrom('vehicles').execute();
    const other = await sessionFor(ctx, 'otra', 'driver');
    await vehicleFor(other.user.id, 'XYZ-901', addDays(limaDate(), -5));
    // Both couriers read the same data: the policy that ended five days ago must reach only the
    // one whose vehicle it is.
    expect((await get('/api/fleet/soat-alerts', bearer(courier.token))).json()).toEqual([]);
    expect((await get('/api/fleet/soat-alerts', bearer(other.token))).json()).toHaveLength(1);
  });
});

describe('GET /api/fleet/soat-alerts for the office', () => {
  it('lists every vehicle whose policy is not valid today, unchecked ones included', async () => {
    await ctx.db.deleteFrom('drivers').execute();
    await ctx.db.deleteFrom('vehicles').execute();
    const today = limaDate();
    const now = new Date().toISOString();
    // None of these vehicles has a courier, so the office's list has to start from the vehicles
    // and not from the `drivers` rows.
    await ctx.db
      .insertInto('vehicles')
      .values([
        {
          plate: 'AAA-111',
          soat_number: null,
          soat_expiry: addDays(today, 200),
          created_at: now,
          updated_at: now,
        },
        {
          plate: 'BBB-222',
          soat_number: null,
          soat_expiry: addDays(today, -2),
          created_at: now,
          updated_at: now,
        },
        { plate: 'CCC-333', soat_number: null, soat_expiry: null, created_at: now, updated_at: now },
      ])
      .execute();
    const owner = await sessionFor(ctx, 'duena-soat', 'owner');
    const res = await get('/api/fleet/soat-alerts', bearer(owner.token));
    expect(res.statusCode).toBe(200);
    // The valid AAA-111 is absent, and the order counts: the unchecked vehicle comes before the
    // expired one.
    expect(res.json<SoatAlert[]>().map((a) => [a.plate, a.soat_status])).toEqual([
      ['CCC-333', 'REQUIERE_VERIFICACION'],
      ['BBB-222', 'VENCIDO'],
    ]);
    // The badge agrees with the list, counting the unchecked vehicle as well as the expired one.
    // Nothing here asks for an advance, hence the 0.
    const badges = await get('/api/admin/badges', bearer(owner.token));
    expect(badges.json()).toMatchObject({ soat_alerts: 2, pending_advances: 0 });
    // `almacen` is refused although it is not a customer: being staff is not enough to read these
    // alerts.
    const almacen = await sessionFor(ctx, 'almacen-soat', 'almacen');
    expect((await get('/api/fleet/soat-alerts', bearer(almacen.token))).statusCode).toBe(403);
  });
});
