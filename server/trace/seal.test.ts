/*
 * Turns trace events into signed Merkle roots and checks them through the database, the witness
 * file, the outgoing mail, the public routes and the tracking certificate. Tests create orders and
 * advance them to produce events, seal those still waiting, then fetch the certificate and
 * recompute its proofs. Each describe block builds its own context, but the tests inside a block
 * share it, so root ids and leaf counts depend on the order in which they run. Tests that need
 * small pages or a seal stopped halfway call sealRoot directly, since it accepts a page size and a
 * hook on writes.
 */
import { readFile } from 'node:fs/promises';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TrackingResult } from '../../src/core/tracking';
import { updateOrderWithEvent } from '../areas/orders/repository';
import { build, createTestOrder, type TestContext } from '../testing';
import { GENESIS_HASH } from './chain';
import { keyIdOf } from './heads';
import { fromBase64Hashes, leafHash, verifyMultiproof } from './merkle';
import { hashRoot, type RootRecord, verifyRootChain } from './roots';
import { sealRoot } from './seal';

const OFFICE = { userId: null, label: 'Almacén', role: 'almacen' } as const;

async function track(ctx: TestContext, code: string): Promise<TrackingResult> {
  const res = await ctx.app.inject({ method: 'GET', url: `/api/public/track/${code}` });
  expect(res.statusCode).toBe(200);
  return res.json<TrackingResult>();
}

/**
 * The join keeps just the leaves whose root record exists. Leaves are written before their record,
 * so those of an unfinished seal are left out of the result.
 */
async function sealedEventIds(ctx: TestContext): Promise<number[]> {
  const rows = await ctx.db
    .selectFrom('trace_root_leaves as l')
    .innerJoin('trace_roots as r', 'r.root_id', 'l.root_id')
    .select('l.event_id')
    .orderBy('l.event_id')
    .execute();
  return rows.map((r) => r.event_id);
}

/**
 * Sorted by id like the list of sealed events, so that the two can be compared directly to show
 * that nothing is missing or repeated.
 */
async function allEventIds(ctx: TestContext): Promise<number[]> {
  const rows = await ctx.db.selectFrom('trace_events').select('id').orderBy('id').execute();
  return rows.map((r) => r.id);
}

describe('sealing roots', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    // With a witness address configured, each sealed root also queues a mail, which the first test
    // counts.
    ctx = await build({ config: { traceWitnessEmail: 'testigo@example.pe' } });
  });
  afterAll(async () => {
    await ctx.close();
  });

  it('seals every event since the last root into one signed, linked record, witnessed in the file and by mail', async () => {
    const { order } = await createTestOrder(ctx);
    await updateOrderWithEvent(
      ctx.db,
      order.id,
      'warehouse_intake',
      { actor: OFFICE },
      ctx.app.signingKey.privateKey,
    );
    // Creation and intake give two events, which go into root 1. Having no predecessor, it links
    // to the fixed genesis hash.
    const first = await ctx.app.sealer.sealNow();
    expect(first).toMatchObject({
      root_id: 1,
      prev_root_hash: GENESIS_HASH,
      key_id: keyIdOf(ctx.app.signingKey.publicKey),
    });
    expect(first?.leaf_count).toBe((await allEventIds(ctx)).length);
    // With no new events there is nothing to seal: the call returns undefined and makes no empty
    // root. The counts of lines and mails below confirm that it left no trace there either.
    expect(await ctx.app.sealer.sealNow()).toBeUndefined();

    const { order: later } = await createTestOrder(ctx);
    const second = await ctx.app.sealer.sealNow();
    expect(second).toMatchObject({ root_id: 2, leaf_count: 1, prev_root_hash: first?.root_hash });
    // The second root begins after the last event id of the first, so no event can belong to both.
    expect(second?.first_event_id).toBeGreaterThan(first?.last_event_id ?? 0);
    expect(await sealedEventIds(ctx)).toEqual(await allEventIds(ctx));

    const roots = [first, second] as RootRecord[];
    // The verifier looks up each record's key by its id, so it gets a map and not a single key.
    const keys = new Map([[keyIdOf(ctx.app.signingKey.publicKey), ctx.app.signingKey.publicKey]]);
    expect(
      verifyRootChain(roots, keys).map((r) => [r.hash_valid, r.signature_valid, r.chain_link_valid]),
    ).toEqual([
      [true, true, true],
      [true, true, true],
    ]);
    expect(hashRoot(roots[1])).toBe(roots[1].root_hash);

    // The witness file holds one JSON record per line. Trimming removes the final line break,
    // which would otherwise give an empty last entry that can't be parsed.
    const lines = (await readFile(ctx.config.traceRootsFile, 'utf8')).trim().split('\n');
    expect(lines.map((line) => JSON.parse(line))).toEqual(roots);
    const mails = await ctx.db
      .selectFrom('mail_outbox')
      .select(['to_address', 'subject', 'body_text'])
      .execute();
    // Three calls to seal, but two mails, since the one with nothing to seal sent none.
    expect(mails.map((m) => m.to_address)).toEqual(['testigo@example.pe', 'testigo@example.pe']);
    expect(mails[1].subject).toBe('Raíz de trazabilidad #2 (1 eventos)');
    expect(mails[1].body_text).toContain(JSON.stringify(roots[1]));

    // The certificate carries each event's root and a proof that leads to that root's tree.
    const result = await track(ctx, order.order_code);
    const events = result.traceability?.events ?? [];
    expect(events.map((e) => [e.root_id, e.seal_status])).toEqual([
      [1, 'sellado'],
      [1, 'sellado'],
    ]);
    expect(result.traceability?.roots).toEqual([first]);
    // One multiproof for the root leads both of the order's leaves, side by side, to it.
    const [a, b] = events.map((e) => e.leaf_index ?? -1);
    expect(b).toBe(a + 1);
    // Any array is accepted for the hashes here, because their content is tested just below by
    // computing the root from them.
    expect(result.traceability?.inclusion_proofs).toEqual([
      { root_id: 1, tree_size: first?.leaf_count, sibling_hashes: expect.any(Array) },
    ]);
    const [proof] = result.traceability?.inclusion_proofs ?? [];
    expect(
      verifyMultiproof(
        events.map((e) => [e.leaf_index, leafHash(e.event_hash ?? '')]),
        proof.tree_size,
        fromBase64Hashes(proof.sibling_hashes),
        first?.merkle_root,
      ),
    ).toBe(true);
    // The later order has its single event in root 2, so its certificate carries that root and
    // leaves out the first.
    expect((await track(ctx, later.order_code)).traceability?.roots).toEqual([second]);
  });

  it('writes again the witness lines a failed write left out', async () => {
    const { writeFile } = await import('node:fs/promises');
    const before = (await readFile(ctx.config.traceRootsFile, 'utf8')).trim().split('\n');
    // Keep the first line only, as if later appends had failed, and end it mid-line as a crash would.
    await writeFile(ctx.config.traceRootsFile, `${before[0]}\n{"root_id":`);
    // The sealer needs a waiting event to make a new root, and that seal is the occasion on which
    // the missing lines are written again.
    await createTestOrder(ctx);
    const record = await ctx.app.sealer.sealNow();
    const lines = (await readFile(ctx.config.traceRootsFile, 'utf8')).split('\n').filter(Boolean);
    // The broken piece of a line can stay in the file. Lines that don't parse contribute no id, so
    // the comparison sees complete records only.
    const ids = lines.flatMap((line) => {
      try {
        return [JSON.parse(line).root_id as number];
      } catch {
        return [];
      }
    });
    // The file kept root 1 and lost root 2, and this seal makes root 3. The expected ids are
    // therefore 1, 2, 3, each once and in order, which a repeated or late line would break.
    expect(ids).toEqual(Array.from({ length: record?.root_id ?? 0 }, (_, i) => i + 1));
  });

  it('says which events wait for the next seal, and seals them there', async () => {
    const { order } = await createTestOrder(ctx);
    // Seals the creation before the intake is recorded, which leaves the order with one sealed
    // event and one waiting.
    await ctx.app.sealer.sealNow();
    await updateOrderWithEvent(
      ctx.db,
      order.id,
      'warehouse_intake',
      { actor: OFFICE },
      ctx.app.signingKey.privateKey,
    );
    const before = await track(ctx, order.order_code);
    expect(before.traceability?.events?.map((e) => e.seal_status)).toEqual([
      'sellado',
      'pendiente de sellado',
    ]);
    // A waiting event does carry a root id, set to null, but has no leaf index at all, so readers
    // have to handle the two differently.
    expect(before.traceability?.events?.[1]).toMatchObject({ root_id: null });
    expect(before.traceability?.events?.[1]).not.toHaveProperty('leaf_index');
    const root = await ctx.app.sealer.sealNow();
    const after = await track(ctx, order.order_code);
    // The two events lie in successive roots: sealing the intake makes a new root and leaves the
    // creation in the one before it.
    expect(after.traceability?.events?.map((e) => e.root_id)).toEqual([
      root?.root_id ? root.root_id - 1 : 0,
      root?.root_id,
    ]);
  });

  it('reads events in pages: no statement writes more rows than a page, and a cut-short seal is completed', async () => {
    for (let i = 0; i < 7; i++) await createTestOrder(ctx);
    const written: number[] = [];
    // The previous test left nothing waiting, so the seven new orders are the seven leaves. In
    // pages of three they take 3 writes, the tree's levels take 3, 2, 1 and 1, and the record
    // takes one, which makes 11 calls to the hook.
    const record = await sealRoot(ctx.db, ctx.app.signingKey, {
      pageSize: 3,
      onWrite: () => written.push(1),
    });
    expect(record?.leaf_count).toBe(7);
    // 3 pages of leaves, then the tree's 4 levels (7, 4, 2, 1 nodes) in pages of 3, then the record.
    expect(written).toHaveLength(3 + (3 + 2 + 1 + 1) + 1);
    expect(await sealedEventIds(ctx)).toEqual(await allEventIds(ctx));
  });

  it('keeps root records, their leaves and nodes append-only', async () => {
    await createTestOrder(ctx);
    await ctx.app.sealer.sealNow();
    // These statements go straight to the database, past the application's own code, so the
    // refusal has to come from the database. The seal above ensures that there are rows for them
    // to act on.
    for (const statement of [
      sql`update trace_roots set leaf_count = 1`,
      sql`delete from trace_roots`,
      sql`update trace_root_leaves set position = 0`,
      sql`delete from trace_root_nodes`,
    ]) {
      await expect(statement.execute(ctx.db)).rejects.toThrow(/solo anexado/);
    }
  });
});

describe('a seal during a burst of creations', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await build();
  });
  afterAll(async () => {
    await ctx.close();
  });

  it('puts every event in exactly one root', async () => {
    // Sixty creations start over about ten milliseconds, i % 10 giving each its delay, while two
    // seals start at once and after five. Events are thus being written while the seals read,
    // which is when one could be skipped or taken twice.
    const creations = Array.from({ length: 60 }, (_, i) =>
      new Promise((resolve) => setTimeout(resolve, i % 10)).then(() => createTestOrder(ctx)),
    );
    const seals = [
      ctx.app.sealer.sealNow(),
      new Promise((r) => setTimeout(r, 5)).then(() => ctx.app.sealer.sealNow()),
    ];
    await Promise.all([...creations, ...seals]);
    // Picks up the events that were committed after the concurrent seals had taken theirs. Without
    // it the comparison below could find events still waiting.
    await ctx.app.sealer.sealNow();
    const leaves = await ctx.db.selectFrom('trace_root_leaves').select(['event_id', 'root_id']).execute();
    const ids = await allEventIds(ctx);
    // The sort needs a numeric comparison, because the default one orders numbers as text and
    // would put 10 before 9. Equal lists rule out both a lost event and a repeated one.
    expect(leaves.map((l) => l.event_id).sort((a, b) => a - b)).toEqual(ids);
    expect(new Set(leaves.map((l) => l.event_id)).size).toBe(ids.length);
    const roots = await ctx.db.selectFrom('trace_roots').selectAll().orderBy('root_id').execute();
    // The counts stated in the records must add up to the number of events, so the records are
    // checked as well as the leaf rows.
    expect(roots.reduce((sum, r) => sum + r.leaf_count, 0)).toBe(ids.length);
    // Ranges follow one another without overlap.
    for (const [i, root] of roots.slice(1).entries()) {
      expect(root.first_event_id).toBeGreaterThan(roots[i].last_event_id);
    }
  });
});

describe('leaves in order of (order, sequence)', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await build();
  });
  afterAll(async () => {
    await ctx.close();
  });

  const OPERATIONS = { userId: null, label: 'Operaciones', role: 'operaciones' } as const;
  const DRIVER = { userId: null, label: 'Ñusta', role: 'driver' } as const;
  // Listed in the order an order goes through them. Callers take the first few, so a count of 2
  // means dispatch and pickup after the creation.
  const STEPS = [
    ['manual_dispatch', OPERATIONS],
    ['picked_up', DRIVER],
    ['in_transit', DRIVER],
  ] as const;

  /** Three orders whose steps alternate, so their events' ids interleave. */
  async function interleavedOrders(steps: number): Promise<Array<{ id: number; order_code: string }>> {
    const orders = [];
    for (let i = 0; i < 3; i++) orders.push((await createTestOrder(ctx)).order);
    const key = ctx.app.signingKey.privateKey;
    for (const [step, actor] of STEPS.slice(0, steps)) {
      // Each step is applied to all three orders before the next begins. If the creations took ids
      // 1 to 3, dispatch would take 4 to 6, and the first order would own 1 and 4 instead of
      // neighbouring ids.
      for (const order of orders) await updateOrderWithEvent(ctx.db, order.id, step, { actor }, key);
    }
    return orders;
  }

  /** Each order's events in each root: neighbouring leaves in chain order, and one multiproof that holds. */
  async function expectSideBySide(orders: Array<{ order_code: string }>): Promise<void> {
    for (const order of orders) {
      const t = (await track(ctx, order.order_code)).traceability;
      const roots = new Map((t?.roots ?? []).map((r) => [r.root_id, r]));
      for (const proof of t?.inclusion_proofs ?? []) {
        // An order's events can be spread over several roots, and leaf indices count within one
        // root, so each proof is checked against the events of its own root.
        const events = (t?.events ?? []).filter((e) => e.root_id === proof.root_id);
        const indices = events.map((e) => e.leaf_index ?? -1);
        // The indices must rise by one from the first, as in 4, 5, 6, 7. This also fixes their
        // order, since the events are listed in chain order.
        expect(indices).toEqual(indices.map((_, i) => indices[0] + i));
        const leaves = events.map((e) => [e.leaf_index, leafHash(e.event_hash ?? '')]);
        expect(
          verifyMultiproof(
            leaves,
            proof.tree_size,
            fromBase64Hashes(proof.sibling_hashes),
            roots.get(proof.root_id)?.merkle_root,
          ),
        ).toBe(true);
      }
    }
  }

  it("puts one order's events side by side, so one multiproof covers them", async () => {
    const orders = await interleavedOrders(3);
    const root = await ctx.app.sealer.sealNow();
    // Three orders with a creation and three steps each make twelve events, all in one root.
    expect(root?.leaf_count).toBe(12);
    await expectSideBySide(orders);
    // The second order is chosen because it has other orders' leaves on both sides, so its proof
    // needs hashes from both directions.
    const [proof] = (await track(ctx, orders[1].order_code)).traceability?.inclusion_proofs ?? [];
    // Four neighbouring leaves of sixteen or fewer need at most two hashes per level.
    expect(proof.sibling_hashes.length).toBeLessThanOrEqual(4);
  });

  it('completes a cut-short seal with every leaf it wrote in its place, and the next root takes the rest', async () => {
    const orders = await interleavedOrders(2);
    let writes = 0;
    await expect(
      sealRoot(ctx.db, ctx.app.signingKey, {
        pageSize: 2,
        onWrite: () => {
          // The hook runs after a write, so stopping at the second call leaves two pages of two
          // leaves behind. Those four rows stay in the table although the seal failed.
          if (++writes === 2) throw new Error('corte');
        },
      }),
    ).rejects.toThrow('corte');
    // Root 2 is the unfinished one, as the previous test made root 1 in this context. Its leaves
    // are there before any record is, so they are read from the leaf table directly.
    const written = await ctx.db
      .selectFrom('trace_root_leaves')
      .select(['event_id', 'position'])
      .where('root_id', '=', 2)
      .execute();
    expect(written).toHaveLength(4);
    // Steps taken meanwhile sort between the leaves already written, by order; they wait for the next root.
    await interleavedOrders(1);
    const key = ctx.app.signingKey.privateKey;
    // The first order gets another event after the cut. By order and sequence it belongs among the
    // early leaves, but its id is higher than any already written.
    await updateOrderWithEvent(ctx.db, orders[0].id, 'in_transit', { actor: DRIVER }, key);
    const completed = await sealRoot(ctx.db, ctx.app.signingKey, { pageSize: 2 });
    expect(completed?.root_id).toBe(2);
    // The resumed seal stops at the highest event id among the leaves already written. Everything
    // recorded since then lies above that limit and can't shift the positions already given.
    expect(completed?.last_event_id).toBe(Math.max(...written.map((l) => l.event_id)));
    const after = await ctx.db
      .selectFrom('trace_root_leaves')
      .select(['event_id', 'position'])
      .where('root_id', '=', 2)
      .execute();
    // Event and position are compared together, so a leaf that was moved would fail as surely as
    // one that was lost. The count then has to match the finished record.
    expect(after).toEqual(expect.arrayContaining(written));
    expect(after).toHaveLength(completed?.leaf_count ?? 0);
    await ctx.app.sealer.sealNow();
    expect(await sealedEventIds(ctx)).toEqual(await allEventIds(ctx));
    await expectSideBySide(orders);
  });
});

describe('GET /api/public/roots and /keys', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await build();
    // Sealing after each order gives three roots with one leaf each, so the tests below can rely
    // on the ids 1, 2 and 3.
    for (let i = 0; i < 3; i++) {
      await createTestOrder(ctx);
      await ctx.app.sealer.sealNow();
    }
  });
  afterAll(async () => {
    await ctx.close();
  });

  it('lists the records oldest first after a given id, and answers one record as immutable', async () => {
    const all = await ctx.app.inject({ url: '/api/public/roots' });
    expect(all.statusCode).toBe(200);
    expect(all.json().roots.map((r: RootRecord) => r.root_id)).toEqual([1, 2, 3]);
    // The whole list fits in this answer, so there is no marker for a next page.
    expect(all.json()).not.toHaveProperty('next_after');
    const after = await ctx.app.inject({ url: '/api/public/roots?after=1' });
    // The given id is exclusive: asking for what comes after 1 starts at 2.
    expect(after.json().roots.map((r: RootRecord) => r.root_id)).toEqual([2, 3]);
    const one = await ctx.app.inject({ url: '/api/public/roots/2' });
    expect(one.statusCode).toBe(200);
    expect(one.json()).toEqual(all.json().roots[1]);
    // Root records are append-only, so an answer for one id doesn't go out of date and caches may
    // keep it. The single route must also return exactly what the list shows for that id.
    expect(one.headers['cache-control']).toContain('immutable');
  });

  // A well-formed id that doesn't exist gives 404, while text or a fraction where a whole number
  // is needed gives 422.
  it.each([
    ['/api/public/roots/99', 404, 'Raíz de trazabilidad no encontrada'],
    ['/api/public/roots?after=abc', 422, undefined],
    ['/api/public/roots?after=1.5', 422, undefined],
    ['/api/public/roots/abc', 422, undefined],
  ])('answers %s with %i', async (url, status, detail) => {
    const res = await ctx.app.inject({ url });
    expect(res.statusCode).toBe(status);
    // The two errors differ in shape: the 404 has one message in detail, and the 422 has an array
    // there.
    if (detail) expect(res.json()).toEqual({ detail });
    else expect(Array.isArray(res.json().detail)).toBe(true);
  });

  it('lists the signing key by its id', async () => {
    const res = await ctx.app.inject({ url: '/api/public/keys' });
    // The whole entry is compared, so an added field with a value would fail the test. The
    // activation date varies from run to run and is checked by type alone.
    expect(res.json()).toEqual({
      keys: [
        {
          key_id: keyIdOf(ctx.app.signingKey.publicKey),
          algorithm: 'Ed25519',
          public_key_pem: ctx.app.signingKey.publicKeyPem,
          activated_at: expect.any(String),
          retired_at: null,
        },
      ],
    });
    // Key ids are sixteen lower-case hexadecimal digits.
    expect(keyIdOf(ctx.app.signingKey.publicKey)).toMatch(/^[0-9a-f]{16}$/);
  });
});
