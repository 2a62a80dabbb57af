/*
 * Runs the counters against one database context, built before the first test and closed after the
 * last. This code empties no table between tests, so the cases count under keys of their own, such
 * as 2030, 2031 and 2040, and can expect numbers that start at 1. A new case needs a fresh table
 * and key pair, or a starting value it reads first. Several cases open transactions of their own,
 * because commit and rollback decide whether a number stays taken.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestContext } from '../testing';
import { nextCounterValue, nextCounterValues, nextYearlyValue } from './counters';

let ctx: TestContext;

beforeAll(async () => {
  ctx = await build();
});

afterAll(async () => {
  await ctx.close();
});

describe('nextCounterValue', () => {
  it('counts from 1 under each key on its own', async () => {
    const taken: [string, number][] = [];
    for (const series of ['B001', 'B001', 'F001', 'B001', 'F001']) {
      taken.push([series, await nextCounterValue(ctx.db, 'invoice_counters', series)]);
    }
    expect(taken).toEqual([
      ['B001', 1],
      ['B001', 2],
      ['F001', 1],
      ['B001', 3],
      ['F001', 2],
    ]);
  });

  it('gives a number back when the transaction that took it rolls back', async () => {
    const before = await nextCounterValue(ctx.db, 'order_counters', 2030);
    await expect(
      ctx.db.transaction().execute(async (trx) => {
        // The call has to go through `trx`: taken through `ctx.db`, the number would be stored
        // outside this transaction and would outlive the rollback.
        await nextCounterValue(trx, 'order_counters', 2030);
        throw new Error('se deshace');
      }),
    ).rejects.toThrow('se deshace');
    expect(await nextCounterValue(ctx.db, 'order_counters', 2030)).toBe(before + 1);
  });

  it('hands out distinct numbers to parallel transactions', async () => {
    const values = await Promise.all(
      Array.from({ length: 8 }, () =>
        ctx.db.transaction().execute((trx) => nextCounterValue(trx, 'order_counters', 2031)),
      ),
    );
    // Results come in the order the calls were started, not the order the row lock was won, hence
    // the sort. A repeated number and a gap both fail the comparison.
    expect([...values].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });
});

describe('nextCounterValues', () => {
  it('takes one number from each counter named, and gives all of them back on a rollback', async () => {
    const wanted = {
      order: { table: 'order_counters', key: 2040 },
      receipt: { table: 'invoice_counters', key: 'B040' },
    } as const;
    expect(await ctx.db.transaction().execute((trx) => nextCounterValues(trx, wanted))).toEqual({
      order: 1,
      receipt: 1,
    });
    await expect(
      ctx.db.transaction().execute(async (trx) => {
        await nextCounterValues(trx, wanted);
        throw new Error('se deshace');
      }),
    ).rejects.toThrow('se deshace');
    const parallel = await Promise.all(
      Array.from({ length: 6 }, () => ctx.db.transaction().execute((trx) => nextCounterValues(trx, wanted))),
    );
    const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
    // The first call took 1 and the rolled-back one returned its 2, so six more takers get 2 to 7.
    expect(sorted(parallel.map((n) => n.order))).toEqual([2, 3, 4, 5, 6, 7]);
    expect(sorted(parallel.map((n) => n.receipt))).toEqual([2, 3, 4, 5, 6, 7]);
    // Each transaction took its two numbers together: the same rank in both counters.
    for (const numbers of parallel) expect(numbers.receipt).toBe(numbers.order);
  });
});

describe('nextYearlyValue', () => {
  it.each([
    ['the last evening of the year in Lima, already January in UTC', '2032-01-01T04:30:00.000Z', 2031],
    ['the first minute of the year in Lima', '2032-01-01T05:00:00.000Z', 2032],
  ])('numbers %s under Lima’s year', async (_case, at, year) => {
    // Lima is five hours behind UTC, so 04:30 UTC is still 23:30 on 31 December 2031 and 05:00 UTC
    // is midnight of 2032.
    const first = await nextYearlyValue(ctx.db, 'complaint_counters', new Date(at));
    expect(first).toEqual({ year, value: 1 });
    const second = await nextYearlyValue(ctx.db, 'complaint_counters', new Date(at));
    expect(second).toEqual({ year, value: 2 });
  });
});
