/*
 * Checks the dated order list a courier sees as history, and the day parser behind its filters.
 * The orders are created once and the tests only read them: five for the courier under test, on
 * days in and around November 2026, and one for another courier. Expected lists use short names,
 * which `codes` turns into the order codes given at creation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Order } from '../../../src/core/orders';
import type { UserRow } from '../../db/schema';
import { bearer, build, type TestContext } from '../../testing';
import { HISTORY_DATE_INVALID, HISTORY_RANGE_INVALID, historyDay } from './listing';
import { courierOrder, sessionFor } from './testing';

let ctx: TestContext;
let courier: { user: UserRow; token: string };
const codes: Record<string, string> = {};

beforeAll(async () => {
  ctx = await build();
  courier = await sessionFor(ctx, 'historial', 'driver');
  const other = await sessionFor(ctx, 'ajeno', 'driver');
  // One day lies just outside each end of November and one on each boundary, so a bound that is
  // off by one day shows up as a missing or an extra order.
  for (const [name, date] of [
    ['oct31', '2026-10-31'],
    ['nov01', '2026-11-01'],
    ['nov15', '2026-11-15'],
    ['nov30', '2026-11-30'],
    ['dec01', '2026-12-01'],
  ] as const) {
    codes[name] = (await courierOrder(ctx, courier.user, 'delivered', { scheduled_date: date })).order_code;
  }
  // Falls on the same day as `nov15`, so it would appear in several lists below if orders were not
  // limited to the courier's own.
  codes.otherCourier = (
    await courierOrder(ctx, other.user, 'delivered', { scheduled_date: '2026-11-15' })
  ).order_code;
});

afterAll(async () => {
  await ctx.close();
});

async function history(query: string) {
  return ctx.app.inject({ method: 'GET', url: `/api/orders${query}`, headers: bearer(courier.token) });
}

describe('historyDay', () => {
  // Two layouts are read, day first and year first, with outer blanks ignored. November has 30
  // days, so the 31st gives undefined and does not roll over to December 1; a one-digit day and
  // slashes are refused too.
  it.each([
    ['01-11-2026', '2026-11-01'],
    ['2026-11-01', '2026-11-01'],
    [' 30-11-2026 ', '2026-11-30'],
    ['31-11-2026', undefined],
    ['1-11-2026', undefined],
    ['11/01/2026', undefined],
    ['hoy', undefined],
  ])('reads %j as %s', (text, day) => {
    expect(historyDay(text)).toBe(day);
  });
});

describe("GET /api/orders with dates: a courier's history", () => {
  // Both bounds are inclusive, either may be left out, and an empty value counts as absent.
  // Comparing whole arrays checks the order as well as the content.
  it.each<[string, string[]]>([
    ['?date_from=01-11-2026&date_to=30-11-2026', ['nov30', 'nov15', 'nov01']],
    ['?date_from=2026-11-15&date_to=2026-11-15', ['nov15']],
    ['?date_from=01-11-2026', ['dec01', 'nov30', 'nov15', 'nov01']],
    ['?date_to=01-11-2026', ['nov01', 'oct31']],
    ['?date_from=&date_to=', ['dec01', 'nov30', 'nov15', 'nov01', 'oct31']],
    ['', ['dec01', 'nov30', 'nov15', 'nov01', 'oct31']],
  ])('%s lists the own orders of those scheduled days, newest first', async (query, names) => {
    const res = await history(query);
    expect(res.statusCode).toBe(200);
    expect(res.json<Order[]>().map((o) => o.order_code)).toEqual(names.map((n) => codes[n]));
  });

  it('shows the courier what each order paid', async () => {
    const [order] = (await history('?date_from=15-11-2026&date_to=15-11-2026')).json<Order[]>();
    expect(order).toMatchObject({ driver_pay: 4.5, driver_balance_credited: false });
  });

  // Two bad dates are reported together, one entry each. When both are valid but reversed, the
  // single error is placed on `date_from`. 31-02-2026 has the right shape but is no real day.
  it.each<[string, { loc: string[]; msg: string }[]]>([
    ['?date_from=2026/11/01', [{ loc: ['query', 'date_from'], msg: HISTORY_DATE_INVALID }]],
    [
      '?date_from=31-02-2026&date_to=mañana',
      [
        { loc: ['query', 'date_from'], msg: HISTORY_DATE_INVALID },
        { loc: ['query', 'date_to'], msg: HISTORY_DATE_INVALID },
      ],
    ],
    [
      '?date_from=30-11-2026&date_to=01-11-2026',
      [{ loc: ['query', 'date_from'], msg: HISTORY_RANGE_INVALID }],
    ],
  ])('refuses %s with 422', async (query, detail) => {
    const res = await history(query);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ detail });
  });
});
