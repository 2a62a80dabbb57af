/*
 * Exercises the failure counters, and the limits built on them, against a test database. The clock
 * is passed in as a function, so a window's end is reached by assigning a number instead of
 * waiting. The first group drives counters directly through take, giveBack and clear; the second
 * goes through begin and succeeded, where the address and account counters work together.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DB } from '../../db/database';
import { build, openElsewhere, type TestContext } from '../../testing';
import { FailureCounter, signInLimits } from './sign-in-limits';

let ctx: TestContext;

beforeAll(async () => {
  ctx = await build();
});

afterAll(async () => {
  await ctx.close();
});

beforeEach(async () => {
  // The database outlives each test, and keys such as `user:1` are reused, so failures left by one
  // test would count in the next.
  await ctx.db.deleteFrom('sign_in_failures').execute();
});

describe('FailureCounter', () => {
  it('allows max attempts per window, answers the wait, and opens again when the window ends', async () => {
    let now = 1_000;
    const counter = new FailureCounter(ctx.db, 'address', 2, 60_000, () => now);
    expect(await counter.take('a')).toBe(0);
    now += 10_000;
    expect(await counter.take('a')).toBe(0);
    // The window began at 1,000 and ends at 61,000; the second attempt did not extend it. At
    // 11,000 that leaves 50,000.
    expect(await counter.take('a')).toBe(50_000);
    expect(await counter.take('b')).toBe(0);
    // The end itself is already outside the window, because take compares with `<=`.
    now = 61_000;
    expect(await counter.take('a')).toBe(0);
  });

  it('takes back a given-back attempt and forgets a cleared key', async () => {
    // The clock stands still, so the single place can be freed by giveBack or clear alone.
    const counter = new FailureCounter(ctx.db, 'address', 1, 60_000, () => 0);
    expect(await counter.take('a')).toBe(0);
    await counter.giveBack('a');
    expect(await counter.take('a')).toBe(0);
    expect(await counter.take('a')).toBeGreaterThan(0);
    await counter.clear('a');
    expect(await counter.take('a')).toBe(0);
  });

  it('keeps the counters of addresses and accounts apart under the same key', async () => {
    const byAddress = new FailureCounter(ctx.db, 'address', 1, 60_000, () => 0);
    const byAccount = new FailureCounter(ctx.db, 'account', 1, 60_000, () => 0);
    expect(await byAddress.take('k')).toBe(0);
    expect(await byAccount.take('k')).toBe(0);
    await byAccount.clear('k');
    expect(await byAddress.take('k')).toBe(60_000);
  });

  it('lets exactly max of many parallel attempts through, from two handles on the same database', async () => {
    const other: DB = await openElsewhere(ctx);
    try {
      const counters = [ctx.db, other].map((db) => new FailureCounter(db, 'account', 5, 60_000, () => 0));
      // The calls alternate between the two handles, 20 each, so the limit has to hold in the
      // database and not in one counter object. With the clock at 0, a refusal waits the whole
      // 60,000.
      const waits = await Promise.all(Array.from({ length: 40 }, (_, i) => counters[i % 2].take('user:1')));
      expect(waits.filter((w) => w === 0)).toHaveLength(5);
      expect(waits.filter((w) => w === 60_000)).toHaveLength(35);
      const row = await ctx.db.selectFrom('sign_in_failures').selectAll().executeTakeFirstOrThrow();
      // The 35 refusals leave the count at the maximum instead of raising it.
      expect(row.failures).toBe(5);
    } finally {
      await other.destroy();
    }
  });
});

describe('signInLimits', () => {
  const settings = {
    loginRateMax: 2,
    loginRateWindowMs: 60_000,
    loginAccountFailMax: 3,
    loginAccountWindowMs: 600_000,
  };

  it('charges neither the address nor the account for a success', async () => {
    const limits = signInLimits(ctx.db, settings, () => 0);
    // Ten rounds exceed both limits; if a success stayed charged to the address, the third round
    // would be blocked.
    for (let i = 0; i < 10; i++) {
      const attempt = await limits.begin('1.1.1.1', 'user:1');
      if ('waitMs' in attempt) throw new Error('blocked');
      await attempt.succeeded();
    }
    expect('waitMs' in (await limits.begin('1.1.1.1', 'user:1'))).toBe(false);
  });

  it('blocks the account for its own window once its failures are used up', async () => {
    let now = 0;
    const limits = signInLimits(ctx.db, settings, () => now);
    // An attempt that never calls succeeded stays counted as a failure. Three addresses give one
    // each, below the address limit of 2 but filling the account's 3.
    for (const address of ['a', 'b', 'c'])
      expect('waitMs' in (await limits.begin(address, 'user:7'))).toBe(false);
    now = 120_000;
    // The account's window began at 0 and lasts 600,000, so 480,000 remain at 120,000.
    expect(await limits.begin('d', 'user:7')).toEqual({ waitMs: 480_000 });
    now = 600_000;
    expect('waitMs' in (await limits.begin('d', 'user:7'))).toBe(false);
  });

  it('does not charge the address for an attempt its blocked account refused', async () => {
    const limits = signInLimits(ctx.db, { ...settings, loginAccountFailMax: 1 }, () => 0);
    expect('waitMs' in (await limits.begin('a', 'user:8'))).toBe(false);
    // Were address "b" charged, its limit of 2 would answer from the third round on, with 60,000
    // instead of 600,000.
    for (let i = 0; i < 5; i++) expect(await limits.begin('b', 'user:8')).toEqual({ waitMs: 600_000 });
    // Address "b" tried no password: both of its attempts are still there.
    expect('waitMs' in (await limits.begin('b', 'user:9'))).toBe(false);
    expect('waitMs' in (await limits.begin('b', 'user:10'))).toBe(false);
    expect(await limits.begin('b', 'user:11')).toEqual({ waitMs: 60_000 });
  });

  it('sweeps the windows that ended and keeps the live ones', async () => {
    let now = 0;
    const limits = signInLimits(ctx.db, settings, () => now);
    await limits.begin('a', 'user:1');
    now = 60_000;
    await limits.begin('b', 'user:1');
    // At 60,000 the window of address "a" has just ended, while the account's runs to 600,000, so
    // one row goes.
    expect(await limits.sweep()).toBe(1);
    const left = await ctx.db
      .selectFrom('sign_in_failures')
      .select(['counter', 'key', 'failures'])
      .orderBy('counter')
      .orderBy('key')
      .execute();
    expect(left).toEqual([
      { counter: 'account', key: 'user:1', failures: 2 },
      { counter: 'address', key: 'b', failures: 1 },
    ]);
  });
});
