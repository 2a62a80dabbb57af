/*
 * Exercises `withRetries` against a real test database, using `settings` rows whose keys start
 * with `prueba.` as evidence of what was committed. One context is built for the whole file and
 * shared, so the rows are reset before each test. Clashes come from a genuine unique conflict or
 * from errors carrying a driver's code, and each test counts in a closure how often its callback
 * ran. Comparing that count with the stored keys shows both whether a retry happened and whether
 * the failed attempts were rolled back. The last test needs two real concurrent transactions and
 * runs only on PostgreSQL.
 */
import type { Transaction } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { build, type TestContext } from '../testing';
import { engineOf, isDatabaseUnavailable, isTransactionClash, PersistentClashError } from './engine';
import { TRANSACTION_ATTEMPTS, withRetries } from './retries';
import type { Database } from './schema';

let ctx: TestContext;

beforeAll(async () => {
  ctx = await build();
});

afterAll(async () => {
  await ctx.close();
});

// Leaves `prueba.ocupada` as the only row under the prefix, which the exact key lists expected
// below depend on; other settings stay untouched.
beforeEach(async () => {
  await ctx.db.deleteFrom('settings').where('key', 'like', 'prueba.%').execute();
  await ctx.db
    .insertInto('settings')
    .values({ key: 'prueba.ocupada', value: '1', updated_at: 'x' })
    .execute();
});

/** Stores a row of its own, then a row under a key another row already holds: a real unique clash. */
async function clashAfterWriting(trx: Transaction<Database>, attempt: number): Promise<void> {
  // Written before the clash on purpose: if a rollback failed, this key would show up in
  // `storedKeys`.
  await trx
    .insertInto('settings')
    .values({ key: `prueba.intento${attempt}`, value: '1', updated_at: 'x' })
    .execute();
  await trx.insertInto('settings').values({ key: 'prueba.ocupada', value: '2', updated_at: 'x' }).execute();
}

async function storedKeys(): Promise<string[]> {
  const rows = await ctx.db.selectFrom('settings').select('key').where('key', 'like', 'prueba.%').execute();
  // The query has no ORDER BY, so sorting here is what makes the comparisons with fixed arrays
  // stable.
  return rows.map((row) => row.key).sort();
}

/** Errors as PostgreSQL's driver reports them, for the conflicts the embedded engine never has. */
function serverError(code: string): Error {
  return Object.assign(new Error(`error ${code}`), { code });
}

describe('withRetries', () => {
  it.each<[string, (trx: Transaction<Database>, attempt: number) => Promise<void>]>([
    ['a unique index refused a row', clashAfterWriting],
    [
      'the server broke a deadlock',
      async () => {
        throw serverError('40P01');
      },
    ],
    [
      'the transaction could not be serialised',
      async () => {
        throw serverError('40001');
      },
    ],
    [
      'another process wrote the embedded file after this transaction read it',
      async () => {
        throw serverError('SQLITE_BUSY_SNAPSHOT');
      },
    ],
  ])('runs the transaction again when %s, keeping only the attempt that committed', async (_case, clash) => {
    let attempts = 0;
    const result = await withRetries(ctx.db, async (trx) => {
      attempts += 1;
      // Only the first attempt clashes, so the second can commit.
      if (attempts === 1) await clash(trx, attempts);
      await trx
        .insertInto('settings')
        .values({ key: `prueba.hecho${attempts}`, value: '1', updated_at: 'x' })
        .execute();
      return `intento ${attempts}`;
    });
    expect(result).toBe('intento 2');
    expect(attempts).toBe(2);
    // With the unique clash, attempt 1 wrote `prueba.intento1` and lost it in the rollback;
    // attempt 2 wrote `prueba.hecho2` and returned "intento 2".
    expect(await storedKeys()).toEqual(['prueba.hecho2', 'prueba.ocupada']);
  });

  it.each<[string, (trx: Transaction<Database>) => Promise<void>]>([
    [
      'a failure of its own',
      async () => {
        throw new Error('falla propia');
      },
    ],
    [
      'a row refused for what it holds',
      async (trx) => {
        // The double cast gets null past the type checker, so the refusal comes from the database
        // and is a constraint error other than a unique clash.
        const value = null as unknown as string;
        await trx.insertInto('settings').values({ key: 'prueba.nula', value, updated_at: 'x' }).execute();
      },
    ],
  ])('throws %s at once, without another attempt', async (_case, failure) => {
    let attempts = 0;
    const run = withRetries(ctx.db, async (trx) => {
      attempts += 1;
      await failure(trx);
    });
    await expect(run).rejects.toSatisfy(
      (error) => !isTransactionClash(error) && !isDatabaseUnavailable(error),
    );
    expect(attempts).toBe(1);
  });

  it('gives up after every attempt clashed, with a failure answered as a temporary one', async () => {
    let attempts = 0;
    const run = withRetries(ctx.db, async (trx) => {
      attempts += 1;
      await clashAfterWriting(trx, attempts);
    });
    // Turns the rejection into a value so that several assertions can inspect the same error.
    const error = await run.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PersistentClashError);
    expect(isDatabaseUnavailable(error)).toBe(true);
    expect(isTransactionClash((error as Error).cause)).toBe(true);
    expect(attempts).toBe(TRANSACTION_ATTEMPTS);
    // Each attempt inserted its own `prueba.intento` key before clashing, and none of them may
    // remain.
    expect(await storedKeys()).toEqual(['prueba.ocupada']);
  });

  it('leaves a clash the caller answers itself to the caller, after one attempt', async () => {
    let attempts = 0;
    const run = withRetries(
      ctx.db,
      async (trx) => {
        attempts += 1;
        await clashAfterWriting(trx, attempts);
      },
      { final: isTransactionClash },
    );
    const error = await run.catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(PersistentClashError);
    expect(isTransactionClash(error)).toBe(true);
    expect(attempts).toBe(1);
    expect(await storedKeys()).toEqual(['prueba.ocupada']);
  });

  it('lets both of two transactions that deadlock on PostgreSQL through', async (context) => {
    if (engineOf(ctx.db) !== 'postgres') context.skip();
    // Committed before the race starts, so both transactions find existing rows to lock.
    await ctx.db
      .insertInto('settings')
      .values(['prueba.a', 'prueba.b'].map((key) => ({ key, value: '0', updated_at: 'x' })))
      .execute();
    // Each takes one row, waits until the other holds its own, then asks for the other's: the server
    // rolls one of them back, which then runs again behind the winner.
    let holding = 0;
    let bothHold: () => void = () => undefined;
    // The promise executor runs synchronously, so `bothHold` is the real resolver before either
    // transaction starts.
    const held = new Promise<void>((resolve) => {
      bothHold = resolve;
    });
    const attempts = { a: 0, b: 0 };
    const bump = (trx: Transaction<Database>, key: string) =>
      trx.updateTable('settings').set({ value: '1' }).where('key', '=', key).execute();
    const crosswise = (first: 'a' | 'b', second: 'a' | 'b') =>
      withRetries(ctx.db, async (trx) => {
        attempts[first] += 1;
        await bump(trx, `prueba.${first}`);
        holding += 1;
        // The rerun raises `holding` to 3, which skips this call, and `held` is already resolved,
        // so it does not wait for a partner again.
        if (holding === 2) bothHold();
        await held;
        await bump(trx, `prueba.${second}`);
        return attempts[first];
      });
    const taken = await Promise.all([crosswise('a', 'b'), crosswise('b', 'a')]);
    // Which transaction the server rolls back is not fixed, so the counts are sorted: the winner
    // returns 1 and the one that ran again returns 2.
    expect(taken.sort()).toEqual([1, 2]);
  });
});
