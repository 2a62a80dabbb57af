/*
 * Checks how many orders a customer with an open identity check may create, by posting real
 * creations after seeding orders in the database. Each test makes a fresh customer, so counts do
 * not mix, while the app and its settings are shared by the suite. The clock is held at a fixed
 * morning so that the scheduled day remains today.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bearer, build, createTestOrder, createUser, login, type TestContext } from '../../testing';
import { kycLimitText } from './kyc-limit';
import { multipart, orderFields, PASSWORD, PHOTO, sessionFor } from './testing';

const TODAY = '2026-06-15';
/** 10:00 in Lima. */
const MORNING = new Date('2026-06-15T15:00:00.000Z');

let ctx: TestContext;

beforeAll(async () => {
  ctx = await build({ config: { orderRateMax: 1000 } });
});

afterAll(async () => {
  await ctx.close();
});

beforeEach(() => {
  // Only `Date` is faked; real timers keep running, so the app's asynchronous work is not left
  // hanging on a stopped clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(MORNING);
});

afterEach(() => {
  vi.useRealTimers();
});

let counter = 0;
/**
 * Seeds `owned + cancelled` orders and cancels those from index `owned` on: with 4 and 3, indexes
 * 0 to 3 stay open and 4 to 6 are cancelled. The counter keeps usernames unique across the suite.
 */
async function customerWith(status: string | null, owned: number, cancelled = 0) {
  counter += 1;
  const name = `limite${counter}`;
  const user = await createUser(ctx.db, {
    username: name,
    role: 'customer',
    password: PASSWORD,
    kyc_status: status,
  });
  for (let i = 0; i < owned + cancelled; i += 1) {
    const { order } = await createTestOrder(ctx, { customer_id: user.id, scheduled_date: TODAY });
    if (i >= owned)
      await ctx.db.updateTable('orders').set({ status: 'cancelled' }).where('id', '=', order.id).execute();
  }
  return { user, token: await login(ctx.app, name, PASSWORD) };
}

async function postOrder(token: string) {
  const { payload, headers } = await multipart(orderFields(TODAY), { item_photo: PHOTO });
  return ctx.app.inject({
    method: 'POST',
    url: '/api/orders',
    payload,
    headers: { ...headers, ...bearer(token) },
  });
}

/**
 * Counts the customer's rows whatever their status, cancelled ones included, unlike the limit
 * itself.
 */
async function owned(customerId: number): Promise<number> {
  const rows = await ctx.db.selectFrom('orders').select('id').where('customer_id', '=', customerId).execute();
  return rows.length;
}

describe('the order limit of an open identity check', () => {
  // The columns after the title are check status, open orders, cancelled orders and expected
  // answer. With the limit at 5, 4 open orders still allow one more and 5 do not; 4 open plus 3
  // cancelled count as 4.
  it.each<[string, string | null, number, number, number]>([
    ['a "pending" customer with 4 orders makes the fifth', 'pending', 4, 0, 201],
    ['a "pending" customer with 5 orders is refused the sixth', 'pending', 5, 0, 403],
    ['cancelled orders do not count', 'pending', 4, 3, 201],
    ['a "submitted" customer has no limit', 'submitted', 8, 0, 201],
    ['a "verified" customer has no limit', 'verified', 8, 0, 201],
  ])('%s', async (_case, status, count, cancelled, expected) => {
    const { user, token } = await customerWith(status, count, cancelled);
    const res = await postOrder(token);
    expect(res.statusCode).toBe(expected);
    if (expected === 403) {
      expect(res.json()).toEqual({ detail: kycLimitText(5) });
      // A refusal must leave no row behind, so the total is still what was seeded.
      expect(await owned(user.id)).toBe(count + cancelled);
    }
  });

  // With 4 orders owned there is room for one. The creations take turns on a lock per customer, so
  // the second counts 5 and is refused; the answers are sorted because either may come first.
  it('lets only one of two sixth orders sent at once through', async () => {
    const { user, token } = await customerWith('pending', 4);
    const answers = await Promise.all([postOrder(token), postOrder(token)]);
    expect(answers.map((r) => r.statusCode).sort()).toEqual([201, 403]);
    expect(await owned(user.id)).toBe(5);
  });

  it('takes the limit from the setting', async () => {
    await ctx.app.settings.put('kyc_pending_order_limit', 2);
    try {
      const { token } = await customerWith('pending', 2);
      const res = await postOrder(token);
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ detail: kycLimitText(2) });
    } finally {
      // The setting belongs to the shared app, so it goes back to 5 even when an expectation
      // fails; otherwise later tests would run with a limit of 2.
      await ctx.app.settings.put('kyc_pending_order_limit', 5);
    }
  });

  it("does not count console orders, nor hold the console's staff", async () => {
    const { user } = await customerWith('pending', 5);
    // `customerWith` has just raised the counter, so this username is new as well.
    const ops = await sessionFor(ctx, `ops${counter}`, 'operaciones');
    const res = await postOrder(ops.token);
    expect(res.statusCode).toBe(201);
    // The order staff created is not added to the customer, who still owns 5.
    expect(await owned(user.id)).toBe(5);
  });
});
