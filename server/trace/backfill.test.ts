/*
 * Runs the chain-head backfill on a test database holding two chains without a head row, and
 * checks that only the one whose newest event has no key id receives a signed head. The
 * append-only triggers are dropped first, because the setup edits stored rows directly.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { build, createTestOrder, type TestContext } from '../testing';
import { backfillChainHeads } from './backfill';
import { INTEGRITY_ALTERED, INTEGRITY_VERIFIED } from './chain';
import { HEAD_MISSING } from './heads';
import { readChain } from './repository';
import { dropAppendOnlyTriggers } from './testing';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await build();
  await dropAppendOnlyTriggers(ctx.db);
});
afterAll(async () => {
  await ctx.close();
});

it('gives chains recorded before heads their head once, and leaves a newer chain that lost its head altered', async () => {
  const { publicKey, privateKey } = ctx.app.signingKey;
  // As stored before keys were named and heads signed: no key id, no head row.
  const { order: legacy } = await createTestOrder(ctx);
  // `key_id` is not among the hashed fields, so clearing it leaves hashes and signatures intact
  // and the chain can verify once it has a head.
  await sql`update trace_events set key_id = null where order_id = ${legacy.id}`.execute(ctx.db);
  await sql`delete from chain_heads where order_id = ${legacy.id}`.execute(ctx.db);
  // A chain recorded since, whose head someone removed.
  const { order: recent } = await createTestOrder(ctx);
  await sql`delete from chain_heads where order_id = ${recent.id}`.execute(ctx.db);

  for (const order of [legacy, recent]) {
    expect(await readChain(ctx.db, order.id, publicKey)).toMatchObject({
      integrity_status: INTEGRITY_ALTERED,
      integrity_reason: HEAD_MISSING,
    });
  }
  // The return value counts qualifying chains: `recent` is passed over because its newest event
  // still carries a key id.
  expect(await backfillChainHeads(ctx.db, privateKey)).toBe(1);
  expect((await readChain(ctx.db, legacy.id, publicKey)).integrity_status).toBe(INTEGRITY_VERIFIED);
  expect((await readChain(ctx.db, recent.id, publicKey)).integrity_status).toBe(INTEGRITY_ALTERED);
  // A second start finds nothing to do.
  expect(await backfillChainHeads(ctx.db, privateKey)).toBe(0);
});
