// Limits on guessing passwords: failed sign-ins are counted per client address and per account, within a
// window each. A successful sign-in costs nothing, so an office behind one address is never locked out by
// its own staff, and spreading guesses over many addresses does not give one account more of them.
//
// Each attempt takes its place before the password is checked and gives it back when the password was
// right, so parallel attempts cannot all pass a check that none of them has counted yet. The counters
// live in the database, so the limits hold across every instance that shares it: taking a place is one
// upsert that counts and answers in the same statement, which the row's lock makes one at a time.
import { sql } from 'kysely';
import type { DB } from '../../db/database';

/** How often windows that ended are removed. */
export const SWEEP_INTERVAL_MS = 60_000;

/** The owner's master edit key shares these counters under its own name. */
export type CounterName = 'address' | 'account' | 'master_key';

export class FailureCounter {
  constructor(
    private readonly db: DB,
    private readonly counter: CounterName,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Takes one attempt for the key. Answers the milliseconds left in the key's window when its attempts
   * are used up (nothing is taken then), or 0 when the attempt may go ahead.
   */
  async take(key: string): Promise<number> {
    const now = this.now();
    const at = new Date(now).toISOString();
    const endsAt = new Date(now + this.windowMs).toISOString();
    // Every SET expression reads the row as it was before this statement, on both engines.
    const ended = sql<boolean>`sign_in_failures.window_ends_at <= ${at}`;
    const usedUp = sql<boolean>`sign_in_failures.failures >= ${this.max}`;
    const row = await this.db
      .insertInto('sign_in_failures')
      .values({ counter: this.counter, key, failures: 1, window_ends_at: endsAt, refused: 0 })
      .onConflict((oc) =>
        oc.columns(['counter', 'key']).doUpdateSet({
          failures: sql<number>`case when ${ended} then 1 when ${usedUp} then sign_in_failures.failures
            else sign_in_failures.failures + 1 end`,
          window_ends_at: sql<string>`case when ${ended} then ${endsAt} else sign_in_failures.window_ends_at end`,
          refused: sql<number>`case when ${ended} then 0 when ${usedUp} then 1 else 0 end`,
        }),
      )
      .returning(['window_ends_at', 'refused'])
      .executeTakeFirstOrThrow();
    if (!Number(row.refused)) return 0;
    return Math.max(1, Date.parse(row.window_ends_at) - now);
  }

  /** Gives back an attempt that turned out not to be a failure. */
  async giveBack(key: string): Promise<void> {
    await this.db
      .updateTable('sign_in_failures')
      .set({ failures: sql<number>`failures - 1` })
      .where('counter', '=', this.counter)
      .where('key', '=', key)
      .where('failures', '>', 0)
      .execute();
  }

  /** Forgets the key's failures (its owner has just proven the password). */
  async clear(key: string): Promise<void> {
    await this.db
      .deleteFrom('sign_in_failures')
      .where('counter', '=', this.counter)
      .where('key', '=', key)
      .execute();
  }
}

export interface SignInLimitSettings {
  loginRateMax: number;
  loginRateWindowMs: number;
  loginAccountFailMax: number;
  loginAccountWindowMs: number;
}

/** What a sign-in attempt holds while its password is checked. */
export interface SignInAttempt {
  /** The password was right: nothing counts against the address, and the account starts afresh. */
  succeeded(): Promise<void>;
}

export interface SignInLimits {
  /** Counts the attempt, or answers the milliseconds to wait when the address or the account is blocked. */
  begin(address: string, account: string): Promise<SignInAttempt | { waitMs: number }>;
  /**
   * Counts an attempt against the address alone, for a password offered to an account the caller did not
   * name (the owner's, which every console tries first): a staff member's own password refused there
   * must not lock the owner out.
   */
  beginAddress(address: string): Promise<SignInAttempt | { waitMs: number }>;
  /** Removes the windows that have ended (they count for nothing); answers how many. */
  sweep(): Promise<number>;
}

export function signInLimits(
  db: DB,
  settings: SignInLimitSettings,
  now: () => number = Date.now,
): SignInLimits {
  const byAddress = new FailureCounter(db, 'address', settings.loginRateMax, settings.loginRateWindowMs, now);
  const byAccount = new FailureCounter(
    db,
    'account',
    settings.loginAccountFailMax,
    settings.loginAccountWindowMs,
    now,
  );
  return {
    async begin(address, account) {
      const addressWait = await byAddress.take(address);
      if (addressWait > 0) return { waitMs: addressWait };
      const accountWait = await byAccount.take(account);
      if (accountWait > 0) {
        // No password was tried, so the address is not charged for it.
        await byAddress.giveBack(address);
        return { waitMs: accountWait };
      }
      return {
        async succeeded() {
          await byAddress.giveBack(address);
          await byAccount.clear(account);
        },
      };
    },
    async beginAddress(address) {
      const wait = await byAddress.take(address);
      if (wait > 0) return { waitMs: wait };
      return {
        async succeeded() {
          await byAddress.giveBack(address);
        },
      };
    },
    async sweep() {
      const result = await db
        .deleteFrom('sign_in_failures')
        .where('window_ends_at', '<=', new Date(now()).toISOString())
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}
