/*
 * Checks the pure date functions behind the order lists, then drives GET /api/orders through one
 * app built in `beforeAll` and shared by the route tests. The seeding stores each order's code in
 * `codes` under a name for its case, and the tests compare the codes a list returns with those
 * names. Route tests only read the seeded orders, except the 304 test, which marks `codes.sunday`
 * as credited; the first courier test expects that flag still false, so it has to run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Order, StoredOrderStatus } from '../../../src/core/orders';
import { addDays } from '../../checks';
import type { UserRow } from '../../db/schema';
import { bearer, build, createTestOrder, type TestContext } from '../../testing';
import { limaDate } from '../../time';
import { limaWeek, MONTH_INVALID, monthRange } from './listing';
import { sessionFor } from './testing';

let ctx: TestContext;
/**
 * SQL text of the queries the app runs, pushed by the `onQuery` hook. A test empties it just
 * before the request it wants to measure.
 */
const queries: string[] = [];
let courier: { user: UserRow; token: string };
let otherCourier: { user: UserRow; token: string };
let customer: { user: UserRow; token: string };
let otherCustomer: { user: UserRow; token: string };
/**
 * The server works out the week from the current Lima date at request time, so the courier's
 * orders are placed at offsets from this week rather than on fixed dates.
 */
const week = limaWeek(limaDate());

/**
 * `headers` is spread after the bearer header, so a test can add `if-none-match` and keep the
 * session.
 */
function list(token: string, query: string, headers: Record<string, string> = {}) {
  return ctx.app.inject({
    method: 'GET',
    url: `/api/orders${query}`,
    headers: { ...bearer(token), ...headers },
  });
}

async function courierOrder(driverId: number, date: string, status: StoredOrderStatus) {
  const { order } = await createTestOrder(ctx, {
    scheduled_date: date,
    solicitante_nombre: `${date} ${status}`,
  });
  // Driver and status are written straight to the row, so an order can start in whatever status a
  // case needs without passing through the earlier ones.
  await ctx.db
    .updateTable('orders')
    .set({ assigned_driver_id: driverId, status })
    .where('id', '=', order.id)
    .execute();
  return order.order_code;
}

/**
 * `createdAt` becomes the creation instant, which sorts the customer's lists, while `date` is the
 * scheduled day, which the month filter reads. Keeping them apart lets each rule be tested alone.
 */
async function customerOrder(customerId: number, date: string, createdAt: string) {
  const { order } = await createTestOrder(
    ctx,
    { customer_id: customerId, scheduled_date: date },
    { now: new Date(createdAt) },
  );
  return order.order_code;
}

const codes: Record<string, string> = {};

beforeAll(async () => {
  ctx = await build({ onQuery: (text) => queries.push(text) });
  courier = await sessionFor(ctx, 'repartidora', 'driver');
  otherCourier = await sessionFor(ctx, 'otro', 'driver');
  customer = await sessionFor(ctx, 'clienta', 'customer');
  otherCustomer = await sessionFor(ctx, 'vecino', 'customer');
  const id = courier.user.id;
  codes.sundayBefore = await courierOrder(id, addDays(week.from, -1), 'delivered');
  // Scheduled before the week like `sundayBefore`, but `in_transit`, so its status alone brings it
  // into the list.
  codes.onTheRoad = await courierOrder(id, addDays(week.from, -3), 'in_transit');
  codes.monday = await courierOrder(id, week.from, 'assigned');
  codes.sunday = await courierOrder(id, addDays(week.until, -1), 'delivered');
  // `week.until` is exclusive: the day before it still belongs to the week, and an order on that
  // very day does not.
  codes.nextMonday = await courierOrder(id, week.until, 'assigned');
  codes.someoneElse = await courierOrder(otherCourier.user.id, week.from, 'assigned');
  // Twelve orders exceed the default limit of 10, so the uncut month list and the cut default list
  // give different lengths. Order n is created on February n, which makes `march12` the newest of
  // them.
  for (let day = 1; day <= 12; day += 1) {
    const date = `2026-03-${String(day).padStart(2, '0')}`;
    codes[`march${day}`] = await customerOrder(
      customer.user.id,
      date,
      `2026-02-${String(day).padStart(2, '0')}T15:00:00.000Z`,
    );
  }
  codes.april = await customerOrder(customer.user.id, '2026-04-01', '2026-02-20T15:00:00.000Z');
  // Created last of all and scheduled in March, so it would appear in both customer lists if the
  // filter by customer were lost.
  codes.neighbour = await customerOrder(otherCustomer.user.id, '2026-03-05', '2026-02-21T15:00:00.000Z');
});

afterAll(async () => {
  await ctx.close();
});

describe('the Lima week and the month', () => {
  // Sunday is weekday 0, and (0 + 6) % 7 = 6 days back from the 27th gives the 21st. Thursday is
  // 4, so (4 + 6) % 7 = 3 days back from the 31st gives the 28th.
  it.each([
    ['a Monday', '2026-12-21', '2026-12-21', '2026-12-28'],
    ['a Sunday', '2026-12-27', '2026-12-21', '2026-12-28'],
    ['a Thursday across the year', '2026-12-31', '2026-12-28', '2027-01-04'],
    ['a leap day', '2028-02-29', '2028-02-28', '2028-03-06'],
  ])('starts the week of %s on Monday', (_case, today, from, until) => {
    expect(limaWeek(today)).toEqual({ from, until });
  });

  it.each([
    ['2026-03', { from: '2026-03-01', until: '2026-04-01' }],
    ['2026-12', { from: '2026-12-01', until: '2027-01-01' }],
    ['2026-13', undefined],
    ['2026-3', undefined],
    ['26-03', undefined],
    ['2026-03-01', undefined],
  ])('reads %j as a month', (text, range) => {
    expect(monthRange(text)).toEqual(range);
  });
});

describe('GET /api/orders?week_only=true for a courier', () => {
  it("lists the courier's own orders of this Lima week and those still on the road", async () => {
    const res = await list(courier.token, '?week_only=true');
    expect(res.statusCode).toBe(200);
    const orders = res.json<Order[]>();
    // Sorted by scheduled day: three days before Monday, Monday, then Sunday.
    expect(orders.map((o) => o.order_code)).toEqual([codes.onTheRoad, codes.monday, codes.sunday]);
    expect(orders[2]).toMatchObject({ driver_pay: 4.5, driver_balance_credited: false });
    expect(orders[0].stops?.[0]).toMatchObject({ recipient_name: 'Óscar Medina Torres' });
  });

  it("never lists another courier's orders", async () => {
    const res = await list(otherCourier.token, '?week_only=true');
    expect(res.json<Order[]>().map((o) => o.order_code)).toEqual([codes.someoneElse]);
  });

  it('answers 304 without reading any order, then 200 once an order changed', async () => {
    const first = await list(courier.token, '?week_only=true');
    const etag = String(first.headers.etag);
    expect(first.headers['cache-control']).toBe('private, no-cache');
    // Drops the queries of the seeding and of the first request, which did read orders.
    queries.length = 0;
    const again = await list(courier.token, '?week_only=true', { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // The closing quote in the pattern keeps `order_stops` from matching; other reads, such as the
    // session's, are allowed.
    expect(queries.filter((q) => /from "orders"/i.test(q))).toEqual([]);

    await ctx.db
      .updateTable('orders')
      .set({ driver_balance_credited: 1 })
      .where('order_code', '=', codes.sunday)
      .execute();
    const changed = await list(courier.token, '?week_only=true', { 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(changed.json<Order[]>()[2].driver_balance_credited).toBe(true);
  });

  it('gives another query or another session a validator of its own', async () => {
    const etag = String((await list(courier.token, '?week_only=true')).headers.etag);
    // The extra `x` does not change the orders selected, yet the whole query is part of the
    // validator, so the old tag no longer matches.
    expect((await list(courier.token, '?week_only=true&x=1', { 'if-none-match': etag })).statusCode).toBe(
      200,
    );
    const second = await sessionFor(ctx, 'repartidora2', 'driver');
    expect((await list(second.token, '?week_only=true', { 'if-none-match': etag })).statusCode).toBe(200);
  });
});

describe('GET /api/orders for anyone else', () => {
  it('lists the latest own requests, newest first, 10 by default', async () => {
    const res = await list(customer.token, '');
    const listed = res.json<Order[]>().map((o) => o.order_code);
    expect(listed).toHaveLength(10);
    expect(listed[0]).toBe(codes.april);
    expect(listed[1]).toBe(codes.march12);
    expect(listed).not.toContain(codes.neighbour);
    const three = await list(customer.token, '?limit=3');
    expect(three.json<Order[]>().map((o) => o.order_code)).toEqual([
      codes.april,
      codes.march12,
      codes.march11,
    ]);
  });

  it("lists one month's own requests by scheduled date", async () => {
    const res = await list(customer.token, '?month=2026-03');
    expect(res.statusCode).toBe(200);
    const listed = res.json<Order[]>().map((o) => o.order_code);
    // All twelve come back because the default of 10 applies only without a month. `april` lies on
    // the range's exclusive end, 2026-04-01.
    expect(listed).toHaveLength(12);
    expect(listed).not.toContain(codes.april);
    expect(listed).not.toContain(codes.neighbour);
    expect((await list(customer.token, '?month=2026-05')).json()).toEqual([]);
  });

  it('never shows a customer what the courier earns', async () => {
    const [order] = (await list(customer.token, '?limit=1')).json<Order[]>();
    // The keys must be absent altogether; a null value would fail here too.
    expect(order).not.toHaveProperty('driver_pay');
    expect(order).not.toHaveProperty('driver_balance_credited');
  });

  it.each([
    ['?month=2026-13', [{ loc: ['query', 'month'], msg: MONTH_INVALID }]],
    ['?month=marzo', [{ loc: ['query', 'month'], msg: MONTH_INVALID }]],
    ['?month=', [{ loc: ['query', 'month'], msg: MONTH_INVALID }]],
  ])('refuses %s with 422', async (query, detail) => {
    const res = await list(customer.token, query);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ detail });
  });

  // `listOrders` uses the limit without checking it, so these values have to be refused before it
  // runs.
  it.each(['?limit=0', '?limit=51', '?limit=diez'])('refuses %s with 422', async (query) => {
    const res = await list(customer.token, query);
    expect(res.statusCode).toBe(422);
    expect(res.json().detail[0].loc).toEqual(['query', 'limit']);
  });

  it("gives a courier's session without week_only the courier's own requests", async () => {
    // The limit matters here: a courier's query with nothing in it would be answered as history.
    // With one value set it falls through to orders requested by this user, and the courier has
    // requested none.
    const res = await list(courier.token, '?limit=10');
    expect(res.json()).toEqual([]);
  });

  it('needs a session', async () => {
    const res = await ctx.app.inject({ method: 'GET', url: '/api/orders?limit=10' });
    expect(res.statusCode).toBe(401);
  });
});
