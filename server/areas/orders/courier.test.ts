/*
 * Drives the courier's status, warehouse departure and reprogram endpoints through in-process HTTP
 * requests, then checks the answer against the stored order, its trace events and the notices sent
 * out. One app and database are built before the tests and shared by them, so each test creates
 * the orders it acts on. Requests go through small senders that add a bearer token, and results
 * are read back straight from the database. The departure endpoint takes a courier's orders in
 * bulk, so its tests use a new courier each time. Settings changed by a test are put back before
 * it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoredOrderStatus } from '../../../src/core/orders';
import type { ServerEvents } from '../../../src/core/realtime';
import { addDays } from '../../checks';
import type { OrderRow, UserRow } from '../../db/schema';
import { CENTRAL_WAREHOUSE } from '../../services/zones';
import { bearer, build, type TestContext } from '../../testing';
import { limaDate } from '../../time';
import { courierOrder, eventCodes, multipart, sessionFor } from './testing';

let ctx: TestContext;
let courier: { user: UserRow; token: string };
let otherCourier: { user: UserRow; token: string };
let customer: { user: UserRow; token: string };
/**
 * Grows for the whole run and is not cleared between tests. Tests therefore look at the last
 * entry, compare lengths, or filter by driver instead of expecting a total.
 */
const announced: ServerEvents['order_status'][] = [];
/**
 * Part of the username of each fresh courier, so two calls cannot ask for the same one.
 */
let couriers = 0;

beforeAll(async () => {
  ctx = await build();
  courier = await sessionFor(ctx, 'courier_main', 'driver');
  otherCourier = await sessionFor(ctx, 'courier_other', 'driver');
  customer = await sessionFor(ctx, 'customer_main', 'customer');
  // Registered once, after the sessions exist. The handlers await the emit before they answer, so
  // a test can read the notice as soon as its response is back.
  ctx.app.events.on('order_status', (payload) => announced.push(payload));
});

afterAll(async () => {
  await ctx.close();
});

/** A courier of their own, so departures of one test never see another test's orders. */
async function freshCourier() {
  // Raised before the name is built: the first courier is `courier_1`, the second `courier_2`,
  // neither clashing with `courier_main` or `courier_other`.
  couriers += 1;
  return sessionFor(ctx, `courier_${couriers}`, 'driver');
}

/**
 * Reads the row again by id, because the object returned by `courierOrder` keeps the values from
 * before the request. A missing row throws instead of giving undefined.
 */
async function stored(order: OrderRow) {
  return ctx.db.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow();
}

/**
 * The default token is evaluated at each call, not when the function is declared, so it finds the
 * `courier` that `beforeAll` has assigned by then. Fields are text because the endpoint reads a
 * multipart form; numbers are parsed on the server.
 */
async function postStatus(code: string, fields: Record<string, string>, token = courier.token) {
  const form = await multipart(fields);
  return ctx.app.inject({
    method: 'POST',
    url: `/api/orders/${code}/status`,
    headers: { ...form.headers, ...bearer(token) },
    payload: form.payload,
  });
}

/** A fix 0.001° of latitude (111 m) north of the default test order's destination. */
const NEAR = { lat: '-12.0982', lng: '-77.0384', gps_accuracy: '6' };

describe('POST /api/orders/:code/status', () => {
  // Columns: case name, starting status, flow, form fields, status expected afterwards, and code
  // of the event expected. The status and the event code are separate vocabularies: `picked_up` on
  // a direct order is recorded as `recogido_directo`. Only the arrivals send a fix, since the
  // other steps do not require one.
  it.each<[string, StoredOrderStatus, 'directo' | 'almacen', Record<string, string>, string, string]>([
    ['a direct pickup', 'assigned', 'directo', { new_status: 'picked_up' }, 'picked_up', 'recogido_directo'],
    [
      'the run after the pickup',
      'picked_up',
      'directo',
      { new_status: 'in_transit' },
      'in_transit',
      'en_transito',
    ],
    [
      'the run again after an arrival',
      'arrived',
      'directo',
      { new_status: 'in_transit' },
      'in_transit',
      'en_transito',
    ],
    [
      'an arrival on the run',
      'in_transit',
      'directo',
      { new_status: 'arrived', ...NEAR },
      'arrived',
      'llego_destino',
    ],
    [
      'a warehouse arrival right after departure',
      'picked_up',
      'almacen',
      { new_status: 'arrived', ...NEAR },
      'arrived',
      'llego_destino',
    ],
  ])('%s', async (_case, from, flow, fields, to, event) => {
    // The order is created directly in the starting status, with just its creation event in the
    // chain. That is why exactly one further event is expected below, even for an order that
    // begins at `arrived`.
    const order = await courierOrder(ctx, courier.user, from, { flow_type: flow });
    const res = await postStatus(order.order_code, fields);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ order_code: order.order_code, status: to, replayed: false });
    const row = await stored(order);
    expect(row.status).toBe(to);
    expect(await eventCodes(ctx, order.id)).toEqual(['solicitud_creada_pagada', event]);
    // `changed_at` must equal the stored `updated_at`, which ties the notice to the row as written
    // and not to a separate clock reading.
    expect(announced.at(-1)).toEqual({
      order_code: order.order_code,
      status: to,
      zone_id: 2,
      driver_id: courier.user.id,
      customer_id: null,
      changed_at: row.updated_at,
    });
  });

  it('records the arrival where and when it was marked, with the distance to the destination', async () => {
    const order = await courierOrder(ctx, courier.user, 'in_transit');
    const res = await postStatus(order.order_code, { new_status: 'arrived', ...NEAR });
    expect(res.statusCode).toBe(200);
    const row = await stored(order);
    expect(row).toMatchObject({ arrival_lat: -12.0982, arrival_lng: -77.0384 });
    // The server stamps the arrival with its own clock, so the test can only ask for a time less
    // than a minute old, not an exact one.
    expect(Date.now() - Date.parse(row.arrival_at ?? '')).toBeLessThan(60_000);
    // The fix is kept twice: in the arrival columns of the order and on the trace event. Both
    // copies are checked, and only the event carries the accuracy.
    const event = await ctx.db
      .selectFrom('trace_events')
      .selectAll()
      .where('order_id', '=', order.id)
      .where('event_type', '=', 'llego_destino')
      .executeTakeFirstOrThrow();
    expect(event).toMatchObject({ lat: -12.0982, lng: -77.0384, gps_accuracy: 6 });
    // `details` is stored as JSON text. The longitude matches the destination, so only the 0.001°
    // of latitude counts: about 111.19 m, rounded to one decimal as 111.2.
    expect(JSON.parse(event.details)).toEqual({ distance_to_destination_m: 111.2 });
  });

  it('takes a pickup without coordinates and records the fix when one is sent', async () => {
    // With no coordinate at all, `readFix` returns undefined without adding a problem, because
    // only `arrived` requires a fix. The event is then stored with null coordinates.
    const bare = await courierOrder(ctx, courier.user, 'assigned');
    expect((await postStatus(bare.order_code, { new_status: 'picked_up' })).statusCode).toBe(200);
    const located = await courierOrder(ctx, courier.user, 'assigned');
    await postStatus(located.order_code, { new_status: 'picked_up', ...NEAR });
    const fixes = await ctx.db
      .selectFrom('trace_events')
      .select(['order_id', 'lat', 'gps_accuracy'])
      .where('order_id', 'in', [bare.id, located.id])
      .where('event_type', '=', 'recogido_directo')
      .orderBy('order_id')
      .execute();
    // Rows come sorted by order id, and `bare` was created first, so it is expected first.
    expect(fixes).toEqual([
      { order_id: bare.id, lat: null, gps_accuracy: null },
      { order_id: located.id, lat: -12.0982, gps_accuracy: 6 },
    ]);
  });

  // Moves the transitions table does not allow. The flow matters as well as the status: `assigned`
  // to `picked_up` passes for a direct order above but is refused here for a warehouse one.
  it.each<[string, StoredOrderStatus, 'directo' | 'almacen', string, string]>([
    [
      'a pickup of a warehouse order',
      'assigned',
      'almacen',
      'picked_up',
      'No se puede pasar de ASSIGNED a PICKED_UP.',
    ],
    [
      'an arrival before the pickup',
      'assigned',
      'directo',
      'arrived',
      'No se puede pasar de ASSIGNED a ARRIVED.',
    ],
    [
      'a run of a delivered order',
      'delivered',
      'directo',
      'in_transit',
      'No se puede pasar de DELIVERED a IN_TRANSIT.',
    ],
    [
      'a pickup on the run',
      'in_transit',
      'directo',
      'picked_up',
      'No se puede pasar de IN_TRANSIT a PICKED_UP.',
    ],
  ])('refuses %s with 409, writing nothing', async (_case, from, flow, wanted, detail) => {
    const order = await courierOrder(ctx, courier.user, from, { flow_type: flow });
    // A valid fix goes with each request, so an arrival cannot fail earlier with 422 for lacking
    // one. The 409 then comes from the step itself, and `changeStatus` words it with the status
    // the order has at that moment.
    const res = await postStatus(order.order_code, { new_status: wanted, ...NEAR });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ detail });
    expect((await stored(order)).status).toBe(from);
    expect(await eventCodes(ctx, order.id)).toEqual(['solicitud_creada_pagada']);
  });

  it('reads past a file the status form does not take', async () => {
    const order = await courierOrder(ctx, courier.user, 'assigned');
    // Built by hand because `postStatus` sends text fields only. The status form names no file
    // field, so this 4096-byte part matches nothing and is dropped, while `new_status` must still
    // be read.
    const form = await multipart(
      { new_status: 'picked_up' },
      { extra: { data: Buffer.alloc(4096, 1), name: 'extra.bin', type: 'application/octet-stream' } },
    );
    const res = await ctx.app.inject({
      method: 'POST',
      url: `/api/orders/${order.order_code}/status`,
      headers: { ...form.headers, ...bearer(courier.token) },
      payload: form.payload,
    });
    expect(res.statusCode).toBe(200);
    expect((await stored(order)).status).toBe('picked_up');
  });

  it('answers a repeated status as recorded, without a second event or notice', async () => {
    const order = await courierOrder(ctx, courier.user, 'picked_up');
    await postStatus(order.order_code, { new_status: 'in_transit' });
    // Counted after the first change has been announced, so the comparison at the end concerns the
    // repeated request alone.
    const notices = announced.length;
    const again = await postStatus(order.order_code, { new_status: 'in_transit' });
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual({ order_code: order.order_code, status: 'in_transit', replayed: true });
    expect(await eventCodes(ctx, order.id)).toEqual(['solicitud_creada_pagada', 'en_transito']);
    expect(announced.length).toBe(notices);
  });

  // The expected lists are exact, in order: `new_status` is checked first, then `lat`, `lng` and
  // `gps_accuracy`. In the last case three problems are answered together: 95 exceeds 90, `oeste`
  // is not a number, and -1 is below 0. In the half fix the latitude is fine, so only the
  // longitude is reported.
  it.each<[string, Record<string, string>, { loc: string[]; msg: string }[]]>([
    [
      'an arrival without a fix',
      { new_status: 'arrived' },
      [{ loc: ['body', 'lat'], msg: 'Se requiere la ubicación GPS (lat, lng) para este paso.' }],
    ],
    [
      'a status the courier does not set',
      { new_status: 'delivered' },
      [{ loc: ['body', 'new_status'], msg: 'Estado no permitido: use picked_up, in_transit o arrived.' }],
    ],
    [
      'half a fix',
      { new_status: 'arrived', lat: '-12.09' },
      [{ loc: ['body', 'lng'], msg: 'Campo obligatorio' }],
    ],
    [
      'coordinates out of range and a negative accuracy',
      { new_status: 'arrived', lat: '-95', lng: 'oeste', gps_accuracy: '-1' },
      [
        { loc: ['body', 'lat'], msg: 'Coordenada inválida' },
        { loc: ['body', 'lng'], msg: 'Coordenada inválida' },
        { loc: ['body', 'gps_accuracy'], msg: 'Precisión GPS inválida (metros, 0 o más)' },
      ],
    ],
  ])('refuses %s with 422, writing nothing', async (_case, fields, detail) => {
    // From `in_transit` an arrival is a permitted move, so the refusals of `arrived` can only come
    // from the form's own checks.
    const order = await courierOrder(ctx, courier.user, 'in_transit');
    const res = await postStatus(order.order_code, fields);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ detail });
    expect((await stored(order)).status).toBe('in_transit');
    expect(await eventCodes(ctx, order.id)).toEqual(['solicitud_creada_pagada']);
  });

  it('answers another courier’s order and an unknown code as not found, and refuses a customer', async () => {
    const order = await courierOrder(ctx, courier.user, 'assigned');
    // The other courier is a valid driver, yet gets the same 404 as for a code that does not
    // exist. A distinct answer would reveal that the order is real.
    const foreign = await postStatus(order.order_code, { new_status: 'picked_up' }, otherCourier.token);
    expect(foreign.statusCode).toBe(404);
    expect(foreign.json()).toEqual({ detail: 'Pedido no encontrado' });
    const unknown = await postStatus('QORA-2026-999999', { new_status: 'picked_up' });
    expect(unknown.statusCode).toBe(404);
    // A customer is refused with 403, unlike the 404 `ownOrder` gives a courier who does not hold
    // the order.
    const asCustomer = await postStatus(order.order_code, { new_status: 'picked_up' }, customer.token);
    expect(asCustomer.statusCode).toBe(403);
    expect((await stored(order)).status).toBe('assigned');
  });
});

describe('POST /api/orders/warehouse/driver-start', () => {
  // Taken from the same `limaDate` the route uses, so "due by today" means the same calendar day
  // on both sides whatever the machine's time zone.
  const today = limaDate();
  // 0.0005° of latitude is about 55.6 m from the warehouse, and the accuracy is 12 m: both within
  // the 150 m radius, so this fix passes the two checks.
  const AT_WAREHOUSE = { lat: CENTRAL_WAREHOUSE.lat + 0.0005, lng: CENTRAL_WAREHOUSE.lng, gps_accuracy: 12 };

  // Unlike the status form, this endpoint takes a JSON body, so the coordinates are sent as
  // numbers.
  function depart(token: string, payload: Record<string, unknown>) {
    return ctx.app.inject({
      method: 'POST',
      url: '/api/orders/warehouse/driver-start',
      headers: bearer(token),
      payload,
    });
  }

  it('takes out every own assigned warehouse order due by today, and nothing else, in one step', async () => {
    const me = await freshCourier();
    const other = await freshCourier();
    const dueToday = await courierOrder(ctx, me.user, 'assigned', {
      flow_type: 'almacen',
      scheduled_date: today,
    });
    const overdue = await courierOrder(ctx, me.user, 'assigned', {
      flow_type: 'almacen',
      scheduled_date: addDays(today, -2),
    });
    // Sits exactly on the limit: the route selects dates strictly before tomorrow, so today and
    // overdue days are in and this one is out.
    const tomorrow = await courierOrder(ctx, me.user, 'assigned', {
      flow_type: 'almacen',
      scheduled_date: addDays(today, 1),
    });
    // Own, assigned and due today; only its flow keeps it out of the departure.
    const direct = await courierOrder(ctx, me.user, 'assigned', { scheduled_date: today });
    // Fails on status alone: the departure takes orders in `assigned`, and this one is still
    // `in_warehouse`.
    const notYetDispatched = await courierOrder(ctx, me.user, 'in_warehouse', {
      flow_type: 'almacen',
      scheduled_date: today,
    });
    const othersOrder = await courierOrder(ctx, other.user, 'assigned', {
      flow_type: 'almacen',
      scheduled_date: today,
    });
    const res = await depart(me.token, AT_WAREHOUSE);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      message: 'Salida de almacén registrada: 2 pedido(s) en ruta.',
      replayed: false,
    });
    for (const order of [dueToday, overdue]) {
      const row = await stored(order);
      expect(row.status).toBe('picked_up');
      expect(row.warehouse_dispatched_at).not.toBeNull();
      expect(await eventCodes(ctx, order.id)).toEqual(['solicitud_creada_pagada', 'retirado_almacen']);
    }
    for (const [order, status] of [
      [tomorrow, 'assigned'],
      [direct, 'assigned'],
      [notYetDispatched, 'in_warehouse'],
      [othersOrder, 'assigned'],
    ] as const) {
      expect((await stored(order)).status).toBe(status);
      expect(await eventCodes(ctx, order.id)).toEqual(['solicitud_creada_pagada']);
    }
    const event = await ctx.db
      .selectFrom('trace_events')
      .selectAll()
      .where('order_id', '=', dueToday.id)
      .where('event_type', '=', 'retirado_almacen')
      .executeTakeFirstOrThrow();
    // One fix is sent for the whole departure and written on the event of each order taken.
    expect(event).toMatchObject({ lat: AT_WAREHOUSE.lat, gps_accuracy: 12 });
    expect(JSON.parse(event.details)).toEqual({ geofence: 'dentro', distance_m: 55.6 });
    // The courier is new, so filtering by driver leaves just this test's notices. Both sides are
    // sorted because the order of announcement is not part of the check.
    expect(
      announced
        .filter((n) => n.driver_id === me.user.id)
        .map((n) => n.order_code)
        .sort(),
    ).toEqual([dueToday.order_code, overdue.order_code].sort());

    // A second tap finds nothing left to take out and answers what is on the road.
    const again = await depart(me.token, AT_WAREHOUSE);
    // The due query now comes back empty, so the route counts the courier's warehouse orders in
    // `picked_up` instead. That gives the same 2, marked as replayed.
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual({
      message: 'Salida de almacén registrada: 2 pedido(s) en ruta.',
      replayed: true,
    });
    expect(await eventCodes(ctx, dueToday.id)).toEqual(['solicitud_creada_pagada', 'retirado_almacen']);
  });

  it('keeps the dispatch time the warehouse already recorded', async () => {
    const me = await freshCourier();
    const order = await courierOrder(ctx, me.user, 'assigned', {
      flow_type: 'almacen',
      scheduled_date: today,
    });
    // Written straight to the table to stand for a dispatch recorded earlier. The departure fills
    // `warehouse_dispatched_at` only when it is empty, so this exact text must survive.
    await ctx.db
      .updateTable('orders')
      .set({ warehouse_dispatched_at: '2026-01-05T13:00:00.000Z' })
      .where('id', '=', order.id)
      .execute();
    expect((await depart(me.token, AT_WAREHOUSE)).statusCode).toBe(200);
    expect((await stored(order)).warehouse_dispatched_at).toBe('2026-01-05T13:00:00.000Z');
  });

  // The accuracy is compared with the radius before the distance is. The second case stands inside
  // the geofence, so 400 m of accuracy alone refuses it; the first is precise but 333.6 m away.
  // Without a fix several fields may be reported, so only the entry for `lat` is required.
  it.each<[string, Record<string, unknown>, number, unknown]>([
    [
      'outside the geofence',
      { lat: CENTRAL_WAREHOUSE.lat + 0.003, lng: CENTRAL_WAREHOUSE.lng, gps_accuracy: 10 },
      403,
      'Fuera de la geocerca del almacén: a 333.6 m (máximo 150 m).',
    ],
    [
      'with a fix less precise than the geofence',
      { ...AT_WAREHOUSE, gps_accuracy: 400 },
      422,
      [{ loc: ['body', 'gps_accuracy'], msg: 'Precisión GPS insuficiente: 400 m (máximo 150 m).' }],
    ],
    ['without a fix', {}, 422, expect.arrayContaining([expect.objectContaining({ loc: ['body', 'lat'] })])],
  ])('refuses a departure %s, writing nothing', async (_case, payload, status, detail) => {
    const me = await freshCourier();
    const order = await courierOrder(ctx, me.user, 'assigned', {
      flow_type: 'almacen',
      scheduled_date: today,
    });
    const res = await depart(me.token, payload);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ detail });
    expect((await stored(order)).status).toBe('assigned');
    expect(await eventCodes(ctx, order.id)).toEqual(['solicitud_creada_pagada']);
  });

  it('answers 409 when nothing waits to leave', async () => {
    // A courier without orders has nothing due and nothing on the road. Both counts must be zero
    // for the 409; with orders already out the answer would be a replay.
    const me = await freshCourier();
    const res = await depart(me.token, AT_WAREHOUSE);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ detail: 'No tiene pedidos de almacén asignados para salir hoy.' });
  });

  it('follows the geofence radius of the settings store', async () => {
    const me = await freshCourier();
    await courierOrder(ctx, me.user, 'assigned', { flow_type: 'almacen', scheduled_date: today });
    // The radius must lie between the two figures of the fix: 12 m of accuracy still passes
    // against 40, so the request reaches the distance check, where 55.6 m fails.
    await ctx.app.settings.put('warehouse_radius_m', 40);
    try {
      const res = await depart(me.token, AT_WAREHOUSE);
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ detail: 'Fuera de la geocerca del almacén: a 55.6 m (máximo 40 m).' });
    } finally {
      // The settings store is shared by the file; a radius left at 40 would turn later departures
      // from this same spot into 403.
      await ctx.app.settings.put('warehouse_radius_m', 150);
    }
  });

  it('lets two departures at once take each order once', async () => {
    const me = await freshCourier();
    const orders = await Promise.all(
      [0, 1, 2].map(() =>
        courierOrder(ctx, me.user, 'assigned', { flow_type: 'almacen', scheduled_date: today }),
      ),
    );
    // Both requests may read the same due orders before either writes. The one that comes second
    // takes none of them and falls through to the count of orders on the road, so it still answers
    // 200.
    const answers = await Promise.all([depart(me.token, AT_WAREHOUSE), depart(me.token, AT_WAREHOUSE)]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200]);
    // Exactly one request may claim the departure. Which one wins is open, hence the sort, which
    // puts false before true.
    expect(answers.map((a) => a.json().replayed).sort()).toEqual([false, true]);
    for (const order of orders)
      expect(await eventCodes(ctx, order.id)).toEqual(['solicitud_creada_pagada', 'retirado_almacen']);
  });
});

describe('POST /api/orders/:code/reprogram', () => {
  // The payload is typed `unknown` so that bodies meant to be refused can be sent too; the cast
  // only satisfies the type of `inject`.
  function send(code: string, payload: unknown, token = courier.token) {
    return ctx.app.inject({
      method: 'POST',
      url: `/api/orders/${code}/reprogram`,
      headers: bearer(token),
      payload: payload as Record<string, unknown>,
    });
  }

  it('sends the order back with the reason and the fee, keeping the reason out of the public chain', async () => {
    const order = await courierOrder(ctx, courier.user, 'arrived');
    const reason = 'Destinataria Rosa Quispe ausente en Calle Los Pinos 182';
    // The added blanks show that the reason is trimmed before it is stored and returned.
    const res = await send(order.order_code, { reason: `  ${reason} ` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      order_code: order.order_code,
      status: 'reprogramar',
      reprogram_note: reason,
      reprogram_fee: 10,
      replayed: false,
    });
    // The fee is stored in cents and answered in soles: 1000 here is the 10 of the response.
    expect(await stored(order)).toMatchObject({
      status: 'reprogramar',
      reprogram_note: reason,
      reprogram_fee_cents: 1000,
      tray: 'reprogramado',
    });
    const events = await ctx.db
      .selectFrom('trace_events')
      .select(['event_type', 'details'])
      .where('order_id', '=', order.id)
      .orderBy('sequence')
      .execute();
    // The whole `details` text is compared, so a reason slipping into the chain under any key
    // would fail here.
    expect(events.at(-1)).toEqual({
      event_type: 'entrega_revertida',
      details: JSON.stringify({ incidencia: 'reprogramacion' }),
    });
    expect(announced.at(-1)).toMatchObject({ order_code: order.order_code, status: 'reprogramar' });

    // A retry answers the recorded outcome, whatever reason it carries.
    const again = await send(order.order_code, { reason: 'Otro motivo distinto' });
    expect(again.statusCode).toBe(200);
    // Compared with the entire first answer, so the original reason and fee must come back and the
    // new reason must not replace them.
    expect(again.json()).toEqual({ ...res.json(), replayed: true });
    expect(await eventCodes(ctx, order.id)).toEqual(['solicitud_creada_pagada', 'entrega_revertida']);
  });

  it('charges the fee the settings store holds', async () => {
    const order = await courierOrder(ctx, courier.user, 'assigned');
    // An amount with a fraction: 1550 cents must be answered as 15.5, not rounded to whole soles.
    await ctx.app.settings.put('reprogram_fee_cents', 1550);
    try {
      const res = await send(order.order_code, { reason: 'No contesta el teléfono' });
      expect(res.json()).toMatchObject({ reprogram_fee: 15.5 });
    } finally {
      // Put back even when the check fails, since the store outlives this test.
      await ctx.app.settings.put('reprogram_fee_cents', 1000);
    }
  });

  // The length is measured after trimming: five blanks count as 0 and ` no ` as 2, both under the
  // minimum of 3. 301 is the first length over the maximum.
  it.each<[string, unknown]>([
    ['a reason of blanks', { reason: '     ' }],
    ['a reason of two letters', { reason: ' no ' }],
    ['a reason over 300 characters', { reason: 'x'.repeat(301) }],
  ])('refuses %s with 422, writing nothing', async (_case, payload) => {
    const order = await courierOrder(ctx, courier.user, 'in_transit');
    const res = await send(order.order_code, payload);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({
      detail: [{ loc: ['body', 'reason'], msg: 'El motivo debe tener entre 3 y 300 caracteres.' }],
    });
    expect((await stored(order)).status).toBe('in_transit');
  });

  // Two different refusals: the caller's own delivered order is found, but the step is not allowed
  // from there; the other courier's order is stopped by `ownOrder` before any step is tried.
  it('refuses a delivered order with 409 and another courier’s with 404', async () => {
    const delivered = await courierOrder(ctx, courier.user, 'delivered');
    expect((await send(delivered.order_code, { reason: 'Ausente' })).statusCode).toBe(409);
    const foreign = await courierOrder(ctx, otherCourier.user, 'arrived');
    const res = await send(foreign.order_code, { reason: 'Ausente' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ detail: 'Pedido no encontrado' });
    expect((await stored(foreign)).status).toBe('arrived');
  });
});
