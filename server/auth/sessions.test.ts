/*
 * Checks that resolving a session reuses an earlier result without querying, yet stops honouring
 * it as soon as the session or its account changes or the time runs out. All tests share one
 * context, whose query hook appends to a list; the length of that list tells a reused answer from
 * a fresh read. Each test opens its own sessions, so a revocation in one doesn't touch the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, createUser, fromAnotherProcess as fromOtherProcess, type TestContext } from '../testing';
import { createSession, resolveSession, revokeSession } from './sessions';

let ctx: TestContext;
const queries: string[] = [];
/**
 * Gives each user a distinct username, since the database lasts for the whole run.
 */
let counter = 0;

beforeAll(async () => {
  ctx = await build({ onQuery: (text) => queries.push(text) });
});

afterAll(async () => {
  await ctx.close();
});

async function openSession(ttlHours = 12) {
  counter += 1;
  const user = await createUser(ctx.db, {
    role: 'driver',
    username: `ses${counter}`,
    password: 'clave-segura-1',
  });
  const { token, session } = await createSession(ctx.db, { userId: user.id, role: 'driver', ttlHours });
  return { token, session, user };
}

async function readsOf(token: string, now?: Date) {
  // Emptied in place because the hook holds this same array; queries from creating users or
  // sessions would otherwise be counted.
  queries.length = 0;
  const resolved = await resolveSession(ctx.db, token, now);
  return { resolved, reads: queries.length };
}

function fromAnotherProcess(statement: string, ...values: unknown[]): Promise<void> {
  return fromOtherProcess(ctx, [statement, values]);
}

describe('resolveSession', () => {
  it('reads the session once and then reuses it while nothing changed', async () => {
    const { token, user } = await openSession();
    const first = await readsOf(token);
    expect(first.resolved?.user.id).toBe(user.id);
    expect(first.reads).toBeGreaterThan(0);
    const again = await readsOf(token);
    expect(again.resolved?.user.id).toBe(user.id);
    expect(again.reads).toBe(0);
  });

  it.each<[string, (ids: { sessionId: number; userId: number }) => Promise<unknown> | unknown]>([
    ['revoked here', ({ sessionId }) => revokeSession(ctx.db, sessionId)],
    [
      'revoked by another process',
      ({ sessionId }) =>
        fromAnotherProcess(
          'UPDATE sessions SET revoked_at = ? WHERE id = ?',
          new Date().toISOString(),
          sessionId,
        ),
    ],
    [
      'whose account was disabled',
      ({ userId }) => ctx.db.updateTable('users').set({ is_active: 0 }).where('id', '=', userId).execute(),
    ],
    [
      'whose role was taken away in another process',
      ({ userId }) =>
        fromAnotherProcess(
          `UPDATE users SET role = 'customer', available_roles = '["customer"]' WHERE id = ?`,
          userId,
        ),
    ],
  ])('refuses a reused session %s', async (_what, change) => {
    const { token, session, user } = await openSession();
    expect((await readsOf(token)).resolved).toBeDefined();
    // The second call leaves a reused entry in play, so the refusal below proves that the change
    // displaced it.
    expect((await readsOf(token)).resolved).toBeDefined();
    await change({ sessionId: session.id, userId: user.id });
    // After the re-read, a revoked row is refused by its revoked_at, a disabled account is not
    // found by the user query, and the changed role leaves only customer, which no longer includes
    // the session's driver.
    expect((await readsOf(token)).resolved).toBeUndefined();
  });

  it('refuses a reused session once it expired', async () => {
    const { token, session } = await openSession(1);
    expect((await readsOf(token)).resolved).toBeDefined();
    // Moves the clock, not the data: one second past expiry with no table written, so the refusal
    // comes from the expiry comparison made on each use.
    const later = new Date(Date.parse(session.expires_at) + 1000);
    const expired = await readsOf(token, later);
    expect(expired.resolved).toBeUndefined();
  });

  it('never takes one token for another', async () => {
    const a = await openSession();
    const b = await openSession();
    expect((await readsOf(a.token)).resolved?.user.id).toBe(a.user.id);
    expect((await readsOf(b.token)).resolved?.user.id).toBe(b.user.id);
    // Both tokens were resolved just before; the lookup key is the hash of the whole token, so one
    // extra character finds neither a reused entry nor a row.
    expect((await readsOf(`${a.token}x`)).resolved).toBeUndefined();
  });
});
