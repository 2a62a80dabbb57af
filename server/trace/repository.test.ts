/*
 * Runs the event chain against a real app and database built per suite, and checks what is stored
 * and what the public tracking page answers. A shared helper drives an order through five sealed
 * events; cases then read the chain back with `readChain` or over HTTP and compare verdicts event
 * by event. The first suite leaves the append-only triggers in place, the second drops them so
 * rows can be edited directly, and the third closes and rebuilds the app on one data directory.
 * Orders created within a suite share its database, so statements and assertions are scoped by
 * order id unless they mean to hit the whole table.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TraceEvent } from '../../src/core/orders';
import type { TrackingResult } from '../../src/core/tracking';
import { type StepInput, updateOrderWithEvent } from '../areas/orders/repository';
import type { OrderStep } from '../areas/orders/transitions';
import type { DB } from '../db/database';
import { build, createTestOrder, dropTriggerStatement, type TestContext } from '../testing';
import { INTEGRITY_ALTERED, INTEGRITY_VERIFIED, signHash } from './chain';
import { readChain, recordEvent } from './repository';

type Check = 'hash' | 'signature' | 'link';

/**
 * Names come out in a fixed order (hash, signature, link), because the expected lists are compared
 * with `toEqual`, which is order-sensitive: an event failing both hash and link must be written
 * `['hash', 'link']`. An event with no failures gives `[]`.
 */
function failures(event: TraceEvent): Check[] {
  const failed: Check[] = [];
  if (!event.hash_valid) failed.push('hash');
  if (!event.signature_valid) failed.push('signature');
  if (!event.chain_link_valid) failed.push('link');
  return failed;
}

const DRIVER = { userId: null, label: 'Ñusta', role: 'driver' } as const;

/**
 * A fixed start makes sealed timestamps predictable: `minutes(30)` is 14:30:00.000Z, the exact
 * string expected later for the fourth event.
 */
const START = Date.parse('2026-06-15T14:00:00.000Z');
const minutes = (n: number) => new Date(START + n * 60_000);

/** An order with five events: creation, then four steps with positions, actors and details. */
async function orderWithFiveEvents(ctx: TestContext): Promise<{ id: number; code: string }> {
  const { order } = await createTestOrder(ctx, {}, { now: minutes(0) });
  const key = ctx.app.signingKey.privateKey;
  // `details` is keyed by event type, while the stored event holds just the inner object. The
  // quotes, newline, non-ASCII letters, nested null and unsorted keys are there to show that such
  // values survive storage and still hash the same when read back.
  const steps: [OrderStep, Omit<StepInput, 'actor'>][] = [
    [
      'manual_dispatch',
      { details: { asignado_repartidor: { driver_first_name: 'Ñusta', note: 'Turno "mañana"\nruta 3' } } },
    ],
    ['picked_up', { fix: { lat: -12.085301, lng: -77.034912, accuracy: 7.5 } }],
    [
      'in_transit',
      {
        fix: { lat: -12.0921, lng: -77.0366, accuracy: 35, suspectedMock: true },
        details: { en_transito: { checks: [{ z: 1, a: [2, { y: null, b: true }] }] } },
      },
    ],
    ['arrived', { fix: { lat: -12.0992, lng: -77.0384, accuracy: 4 } }],
  ];
  // Steps run strictly one after another, since each needs the order status the previous one left.
  // Creation is at minute 0, so index 0 lands at minute 10 and index 3 at minute 40.
  for (const [i, [step, input]] of steps.entries()) {
    // Dispatch is the office's step; the rest are the courier's.
    const role = step === 'manual_dispatch' ? 'operaciones' : 'driver';
    const actor = { userId: null, label: 'Ñusta', role } as const;
    await updateOrderWithEvent(ctx.db, order.id, step, { ...input, actor, at: minutes(10 * (i + 1)) }, key);
  }
  return { id: order.id, code: order.order_code };
}

/**
 * Goes through the public route instead of calling `readChain`, so the verdicts are those a
 * visitor to the page receives.
 */
async function track(ctx: TestContext, code: string): Promise<TrackingResult> {
  const res = await ctx.app.inject({ method: 'GET', url: `/api/public/track/${code}` });
  expect(res.statusCode).toBe(200);
  return res.json<TrackingResult>();
}

/**
 * A response without traceability becomes an empty list, so a comparison with expected events
 * fails with a readable difference instead of a type error.
 */
function eventsOf(result: TrackingResult): TraceEvent[] {
  return result.traceability?.events ?? [];
}

/** What an intruder with the database file can do: the triggers are just more rows in it. */
async function dropTriggers(db: DB): Promise<void> {
  // Both triggers have to go: the cases below update rows, and one deletes a row.
  await sql.raw(dropTriggerStatement(db, 'trace_events_no_update', 'trace_events')).execute(db);
  await sql.raw(dropTriggerStatement(db, 'trace_events_no_delete', 'trace_events')).execute(db);
}

describe('the chain as stored', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await build();
  });
  afterAll(async () => {
    await ctx.close();
  });

  it('reads back exactly what was sealed, and every event verifies', async () => {
    const { id, code } = await orderWithFiveEvents(ctx);
    const chain = await readChain(ctx.db, id, ctx.app.signingKey.publicKey);
    expect(chain.integrity_status).toBe(INTEGRITY_VERIFIED);
    expect(chain.events.map((e) => [e.sequence, e.event_type])).toEqual([
      [1, 'solicitud_creada_pagada'],
      [2, 'asignado_repartidor'],
      [3, 'recogido_directo'],
      [4, 'en_transito'],
      [5, 'llego_destino'],
    ]);
    // Index 3 is sequence 4, the `in_transit` step made at minute 30.
    const transit = chain.events[3];
    expect(transit).toMatchObject({
      order_code: code,
      created_at: '2026-06-15T14:30:00.000Z',
      lat: -12.0921,
      gps_accuracy: 35,
      suspected_mock_gps: true,
      actor_label: 'Ñusta',
      details: { checks: [{ z: 1, a: [2, { y: null, b: true }] }] },
    });
    expect(chain.events[1].details).toEqual({ driver_first_name: 'Ñusta', note: 'Turno "mañana"\nruta 3' });
    expect(chain.events[0].suspected_mock_gps).toBe(false);
    // Shifts the two lists against each other: `prev_hash` of events 2 to 5 must equal
    // `event_hash` of events 1 to 4, in that order.
    expect(chain.events.map((e) => e.prev_hash).slice(1)).toEqual(
      chain.events.map((e) => e.event_hash).slice(0, -1),
    );
  });

  it.each([
    ['UPDATE', sql`update trace_events set details = '{}'`],
    ['DELETE', sql`delete from trace_events`],
  ])('refuses %s on events', async (_verb, statement) => {
    // The statements have no `where`, so they aim at the whole table. At least one event must
    // exist first, because a row-level trigger does not fire when no row matches.
    const { id } = await orderWithFiveEvents(ctx);
    const before = await ctx.db.selectFrom('trace_events').selectAll().where('order_id', '=', id).execute();
    await expect(statement.execute(ctx.db)).rejects.toThrow(/solo anexado/);
    const after = await ctx.db.selectFrom('trace_events').selectAll().where('order_id', '=', id).execute();
    expect(after).toEqual(before);
  });

  it('refuses to delete an order out from under its events', async () => {
    const { id } = await orderWithFiveEvents(ctx);
    await expect(ctx.db.deleteFrom('orders').where('id', '=', id).execute()).rejects.toThrow();
    expect(await ctx.db.selectFrom('orders').select('id').where('id', '=', id).executeTakeFirst()).toEqual({
      id,
    });
  });

  it('keeps the order change and its event together: a failed transaction leaves neither', async () => {
    const { order } = await createTestOrder(ctx);
    // The error is thrown after both writes have succeeded inside the transaction, so it is the
    // rollback that has to undo the status change and the event alike.
    const failing = ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('orders').set({ status: 'in_warehouse' }).where('id', '=', order.id).execute();
      await recordEvent(
        trx,
        { orderId: order.id, orderCode: order.order_code, eventType: 'recibido_almacen' },
        ctx.app.signingKey.privateKey,
      );
      throw new Error('fallo a mitad de camino');
    });
    await expect(failing).rejects.toThrow('fallo a mitad de camino');
    const stored = await ctx.db
      .selectFrom('orders')
      .select('status')
      .where('id', '=', order.id)
      .executeTakeFirst();
    expect(stored?.status).toBe('created');
    const chain = await readChain(ctx.db, order.id, ctx.app.signingKey.publicKey);
    expect(chain.events.map((e) => e.event_type)).toEqual(['solicitud_creada_pagada']);
  });

  it('writes nothing when the order has left the statuses a change expects', async () => {
    const { order } = await createTestOrder(ctx);
    const key = ctx.app.signingKey.privateKey;
    const input = { actor: { userId: null, label: 'Almacén', role: 'almacen' } as const };
    // A fresh order cannot go straight to `arrived`, which is a conflict (409), whereas an id with
    // no order is not found (404). The chain must still hold just its creation event after both.
    await expect(
      updateOrderWithEvent(ctx.db, order.id, 'arrived', { ...input, actor: DRIVER }, key),
    ).rejects.toMatchObject({
      statusCode: 409,
    });
    await expect(updateOrderWithEvent(ctx.db, 999_999, 'warehouse_intake', input, key)).rejects.toMatchObject(
      {
        statusCode: 404,
      },
    );
    const chain = await readChain(ctx.db, order.id, ctx.app.signingKey.publicKey);
    expect(chain.events).toHaveLength(1);

    // The same order then takes a permitted step, and its event gets sequence 2 linked to the
    // creation event: the refused attempts used up no place in the chain.
    const accepted = await updateOrderWithEvent(ctx.db, order.id, 'warehouse_intake', input, key);
    expect(accepted.order.status).toBe('in_warehouse');
    expect(accepted.events[0]).toMatchObject({ sequence: 2, prev_hash: chain.events[0].event_hash });
  });

  it('appends concurrent events to one order one at a time', async () => {
    const { order } = await createTestOrder(ctx);
    const key = ctx.app.signingKey.privateKey;
    // Each append has its own transaction, so they compete for the order's row lock in
    // `recordEvent`. Without that lock two could read the same last event and claim the same
    // sequence, and the unique index would reject one, failing `Promise.all`. Twenty appends plus
    // the creation event give sequences 1 to 21 without gaps.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        ctx.db
          .transaction()
          .execute((trx) =>
            recordEvent(
              trx,
              { orderId: order.id, orderCode: order.order_code, eventType: 'en_transito', details: { i } },
              key,
            ),
          ),
      ),
    );
    const chain = await readChain(ctx.db, order.id, ctx.app.signingKey.publicKey);
    expect(chain.events.map((e) => e.sequence)).toEqual(Array.from({ length: 21 }, (_, i) => i + 1));
    expect(chain.integrity_status).toBe(INTEGRITY_VERIFIED);
  });
});

describe('tampering with the database file shows on the tracking page', () => {
  let ctx: TestContext;
  // A valid Ed25519 key that the app does not know, used to make a well-formed signature that must
  // still fail.
  const foreignKey = generateKeyPairSync('ed25519').privateKey;

  beforeAll(async () => {
    ctx = await build();
    // Dropped once for the suite's own database, which is why these cases do not share a context
    // with the suite that relies on the triggers.
    await dropTriggers(ctx.db);
  });
  afterAll(async () => {
    await ctx.close();
  });

  it('reports an untouched chain as verified', async () => {
    const { code } = await orderWithFiveEvents(ctx);
    const result = await track(ctx, code);
    expect(result.traceability?.integrity_status).toBe(INTEGRITY_VERIFIED);
    expect(eventsOf(result).map(failures)).toEqual([[], [], [], [], []]);
  });

  // Each case gives the edit and the expected failures, one inner list per remaining event in
  // chain order. Deleting event 3 therefore leaves four lists, and just the event after the gap
  // loses its link. An edited field fails the hash alone, because the signature covers the stored
  // `event_hash`, which the edit leaves as it was.
  it.each<[string, (db: DB, orderId: number) => Promise<unknown>, Check[][]]>([
    [
      'changed details',
      (db, id) =>
        sql`update trace_events set details = '{"driver_first_name":"Otro"}' where order_id = ${id} and sequence = 2`.execute(
          db,
        ),
      [[], ['hash'], [], [], []],
    ],
    [
      'changed created_at',
      (db, id) =>
        sql`update trace_events set created_at = '2026-06-15T14:21:00.000Z' where order_id = ${id} and sequence = 3`.execute(
          db,
        ),
      [[], [], ['hash'], [], []],
    ],
    [
      'moved GPS position',
      (db, id) =>
        sql`update trace_events set lat = -12.1 where order_id = ${id} and sequence = 5`.execute(db),
      [[], [], [], [], ['hash']],
    ],
    [
      'mock GPS flag cleared',
      (db, id) =>
        sql`update trace_events set suspected_mock_gps = 0 where order_id = ${id} and sequence = 4`.execute(
          db,
        ),
      [[], [], [], ['hash'], []],
    ],
    [
      'two events with their sequence numbers swapped',
      async (db, id) => {
        // Parks event 2 at -2 first, since sequences are unique within an order and a direct swap
        // would collide. Both moved events then fail their hash, which covers the sequence, and
        // their link. Event 4 fails its link too: it still names old event 3, but old event 2 now
        // precedes it. Event 5 still follows event 4 and stays valid.
        await sql`update trace_events set sequence = -2 where order_id = ${id} and sequence = 2`.execute(db);
        await sql`update trace_events set sequence = 2 where order_id = ${id} and sequence = 3`.execute(db);
        await sql`update trace_events set sequence = 3 where order_id = ${id} and sequence = -2`.execute(db);
      },
      [[], ['hash', 'link'], ['hash', 'link'], ['link'], []],
    ],
    [
      'deleted middle event',
      (db, id) => sql`delete from trace_events where order_id = ${id} and sequence = 3`.execute(db),
      [[], [], ['link'], []],
    ],
    [
      'signature made with a foreign key',
      async (db, id) => {
        // Signs the event's real stored hash, so the hash and the next event's link still hold and
        // the signature is the one check left to fail.
        const row = await db
          .selectFrom('trace_events')
          .select('event_hash')
          .where('order_id', '=', id)
          .where('sequence', '=', 4)
          .executeTakeFirstOrThrow();
        const forged = signHash(row.event_hash, foreignKey);
        await sql`update trace_events set ed25519_signature = ${forged} where order_id = ${id} and sequence = 4`.execute(
          db,
        );
      },
      [[], [], [], ['signature'], []],
    ],
    [
      'details replaced by text that is not JSON',
      (db, id) =>
        sql`update trace_events set details = '{roto' where order_id = ${id} and sequence = 1`.execute(db),
      [['hash'], [], [], [], []],
    ],
  ])('detects %s', async (_name, tamper, expected) => {
    // A new order per case keeps earlier edits in the shared database from affecting this one.
    const { id, code } = await orderWithFiveEvents(ctx);
    await tamper(ctx.db, id);
    // The page must still answer 200 on damaged rows: details that do not parse are wrapped as
    // text by `parseDetails`, and the failed hash reports them.
    const result = await track(ctx, code);
    expect(eventsOf(result).map(failures)).toEqual(expected);
    expect(result.traceability?.integrity_status).not.toBe(INTEGRITY_VERIFIED);
    expect(result.traceability?.integrity_status).toBe(INTEGRITY_ALTERED);
    expect(result.traceability?.total_events).toBe(expected.length);
  });
});

describe('across a restart', () => {
  let dataDir: string;
  // Optional because the hook closes and clears it after the test, before the directory is
  // removed.
  let ctx: TestContext | undefined;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'qora-restart-'));
  });
  afterEach(async () => {
    await ctx?.close();
    ctx = undefined;
  });
  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('keeps verifying with the same key and goes on appending to the same chain', async () => {
    ctx = await build({ config: { dataDir } });
    const { id, code } = await orderWithFiveEvents(ctx);
    const before = await track(ctx, code);
    // The first app is closed before the second opens the same directory, so the second works from
    // what was persisted there.
    await ctx.close();

    ctx = await build({ config: { dataDir } });
    const after = await track(ctx, code);
    // The signing key must come back from the data directory; with a newly generated one, the
    // earlier signatures would not match the published key.
    expect(after.traceability?.public_key_pem).toBe(before.traceability?.public_key_pem);
    expect(after.traceability?.integrity_status).toBe(INTEGRITY_VERIFIED);
    expect(eventsOf(after)).toEqual(eventsOf(before));

    await updateOrderWithEvent(
      ctx.db,
      id,
      'delivered_for_review',
      { actor: DRIVER, at: minutes(60) },
      ctx.app.signingKey.privateKey,
    );
    const extended = await track(ctx, code);
    expect(extended.traceability?.integrity_status).toBe(INTEGRITY_VERIFIED);
    // Index 4 is the fifth event as read before the restart, so the sixth links to a hash the
    // first app wrote.
    expect(eventsOf(extended).at(-1)).toMatchObject({
      sequence: 6,
      prev_hash: eventsOf(before)[4].event_hash,
    });
  });
});
