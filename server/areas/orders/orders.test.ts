/*
 * Covers order creation directly on the repository, then the staff look-up of one order over HTTP.
 * Each outer `describe` builds its own app. The creation tests share one database, so they work in
 * different years to get a number sequence that starts at 000001, and the first of them counts
 * every trace event and must run before the others add more. The look-up tests share one order,
 * prepared once in `beforeAll` with a photo, a payment proof and an assigned courier, and only
 * read it.
 */
import { generateKeyPairSync } from 'node:crypto';
import type { Transaction } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Order } from '../../../src/core/orders';
import type { Role } from '../../../src/core/types';
import { createSession } from '../../auth/sessions';
import { PersistentClashError } from '../../db/database';
import type { Database } from '../../db/schema';
import { storeUpload } from '../../services/uploads';
import {
  bearer,
  build,
  createTestOrder,
  createUser,
  login,
  orderInput,
  type TestContext,
} from '../../testing';
import { INTEGRITY_VERIFIED } from '../../trace/chain';
import { readChain } from '../../trace/repository';
import { createOrder, updateOrderWithEvent } from './repository';
import { JPEG, PDF } from './testing';

const PASSWORD = 'clave-segura-1';

describe('order codes', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await build();
  });
  afterAll(async () => {
    await ctx.close();
  });

  it('gives parallel creations distinct consecutive codes, each with its own first event', async () => {
    const now = new Date('2025-06-15T15:00:00.000Z');
    const created = await Promise.all(Array.from({ length: 50 }, () => createTestOrder(ctx, {}, { now })));
    // Parallel creations may take their numbers in any order, so the codes are sorted first. Zero
    // padding makes the text order equal to the numeric order.
    const codes = created.map((c) => c.order.order_code).sort();
    expect(codes).toEqual(
      Array.from({ length: 50 }, (_, i) => `QORA-2025-${String(i + 1).padStart(6, '0')}`),
    );
    for (const { order, event } of created) {
      expect(event).toMatchObject({
        order_code: order.order_code,
        sequence: 1,
        event_type: 'solicitud_creada_pagada',
      });
    }
    const events = await ctx.db.selectFrom('trace_events').select('order_code').execute();
    // Reads the whole table without a filter, so 50 holds only while no other test has created an
    // order in this database.
    expect(new Set(events.map((e) => e.order_code)).size).toBe(50);
  });

  // The rows run from top to bottom on the same database and build on each other. The third gets
  // 000002 because the second took 000001 of 2027. The fourth goes back to 2026 and continues
  // after the first row's number, which shows that each year keeps its own count.
  it.each([
    // Lima is five hours behind UTC: its new year starts at 05:00 UTC.
    ['2027-01-01T04:59:59.000Z', 'QORA-2026-000001'],
    ['2027-01-01T05:00:00.000Z', 'QORA-2027-000001'],
    ['2027-01-01T23:30:00.000Z', 'QORA-2027-000002'],
    ['2026-12-31T22:00:00.000Z', 'QORA-2026-000002'],
    ['2028-01-01T05:00:00.000Z', 'QORA-2028-000001'],
  ])('numbers an order created at %s as %s', async (instant, code) => {
    const { order, event } = await createTestOrder(ctx, {}, { now: new Date(instant) });
    expect(order.order_code).toBe(code);
    // The stored instant stays in UTC as given; only the year in the code follows Lima. The first
    // row is therefore stored with a 2027 date under a 2026 code.
    expect(order.created_at).toBe(instant);
    expect(event.created_at).toBe(instant);
  });

  it('uses no code and leaves nothing behind when the creation fails part way', async () => {
    const now = new Date('2030-03-01T15:00:00.000Z');
    // X25519 keys serve key agreement only, so signing the order's first event with this one
    // throws.
    const cannotSign = generateKeyPairSync('x25519').privateKey;
    const failed = createOrder(ctx.db, orderInput(), { now, actor: null, privateKey: cannotSign });
    await expect(failed).rejects.toThrow();
    const orders = await ctx.db
      .selectFrom('orders')
      .select('id')
      .where('order_code', 'like', 'QORA-2030-%')
      .execute();
    expect(orders).toEqual([]);
    // A normal creation in the same year receives 000001, which shows that the failed one consumed
    // no number.
    const { order } = await createTestOrder(ctx, {}, { now });
    expect(order.order_code).toBe('QORA-2030-000001');
  });

  describe('when the creation clashes with a concurrent transaction', () => {
    /** A row under a key another row holds: the unique clash a racing transaction causes. */
    const clash = (trx: Transaction<Database>) =>
      trx.insertInto('settings').values({ key: 'prueba.ocupada', value: '2', updated_at: 'x' }).execute();

    // Holds the key that `clash` inserts again. Without this row the first insert would succeed
    // and nothing would clash.
    beforeAll(async () => {
      await ctx.db
        .insertInto('settings')
        .values({ key: 'prueba.ocupada', value: '1', updated_at: 'x' })
        .execute();
    });

    // Selects by creation instant and not by code, so an order left behind under an unusual code
    // would be found as well. The prefix compares the UTC year, which equals Lima's for the March
    // instants used here.
    async function ordersOf(year: number) {
      return ctx.db
        .selectFrom('orders')
        .select(['id', 'order_code'])
        .where('created_at', 'like', `${year}-%`)
        .execute();
    }

    it('runs it again under the same next code, storing one order with one signed event', async () => {
      const now = new Date('2031-03-01T15:00:00.000Z');
      // Takes 000001, so the creation under test has to end with 000002 whether or not its first
      // attempt was undone properly in between; a lost number would show as 000003.
      const { order: before } = await createTestOrder(ctx, {}, { now });
      let attempts = 0;
      const created = await createOrder(ctx.db, orderInput(), {
        now,
        actor: null,
        privateKey: ctx.app.signingKey.privateKey,
        // Runs inside the creation's transaction, once per attempt. The counter lives outside the
        // database, so it survives the rollback and lets only the first attempt clash.
        within: async (trx) => {
          attempts += 1;
          if (attempts === 1) await clash(trx);
        },
      });
      expect(attempts).toBe(2);
      expect([before.order_code, created.order.order_code]).toEqual(['QORA-2031-000001', 'QORA-2031-000002']);
      expect(await ordersOf(2031)).toEqual([
        { id: before.id, order_code: 'QORA-2031-000001' },
        { id: created.order.id, order_code: 'QORA-2031-000002' },
      ]);
      const chain = await readChain(ctx.db, created.order.id, ctx.app.signingKey.publicKey);
      expect(chain.integrity_status).toBe(INTEGRITY_VERIFIED);
      // A single event with sequence 1 shows that the undone attempt left no event in the chain,
      // and that the stored event carries the final code.
      expect(chain.events.map((e) => [e.sequence, e.order_code])).toEqual([[1, 'QORA-2031-000002']]);
    });

    it('gives up after clashing on every attempt, storing nothing and using no code', async () => {
      const now = new Date('2032-03-01T15:00:00.000Z');
      const failed = createOrder(ctx.db, orderInput(), {
        now,
        actor: null,
        privateKey: ctx.app.signingKey.privateKey,
        // Clashes without counting, so every retry fails like the first and the creation ends in
        // `PersistentClashError`.
        within: async (trx) => {
          await clash(trx);
        },
      });
      await expect(failed).rejects.toBeInstanceOf(PersistentClashError);
      expect(await ordersOf(2032)).toEqual([]);
      // Looks through the whole table for an order whose code lacks the usual prefix, since a
      // failed creation may leave no such row either.
      const provisional = await ctx.db
        .selectFrom('orders')
        .select('order_code')
        .where('order_code', 'not like', 'QORA-%')
        .execute();
      expect(provisional).toEqual([]);
      const { order } = await createTestOrder(ctx, {}, { now });
      expect(order.order_code).toBe('QORA-2032-000001');
    });
  });

  it('stores the stops in order and files later days under "programado"', async () => {
    const stop = (name: string, lat: number) => ({
      recipient_name: name,
      recipient_phone: '+51 900 000 000',
      address: `Calle ${name}`,
      lat,
      lng: -77.03,
    });
    // Created at 20:00 UTC, 3 p.m. in Lima on the 15th, and scheduled for the 16th, which makes it
    // an order for a later day.
    const { order, stops } = await createTestOrder(
      ctx,
      {
        stops: [stop('Uno', -12.09), stop('Dos', -12.1), stop('Tres', -12.11)],
        scheduled_date: '2026-06-16',
      },
      { now: new Date('2026-06-15T20:00:00.000Z') },
    );
    expect(order).toMatchObject({ total_stops: 3, tray: 'programado', status: 'created' });
    // Positions count from 0 in the order the stops were given, and `confirmed` is stored as the
    // number 0 rather than as a boolean.
    expect(stops.map((s) => [s.position, s.recipient_name, s.confirmed])).toEqual([
      [0, 'Uno', 0],
      [1, 'Dos', 0],
      [2, 'Tres', 0],
    ]);
    // 8 p.m. in Lima on the 15th is already the 16th in UTC: the tray follows Lima's date.
    const sameDay = await createTestOrder(
      ctx,
      { scheduled_date: '2026-06-15' },
      { now: new Date('2026-06-16T03:00:00.000Z') },
    );
    expect(sameDay.order.tray).toBe('diario');
  });

  it('refuses an order without stops', async () => {
    await expect(createTestOrder(ctx, { stops: [] })).rejects.toThrow('al menos una parada');
  });
});

describe('GET /api/orders/lookup/:code', () => {
  let ctx: TestContext;
  // One token per role, filled in `beforeAll`. The second zone administrator has the same role as
  // the first, so its token is kept apart in `outsiderToken`.
  const tokens = new Map<Role, string>();
  let outsiderToken: string;
  let code: string;
  // Name of the photo in storage. The order is saved with it, but the look-up's answer must not
  // reveal it.
  let photoFile: string;

  beforeAll(async () => {
    ctx = await build();
    const roles: Role[] = ['owner', 'operaciones', 'zone_admin', 'almacen', 'driver', 'customer'];
    for (const role of roles) {
      const username = `u_${role}`;
      await createUser(ctx.db, {
        role,
        username,
        password: PASSWORD,
        // The test order lies in zone 2.
        assigned_zone_id: role === 'zone_admin' ? 2 : null,
      });
    }
    const outsider = await createUser(ctx.db, {
      role: 'zone_admin',
      username: 'u_zone_other',
      password: PASSWORD,
      assigned_zone_id: 1,
    });
    outsiderToken = (await createSession(ctx.db, { userId: outsider.id, role: 'zone_admin', ttlHours: 1 }))
      .token;
    // Staff sign in through their consoles, which come later; open their sessions directly.
    const users = await ctx.db.selectFrom('users').select(['id', 'role']).execute();
    // The outsider is left out because its token would be stored under `zone_admin` too and could
    // replace that of the administrator of the order's own zone.
    for (const user of users.filter((u) => u.id !== outsider.id)) {
      if (user.role === 'driver' || user.role === 'customer') {
        tokens.set(user.role, await login(ctx.app, `u_${user.role}`, PASSWORD));
      } else {
        const { token } = await createSession(ctx.db, { userId: user.id, role: user.role, ttlHours: 1 });
        tokens.set(user.role, token);
      }
    }
    const driver = users.find((u) => u.role === 'driver');
    photoFile = await storeUpload(ctx.config, JPEG, 'jpeg');
    // Amounts are stored in cents and answered as decimals: 1487 comes back as 14.87 and 905 as
    // 9.05.
    const { order } = await createTestOrder(ctx, {
      total_client_cents: 1487,
      driver_pay_cents: 905,
      item_photo_file: photoFile,
      payment_proof_file: await storeUpload(ctx.config, PDF, 'pdf'),
    });
    // Assigning through the repository, instead of updating the row, adds the second signed event
    // the chain tests expect. The changes name only the driver; the status `assigned` comes with
    // the `manual_dispatch` action.
    await updateOrderWithEvent(
      ctx.db,
      order.id,
      'manual_dispatch',
      {
        actor: { userId: null, label: 'Operaciones', role: 'operaciones' },
        changes: { assigned_driver_id: driver?.id ?? null },
      },
      ctx.app.signingKey.privateKey,
    );
    code = order.order_code;
  });
  afterAll(async () => {
    await ctx.close();
  });

  // `path` goes into the URL as it is, so callers encode blanks themselves. Without a role no
  // authorization header is sent.
  function lookup(path: string, role?: Role) {
    const token = role ? tokens.get(role) : undefined;
    return ctx.app.inject({
      method: 'GET',
      url: `/api/orders/lookup/${path}`,
      headers: token ? bearer(token) : {},
    });
  }

  // The order exists and the session is valid, so the answer is a 403 that names the zone as the
  // reason, not a 404.
  it('refuses a zone administrator an order of another zone', async () => {
    const res = await ctx.app.inject({
      method: 'GET',
      url: `/api/orders/lookup/${code}`,
      headers: bearer(outsiderToken),
    });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ detail: 'Este pedido no pertenece a su zona.' });
  });

  it.each<Role>(['owner', 'operaciones', 'zone_admin', 'almacen'])(
    'answers %s with the whole order and its verified chain',
    async (role) => {
      const res = await lookup(code, role);
      expect(res.statusCode).toBe(200);
      const order = res.json<Order>();
      // `toMatchObject` checks only the fields listed, so others may be added without breaking
      // this test. The photo appears as a link built from the order's code and a token.
      expect(order).toMatchObject({
        order_code: code,
        status: 'assigned',
        flow_type: 'directo',
        solicitante_telefono: '+51 901 234 567',
        total_client: 14.87,
        driver_pay: 9.05,
        zone_code: 'ZONA-2',
        driver_name: 'Usuario u_driver',
        item_photo_url: expect.stringMatching(new RegExp(`^/api/orders/${code}/files/item_photo\\?token=`)),
        stops: [{ recipient_name: 'Óscar Medina Torres', recipient_phone: '+51 976 543 210', lat: -12.0992 }],
      });
      expect(res.body).not.toContain(photoFile);
      expect(order.traceability?.integrity_status).toBe(INTEGRITY_VERIFIED);
      expect(order.traceability?.events?.map((e) => [e.sequence, e.event_type, e.hash_valid])).toEqual([
        [1, 'solicitud_creada_pagada', true],
        [2, 'asignado_repartidor', true],
      ]);
      // Reads the chain again from the database and compares the hashes, so the answer has to
      // carry the stored events in the stored order.
      const chain = await readChain(ctx.db, order.id ?? 0, ctx.app.signingKey.publicKey);
      expect(order.traceability?.events?.map((e) => e.event_hash)).toEqual(
        chain.events.map((e) => e.event_hash),
      );
    },
  );

  it.each<[Role, boolean]>([
    ['operaciones', true],
    ['zone_admin', true],
    ['almacen', false],
  ])('signs the file links for %s, leaving out a payment proof it may not read', async (role, proof) => {
    const order = (await lookup(code, role)).json<Order>();
    // No authorization header is sent: the token inside the link has to be enough to open the
    // file.
    const photo = await ctx.app.inject({ method: 'GET', url: order.item_photo_url ?? '' });
    expect(photo.statusCode).toBe(200);
    expect(photo.rawPayload).toEqual(JPEG);
    // For a role without access to the proof the key itself must be missing, so there is no link
    // to follow and the test ends here.
    if (!proof) {
      expect(order).not.toHaveProperty('payment_proof_url');
      return;
    }
    const res = await ctx.app.inject({ method: 'GET', url: order.payment_proof_url ?? '' });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload).toEqual(PDF);
  });

  it('accepts the code in small letters and with blanks around it', async () => {
    const res = await lookup(encodeURIComponent(` ${code.toLowerCase()} `), 'owner');
    expect(res.statusCode).toBe(200);
    expect(res.json<Order>().order_code).toBe(code);
  });

  // Each path is a function because the table is built when the tests are collected, before
  // `beforeAll` has set `code`. A code such as QORA-2026-000001 is looked up as QORA2026000001, in
  // capitals or small letters, or as QORA 2026 000001.
  it.each([
    ['without hyphens', () => code.replaceAll('-', '')],
    ['without hyphens, in small letters', () => code.replaceAll('-', '').toLowerCase()],
    ['with blanks instead of hyphens', () => encodeURIComponent(code.replaceAll('-', ' '))],
  ])('finds the code typed %s', async (_how, path) => {
    const res = await lookup(path(), 'owner');
    expect(res.statusCode).toBe(200);
    expect(res.json<Order>().order_code).toBe(code);
  });

  // The courier here is the one the order is assigned to, and is refused all the same: the look-up
  // goes by role. With no role there is no session at all, hence 401 instead of 403.
  it.each<[string, Role | undefined, number, string]>([
    ['a customer', 'customer', 403, 'No tiene permiso para esta acción.'],
    ['a courier', 'driver', 403, 'No tiene permiso para esta acción.'],
    ['no session', undefined, 401, 'Sesión no válida o expirada. Ingrese nuevamente.'],
  ])('refuses %s', async (_who, role, status, detail) => {
    const res = await lookup(code, role);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ detail });
  });

  it('answers an unknown code with 404 in Spanish', async () => {
    // The code is well formed but belongs to no order, so the 404 comes from the search and not
    // from its format.
    const res = await lookup('QORA-1999-000001', 'operaciones');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ detail: 'Pedido no encontrado' });
  });
});
