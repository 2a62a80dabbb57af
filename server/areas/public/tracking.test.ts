/*
 * Checks the public tracking endpoint over injected HTTP requests: what a certificate shows and
 * hides, which typed codes find an order, the request limit, and when a built answer is used
 * again. The first group shares one server with demo orders and reads their year before its tests
 * run. The later groups build their own servers, because they lower the limit, alter stored events
 * or listen to the queries. Most of those tests read a certificate, change the database directly
 * and read it again to compare.
 */
import { createHash, verify } from 'node:crypto';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TraceEvent } from '../../../src/core/orders';
import type { TrackingResult } from '../../../src/core/tracking';
import { BAD_REQUEST } from '../../app';
import { databaseFile } from '../../config';
import { seedDemo } from '../../db/seed';
import { API_SECURITY_HEADERS } from '../../security';
import { putSetting } from '../../settings/repository';
import {
  build,
  createTestOrder,
  dropTriggerStatement,
  fromAnotherProcess,
  type TestContext,
} from '../../testing';
import { canonicalJson } from '../../trace/canonical';
import { GENESIS_HASH, INTEGRITY_VERIFIED } from '../../trace/chain';

/** The year the demo orders were numbered in, read from them once seeded (a test may cross New Year). */
let seededYear = '';
/**
 * Pads the number to six digits, so 4 gives `QORA-<year>-000004`. The year is read when this is
 * called, so call it inside a test: `it.each` tables are built before `beforeAll` has filled it.
 */
const code = (n: number) => `QORA-${seededYear}-${String(n).padStart(6, '0')}`;

/** Keys whose values would locate, reach or price someone. */
const PRIVATE_KEY_NAMES =
  /phone|telefono|address|direccion|pickup|total_client|subtotal|igv|driver_pay|price|email|doc_/i;

/** Numbers the certificate may carry: positions, accuracies, counters and event data. */
const PUBLIC_NUMBERS = new Set([
  'id',
  'sequence',
  'total_events',
  'total_stops',
  'lat',
  'lng',
  'gps_accuracy',
  'intake_lat',
  'intake_lng',
  'arrival_lat',
  'arrival_lng',
  'distance_m',
  'delivery_distance_m',
]);

/**
 * Walks the parsed answer and collects the key each number sits under. Items of an array keep the
 * array's key, so `{ lat: [1, 2] }` gives `lat` twice. A number written as a string is not
 * collected.
 */
function numberKeys(value: unknown, key = '', found: string[] = []): string[] {
  if (typeof value === 'number') found.push(key);
  else if (Array.isArray(value)) for (const item of value) numberKeys(item, key, found);
  else if (value !== null && typeof value === 'object') {
    for (const [inner, v] of Object.entries(value)) numberKeys(v, inner, found);
  }
  return found;
}

/**
 * Collects key names at every depth, also those whose value is null, so a private field is noticed
 * by its name even when it holds nothing.
 */
function keysOf(value: unknown, found: string[] = []): string[] {
  if (Array.isArray(value)) for (const item of value) keysOf(item, found);
  else if (value !== null && typeof value === 'object') {
    for (const [key, inner] of Object.entries(value)) {
      found.push(key);
      keysOf(inner, found);
    }
  }
  return found;
}

describe('GET /api/public/track/:code', () => {
  let ctx: TestContext;

  // The tests of this group read the same seeded orders, so a test that changes stored data must
  // put it back.
  beforeAll(async () => {
    ctx = await build();
    await seedDemo(ctx.db, ctx.app.signingKey, 'demo1234');
    const first = await ctx.db
      .selectFrom('orders')
      .select('order_code')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // The second part of a code split at its hyphens is the year.
    seededYear = first.order_code.split('-')[1];
  });
  afterAll(async () => {
    await ctx.close();
  });

  async function track(path: string) {
    return ctx.app.inject({ method: 'GET', url: `/api/public/track/${path}` });
  }

  async function result(n: number): Promise<TrackingResult> {
    const res = await track(code(n));
    expect(res.statusCode).toBe(200);
    return res.json<TrackingResult>();
  }

  // `toMatchObject` lets other fields through; the privacy test further down checks that nothing
  // private is among them.
  it('certifies the delivered demo order with first names, the delivery points and a verified chain', async () => {
    const body = await result(1);
    expect(body).toMatchObject({
      order_code: code(1),
      status: 'delivered',
      flow_type: 'directo',
      zone_code: 'ZONA-2',
      zone_name: 'Lima Centro, Moderna & Este',
      sender_first_name: 'Carmen',
      recipient_first_name: 'Luis',
      driver_first_name: 'Miguel',
      delivery: { arrival_lat: -12.09742, arrival_lng: -77.03655 },
    });
    // Only the shape of the times is checked, since their values depend on when the seed ran.
    expect(body.delivery?.arrival_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(body.delivery?.delivered_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    // A `directo` order carries no warehouse block at all.
    expect(body.warehouse).toBeUndefined();
    const trace = body.traceability;
    expect(trace?.integrity_status).toBe(INTEGRITY_VERIFIED);
    expect(trace?.public_key_pem).toBe(ctx.app.signingKey.publicKeyPem);
    expect(trace?.total_events).toBe(8);
    // The order of the list matters too: it is the whole life of the order, and its eight names
    // agree with `total_events`.
    expect(trace?.events?.map((e) => e.event_type)).toEqual([
      'solicitud_creada_pagada',
      'asignado_repartidor',
      'recogido_directo',
      'en_transito',
      'llego_destino',
      'entregado',
      'entrega_confirmada',
      'pago_repartidor',
    ]);
    for (const event of trace?.events ?? []) {
      expect([event.signature_valid, event.hash_valid, event.chain_link_valid]).toEqual([true, true, true]);
    }
  });

  it('shows the warehouse intake of a warehouse order still waiting for dispatch', async () => {
    const body = await result(3);
    expect(body.status).toBe('in_warehouse');
    expect(body.warehouse).toMatchObject({
      name: 'Almacén Central QORA VORAZIV',
      code: 'ALM-CENTRAL',
      intake_lat: -12.08752,
      intake_lng: -77.00418,
    });
    expect(body.warehouse?.received_at).toMatch(/^\d{4}-/);
    expect(body.warehouse?.dispatched_at).toBeUndefined();
    expect(body.driver_first_name).toBeUndefined();
    // The delivery block is still present before delivery, but empty.
    expect(body.delivery).toEqual({});
  });

  it.each([1, 2, 3, 4])('publishes no phone, address, price or full name of demo order %i', async (n) => {
    const res = await track(code(n));
    const order = await ctx.db
      .selectFrom('orders')
      .selectAll()
      .where('order_code', '=', code(n))
      .executeTakeFirstOrThrow();
    const stops = await ctx.db
      .selectFrom('order_stops')
      .selectAll()
      .where('order_id', '=', order.id)
      .execute();
    // The real stored values are searched for in the raw answer, so a leak is caught whatever key
    // it hides under.
    const secrets = [
      order.solicitante_telefono,
      order.solicitante_direccion,
      order.solicitante_nombre,
      String(order.pickup_lat),
      ...stops.flatMap((s) => [s.recipient_phone, s.address, s.recipient_name, String(s.lat)]),
    ];
    // Phones also in the digits-only form someone might store them in.
    for (const secret of [
      ...secrets,
      ...secrets.map((s) => s.replace(/\D/g, '')).filter((s) => s.length >= 9),
    ]) {
      expect(res.body).not.toContain(secret);
    }
    // A price could hide under any name: every number published must be one of the known public ones.
    expect(numberKeys(res.json()).filter((k) => !PUBLIC_NUMBERS.has(k))).toEqual([]);
    // The third check goes by key names. Together the three cover a known value, an unlisted
    // number and a telling name.
    expect(keysOf(res.json()).filter((k) => PRIVATE_KEY_NAMES.test(k))).toEqual([]);
  });

  // Uses only the answer, as a verifier without the database would: rebuild the hashed content,
  // hash it, follow the links, then check the signatures.
  it('gives a third party every hashed field: the answer alone reproduces each hash and signature', async () => {
    const body = await result(2);
    const events = body.traceability?.events ?? [];
    expect(events.length).toBe(5);
    const hashed: (keyof TraceEvent)[] = [
      'order_code',
      'sequence',
      'event_type',
      'created_at',
      'lat',
      'lng',
      'gps_accuracy',
      'suspected_mock_gps',
      'actor_label',
      'actor_role',
      'details',
      'prev_hash',
    ];
    events.forEach((event, i) => {
      // Checked before the content is built, because `?? null` below would otherwise hide a field
      // left out of the answer.
      for (const field of hashed) expect(event).toHaveProperty(field);
      // An optional field without a value enters the hash as null, not as a missing key; leaving
      // it out would change the canonical text and so the hash.
      const content = Object.fromEntries(hashed.map((f) => [f, event[f] ?? null]));
      expect(content.order_code).toBe(body.order_code);
      // Sequences start at 1 and have no gaps: the event at index 0 must say 1.
      expect(content.sequence).toBe(i + 1);
      const hash = createHash('sha256').update(canonicalJson(content), 'utf8').digest('hex');
      expect(hash).toBe(event.event_hash);
      // The first event links to the fixed genesis hash, and each later one to the hash of the
      // event just before it.
      expect(event.prev_hash).toBe(i === 0 ? GENESIS_HASH : events[i - 1].event_hash);
      const signature = Buffer.from(event.ed25519_signature ?? '', 'base64');
      const pem = body.traceability?.public_key_pem ?? '';
      // The signature covers the hash as its hex text, not the 32 bytes it stands for. The
      // algorithm is null because Ed25519 does its own hashing.
      expect(verify(null, Buffer.from(event.event_hash ?? ''), pem, signature)).toBe(true);
    });
  });

  // Each row turns the real code into something a person might type; without hyphens, for example,
  // `QORA-2026-000004` becomes `QORA2026000004`. Blanks are escaped so they can travel in the
  // path.
  it.each([
    ['small letters', (typed: string) => typed.toLowerCase()],
    ['blanks around it', (typed: string) => encodeURIComponent(`  ${typed} `)],
    ['one piece, without hyphens', (typed: string) => typed.replaceAll('-', '')],
    ['small letters without hyphens', (typed: string) => typed.replaceAll('-', '').toLowerCase()],
    ['blanks instead of hyphens', (typed: string) => encodeURIComponent(typed.replaceAll('-', ' '))],
  ])('accepts a code typed in %s', async (_how, path) => {
    const res = await track(path(code(4)));
    expect(res.statusCode).toBe(200);
    expect(res.json<TrackingResult>()).toMatchObject({ order_code: code(4), status: 'created' });
  });

  // The paths are functions because the seeded year is not known yet when this table is built. The
  // last case makes sure a seventh digit is not cut off, which would find order 1.
  it.each<[string, () => string]>([
    ['of another year', () => 'QORA-1999-000001'],
    ['that is no code', () => 'nada'],
    ['one digit longer than a real one', () => `${code(1)}0`],
  ])('answers a code %s with 404 in Spanish', async (_case, path) => {
    const res = await track(path());
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ detail: 'Pedido no encontrado' });
  });

  // Neither escape can be decoded: `%A` lacks its second hex digit and `ZZ` is not hex. The
  // refusal must still carry the API's own text and security header.
  it.each(['%E0%A4%A', 'QORA-%ZZ'])(
    'answers a code with a broken escape (%s) with 400 in Spanish',
    async (path) => {
      const res = await track(path);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ detail: BAD_REQUEST });
      expect(res.headers['content-security-policy']).toBe(API_SECURITY_HEADERS['content-security-policy']);
    },
  );

  it('carries the logos when the owner set them', async () => {
    await putSetting(ctx.db, 'right_logo_url', '/api/public/logo/right');
    const body = await result(1);
    expect(body.branding).toEqual({ right_logo_url: '/api/public/logo/right' });
    // The second write also leaves the shared server without a logo. The read after it shows that
    // a settings change reaches a certificate already built.
    await putSetting(ctx.db, 'right_logo_url', '');
    expect((await result(1)).branding).toBeUndefined();
  });
});

describe('tracking rate limit', () => {
  let ctx: TestContext;
  const LIMIT = 3;

  // This server has its own low limit, so these requests cannot use up the allowance of other
  // tests.
  beforeAll(async () => {
    ctx = await build({ config: { trackRateMax: LIMIT } });
  });
  afterAll(async () => {
    await ctx.close();
  });

  it('answers the look-up after the limit with 429 and a Spanish text, known code or not', async () => {
    const { order } = await createTestOrder(ctx);
    // Exactly as many look-ups as the limit allows. The unknown code in the middle counts like the
    // others, so the fourth request is the first one refused.
    const urls = [order.order_code, 'QORA-2026-999999', order.order_code];
    for (const url of urls) {
      const res = await ctx.app.inject({ method: 'GET', url: `/api/public/track/${url}` });
      expect(res.statusCode).not.toBe(429);
    }
    const blocked = await ctx.app.inject({ method: 'GET', url: `/api/public/track/${order.order_code}` });
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().detail).toMatch(/^Demasiados intentos/);
    // Other public reads are not counted against it.
    expect((await ctx.app.inject({ method: 'GET', url: '/api/public/info' })).statusCode).toBe(200);
  });
});

describe('reusing a built certificate', () => {
  let ctx: TestContext;

  beforeAll(async () => {
    ctx = await build();
  });

  afterAll(async () => {
    await ctx?.close();
  });

  // One verdict per event, true only when both its hash and its signature hold. A new order has a
  // single event, hence the one-item lists below.
  async function verdicts(orderCode: string): Promise<boolean[]> {
    const res = await ctx.app.inject({ method: 'GET', url: `/api/public/track/${orderCode}` });
    const body = res.json<TrackingResult>();
    return (body.traceability?.events ?? []).map((e) => Boolean(e.hash_valid && e.signature_valid));
  }

  it.each([
    ['this server', false],
    ['another process with the database file', true],
  ])('notices a tampering done through %s after the answer was first built', async (_who, external) => {
    const { order } = await createTestOrder(ctx);
    // This first look builds the answer and lets it be kept; without it the test could not show
    // that a kept copy is given up.
    expect(await verdicts(order.order_code)).toEqual([true]);
    // The trigger has to go first, as it guards the events against updates.
    const dropGuard = dropTriggerStatement(ctx.db, 'trace_events_no_update', 'trace_events');
    if (external) {
      await fromAnotherProcess(
        ctx,
        [dropGuard],
        ['UPDATE trace_events SET details = ? WHERE order_id = ?', ['{"nota":"otra"}', order.id]],
      );
    } else {
      await sql.raw(dropGuard).execute(ctx.db);
      await sql`UPDATE trace_events SET details = '{"nota":"otra"}' WHERE order_id = ${order.id}`.execute(
        ctx.db,
      );
    }
    // `details` is part of the hashed content, so the stored hash no longer matches the changed
    // row.
    expect(await verdicts(order.order_code)).toEqual([false]);
  });

  // The embedded engine checks, after every schema change, that each counter still has its triggers.
  it.skipIf(Boolean(process.env.TEST_DATABASE_URL)).each([
    ['this server', false],
    ['another process with the database file', true],
  ])(
    'notices a tampering done through %s by someone who first dropped every trigger of the events',
    async (_who, external) => {
      // A server of its own: the triggers stay dropped.
      const own = await build();
      try {
        const { order } = await createTestOrder(own);
        const look = async () => {
          const res = await own.app.inject({ method: 'GET', url: `/api/public/track/${order.order_code}` });
          return (res.json<TrackingResult>().traceability?.events ?? []).map((e) =>
            Boolean(e.hash_valid && e.signature_valid),
          );
        };
        expect(await look()).toEqual([true]);
        // Looking twice gives a kept answer the chance to be used before the tampering starts.
        expect(await look()).toEqual([true]);
        // The names come from the database's own catalogue, so no trigger has to be listed here by
        // hand.
        const triggersOf = (db: Database.Database) =>
          db
            .prepare(`SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'trace_events'`)
            .pluck()
            .all() as string[];
        if (external) {
          // A second connection to the same file, so neither the drops nor the update pass through
          // the server's own connection.
          const other = new Database(databaseFile(own.config));
          try {
            for (const name of triggersOf(other)) other.exec(`DROP TRIGGER "${name}"`);
            other
              .prepare('UPDATE trace_events SET details = ? WHERE order_id = ?')
              .run('{"nota":"otra"}', order.id);
          } finally {
            other.close();
          }
        } else {
          // This handle only reads the names; the drops and the update then run on the server's
          // own connection.
          const reader = new Database(databaseFile(own.config), { readonly: true });
          const names = triggersOf(reader);
          reader.close();
          for (const name of names) await sql`DROP TRIGGER ${sql.id(name)}`.execute(own.db);
          await sql`UPDATE trace_events SET details = '{"nota":"otra"}' WHERE order_id = ${order.id}`.execute(
            own.db,
          );
        }
        expect(await look()).toEqual([false]);
        // And again with nothing changed since: still built from the rows, never from a kept copy.
        expect(await look()).toEqual([false]);
      } finally {
        await own.close();
      }
    },
  );
});

describe('what a built certificate is kept through', () => {
  let ctx: TestContext;
  const queries: string[] = [];

  beforeAll(async () => {
    ctx = await build({ onQuery: (text) => queries.push(text) });
  });

  afterAll(async () => {
    await ctx?.close();
  });

  async function trackReads(orderCode: string): Promise<{ reads: number; body: TrackingResult }> {
    // Emptied in place, because the `onQuery` callback keeps pushing into this same array.
    queries.length = 0;
    const res = await ctx.app.inject({ method: 'GET', url: `/api/public/track/${orderCode}` });
    expect(res.statusCode).toBe(200);
    return { reads: queries.length, body: res.json<TrackingResult>() };
  }

  it('answers again without reading while only tables it does not show change', async () => {
    const { order } = await createTestOrder(ctx);
    expect((await trackReads(order.order_code)).reads).toBeGreaterThan(0);
    // Writes of other kinds (sign-ins, access records, mail) go on all the time.
    const now = new Date().toISOString();
    await ctx.db
      .insertInto('access_log')
      .values({ user_id: null, event: 'login', lat: -12.1, lng: -77.0, accuracy: 5, at: now })
      .execute();
    // The access log only grows: another process appends to it.
    await fromAnotherProcess(ctx, [
      `INSERT INTO access_log (user_id, event, lat, lng, accuracy, at) VALUES (NULL, 'logout', -12.1, -77.0, 5, '${now}')`,
    ]);
    // Zero means that even finding the order and checking that the tables are unchanged ran no
    // reported query.
    const again = await trackReads(order.order_code);
    expect(again.reads).toBe(0);
    expect(again.body.order_code).toBe(order.order_code);
  });

  // Each change touches one table the certificate is built from. Revisions are taken per table, so
  // the changed row need not belong to this order.
  it.each<[string, (orderId: number) => Promise<unknown>]>([
    [
      'its order',
      (id) => ctx.db.updateTable('orders').set({ scheduled_time: '15:00' }).where('id', '=', id).execute(),
    ],
    [
      'a stop',
      (id) =>
        ctx.db
          .updateTable('order_stops')
          .set({ recipient_name: 'Ana Díaz' })
          .where('order_id', '=', id)
          .execute(),
    ],
    [
      'the zones',
      () => ctx.db.updateTable('zones').set({ name: 'Lima Centro' }).where('id', '=', 2).execute(),
    ],
    ['the logos', () => putSetting(ctx.db, 'right_logo_url', '/api/public/logo/right')],
  ])('builds it again once %s changed', async (_what, change) => {
    const { order } = await createTestOrder(ctx);
    await trackReads(order.order_code);
    // Proves the answer was being kept, so the reads counted after the change can only come from
    // building it again.
    expect((await trackReads(order.order_code)).reads).toBe(0);
    await change(order.id);
    expect((await trackReads(order.order_code)).reads).toBeGreaterThan(0);
  });
});
