/*
 * Asks for and lists courier advances through the HTTP routes of one app built for all the tests,
 * and compares the answers with the rows stored in `advances`. Requests go through `ask` and
 * `list`, while `storedFor` reads the table directly, so a refusal can be shown to have left
 * nothing behind. `courier` opens a new driver session each time, which keeps one test's advances
 * out of another's weekly maximum. The database and `notices` are shared and never emptied between
 * tests, so assertions look at one driver, the last notice or the newest rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Advance } from '../../../src/core/fleet';
import { FORBIDDEN } from '../../auth/guards';
import type { UserRow } from '../../db/schema';
import type { ServerEvents } from '../../services/events';
import { bearer, build, createTestOrder, type TestContext } from '../../testing';
import { isoWeekKey, limaDate } from '../../time';
import { sessionFor } from '../orders/testing';
import {
  ADVANCE_DECIMALS,
  ADVANCE_POSITIVE,
  ADVANCE_TOO_LARGE,
  weeklyMaxText,
  weekSettledText,
} from './advances';

let ctx: TestContext;
/**
 * Filled by the listener set in `beforeAll`; it keeps growing, so a test finds its own notice at
 * the end.
 */
const notices: ServerEvents['advance_requested'][] = [];

beforeAll(async () => {
  ctx = await build();
  ctx.app.events.on('advance_requested', (notice) => notices.push(notice));
});

afterAll(async () => {
  await ctx.close();
});

function ask(token: string, payload: Record<string, unknown>) {
  return ctx.app.inject({ method: 'POST', url: '/api/fleet/advances', payload, headers: bearer(token) });
}

function list(token: string) {
  return ctx.app.inject({ method: 'GET', url: '/api/fleet/advances', headers: bearer(token) });
}

async function storedFor(driver: UserRow) {
  return ctx.db.selectFrom('advances').selectAll().where('driver_id', '=', driver.id).orderBy('id').execute();
}

let counter = 0;
/**
 * The counter makes each user name unique. The settled-week test also reads it after this call to
 * name its owner.
 */
async function courier() {
  counter += 1;
  return sessionFor(ctx, `adelanto${counter}`, 'driver');
}

describe('POST /api/fleet/advances', () => {
  // The cases cover the three messages of `advanceCents`. 12.345 is within the range and fails
  // only because it comes to 1234.5 céntimos, not a whole number.
  it.each<[string, unknown, string]>([
    ['150', 150, ADVANCE_TOO_LARGE],
    ['0', 0, ADVANCE_POSITIVE],
    ['a negative amount', -5, ADVANCE_POSITIVE],
    ['12.345', 12.345, ADVANCE_DECIMALS],
  ])('refuses %s with 422 and stores nothing', async (_case, amount, msg) => {
    const { user, token } = await courier();
    const res = await ask(token, { amount, reason: '' });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ detail: [{ loc: ['body', 'amount'], msg }] });
    expect(await storedFor(user)).toEqual([]);
  });

  it('refuses an amount sent as text', async () => {
    const { token } = await courier();
    // Text must not be turned into the number 60. Only the location of the problem is compared,
    // since the wording is not one of this module's messages.
    const res = await ask(token, { amount: '60' });
    expect(res.statusCode).toBe(422);
    expect(res.json().detail[0].loc).toEqual(['body', 'amount']);
  });

  it('stores 60 in céntimos as pending in the Lima week, and refuses 50 more with 409', async () => {
    const { user, token } = await courier();
    const first = await ask(token, { amount: 60, reason: 'Gasolina' });
    expect(first.statusCode).toBe(201);
    // The key comes from the date in Lima, as in the handler; a date in another time zone could
    // name the neighbouring week near midnight on Sunday.
    const week = isoWeekKey(limaDate());
    expect(first.json()).toMatchObject({
      week_key: week,
      amount: 60,
      status: 'pendiente',
      reason: 'Gasolina',
    });
    expect(await storedFor(user)).toMatchObject([
      { amount_cents: 6000, status: 'pendiente', week_key: week },
    ]);
    // The notice carries the amount in soles, 60, while the stored row holds 6000 céntimos.
    expect(notices.at(-1)).toEqual({
      advance_id: first.json().id,
      driver_id: user.id,
      week_key: week,
      amount: 60,
    });
    // 6000 + 5000 = 11000 passes the default maximum of 10000. The message quotes the 60 already
    // asked for, not the sum that was refused.
    const second = await ask(token, { amount: 50 });
    expect(second.statusCode).toBe(409);
    expect(second.json()).toEqual({ detail: weeklyMaxText(10000, 6000) });
    // The comparison above builds its text with the same function as the handler, so only this
    // literal would notice a change in the wording.
    expect(second.json().detail).toBe(
      'El máximo de adelantos por semana es S/ 100.00; ya solicitó S/ 60.00.',
    );
    // 40 more is exactly the maximum.
    expect((await ask(token, { amount: 40 })).statusCode).toBe(201);
    // The refused 50 was not stored, so the sum now stands at 6000 + 4000 = 10000 and one céntimo
    // more is too much.
    expect((await ask(token, { amount: 0.01 })).statusCode).toBe(409);
  });

  it('does not count rejected advances, and counts approved ones', async () => {
    const { user, token } = await courier();
    expect((await ask(token, { amount: 70 })).statusCode).toBe(201);
    // The status is written straight to the table, so this test does not depend on the office's
    // route for deciding.
    await ctx.db
      .updateTable('advances')
      .set({ status: 'rechazado' })
      .where('driver_id', '=', user.id)
      .execute();
    // This fits only if the rejected 70 is left out: counting it would give 7000 + 8000 = 15000.
    expect((await ask(token, { amount: 80 })).statusCode).toBe(201);
    // The filter on the pending status leaves the rejected 70 as it is; without it both advances
    // would become approved.
    await ctx.db
      .updateTable('advances')
      .set({ status: 'aprobado' })
      .where('driver_id', '=', user.id)
      .where('status', '=', 'pendiente')
      .execute();
    // 8000 + 3000 passes 10000, and the 8000 in the message shows that the approved 80 counts and
    // the rejected 70 does not.
    const over = await ask(token, { amount: 30 });
    expect(over.json()).toEqual({ detail: weeklyMaxText(10000, 8000) });
  });

  it('lets two at once exceed nothing', async () => {
    const { user, token } = await courier();
    // Either 60 fits alone, but both would make 120. Which request wins is not fixed, so the
    // status codes are sorted before they are compared.
    const answers = await Promise.all([ask(token, { amount: 60 }), ask(token, { amount: 60 })]);
    expect(answers.map((r) => r.statusCode).sort()).toEqual([201, 409]);
    expect(await storedFor(user)).toHaveLength(1);
  });

  it('refuses an advance for a week already settled', async () => {
    const { user, token } = await courier();
    const week = isoWeekKey(limaDate());
    const owner = await sessionFor(ctx, `dueno${counter}`, 'owner');
    // A week is settled only with a credited delivery in it.
    const { order } = await createTestOrder(ctx, { scheduled_date: limaDate() });
    await ctx.db
      .insertInto('driver_credits')
      .values({
        order_id: order.id,
        driver_id: user.id,
        amount_cents: 450,
        credited_at: new Date(Date.now() - 1000).toISOString(),
      })
      .execute();
    const settled = await ctx.app.inject({
      method: 'POST',
      url: `/api/finance/driver-payouts/${user.id}/settle?week_key=${week}`,
      headers: bearer(owner.token),
    });
    expect(settled.statusCode).toBe(201);
    // With nothing asked for yet, 10 is far below the maximum, so this 409 can come only from the
    // settled week.
    const res = await ask(token, { amount: 10 });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ detail: weekSettledText(week) });
  });

  it('is for couriers only', async () => {
    const customer = await sessionFor(ctx, 'cliente-adelanto', 'customer');
    const res = await ask(customer.token, { amount: 10 });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ detail: FORBIDDEN });
  });
});

describe('GET /api/fleet/advances', () => {
  it("answers a courier's own newest first, and the office every courier's with names", async () => {
    const a = await courier();
    const b = await courier();
    // The requests are awaited one after another to fix their order, and the two couriers
    // alternate so that the office's list has to mix them.
    await ask(a.token, { amount: 10 });
    await ask(b.token, { amount: 20 });
    await ask(a.token, { amount: 30 });
    const own = (await list(a.token)).json<Advance[]>();
    expect(own.map((x) => x.amount)).toEqual([30, 10]);
    expect(own[0]).not.toHaveProperty('driver_name');
    const office = await sessionFor(ctx, 'ops-adelantos', 'operaciones');
    const all = (await list(office.token)).json<Advance[]>();
    // Earlier tests left advances in the same table, so only the three newest rows are compared.
    expect(all.slice(0, 3).map((x) => [x.driver_id, x.amount])).toEqual([
      [a.user.id, 30],
      [b.user.id, 20],
      [a.user.id, 10],
    ]);
    expect(all[0].driver_name).toBe(a.user.full_name);
    const badges = await ctx.app.inject({
      method: 'GET',
      url: '/api/admin/badges',
      headers: bearer(office.token),
    });
    // Advances of earlier tests are still pending too, so the expected count is read from the
    // table and not written as a number.
    const pending = await ctx.db
      .selectFrom('advances')
      .select('id')
      .where('status', '=', 'pendiente')
      .execute();
    expect(badges.json()).toMatchObject({ pending_advances: pending.length, soat_alerts: 0 });
  });

  it.each(['almacen', 'customer'] as const)('refuses a %s session', async (role) => {
    const other = await sessionFor(ctx, `lista-${role}`, role);
    expect((await list(other.token)).statusCode).toBe(403);
  });
});
