/*
 * Exercises the metrics route through the whole app with the clock held at one instant, chosen so
 * that the Lima and UTC dates differ. One set of orders and an expense is seeded once, and the
 * three tests read it as the owner or as a zone administrator. They share that database and run in
 * order: the second adds a delivery, so the exact totals of the first hold only because it runs
 * earlier, and the third looks at a zone the addition doesn't touch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewOrder } from '../../areas/orders/repository';
import { sessionFor } from '../../areas/orders/testing';
import { bearer, build, createTestOrder, createUser, type TestContext } from '../../testing';
import type { Metrics } from './metrics';

/** 23:30 in Lima on 15 June: already the 16th in UTC. */
const NOW = new Date('2026-06-16T04:30:00.000Z');

let ctx: TestContext;

// With this clock "today" is 2026-06-15, whatever day the tests run.
beforeAll(async () => {
  ctx = await build({ now: () => NOW });
});

afterAll(async () => {
  await ctx.close();
});

/**
 * Creates the order the usual way, then writes status and delivery time straight to the table,
 * which allows past deliveries without going through the courier's steps. The cast only satisfies
 * the column type; other statuses pass through it too.
 */
async function order(fields: Partial<NewOrder>, status = 'delivered', deliveredAt: string | null = null) {
  const { order } = await createTestOrder(ctx, fields);
  await ctx.db
    .updateTable('orders')
    .set({ status: status as 'delivered', delivered_at: deliveredAt })
    .where('id', '=', order.id)
    .execute();
}

/**
 * Opens a new session for each call; the random part keeps usernames from clashing when the same
 * role and zone are read twice.
 */
async function read(role: 'owner' | 'zone_admin', zone?: number): Promise<Metrics> {
  const extra = zone ? { assigned_zone_id: zone } : {};
  const { token } = await sessionFor(ctx, `m_${role}_${zone ?? 0}_${Math.random()}`, role, extra);
  const res = await ctx.app.inject({ method: 'GET', url: '/api/admin/metrics', headers: bearer(token) });
  expect(res.statusCode).toBe(200);
  return res.json<Metrics>();
}

describe('GET /api/admin/metrics', () => {
  beforeAll(async () => {
    const ana = await createUser(ctx.db, { username: 'ana', role: 'customer', password: 'clave-segura-1' });
    const beto = await createUser(ctx.db, { username: 'beto', role: 'customer', password: 'clave-segura-1' });
    // Delivered on the 15th in Lima (the last one at 23:10, already the 16th in UTC).
    await order(
      { zone_id: 2, total_client_cents: 1000, driver_pay_cents: 600, customer_id: ana.id },
      'delivered',
      '2026-06-15T15:00:00.000Z',
    );
    // Lima is five hours behind UTC, so its 15 June runs from 05:00Z that day to 05:00Z on the
    // 16th. This delivery falls 50 minutes before the end.
    await order(
      { zone_id: 3, total_client_cents: 2500, driver_pay_cents: 900, customer_id: ana.id },
      'delivered',
      '2026-06-16T04:10:00.000Z',
    );
    // On the 14th; and one of the 13th that counts for neither day.
    await order(
      { zone_id: 2, total_client_cents: 700, driver_pay_cents: 400, customer_id: beto.id },
      'delivered',
      '2026-06-15T04:59:00.000Z',
    );
    // 23:59 on the 13th in Lima, one minute before yesterday's window opens, so it tests that
    // window's lower edge.
    await order(
      { zone_id: 2, total_client_cents: 999, driver_pay_cents: 1 },
      'delivered',
      '2026-06-14T04:59:00.000Z',
    );
    // Paid for later days; an unpaid and a cancelled one are not counted.
    await order(
      { zone_id: 2, scheduled_date: '2026-06-16', total_client_cents: 1200, customer_id: beto.id },
      'created',
    );
    // Counts as paid without saying so, because the test order's default payment status is the
    // confirmed one; the next line overrides it to be left out.
    await order({ zone_id: 3, scheduled_date: '2026-06-20', total_client_cents: 800 }, 'created');
    await order({ zone_id: 3, scheduled_date: '2026-06-20', payment_status: 'por_verificar' }, 'created');
    // Its large amount would stand out in the income if cancelled orders were ever let in.
    await order({ zone_id: 3, scheduled_date: '2026-06-20', total_client_cents: 5000 }, 'cancelled');
    // The company's own spending on the 15th.
    await ctx.db
      .insertInto('daily_expenses')
      .values({
        expense_date: '2026-06-15',
        category: 'combustible',
        details: 'Gasolina',
        amount_cents: 500,
        photo_file: null,
        created_by_user_id: null,
        created_at: NOW.toISOString(),
      })
      .execute();
    // A customer whose order has no position is not counted.
    const carla = await createUser(ctx.db, {
      username: 'carla',
      role: 'customer',
      password: 'clave-segura-1',
    });
    await order({ zone_id: 1, pickup_lat: null, pickup_lng: null, customer_id: carla.id }, 'created');
  });

  it('counts Lima days, paid future orders and the customers of each zone', async () => {
    const metrics = await read('owner');
    // Revenue is 1000 + 2500 céntimos, or 35 soles; courier pay 600 + 900, or 15. Adding the 5 of
    // expenses gives costs of 20 and a profit of 15.
    expect(metrics.today).toEqual({
      start_date: '2026-06-15',
      delivered_orders: 2,
      total_revenue: 35,
      total_driver_pay: 15,
      company_daily_expenses_total: 5,
      total_expenses: 20,
      net_profit: 15,
    });
    // Only the order of 700 céntimos with 400 of pay falls on this day, which leaves 3 soles.
    expect(metrics.yesterday).toMatchObject({
      start_date: '2026-06-14',
      delivered_orders: 1,
      total_revenue: 7,
      net_profit: 3,
    });
    // 1200 + 800 céntimos from the two paid orders make 20 soles.
    expect(metrics.scheduled).toEqual({ orders_count: 2, income: 20 });
    // Beto has two orders in ZONA-2 but counts once, beside Ana, who also counts in ZONA-3. ZONA-1
    // stays listed with zero, since a zone isn't dropped for lacking customers.
    expect(metrics.customer_counts_by_zone.map((z) => [z.code, z.customer_count])).toEqual([
      ['ZONA-1', 0],
      ['ZONA-2', 2],
      ['ZONA-3', 1],
    ]);
  });

  it('answers 304 while no order changed, and the new figures after one did', async () => {
    const { token } = await sessionFor(ctx, 'm_etag', 'owner');
    // One session serves all the requests, so only the change in orders can alter the answer
    // between them.
    const get = (etag?: string) =>
      ctx.app.inject({
        method: 'GET',
        url: '/api/admin/metrics',
        headers: { ...bearer(token), ...(etag ? { 'if-none-match': etag } : {}) },
      });
    const first = await get();
    const etag = String(first.headers.etag);
    expect((await get(etag)).statusCode).toBe(304);
    // 15:00 in Lima on the 15th, so it adds to today's count.
    await order(
      { zone_id: 1, total_client_cents: 100, driver_pay_cents: 50 },
      'delivered',
      '2026-06-15T20:00:00.000Z',
    );
    const after = await get(etag);
    expect(after.statusCode).toBe(200);
    // Compared with the first answer rather than a fixed number, so the test doesn't depend on how
    // many orders were seeded.
    expect(after.json<Metrics>().today.delivered_orders).toBe(
      first.json<Metrics>().today.delivered_orders + 1,
    );
  });

  it("gives a zone administrator its own zone's figures only", async () => {
    // Zone 3 has one delivery today: 2500 less 900 céntimos gives the profit of 16 soles, with no
    // expenses taken off.
    const metrics = await read('zone_admin', 3);
    // The company's spending belongs to no zone.
    expect(metrics.today).toMatchObject({
      delivered_orders: 1,
      total_revenue: 25,
      company_daily_expenses_total: 0,
      net_profit: 16,
    });
    // Yesterday's only delivery was in zone 2.
    expect(metrics.yesterday.delivered_orders).toBe(0);
    expect(metrics.scheduled).toEqual({ orders_count: 1, income: 8 });
    // The other zones must be missing altogether, not listed with zero. The loose match is there
    // because each row also carries a name and a description.
    expect(metrics.customer_counts_by_zone).toEqual([
      expect.objectContaining({ id: 3, code: 'ZONA-3', customer_count: 1 }),
    ]);
  });
});
