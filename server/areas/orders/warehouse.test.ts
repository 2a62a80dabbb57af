/*
 * Drives the warehouse routes through an in-process app and checks the answer together with what
 * the database, the signed event chain and the event bus hold afterwards. Parcels are put straight
 * into a state by a helper, then sent to intake, dispatch or the received list, so a case does not
 * depend on an earlier one having moved its parcel along. One app, its staff tokens and one
 * courier are shared by most tests; those that count queries or need another configuration build
 * and close their own app. Since the shared database keeps its rows, assertions are narrowed to
 * the order codes or ids a test created.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Order, StoredOrderStatus } from '../../../src/core/orders';
import type { DispatchLabels, IntakeAnswer, ReceivedOrders } from '../../../src/core/warehouse';
import { addDays } from '../../checks';
import { isUniqueViolation, withRetries } from '../../db/database';
import type { OrderRow, OrderUpdate } from '../../db/schema';
import { bearer, build, createTestOrder, login, type TestContext } from '../../testing';
import { limaDate } from '../../time';
import { readChain, recordEvent } from '../../trace/repository';
import { presentTraceability, type VerifiedChain } from './presenters';
import { applyStep, type StepInput } from './repository';
import { eventCodes, sessionFor } from './testing';
import { bucketOf, COORDINATES_TOGETHER, MARK_DISPATCHED_INVALID } from './warehouse';
import { courierWithVehicle, readLabel, warehouseOrder } from './warehouse-testing';

let ctx: TestContext;
let almacen: string;
let owner: string;
let courierId: number;
/**
 * Serves both as the point recorded at intake and as the courier's position at departure, so it
 * has to stay inside the geofence the departure test relies on.
 */
const FIX = { lat: -12.0876, lng: -77.0043 };
/**
 * Grows for the whole run and is not cleared between tests. Entries are "code:status", and tests
 * look for their own order code in it rather than at its length.
 */
const SEEN: string[] = [];

// The public address set here is the one expected in tracking links and in the decoded QR code.
// The courier's user name and plate are used again further down: the departure test signs in as
// "mario", and the dispatch event must carry BKR-482.
beforeAll(async () => {
  ctx = await build({ config: { publicBaseUrl: 'https://rastreo.qora.pe' } });
  almacen = (await sessionFor(ctx, 'almacen_1', 'almacen')).token;
  owner = (await sessionFor(ctx, 'dueno', 'owner')).token;
  courierId = (await courierWithVehicle(ctx, 'mario', 'BKR-482')).id;
  // Subscribed before the first request, so a status announcement made by this app during the
  // tests is caught. Apps built inside single tests have no such listener.
  ctx.app.events.on('order_status', (notice: { order_code: string; status: string }) => {
    SEEN.push(`${notice.order_code}:${notice.status}`);
  });
});

afterAll(async () => {
  await ctx.close();
});

/**
 * The default token is evaluated at call time, after beforeAll has filled it. The body is left
 * untyped so that tests can send half a position, text for a number or a note that is too long.
 */
function intake(body: Record<string, unknown>, token = almacen) {
  return ctx.app.inject({
    method: 'POST',
    url: '/api/orders/warehouse/intake',
    headers: bearer(token),
    payload: body,
  });
}

/**
 * The mark goes into the query string exactly as given, which lets a test send values other than
 * "true" and "false". The code is encoded because it is a path segment.
 */
function dispatch(code: string, mark: string, token = almacen) {
  return ctx.app.inject({
    method: 'POST',
    url: `/api/orders/warehouse/dispatch/${encodeURIComponent(code)}?mark_dispatched=${mark}`,
    headers: bearer(token),
  });
}

/**
 * Reads the row afresh, since the order object a test holds is a snapshot from before the request.
 */
async function stored(order: Pick<OrderRow, 'id'>): Promise<OrderRow> {
  return ctx.db.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow();
}

/**
 * Only the receipt time, without a position or a note. Spread into a parcel's fields, it makes an
 * "in_warehouse" or "assigned" order count as being on the shelf, as long as no dispatch time is
 * set.
 */
const RECEIVED: OrderUpdate = { warehouse_received_at: '2026-06-15T13:00:00.000Z' };

describe('POST /api/orders/warehouse/intake', () => {
  // Follows one intake through its effects: the answer, the stored row, the chain re-read and
  // verified with the public key, and the announcement. The position goes into both the row and
  // the event, while the note goes into the row alone.
  it('takes a new parcel in: status, time, point and note on the order, a signed event with the fix', async () => {
    const order = await warehouseOrder(ctx);
    const before = Date.now();
    const res = await intake({ order_code: order.order_code, ...FIX, notes: 'Caja con golpe lateral' });
    expect(res.statusCode).toBe(200);
    const answer = res.json<IntakeAnswer>();
    expect(answer.replayed).toBe(false);
    expect(answer.order.status).toBe('in_warehouse');
    expect(
      answer.order.traceability?.events?.map((e) => [e.event_type, e.signature_valid, e.hash_valid]),
    ).toEqual([
      ['solicitud_creada_pagada', true, true],
      ['recibido_almacen', true, true],
    ]);
    expect(answer.record).toEqual({
      order_code: order.order_code,
      barcode_value: order.order_code,
      tracking_url: `https://rastreo.qora.pe/track/${order.order_code}`,
    });
    // The link is relative and already carries a token, so an image element can open it without an
    // authorization header.
    expect(answer.qr_image_url).toMatch(
      new RegExp(`^/api/orders/${order.order_code}/labels/qr\\.png\\?token=`),
    );
    const row = await stored(order);
    expect(row).toMatchObject({
      status: 'in_warehouse',
      warehouse_intake_lat: FIX.lat,
      warehouse_intake_lng: FIX.lng,
      warehouse_notes: 'Caja con golpe lateral',
    });
    // A null time becomes an empty string, which parses to NaN and fails the comparison, so this
    // also proves that the time was set. One second of slack is allowed against the clock read
    // before the request.
    expect(Date.parse(row.warehouse_received_at ?? '')).toBeGreaterThanOrEqual(before - 1000);
    const chain = await readChain(ctx.db, order.id, ctx.app.signingKey.publicKey);
    // Index 0 is the creation event that comes with a test order; the intake's event is the
    // second.
    const event = chain.events[1];
    expect(event).toMatchObject({
      event_type: 'recibido_almacen',
      lat: FIX.lat,
      lng: FIX.lng,
      actor_role: 'almacen',
    });
    expect(event.details).toEqual({ warehouse_code: 'ALM-CENTRAL' });
    // The free-text note must stay out of the signed events: what enters the chain is hashed and
    // signed, so it could not be edited later without breaking verification.
    expect(JSON.stringify(chain.events)).not.toContain('golpe');
    expect(SEEN).toContain(`${order.order_code}:in_warehouse`);
  });

  // Two variations in one request: the code is cut out of an upper-case address, and both
  // coordinates are null. A null position is accepted when both halves are null, and the event
  // then records null for each.
  it('reads the code out of a tracking address typed in capitals, and takes a parcel in without a fix', async () => {
    const order = await warehouseOrder(ctx);
    const res = await intake({
      order_code: `HTTPS://RASTREO.QORA.PE/TRACK/${order.order_code}`,
      lat: null,
      lng: null,
    });
    expect(res.statusCode).toBe(200);
    const row = await stored(order);
    expect(row).toMatchObject({ status: 'in_warehouse', warehouse_intake_lat: null, warehouse_notes: null });
    const chain = await readChain(ctx.db, order.id, ctx.app.signingKey.publicKey);
    expect(chain.events[1]).toMatchObject({ event_type: 'recibido_almacen', lat: null, lng: null });
  });

  // Either a refusal, as status code and text (a function where the text contains the order code),
  // or "replay" for a 200 that changes nothing.
  type Expect = [number, string | ((code: string) => string)] | 'replay';
  // The state decides the outcome. Two "assigned" rows differ only in the dispatch time: without
  // it the parcel is still on the shelf and the intake is a replay, with it the answer is 409
  // because the parcel has left. The "por_confirmar" row has no receipt time and is still refused
  // as on the road or finished, so the status alone is enough there. The direct order is
  // "created", a state in which a warehouse parcel would be accepted, so its flow type is what
  // refuses it.
  it.each<[string, StoredOrderStatus, OrderUpdate, 'almacen' | 'directo', Expect]>([
    ['received, on the shelf', 'in_warehouse', RECEIVED, 'almacen', 'replay'],
    ['received and assigned, not handed over', 'assigned', { ...RECEIVED }, 'almacen', 'replay'],
    [
      'handed over to its courier',
      'assigned',
      { ...RECEIVED, warehouse_dispatched_at: '2026-06-15T14:00:00.000Z' },
      'almacen',
      [409, (c) => `El pedido ${c} ya salió del almacén.`],
    ],
    ['picked up', 'picked_up', RECEIVED, 'almacen', [409, 'El pedido ya está en ruta o finalizado.']],
    ['in transit', 'in_transit', RECEIVED, 'almacen', [409, 'El pedido ya está en ruta o finalizado.']],
    ['arrived', 'arrived', RECEIVED, 'almacen', [409, 'El pedido ya está en ruta o finalizado.']],
    ['delivered', 'delivered', RECEIVED, 'almacen', [409, 'El pedido ya está en ruta o finalizado.']],
    ['waiting for review', 'por_confirmar', {}, 'almacen', [409, 'El pedido ya está en ruta o finalizado.']],
    ['cancelled', 'cancelled', {}, 'almacen', [409, (c) => `El pedido ${c} está cancelado.`]],
    [
      'to be reprogrammed',
      'reprogramar',
      {},
      'almacen',
      [409, 'Un pedido en estado "Por reprogramar" no puede pasar a "En almacén".'],
    ],
    [
      'a direct order',
      'created',
      {},
      'directo',
      [409, (c) => `El pedido ${c} es de reparto directo y no pasa por el almacén.`],
    ],
  ])('of an order %s', async (_case, status, fields, flow, expected) => {
    const order = await warehouseOrder(ctx, status, fields, { flow_type: flow });
    // Taken after the helper's last write, so the comparison at the end covers the columns of the
    // whole row. A replay has to leave the row as untouched as a refusal does, including the
    // original receipt time.
    const before = await stored(order);
    const events = await eventCodes(ctx, order.id);
    const res = await intake({ order_code: order.order_code, ...FIX });
    if (expected === 'replay') {
      expect(res.statusCode).toBe(200);
      expect(res.json<IntakeAnswer>().replayed).toBe(true);
    } else {
      const [code, detail] = expected;
      expect(res.statusCode).toBe(code);
      expect(res.json().detail).toBe(typeof detail === 'string' ? detail : detail(order.order_code));
    }
    expect(await stored(order)).toEqual(before);
    expect(await eventCodes(ctx, order.id)).toEqual(events);
  });

  it('lets the look-up read a scanned tracking address too, in the capitals the field turns it into', async () => {
    const order = await warehouseOrder(ctx);
    // Encoding turns the slashes of the address into %2F, which keeps the whole address in one
    // path segment; otherwise the route would not match.
    const text = encodeURIComponent(`HTTPS://RASTREO.QORA.PE/TRACK/${order.order_code}`);
    const res = await ctx.app.inject({
      method: 'GET',
      url: `/api/orders/lookup/${text}`,
      headers: bearer(almacen),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json<Order>()).toMatchObject({ order_code: order.order_code, status: 'created' });
    // A look-up is read-only: the chain still holds just the creation event, and the status above
    // is still "created".
    expect(res.json<Order>().traceability?.events?.length).toBe(1);
  });

  // A latitude with a null longitude is reported against "lng", the half that was not given. The
  // note of 501 characters is refused at its own field, and the unknown code gets 404 even though
  // its position is null.
  it('answers an unknown code 404 and refuses half a position or a long note with 422', async () => {
    const unknown = await intake({ order_code: 'QORA-2026-999999', lat: null, lng: null });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json().detail).toBe('Pedido no encontrado');
    const order = await warehouseOrder(ctx);
    const half = await intake({ order_code: order.order_code, lat: FIX.lat, lng: null });
    expect(half.statusCode).toBe(422);
    expect(half.json().detail).toEqual([{ loc: ['body', 'lng'], msg: COORDINATES_TOGETHER }]);
    const text = await intake({ order_code: order.order_code, lat: 'norte', lng: FIX.lng });
    expect(text.statusCode).toBe(422);
    const longNote = await intake({ order_code: order.order_code, ...FIX, notes: 'x'.repeat(501) });
    expect(longNote.statusCode).toBe(422);
    expect(longNote.json().detail[0].loc).toEqual(['body', 'notes']);
    // One parcel received the three invalid bodies in turn, so a write by any of them would show
    // here.
    expect((await stored(order)).status).toBe('created');
  });

  // Uses its own app because the query listener is set when the app is built. The same intake is
  // sent twice: the first writes, the second is the replay, and each may read the chain only once.
  it('answers with the chain as stored: read once with the order, no transaction for a repeat', async () => {
    const queries: string[] = [];
    const local = await build({ onQuery: (text) => queries.push(text) });
    try {
      const token = (await sessionFor(local, 'almacen_cuenta', 'almacen')).token;
      const order = await warehouseOrder(local);
      const send = () =>
        local.app.inject({
          method: 'POST',
          url: '/api/orders/warehouse/intake',
          headers: bearer(token),
          payload: { order_code: order.order_code, ...FIX },
        });
      const key = local.app.signingKey.publicKey;
      for (const replayed of [false, true]) {
        // Emptied in place, because the listener holds this same array; assigning a new one would
        // leave the counts at zero. Emptying it on each pass also leaves out the setup queries and
        // those of the previous pass.
        queries.length = 0;
        const res = await send();
        expect(res.statusCode).toBe(200);
        const answer = res.json<IntakeAnswer>();
        expect(answer.replayed).toBe(replayed);
        const chainReads = queries.filter((q) => /^select .* from "trace_events"/.test(q));
        expect(chainReads).toHaveLength(1);
        // Opening a transaction counts as a write here, so a replay must not even issue "begin".
        // The test for the first pass is just that there is at least one.
        const writes = queries.filter((q) => /^(begin|insert|update)/.test(q));
        expect(writes.length > 0).toBe(!replayed);
        // The reference chain is read only after the queries were counted, so this extra read does
        // not disturb the expectation of one. Comparing with it shows that the answer built
        // without a second read still equals what is stored.
        expect(answer.order.traceability).toEqual(
          presentTraceability(await readChain(local.db, order.id, key)),
        );
      }
    } finally {
      await local.close();
    }
  });

  // Two staff sessions send the same label at once. One answer is the real intake and the other
  // its replay, with the same chain in both but a different image token for each session.
  it('answers a second read of a label while the first is under way as its replay, reading nothing more', async () => {
    const queries: string[] = [];
    const local = await build({ onQuery: (text) => queries.push(text) });
    try {
      const first = (await sessionFor(local, 'almacen_puerta', 'almacen')).token;
      const second = (await sessionFor(local, 'almacen_mesa', 'almacen')).token;
      const send = (code: string, token: string) =>
        local.app.inject({
          method: 'POST',
          url: '/api/orders/warehouse/intake',
          headers: bearer(token),
          payload: { order_code: code, ...FIX },
        });
      const PAIRS = 10;
      const orders = [];
      for (let i = 0; i < PAIRS; i++) orders.push(await warehouseOrder(local));
      // The parcels are created first, so the counts below cover the ten pairs of requests and not
      // the setup.
      queries.length = 0;
      for (const order of orders) {
        const [a, b] = await Promise.all([send(order.order_code, first), send(order.order_code, second)]);
        expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
        const answers = [a.json<IntakeAnswer>(), b.json<IntakeAnswer>()];
        // Which of the two wins is left open. The default sort compares as text, so "false" comes
        // before "true" whatever the order of arrival.
        expect(answers.map((x) => x.replayed).sort()).toEqual([false, true]);
        expect(answers[1].order.traceability).toEqual(answers[0].order.traceability);
        // Each answer carries a pass of its own session.
        const pass = (x: IntakeAnswer) => x.qr_image_url.split('?token=')[1];
        expect(pass(answers[0])).not.toEqual(pass(answers[1]));
      }
      // Two reads sent together meet while the first is under way: the second reads no chain and
      // updates nothing (without waiting, every read would read the chain and try the update).
      const chainReads = queries.filter((q) => /^select .* from "trace_events"/.test(q)).length;
      const updates = queries.filter((q) => /^update "orders"/.test(q)).length;
      // Ten pairs are 20 requests, and 20 chain reads would mean that no request ever shared
      // another's work. The bound is strict but loose, since how many pairs overlap depends on
      // timing.
      expect(chainReads).toBeLessThan(2 * PAIRS);
      expect(updates).toBeLessThan(2 * PAIRS);
    } finally {
      await local.close();
    }
  });

  // Works below the routes to force a collision. The chain read beforehand ends at sequence 1,
  // another event then takes sequence 2, and the intake built on the old read tries to take 2 as
  // well. The unique constraint rejects it, and the repeated step lands on 3.
  it('appends after the chain read with the order; when another event came first, the step runs again', async () => {
    const order = await warehouseOrder(ctx);
    const { publicKey, privateKey } = ctx.app.signingKey;
    const readBefore = await readChain(ctx.db, order.id, publicKey);
    // Another instance appends to the same chain between that read and the intake's transaction.
    await ctx.db
      .transaction()
      .execute((trx) =>
        recordEvent(
          trx,
          { orderId: order.id, orderCode: order.order_code, eventType: 'pedido_reprogramado' },
          privateKey,
        ),
      );
    // Builds the input for one attempt. With a known chain the step appends after that one;
    // without it the step has to work from the chain as it stands in the database.
    const step = (known?: VerifiedChain): StepInput => ({
      actor: { userId: null, label: 'Almacén', role: 'almacen' },
      changes: { warehouse_received_at: new Date().toISOString() },
      chain: { publicKey, known },
    });
    const once = ctx.db
      .transaction()
      .execute((trx) => applyStep(trx, order.id, 'warehouse_intake', step(readBefore), privateKey));
    await expect(once).rejects.toSatisfy((error) => isUniqueViolation(error));
    // The violation rolled the whole transaction back, so the status change did not survive
    // without its event.
    expect((await stored(order)).status).toBe('created');
    let known: VerifiedChain | undefined = readBefore;
    const result = await withRetries(ctx.db, (trx) => {
      // The arguments are evaluated before the variable is cleared on the next line, so the first
      // attempt still uses the outdated chain and each later one gets none. Passing the old chain
      // every time would hit the same sequence again until the retries ran out.
      const attempt = applyStep(trx, order.id, 'warehouse_intake', step(known), privateKey);
      known = undefined;
      return attempt;
    });
    expect(result.replayed).toBe(false);
    expect(result.chain?.integrity_status).toBe('VERIFICADO_ED25519_SHA256');
    expect(result.chain?.events.map((e) => [e.sequence, e.event_type])).toEqual([
      [1, 'solicitud_creada_pagada'],
      [2, 'pedido_reprogramado'],
      [3, 'recibido_almacen'],
    ]);
    // The chain handed back by the step is put together during the write, so it is compared with a
    // full, verified read to show that both agree.
    expect(result.chain).toEqual(await readChain(ctx.db, order.id, publicKey));
  });

  // Sends 600 requests together, the two for one parcel next to each other. Exactly one of each
  // pair may write: 300 replays and 300 received events, with no request failing under the load.
  it('takes 300 parcels each sent twice at once into exactly 300 received events, every chain verifying', async () => {
    const orders: OrderRow[] = [];
    for (let i = 0; i < 300; i++) orders.push(await warehouseOrder(ctx));
    const requests = orders.flatMap((o) => [o, o]).map((o) => intake({ order_code: o.order_code, ...FIX }));
    const answers = await Promise.all(requests);
    // Comparing the list of other status codes with an empty one makes a failure show which codes
    // came back, not merely that one did.
    expect(answers.map((a) => a.statusCode).filter((s) => s !== 200)).toEqual([]);
    expect(answers.filter((a) => a.json<IntakeAnswer>().replayed).length).toBe(300);
    const ids = orders.map((o) => o.id);
    const received = await ctx.db
      .selectFrom('trace_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('order_id', 'in', ids)
      .where('event_type', '=', 'recibido_almacen')
      .executeTakeFirstOrThrow();
    // The type given to the count is only a declaration. Drivers may return a count as text or as
    // a bigint, so it is converted before comparing.
    expect(Number(received.n)).toBe(300);
    for (const order of orders) {
      // A total of 300 could still hide one parcel with two events and another with none, so each
      // chain is checked for its exact two events.
      const chain = await readChain(ctx.db, order.id, ctx.app.signingKey.publicKey);
      expect(chain.integrity_status).toBe('VERIFICADO_ED25519_SHA256');
      expect(chain.events.map((e) => e.event_type)).toEqual(['solicitud_creada_pagada', 'recibido_almacen']);
    }
  }, 120_000);
});

describe('received orders by Lima day', () => {
  // An overdue parcel stays under "today" for as long as it is on the shelf, which is why rows
  // with the Lima date already on the 16th still expect "today". Once handed over or on the road
  // it belongs to no bucket, and the result is undefined.
  it.each<[string, string, StoredOrderStatus, string | null, ReturnType<typeof bucketOf>]>([
    // 04:59:59 UTC is still 23:59:59 of the 15th in Lima; one second later it is the 16th.
    ['due today, before midnight', '2026-06-16T04:59:59Z', 'in_warehouse', null, 'today'],
    ['the same parcel after midnight, on the shelf', '2026-06-16T05:00:00Z', 'in_warehouse', null, 'today'],
    ['assigned, still on the shelf after midnight', '2026-06-16T05:00:00Z', 'assigned', null, 'today'],
    ['handed over yesterday', '2026-06-16T05:00:00Z', 'assigned', '2026-06-15T20:00:00Z', undefined],
    ['on the road since yesterday', '2026-06-16T05:00:00Z', 'in_transit', '2026-06-15T20:00:00Z', undefined],
    ['delivered yesterday', '2026-06-16T05:00:00Z', 'delivered', '2026-06-15T20:00:00Z', undefined],
  ])('a parcel due on the 15th, %s', (_case, instant, status, dispatchedAt, bucket) => {
    const order = {
      scheduled_date: '2026-06-15',
      status,
      warehouse_received_at: '2026-06-15T13:00:00Z',
      warehouse_dispatched_at: dispatchedAt,
    };
    // The bucket is worked out from a Lima calendar date, not from an instant. For 05:00:00 UTC on
    // the 16th that date is 2026-06-16, one day after the parcel was due.
    expect(bucketOf(order, limaDate(new Date(instant)))).toBe(bucket);
  });

  // The reference instant, 20:00 UTC, is 15:00 on the 15th in Lima. The 16th is therefore the next
  // day and the 17th already counts as future. The third row has a time after its date, which must
  // not change the bucket.
  it.each<[string, ReturnType<typeof bucketOf>]>([
    ['2026-06-16', 'next_day'],
    ['2026-06-17', 'future'],
    ['2026-06-16T09:00:00', 'next_day'],
  ])('on the 15th in Lima, a parcel due %s is %s', (day, bucket) => {
    const order = {
      scheduled_date: day,
      status: 'in_warehouse' as const,
      warehouse_received_at: '2026-06-15T13:00:00Z',
      warehouse_dispatched_at: null,
    };
    expect(bucketOf(order, limaDate(new Date('2026-06-15T20:00:00Z')))).toBe(bucket);
  });

  it('lists received warehouse parcels in their buckets, overdue ones under today, and answers 304 unchanged', async () => {
    const today = limaDate();
    const shelf = { ...RECEIVED };
    // Only this test's parcels: the others above sit on the shelf with earlier days' dates.
    const mine = new Set<string>();
    // Each parcel is noted as it is made, including those that must not be listed. If one of them
    // did appear, the filter by code would let it through and the comparison would fail.
    const make = async (
      status: StoredOrderStatus,
      day: string,
      fields: OrderUpdate = shelf,
      flow: 'almacen' | 'directo' = 'almacen',
    ) => {
      const order = await warehouseOrder(ctx, status, fields, { scheduled_date: day, flow_type: flow });
      mine.add(order.order_code);
      return order;
    };
    const dueToday = await make('in_warehouse', today);
    // Made after the parcel due today but expected before it in the list, so the order tested is
    // that of the due date and not of creation.
    const overdue = await make('assigned', addDays(today, -2));
    // This and the later parcels kept out of the result each break one condition: already handed
    // over, not received, cancelled, archived, or of the direct flow. The last three have a
    // receipt time, so that time alone does not put a parcel on the list.
    await make('assigned', addDays(today, -1), { ...shelf, warehouse_dispatched_at: '2026-06-15T20:00:00Z' });
    const tomorrow = await make('in_warehouse', addDays(today, 1));
    const later = await make('in_warehouse', addDays(today, 5));
    await make('created', today, {});
    await make('cancelled', today);
    await make('in_warehouse', today, { ...shelf, archived_at: '2026-06-15T20:00:00Z' });
    await make('in_warehouse', today, shelf, 'directo');

    const res = await ctx.app.inject({
      method: 'GET',
      url: '/api/orders/warehouse/received',
      headers: bearer(almacen),
    });
    expect(res.statusCode).toBe(200);
    const lists = res.json<ReceivedOrders>();
    // Filtering keeps the server's order, so the comparisons for "today" test the sorting as well
    // as the membership. For "all" both sides are sorted, because only its content matters.
    const codes = (list: Order[]) => list.map((o) => o.order_code).filter((c) => mine.has(c));
    expect(codes(lists.today)).toEqual([overdue.order_code, dueToday.order_code]);
    expect(codes(lists.next_day)).toEqual([tomorrow.order_code]);
    expect(codes(lists.future)).toEqual([later.order_code]);
    expect(codes(lists.all).sort()).toEqual(
      [overdue, dueToday, tomorrow, later].map((o) => o.order_code).sort(),
    );
    expect(lists.today[1].stops?.[0]?.recipient_name).toBe('Óscar Medina Torres');

    const again = await ctx.app.inject({
      method: 'GET',
      url: '/api/orders/warehouse/received',
      headers: { ...bearer(almacen), 'if-none-match': String(res.headers.etag) },
    });
    expect(again.statusCode).toBe(304);

    // A parcel taken in since then shows at once, the kept answer notwithstanding.
    const fresh = await make('created', today, {});
    // This intake changes the list, so the same tag that was answered with 304 a moment ago must
    // now get 200 and a new body. The new parcel shares today's date with an older one and comes
    // after it.
    await intake({ order_code: fresh.order_code, lat: null, lng: null });
    const after = await ctx.app.inject({
      method: 'GET',
      url: '/api/orders/warehouse/received',
      headers: { ...bearer(almacen), 'if-none-match': String(res.headers.etag) },
    });
    expect(after.statusCode).toBe(200);
    expect(codes(after.json<ReceivedOrders>().today)).toEqual([
      overdue.order_code,
      dueToday.order_code,
      fresh.order_code,
    ]);
  });
});

describe('POST /api/orders/warehouse/dispatch/{code}', () => {
  // Received, assigned and not yet handed over, which is the state a dispatch accepts. The plate
  // is stored on the order itself, and the dispatch event is expected to carry it.
  async function assignedParcel() {
    return warehouseOrder(ctx, 'assigned', {
      ...RECEIVED,
      assigned_driver_id: courierId,
      assigned_vehicle_plate: 'BKR-482',
    });
  }

  it('hands an assigned parcel over once: the time, one signed event, the labels; again is a replay', async () => {
    const order = await assignedParcel();
    const first = await dispatch(order.order_code, 'true');
    expect(first.statusCode).toBe(200);
    const labels = first.json<DispatchLabels>();
    expect(labels).toMatchObject({
      order_code: order.order_code,
      barcode_value: order.order_code,
      tracking_url: `https://rastreo.qora.pe/track/${order.order_code}`,
      replayed: false,
    });
    const row = await stored(order);
    // Handing over sets the dispatch time and leaves the status at "assigned". That time is thus
    // the only thing that tells a parcel with its courier from one still on the shelf; the status
    // moves on when the courier departs.
    expect(row.status).toBe('assigned');
    expect(row.warehouse_dispatched_at).toBe(labels.warehouse_dispatched_at);
    const second = await dispatch(order.order_code, 'true');
    // The replay returns the first dispatch time, compared here with the stored one, and does not
    // move it to the time of the second request.
    expect(second.json<DispatchLabels>()).toMatchObject({
      replayed: true,
      warehouse_dispatched_at: row.warehouse_dispatched_at,
    });
    expect(await eventCodes(ctx, order.id)).toEqual(['solicitud_creada_pagada', 'despachado_almacen']);
    // Announced once, after the commit: the replay announces nothing.
    expect(SEEN.filter((seen) => seen === `${order.order_code}:assigned`)).toHaveLength(1);
    const chain = await readChain(ctx.db, order.id, ctx.app.signingKey.publicKey);
    expect(chain.events[1].details).toEqual({ warehouse_code: 'ALM-CENTRAL', vehicle_plate: 'BKR-482' });
    expect(chain.integrity_status).toBe('VERIFICADO_ED25519_SHA256');
  });

  // With "false" the call only produces labels: "replayed" is true because nothing was written,
  // and the dispatch time stays null although this parcel could have been dispatched.
  it('gives labels without dispatching when mark_dispatched is false, and refuses any other value', async () => {
    const order = await assignedParcel();
    const labels = await dispatch(order.order_code, 'false');
    expect(labels.statusCode).toBe(200);
    expect(labels.json<DispatchLabels>()).toMatchObject({ warehouse_dispatched_at: null, replayed: true });
    expect((await stored(order)).warehouse_dispatched_at).toBeNull();
    // The value is matched exactly, so capitals, "1" and an empty value are refused instead of
    // being read as true or false. Leaving the parameter out is refused too, as checked below, so
    // a parcel is not dispatched by default.
    for (const mark of ['si', 'TRUE', '1', '']) {
      const res = await dispatch(order.order_code, mark);
      expect(res.statusCode).toBe(422);
      expect(res.json().detail).toEqual([
        { loc: ['query', 'mark_dispatched'], msg: MARK_DISPATCHED_INVALID },
      ]);
    }
    const none = await ctx.app.inject({
      method: 'POST',
      url: `/api/orders/warehouse/dispatch/${order.order_code}`,
      headers: bearer(almacen),
    });
    expect(none.statusCode).toBe(422);
    expect(await eventCodes(ctx, order.id)).toEqual(['solicitud_creada_pagada']);
  });

  // Each row is refused for a single reason. The cancelled and on-the-road parcels have been
  // received and have a courier, so their status is what stops them.
  it.each<[string, StoredOrderStatus, OrderUpdate, 'almacen' | 'directo', (code: string) => string]>([
    ['not received', 'created', {}, 'almacen', (c) => `El pedido ${c} no ha ingresado al almacén.`],
    [
      'without a courier',
      'in_warehouse',
      RECEIVED,
      'almacen',
      (c) => `Asigne un repartidor antes de despachar el pedido ${c}.`,
    ],
    ['cancelled', 'cancelled', RECEIVED, 'almacen', (c) => `El pedido ${c} está cancelado.`],
    ['on the road', 'in_transit', RECEIVED, 'almacen', () => 'El pedido ya está en ruta o finalizado.'],
    [
      'direct',
      'assigned',
      {},
      'directo',
      (c) => `El pedido ${c} es de reparto directo y no pasa por el almacén.`,
    ],
  ])(
    'refuses to dispatch an order %s with 409, writing nothing',
    async (_case, status, fields, flow, text) => {
      const order = await warehouseOrder(
        ctx,
        status,
        {
          ...fields,
          assigned_driver_id: status === 'in_warehouse' || status === 'created' ? null : courierId,
        },
        { flow_type: flow },
      );
      const res = await dispatch(order.order_code, 'true');
      expect(res.statusCode).toBe(409);
      expect(res.json().detail).toBe(text(order.order_code));
      expect((await stored(order)).warehouse_dispatched_at).toBeNull();
      expect(await eventCodes(ctx, order.id)).toEqual(['solicitud_creada_pagada']);
    },
  );

  // The dispatch has to come first. Its time is read between the two requests and compared after
  // the departure, which must move the status to "picked_up" without overwriting the time the
  // warehouse set.
  it('lets the courier depart inside the geofence with the dispatch time the warehouse set', async () => {
    const order = await assignedParcel();
    await dispatch(order.order_code, 'true');
    const dispatchedAt = (await stored(order)).warehouse_dispatched_at;
    const token = await login(ctx.app, 'mario', 'Ruta-Segura-2026');
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/api/orders/warehouse/driver-start',
      headers: bearer(token),
      payload: { ...FIX, gps_accuracy: 10 },
    });
    expect(res.statusCode).toBe(200);
    expect(await stored(order)).toMatchObject({ status: 'picked_up', warehouse_dispatched_at: dispatchedAt });
    expect(await eventCodes(ctx, order.id)).toEqual([
      'solicitud_creada_pagada',
      'despachado_almacen',
      'retirado_almacen',
    ]);
  });
});

describe('label images', () => {
  // The parcel has no courier, so a real dispatch would be refused with 409; asking for labels
  // only still works.
  it('decode to the tracking address (QR) and to the code (Code 128), opened with the pass in the link', async () => {
    const order = await warehouseOrder(ctx, 'in_warehouse', RECEIVED);
    const labels = (await dispatch(order.order_code, 'false')).json<DispatchLabels>();
    // No authorization header is sent: the token in the link is what opens the image.
    const qr = await ctx.app.inject({ method: 'GET', url: labels.qr_image_url });
    expect(qr.statusCode).toBe(200);
    expect(qr.headers['content-type']).toBe('image/png');
    // The images are decoded from their raw bytes, which tests what a scanner would read rather
    // than what the server says it drew. The QR code holds the full address, the barcode just the
    // order code.
    expect(readLabel(qr.rawPayload, 'qr')).toBe(`https://rastreo.qora.pe/track/${order.order_code}`);
    const bar = await ctx.app.inject({ method: 'GET', url: labels.barcode_image_url });
    expect(bar.statusCode).toBe(200);
    expect(readLabel(bar.rawPayload, 'barcode')).toBe(order.order_code);
  });

  // A token opens the labels of its own order only and stops working when the session that
  // obtained it signs out. Without a usable token the answer is 401, while a signed-in user of the
  // wrong role gets 403.
  it("is refused without a pass, with another order's pass, after sign-out, and to non-staff", async () => {
    const order = await warehouseOrder(ctx, 'in_warehouse', RECEIVED);
    const other = await warehouseOrder(ctx, 'in_warehouse', RECEIVED);
    const path = `/api/orders/${order.order_code}/labels/qr.png`;
    expect((await ctx.app.inject({ method: 'GET', url: path })).statusCode).toBe(401);
    const otherLabels = (await dispatch(other.order_code, 'false')).json<DispatchLabels>();
    const token = otherLabels.qr_image_url.split('?')[1];
    expect((await ctx.app.inject({ method: 'GET', url: `${path}?${token}` })).statusCode).toBe(401);
    const customer = await sessionFor(ctx, 'cliente_label', 'customer');
    // Makes the customer the one the order belongs to, so the 403 that follows comes from the role
    // and not from asking about someone else's order.
    await ctx.db
      .updateTable('orders')
      .set({ customer_id: customer.user.id })
      .where('id', '=', order.id)
      .execute();
    const asCustomer = await ctx.app.inject({ method: 'GET', url: path, headers: bearer(customer.token) });
    expect(asCustomer.statusCode).toBe(403);
    // A session of its own, because signing out with the shared warehouse token would end it for
    // the tests that use it.
    const staff = await sessionFor(ctx, 'almacen_salida', 'almacen');
    const labels = (await dispatch(order.order_code, 'false', staff.token)).json<DispatchLabels>();
    await ctx.app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(staff.token) });
    expect((await ctx.app.inject({ method: 'GET', url: labels.qr_image_url })).statusCode).toBe(401);
    // The same address without a token opens for signed-in staff, so the refusals above are due to
    // who asked and not to the path.
    expect((await ctx.app.inject({ method: 'GET', url: path, headers: bearer(owner) })).statusCode).toBe(200);
  });

  // Needs a separate app, because the shared one has a public address configured. The host and
  // port of the request then become the base of the tracking link, with plain http as the scheme.
  it("points to the request's own origin when no public address is set", async () => {
    const plain = await build();
    try {
      const { token } = await sessionFor(plain, 'almacen_origen', 'almacen');
      // This parcel is not taken in first, and labels are still given, since only a real dispatch
      // requires the intake.
      const { order } = await createTestOrder(plain, { flow_type: 'almacen' });
      const res = await plain.app.inject({
        method: 'POST',
        url: `/api/orders/warehouse/dispatch/${order.order_code}?mark_dispatched=false`,
        headers: { ...bearer(token), host: 'almacen.qora.test:8080' },
      });
      expect(res.json<DispatchLabels>().tracking_url).toBe(
        `http://almacen.qora.test:8080/track/${order.order_code}`,
      );
    } finally {
      await plain.close();
    }
  });
});
