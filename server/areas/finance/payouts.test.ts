/*
 * Runs the weekly payouts, their settlement and the archive through the HTTP routes, against one
 * application and database shared by the whole suite. Credits and advances are written straight to
 * the database, then the payouts are read with the operations session and settled with the
 * owner's. The tests depend on their order: the reversal test needs week 10 already settled, the
 * PDF test needs an archived settlement, and the deactivation test counts on a week-10 credit that
 * was never settled. Amounts go in as cents and come back as soles.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ArchivedSettlement, WeeklyPayouts } from '../../../src/core/finance';
import { bearer, build, type TestContext } from '../../testing';
import { SETTLED_MESSAGE } from './routes';
import { CARRY_DESCRIPTION, REVERSAL_DESCRIPTION, WEEK_ALREADY_SETTLED, WEEK_INVALID } from './settlements';
import { courierWithVehicle, credit, type Session, staff } from './testing';

/**
 * Filled once in `beforeAll` and never reset, so each test sees the credits and settlements the
 * earlier ones left.
 */
let ctx: TestContext;
let owner: Session;
let ops: Session;
let courier: Session;
let other: Session;

beforeAll(async () => {
  ctx = await build();
  owner = await staff(ctx, 'pagos-duena', 'owner');
  ops = await staff(ctx, 'pagos-ops', 'operaciones');
  courier = await courierWithVehicle(ctx, 'pagos-rosa', 'ABC-123', 2);
  other = await courierWithVehicle(ctx, 'pagos-luis', 'XYZ-987', 3);
});

afterAll(async () => {
  await ctx.close();
});

/**
 * Passing the body as the assertion's message shows the server's answer when the status is not
 * 200.
 */
async function payouts(week: string): Promise<WeeklyPayouts> {
  const res = await ctx.app.inject({
    method: 'GET',
    url: `/api/finance/driver-payouts/weekly?week_key=${week}`,
    headers: bearer(ops.token),
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json<WeeklyPayouts>();
}

/**
 * Undefined when the courier has no line, which the deactivation test relies on.
 */
const lineOf = (record: WeeklyPayouts, driverId: number) =>
  record.drivers.find((d) => d.driver_id === driverId);

/**
 * Returns the pending request without checking its status, so a test can launch two at once or
 * expect a refusal. It uses the owner's token because the route admits only that role.
 */
function settle(driverId: number, week: string) {
  return ctx.app.inject({
    method: 'POST',
    url: `/api/finance/driver-payouts/${driverId}/settle?week_key=${week}`,
    headers: bearer(owner.token),
  });
}

/**
 * Inserted directly as `aprobado`, the one status the payouts deduct, and without a settlement.
 */
async function advance(driverId: number, week: string, cents: number) {
  await ctx.db
    .insertInto('advances')
    .values({
      driver_id: driverId,
      week_key: week,
      amount_cents: cents,
      reason: '',
      status: 'aprobado',
      created_at: '2026-03-03T12:00:00.000Z',
    })
    .execute();
}

// Lima ISO weeks of 2026: W10 runs 2-8 March, W11 9-15 March, W12 16-22 March.
describe('the weekly payouts and their settlement', () => {
  it('shows what a settlement would take, settles once even when asked twice at once', async () => {
    // Credits count only up to the moment of the request, so these fixed dates must already be
    // past when the suite runs.
    await credit(ctx, courier.user.id, 1500, '2026-03-03T15:00:00.000Z');
    await credit(ctx, courier.user.id, 1000, '2026-03-04T15:00:00.000Z');
    // Sunday 8 March 23:00 in Lima is still week 10; 00:30 on Monday is week 11.
    await credit(ctx, courier.user.id, 250, '2026-03-09T04:00:00.000Z');
    await credit(ctx, courier.user.id, 700, '2026-03-09T05:30:00.000Z');
    await advance(courier.user.id, '2026-W10', 500);
    await credit(ctx, other.user.id, 400, '2026-03-05T15:00:00.000Z');

    const before = await payouts('2026-W10');
    expect(before.week_key).toBe('2026-W10');
    // 1500 + 1000 + 250 cents make the gross of 27.5 over three deliveries; less the advance of
    // 500 that leaves 22.5. The 700 credited on Monday belongs to week 11 and stays out.
    expect(lineOf(before, courier.user.id)).toEqual({
      driver_id: courier.user.id,
      driver_name: courier.user.full_name,
      vehicle_plate: 'ABC-123',
      zone_code: 'ZONA-2',
      net_to_pay: 22.5,
      is_settled: false,
      deliveries_count: 3,
      gross_earned: 27.5,
      advances_approved: 5,
      discounts_total: 0,
      compensatory_adjustments: 0,
      discounts: [],
    });
    // The second courier's 400 cents add 4 soles; another courier with a net this week would break
    // this sum.
    expect(before.total_net_to_pay).toBe(22.5 + 4);

    const [first, second] = await Promise.all([
      settle(courier.user.id, '2026-W10'),
      settle(courier.user.id, '2026-W10'),
    ]);
    // Either request may win, so the statuses are sorted and the winner is looked up afterwards.
    expect([first.statusCode, second.statusCode].sort()).toEqual([201, 409]);
    const refused = first.statusCode === 409 ? first : second;
    expect(refused.json()).toEqual({ detail: WEEK_ALREADY_SETTLED });
    const done = first.statusCode === 201 ? first : second;
    expect(done.json()).toMatchObject({ message: SETTLED_MESSAGE, settlement: { net_to_pay: 22.5 } });

    // The credits are no longer unpaid, so these figures come from the settlement's snapshot; they
    // must match what was shown before it.
    const after = lineOf(await payouts('2026-W10'), courier.user.id);
    expect(after).toMatchObject({
      is_settled: true,
      net_to_pay: 22.5,
      deliveries_count: 3,
      gross_earned: 27.5,
    });
    const stored = await ctx.db
      .selectFrom('weekly_settlements')
      .select('id')
      .where('driver_id', '=', courier.user.id)
      .execute();
    // The refused request must leave no second row behind.
    expect(stored).toHaveLength(1);
  });

  it('lands a later reversal in the next week, and carries a negative net into the one after', async () => {
    // A week-10 delivery reversed on 10 March, after week 10 was settled.
    await credit(ctx, courier.user.id, -3000, '2026-03-10T15:00:00.000Z');
    // Week 11 has the 700 cents from the first test as its only delivery: 7 - 30 = -23. The
    // reversal lowers neither the gross nor the delivery count.
    const w11 = lineOf(await payouts('2026-W11'), courier.user.id);
    expect(w11).toMatchObject({
      is_settled: false,
      deliveries_count: 1,
      gross_earned: 7,
      compensatory_adjustments: -30,
      net_to_pay: -23,
    });
    const settled = await settle(courier.user.id, '2026-W11');
    expect(settled.statusCode, settled.body).toBe(201);
    // A settlement never pays below zero here: the missing 23 soles are carried instead, and the
    // next week shows them.
    expect(settled.json().settlement.net_to_pay).toBe(0);

    await credit(ctx, courier.user.id, 5000, '2026-03-17T15:00:00.000Z');
    // The carry appears among the compensatory adjustments: 50 - 23 = 27.
    const w12 = lineOf(await payouts('2026-W12'), courier.user.id);
    expect(w12).toMatchObject({
      deliveries_count: 1,
      gross_earned: 50,
      compensatory_adjustments: -23,
      net_to_pay: 27,
    });
    expect((await settle(courier.user.id, '2026-W12')).json().settlement.net_to_pay).toBe(27);

    const archive = await ctx.app.inject({
      method: 'GET',
      url: '/api/finance/weekly-settlements',
      headers: bearer(owner.token),
    });
    // The archive covers all couriers, so the list is narrowed to this one before its order,
    // latest week first, is compared.
    const entries = archive.json<ArchivedSettlement[]>().filter((s) => s.driver_id === courier.user.id);
    expect(entries.map((s) => [s.week_key, s.net_to_pay])).toEqual([
      ['2026-W12', 27],
      ['2026-W11', 0],
      ['2026-W10', 22.5],
    ]);
    const [w12Entry, w11Entry] = entries;
    // The snapshot keeps the delivery and the reversal as separate movements; only the reversal is
    // marked compensatory.
    expect(w11Entry.snapshot.movements.map((m) => [m.amount, m.is_compensatory, m.description])).toEqual([
      [7, false, 'Entrega confirmada'],
      [-30, true, REVERSAL_DESCRIPTION],
    ]);
    // A carried movement has no order, so its `order_code` holds the week it came from.
    expect(w12Entry.snapshot.movements.map((m) => [m.order_code, m.amount, m.description])).toEqual([
      [expect.stringMatching(/^QORA-/), 50, 'Entrega confirmada'],
      ['2026-W11', -23, CARRY_DESCRIPTION],
    ]);
    expect(w12Entry).toMatchObject({
      vehicle_plate: 'ABC-123',
      period_start: '2026-03-16',
      period_end: '2026-03-22',
    });
    // Taken over once: nothing waits any more.
    const waiting = await ctx.db
      .selectFrom('settlement_carries')
      .select('id')
      .where('settlement_id', 'is', null)
      .execute();
    expect(waiting).toEqual([]);
  });

  it("prints any settlement's PDF for the office", async () => {
    const list = (
      await ctx.app.inject({
        method: 'GET',
        url: '/api/finance/weekly-settlements',
        headers: bearer(ops.token),
      })
    ).json<ArchivedSettlement[]>();
    // Any settlement will do; the first entry exists because the earlier tests settled three
    // weeks.
    const res = await ctx.app.inject({
      method: 'GET',
      url: `/api/finance/weekly-settlements/${list[0].id}/pdf`,
      headers: bearer(ops.token),
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.rawPayload.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });

  it('keeps a deactivated courier while something is owed, and leaves out one with nothing', async () => {
    const gone = await courierWithVehicle(ctx, 'pagos-baja', 'DEF-456', 1);
    const idle = await courierWithVehicle(ctx, 'pagos-quieto', 'GHI-789', 1);
    // 24 March falls in week 13, which runs 23-29 March.
    await credit(ctx, gone.user.id, 600, '2026-03-24T15:00:00.000Z');
    await ctx.db
      .updateTable('users')
      .set({ is_active: 0 })
      .where('id', 'in', [gone.user.id, idle.user.id])
      .execute();
    const w13 = await payouts('2026-W13');
    expect(lineOf(w13, gone.user.id)).toMatchObject({ deliveries_count: 1, net_to_pay: 6 });
    expect(lineOf(w13, idle.user.id)).toBeUndefined();
    // An active courier with nothing this week still has a line; one whose week 10 was never settled
    // finds that delivery in every later week until it is.
    const idleActive = await courierWithVehicle(ctx, 'pagos-activo', 'JKL-012', 1);
    // `w13` was fetched before this courier existed, hence no line; the fresh request below finds
    // one with zeros.
    expect(lineOf(w13, idleActive.user.id)).toBeUndefined();
    expect(lineOf(await payouts('2026-W13'), idleActive.user.id)).toMatchObject({
      deliveries_count: 0,
      net_to_pay: 0,
    });
    // These 4 soles are the unsettled credit of 5 March, three weeks earlier.
    expect(lineOf(w13, other.user.id)).toMatchObject({ deliveries_count: 1, net_to_pay: 4 });
  });

  // The first key lacks the W, the second names a week no year has, the third lacks the year.
  it.each(['2026-48', '2026-W54', 'W10'])('refuses the week key %s', async (week) => {
    const res = await ctx.app.inject({
      method: 'GET',
      url: `/api/finance/driver-payouts/weekly?week_key=${week}`,
      headers: bearer(ops.token),
    });
    expect(res.statusCode).toBe(422);
    expect(res.json().detail[0]).toMatchObject({ loc: ['query', 'week_key'], msg: WEEK_INVALID });
  });

  it('defaults to the running Lima week', async () => {
    const res = await ctx.app.inject({
      method: 'GET',
      url: '/api/finance/driver-payouts/weekly',
      headers: bearer(owner.token),
    });
    // The running week depends on the clock, so only the key's shape is checked.
    expect(res.json<WeeklyPayouts>().week_key).toMatch(/^\d{4}-W\d{2}$/);
  });
});
