// Transactions that concurrent ones can beat to a row: run again from the start when they clash, so a
// request that lost a race is served instead of answered with an error. Everything an attempt wrote was
// rolled back with it, numbers taken from counters included, so nothing is skipped or stored twice.
import type { Kysely, Transaction } from 'kysely';
import { isTransactionClash, PersistentClashError } from './engine';
import type { Database } from './schema';

/** How many times a transaction runs before its clash is answered as a temporary failure. */
export const TRANSACTION_ATTEMPTS = 4;
/** The longest pause before the next attempt grows by this much with each attempt. */
const PAUSE_STEP_MS = 5;

export interface RetryOptions {
  /** Clashes the caller answers itself (an e-mail already taken): thrown at once, never retried. */
  final?: (error: unknown) => boolean;
  /** Defaults to TRANSACTION_ATTEMPTS. */
  attempts?: number;
}

/** A short random pause, so transactions that clashed do not meet again at once. */
function pause(attempt: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.random() * PAUSE_STEP_MS * attempt));
}

/**
 * Runs `work` in a transaction, and again in a new one when it clashed with a concurrent transaction (a
 * unique index, a deadlock, a serialization failure); `work` must do everything again from the start,
 * since the attempt that clashed left nothing behind. Other errors are thrown as they are. A clash on
 * every attempt throws PersistentClashError, answered 503 like an unavailable database.
 */
export async function withRetries<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
  options: RetryOptions = {},
): Promise<T> {
  const attempts = options.attempts ?? TRANSACTION_ATTEMPTS;
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (error) {
      if (!isTransactionClash(error) || options.final?.(error)) throw error;
      if (attempt >= attempts) throw new PersistentClashError(attempts, error);
      await pause(attempt);
    }
  }
}
