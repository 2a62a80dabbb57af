// A discount written on a courier's card is deducted by that week's settlement, and none is written once
// the week is settled.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, build, createTestOrder, type TestContext } from '../../testing';
import { isoWeekKey, limaDate } from '../../time';
import { sessionFor } from '../orders/testing';
import { discountWeekSettledText } from './discounts';

let ctx: TestContext;
let owner: string;

beforeAll(async () => {
  ctx = await build();
  owner = (await sessionFor(ctx, 'descuento-duena', 'owner')).token;
});

afterAll(async () => {
  await ctx.close();
});

describe('discounts in the weekly settlement', () => {
  it('deducts the week’s discounts, then refuses new ones for the settled week', async () => {
    const { user } = await sessionFor(ctx, 'descuento-courier', 'driver');
    // `createDiscount` looks the courier up in `drivers` and answers 404 when there is no such
    // row.
    await ctx.db
      .insertInto('drivers')
      .values({
        user_id: user.id,
        vehicle_id: null,
        zone_id: 2,
        created_at: '2026-01-01',
        updated_at: '2026-01-01',
      })
      .execute();
    const { order } = await createTestOrder(ctx, { scheduled_date: limaDate(), driver_pay_cents: 5000 });
    await ctx.db
      .updateTable('orders')
      .set({ status: 'delivered', assigned_driver_id: user.id, driver_balance_credited: 1 })
      .where('id', '=', order.id)
      .execute();
    // This credit falls in the current week and is the whole of the gross amount expected below.
    await ctx.db
      .insertInto('driver_credits')
      .values({
        order_id: order.id,
        driver_id: user.id,
        amount_cents: 5000,
        credited_at: new Date().toISOString(),
      })
      .execute();
    // Goes through the route and not the table, so the checks on the amount and on the settled
    // week run as well.
    const discount = (amount: number, reason_text: string) =>
      ctx.app.inject({
        method: 'POST',
        url: '/api/fleet/discounts',
        headers: bearer(owner),
        payload: { driver_id: user.id, amount, reason_text },
      });
    expect((await discount(12.5, 'Casco')).statusCode).toBe(201);
    expect((await discount(2.25, 'Chaleco')).statusCode).toBe(201);

    // Built as `createDiscount` builds it, so the settlement covers the same week that the two
    // discounts were written under.
    const week = isoWeekKey(limaDate());
    const settled = await ctx.app.inject({
      method: 'POST',
      url: `/api/finance/driver-payouts/${user.id}/settle?week_key=${week}`,
      headers: bearer(owner),
    });
    // The body is given as the assertion's message, so a failed settlement shows its reason and
    // not just a status code.
    expect(settled.statusCode, settled.body).toBeLessThan(300);
    const row = await ctx.db
      .selectFrom('weekly_settlements')
      .select(['gross_cents', 'discounts_cents', 'net_cents', 'snapshot'])
      .where('driver_id', '=', user.id)
      .executeTakeFirstOrThrow();
    // 12.50 and 2.25 make 1250 + 225 = 1475 céntimos, and 5000 - 1475 leaves 3525.
    expect(row).toMatchObject({ gross_cents: 5000, discounts_cents: 1475, net_cents: 3525 });
    // The snapshot is stored as JSON text and keeps each discount with its reason, in the order
    // they were written, not only their sum.
    expect(JSON.parse(row.snapshot).discounts).toEqual([
      { amount_cents: 1250, reason_text: 'Casco' },
      { amount_cents: 225, reason_text: 'Chaleco' },
    ]);

    // Amount and reason are both valid, so the 409 comes from the settled week alone.
    const late = await discount(5, 'Tarde');
    expect(late.statusCode).toBe(409);
    expect(late.json()).toEqual({ detail: discountWeekSettledText(week) });
  });
});
