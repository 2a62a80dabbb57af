/*
 * Runs the demo seed against a test context from build() and checks the rows it leaves: accounts,
 * zones, orders with their signed event chains, and the courier's credits, advance and settlement.
 * Tests store their context in the shared ctx, which afterEach closes and clears, so none depends
 * on rows left by another. Most go through seedDemo; the New Year cases call seedDemoOrders
 * directly with a chosen time. Orders are read sorted by id and then addressed by position, so
 * changing the sequence in which the seed creates them breaks several expectations at once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Role } from '../../src/core/types';
import { readOpsPermissions } from '../areas/admin/settings';
import { verifyPassword } from '../auth/passwords';
import { addDays } from '../checks';
import { build, createUser, login, type TestContext } from '../testing';
import { limaDate } from '../time';
import { INTEGRITY_VERIFIED } from '../trace/chain';
import { readChain } from '../trace/repository';
import { seedDemoOrders } from './demo-orders';
import { migrate } from './migrate';
import { isEmpty, seedDemo, seedReference, ZONES } from './seed';

type Point = [number, number];

/** Ray casting over [lat, lng] vertices. */
function inside([lat, lng]: Point, polygon: Point[]): boolean {
  let result = false;
  // j trails i by one and starts at the last vertex, so the closing edge is tested without
  // repeating the first vertex. An empty polygon skips the loop and yields false.
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [lat1, lng1] = polygon[i];
    const [lat2, lng2] = polygon[j];
    // The first test keeps edges whose ends lie on different sides of the point's lng, which also
    // rules out a zero divisor; the second asks whether the crossing lies at a greater lat. For
    // the square (0,0), (0,2), (2,2), (2,0) and the point (1,1), two edges straddle lng 1,
    // crossing at lat 0 and 2. Only 2 exceeds 1, so result flips once and the point is inside.
    if (lng1 > lng !== lng2 > lng && lat < ((lat2 - lat1) * (lng - lng1)) / (lng2 - lng1) + lat1)
      result = !result;
  }
  return result;
}

let ctx: TestContext | undefined;

afterEach(async () => {
  // The optional call covers a build() that failed before ctx was assigned.
  await ctx?.close();
  // Without this reset, a failed build() in the next test would make the hook close the old
  // context a second time.
  ctx = undefined;
});

describe('demo seed', () => {
  it('creates one account per role with distinct generated passwords that work', async () => {
    ctx = await build();
    expect(await isEmpty(ctx.db)).toBe(true);
    const accounts = await seedDemo(ctx.db, ctx.app.signingKey);
    expect(accounts.map((a) => [a.username, a.role])).toEqual([
      ['propietario', 'owner'],
      ['operaciones', 'operaciones'],
      ['zona1', 'zone_admin'],
      ['almacen', 'almacen'],
      ['repartidor', 'driver'],
      ['cliente', 'customer'],
    ]);
    // A Set drops duplicates, so its size equals the account count only if no two passwords match.
    expect(new Set(accounts.map((a) => a.password)).size).toBe(accounts.length);
    expect(await isEmpty(ctx.db)).toBe(false);

    const users = await ctx.db.selectFrom('users').selectAll().orderBy('id').execute();
    // Users sorted by id are paired with accounts by index, so the seed must insert users in the
    // order it returns them.
    for (const [i, user] of users.entries()) {
      expect(user.password_hash).not.toContain(accounts[i].password);
      expect(await verifyPassword(accounts[i].password, user.password_hash)).toBe(true);
    }
    expect(users.find((u) => u.username === 'zona1')?.assigned_zone_id).toBe(1);
    expect(users.find((u) => u.username === 'cliente')?.email).toBe('cliente@demo.qoravoraziv.com');
    const cliente = accounts.find((a) => a.username === 'cliente');
    // Logs in with the email, where the courier's login in the next test uses the username.
    await expect(
      login(ctx.app, 'cliente@demo.qoravoraziv.com', cliente?.password ?? ''),
    ).resolves.toBeTruthy();
  });

  it('gives every account DEMO_PASSWORD when set', async () => {
    ctx = await build();
    const accounts = await seedDemo(ctx.db, ctx.app.signingKey, 'demo1234');
    expect(accounts.every((a) => a.password === 'demo1234')).toBe(true);
    await expect(login(ctx.app, 'repartidor', 'demo1234')).resolves.toBeTruthy();
  });

  it('keeps reference data and migrations idempotent across restarts', async () => {
    ctx = await build();
    await seedReference(ctx.db);
    expect(await migrate(ctx.db)).toEqual([]);
    // Exact ids and rows are compared, so a duplicated or renumbered zone fails. The zona1
    // account's assigned_zone_id of 1 relies on these ids.
    const zones = await ctx.db.selectFrom('zones').select(['id', 'code']).orderBy('id').execute();
    expect(zones).toEqual([
      { id: 1, code: 'ZONA-1' },
      { id: 2, code: 'ZONA-2' },
      { id: 3, code: 'ZONA-3' },
    ]);
    const warehouses = await ctx.db.selectFrom('warehouses').select('code').execute();
    expect(warehouses).toEqual([{ code: 'ALM-CENTRAL' }]);
  });
});

describe('demo orders', () => {
  it('seeds one order per stage, numbered from 000001 of the Lima year, each with a verified chain', async () => {
    ctx = await build();
    const yearBefore = limaDate().slice(0, 4);
    await seedDemo(ctx.db, ctx.app.signingKey, 'demo1234');
    const yearAfter = limaDate().slice(0, 4);
    // The demo day's orders; the courier's settled week adds one more after them (tested below).
    const orders = (await ctx.db.selectFrom('orders').selectAll().orderBy('id').execute()).slice(0, 8);
    // The seed numbers in the Lima year it ran in, which New Year may have ended since.
    const year = orders[0]?.order_code.split('-')[1];
    // Splitting QORA-2027-000001 on hyphens puts 2027 at index 1. With no orders, year is
    // undefined and fails here.
    expect([yearBefore, yearAfter]).toContain(year);
    expect(orders.map((o) => [o.order_code, o.flow_type, o.status])).toEqual([
      [`QORA-${year}-000001`, 'directo', 'delivered'],
      [`QORA-${year}-000002`, 'almacen', 'in_transit'],
      [`QORA-${year}-000003`, 'almacen', 'in_warehouse'],
      [`QORA-${year}-000004`, 'directo', 'created'],
      [`QORA-${year}-000005`, 'directo', 'assigned'],
      [`QORA-${year}-000006`, 'almacen', 'assigned'],
      [`QORA-${year}-000007`, 'almacen', 'created'],
      [`QORA-${year}-000008`, 'almacen', 'in_warehouse'],
    ]);
    // The last two wait for the warehouse: one to be scanned in, one received for tomorrow.
    const tomorrow = addDays(limaDate(), 1);
    expect(orders.slice(6).map((o) => [o.warehouse_received_at !== null, o.scheduled_date])).toEqual([
      [false, limaDate()],
      [true, tomorrow],
    ]);
    expect(await readOpsPermissions(ctx.db)).toEqual({ reassign_warehouse_orders: true });
    // Promise.all keeps input order, so the event counts below line up with the order list above:
    // the two orders still in created, at indexes 3 and 6, have one event each.
    const chains = await Promise.all(
      orders.map((o) => readChain(ctx!.db, o.id, ctx!.app.signingKey.publicKey)),
    );
    expect(chains.map((c) => c.integrity_status)).toEqual(Array(8).fill(INTEGRITY_VERIFIED));
    expect(chains.map((c) => c.events.length)).toEqual([8, 5, 2, 1, 2, 3, 1, 2]);
    for (const chain of chains) {
      const times = chain.events.map((e) => e.created_at);
      // sort() works in place, so a copy is sorted; otherwise the array would be compared with
      // itself. Equal timestamps pass.
      expect([...times].sort()).toEqual(times);
      // A chain without events parses an empty string to NaN, which fails the comparison. No event
      // may be dated in the future.
      expect(Date.parse(times.at(-1) ?? '')).toBeLessThanOrEqual(Date.now());
    }
    expect(orders[3].tray).toBe('programado');

    // Every stop and pickup lies in the zone the order is filed under.
    for (const order of orders) {
      // If no zone matches, the empty polygon fallback makes inside() return false, so the stop
      // check fails instead of throwing.
      const zone = ZONES.find((z) => z.id === order.zone_id);
      const stops = await ctx.db
        .selectFrom('order_stops')
        .selectAll()
        .where('order_id', '=', order.id)
        .execute();
      for (const stop of stops)
        expect(inside([stop.lat ?? 0, stop.lng ?? 0], zone?.polygon ?? [])).toBe(true);
      // The pickup passes if it lies in any entry of ZONES, whether or not that is order.zone_id.
      const pickupZone = ZONES.find((z) => inside([order.pickup_lat ?? 0, order.pickup_lng ?? 0], z.polygon));
      expect(pickupZone).toBeDefined();
    }
    // Seeding again on a database with orders adds none.
    expect(await seedDemoOrders(ctx.db, ctx.app.signingKey.privateKey)).toEqual([]);
  });

  // Lima is UTC-5 all year: 05:00:30Z is 00:00:30 on 1 January 2027, while 04:59Z is still 23:59
  // on 31 December 2026.
  it.each([
    ['just after New Year in Lima', '2027-01-01T05:00:30.000Z', 'QORA-2027-000001'],
    ['just before it', '2027-01-01T04:59:00.000Z', 'QORA-2026-000001'],
  ])('keeps every demo order in the current year %s', async (_when, now, first) => {
    ctx = await build();
    const roles: [string, Role][] = [
      ['cliente', 'customer'],
      ['repartidor', 'driver'],
      ['almacen', 'almacen'],
      ['operaciones', 'operaciones'],
    ];
    // seedDemo is bypassed here, so the test creates the accounts itself before seeding orders.
    for (const [username, role] of roles) await createUser(ctx.db, { username, role, password: 'x-clave-1' });
    const codes = await seedDemoOrders(ctx.db, ctx.app.signingKey.privateKey, new Date(now));
    expect(codes[0]).toBe(first);
    // The first nine characters are the prefix and year, such as QORA-2027. Equal one-element sets
    // mean no order slipped into the neighbouring year.
    expect(new Set(codes.map((c) => c.slice(0, 9)))).toEqual(new Set([first.slice(0, 9)]));
  });
});

describe("the demo courier's money", () => {
  it('credits the finished delivery, approves an advance this week and settles last week with its own delivery', async () => {
    ctx = await build();
    await seedDemo(ctx.db, ctx.app.signingKey, 'demo1234');
    const courier = await ctx.db
      .selectFrom('users')
      .selectAll()
      .where('username', '=', 'repartidor')
      .executeTakeFirstOrThrow();
    const orders = await ctx.db.selectFrom('orders').selectAll().orderBy('id').execute();
    // Indexes 0 to 7 are the demo day's orders, so the settled week's order is the ninth.
    const lastWeek = orders[8];
    expect(lastWeek).toMatchObject({
      flow_type: 'directo',
      status: 'delivered',
      assigned_driver_id: courier.id,
    });
    expect(lastWeek.scheduled_date).toBe(limaDate(new Date(Date.now() - 7 * 86_400_000)));
    expect((await readChain(ctx.db, lastWeek.id, ctx.app.signingKey.publicKey)).integrity_status).toBe(
      INTEGRITY_VERIFIED,
    );
    const credits = await ctx.db.selectFrom('driver_credits').selectAll().orderBy('id').execute();
    // Credits follow insertion order, not delivery date: the demo day's delivery comes first and
    // last week's second.
    expect(credits.map((c) => [c.order_id, c.amount_cents])).toEqual([
      [orders[0].id, orders[0].driver_pay_cents],
      [lastWeek.id, lastWeek.driver_pay_cents],
    ]);
    expect(orders[0].driver_balance_credited).toBe(1);
    const advances = await ctx.db.selectFrom('advances').selectAll().execute();
    // Matching against a one-element array also requires exactly one advance. Its null
    // settlement_id shows that last week's settlement did not absorb it.
    expect(advances).toMatchObject([
      { driver_id: courier.id, status: 'aprobado', amount_cents: 2000, settlement_id: null },
    ]);
    const [settlement] = await ctx.db.selectFrom('weekly_settlements').selectAll().execute();
    // Net equals gross, so the advance of 2000 cents is not deducted from this settlement.
    expect(settlement).toMatchObject({
      driver_id: courier.id,
      gross_cents: lastWeek.driver_pay_cents,
      net_cents: lastWeek.driver_pay_cents,
    });
    // credits[1] is last week's delivery, tying the settlement to the credit it pays out.
    expect(credits[1].settlement_id).toBe(settlement.id);
    const customers = await ctx.db
      .selectFrom('users')
      .select(['username', 'kyc_status'])
      .where('username', 'in', ['cliente', 'repartidor'])
      .orderBy('username')
      .execute();
    expect(customers).toEqual([
      { username: 'cliente', kyc_status: 'verified' },
      { username: 'repartidor', kyc_status: 'verified' },
    ]);
  });
});
