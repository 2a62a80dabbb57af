/*
 * Drives order creation and the reading of order documents through HTTP requests injected into a
 * built app, then checks the answers against database rows, stored files and emitted notices. Most
 * tests share one app, its database and the sessions opened in the first hook, so they compare
 * with a state taken beforehand instead of expecting empty tables. Some expectations depend on
 * order: the first receipt of each series must come from the test that checks its number. Tests
 * that break the database, shrink a limit or exhaust the rate build an app of their own and close
 * it. The date is frozen, because schedule, flow and order code follow from the current day.
 */
import { readdir, readFile } from 'node:fs/promises';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CreatedInvoice } from '../../../src/core/orderForm';
import type { Order } from '../../../src/core/orders';
import type { Role } from '../../../src/core/types';
import { TOO_MANY_ATTEMPTS } from '../../app';
import { hashToken } from '../../auth/sessions';
import { SERVICE_UNAVAILABLE } from '../../errors';
import type { ServerEvents } from '../../services/events';
import { filesDir } from '../../services/storage';
import { bearer, build, type TestContext } from '../../testing';
import { readChain } from '../../trace/repository';
import {
  CASH_NOT_ALLOWED,
  FACTURA_NEEDS_RUC,
  FIELD_TOO_LARGE,
  FILE_TOO_LARGE,
  FORM_DAMAGED,
  PHOTO_REQUIRED,
  PHOTO_TYPE,
  PROOF_TYPE,
} from './creation';
import { DATE_IN_PAST } from './schedule';
import {
  BETWEEN_ZONES,
  CUSCO,
  JPEG,
  multipart,
  orderFields,
  PDF,
  PHOTO,
  PNG,
  sessionFor,
  stopAt,
  TEXT,
  type UploadFile,
  WEBP,
} from './testing';

/**
 * Form dates are plain calendar days as seen in Lima. They must agree with the frozen clock: a
 * TODAY behind it would be refused as past, and one ahead of it would turn direct orders into
 * warehouse ones.
 */
const TODAY = '2026-06-15';
const TOMORROW = '2026-06-16';
/** 10:00 in Lima. */
const MORNING = new Date('2026-06-15T15:00:00.000Z');

/**
 * The parts of the creation answer that the tests read. The notice is optional because it is
 * present when the server moved the requested schedule and absent when the order keeps the day and
 * time asked for.
 */
interface Created {
  order: Order;
  invoice: CreatedInvoice;
  message: string;
  schedule_notice?: string;
}

/**
 * Assigned in the first hook, so nothing may read it while the suites are still being declared.
 * Helpers take it as a default argument, which is evaluated at call time.
 */
let ctx: TestContext;
/**
 * Session token by account name. A name that is not in the map yields no authorization header,
 * which is how the tests send a request without a session.
 */
const tokens = new Map<string, string>();
const userIds = new Map<string, number>();
/**
 * Collects the notices of the shared app for the whole run and is not emptied between tests. A
 * test has to remember the length before it acts and look at what comes after.
 */
const newOrders: ServerEvents['new_order'][] = [];

beforeAll(async () => {
  // Many creations come from one client here; the creation limit is tested on its own app below.
  ctx = await build({ config: { orderRateMax: 1000 } });
  // Subscribed before any order is posted, so that the notice of the first creation is caught too.
  ctx.app.events.on('new_order', (notice) => newOrders.push(notice));
  // The third entry is the zone and is given for zone administrators alone. The two of them cover
  // different zones because the shared order form falls in zone 2: one can then be tested as the
  // order's own administrator and the other as a stranger to it.
  const people: [string, Role, number?][] = [
    ['ana', 'customer'],
    ['beto', 'customer'],
    ['repartidor', 'driver'],
    ['operaciones', 'operaciones'],
    ['almacen', 'almacen'],
    ['zona1', 'zone_admin', 1],
    ['zona2', 'zone_admin', 2],
  ];
  // Accounts are opened one after another and kept for the whole run. A test that ends a session
  // or changes an account should therefore create a new one, or later tests using the same name
  // would fail.
  for (const [name, role, zone] of people) {
    const { user, token } = await sessionFor(ctx, name, role, zone ? { assigned_zone_id: zone } : {});
    tokens.set(name, token);
    userIds.set(name, user.id);
  }
});

afterAll(async () => {
  await ctx.close();
});

beforeEach(() => {
  // Replaces Date alone and leaves the timers real. With timers frozen as well, server or database
  // work that waits on one would hang, and the awaited request with it.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(MORNING);
});

// Gives the real clock back even after a test that moved the time itself, so a shifted hour does
// not leak into the next test or hook.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Posts the form as the named account, with one valid photo unless other files are given. Passing
 * an empty record is the way to send no photo at all; leaving the argument out sends the default
 * one. An unknown name sends the form without a session.
 */
async function postOrder(
  who: string,
  fields: Record<string, string>,
  files: Record<string, UploadFile> = { item_photo: PHOTO },
  app = ctx.app,
) {
  // The headers returned here carry the boundary used in the payload, so the two must travel
  // together. The session header is added to them, not put in their place.
  const { payload, headers } = await multipart(fields, files);
  const token = tokens.get(who);
  return app.inject({
    method: 'POST',
    url: '/api/orders',
    payload,
    headers: { ...headers, ...(token ? bearer(token) : {}) },
  });
}

/**
 * Lists the names in the upload folder of the given app. A failed read counts as an empty list, so
 * a folder that does not exist yet compares equal to one without files.
 */
async function storedFiles(context = ctx): Promise<string[]> {
  return readdir(filesDir(context.config)).catch(() => []);
}

/**
 * Without a name the request carries no session header, so a token in the address is the one thing
 * that can open the document. That is what separates the link tests from the session tests.
 */
function fetchDocument(url: string, who?: string) {
  const token = who ? tokens.get(who) : undefined;
  return ctx.app.inject({ method: 'GET', url, headers: token ? bearer(token) : {} });
}

describe('POST /api/orders', () => {
  it('creates a direct order priced by the server, with its receipt, files, first event and notice', async () => {
    // The list of notices is shared, so its length marks where this order's own notice will begin.
    const noticesBefore = newOrders.length;
    // Sends a false price and distance on purpose. The checks below would fail if either figure
    // reached the order.
    const res = await postOrder(
      'ana',
      { ...orderFields(TODAY), total_client: '0.01', distance_km: '0' },
      {
        item_photo: PHOTO,
        payment_proof: { data: PDF, name: 'captura.pdf', type: 'application/pdf' },
      },
    );
    expect(res.statusCode).toBe(201);
    // The receipt number checked below ends in 00000001, so this has to be the first boleta issued
    // by the shared app. A test placed before it that creates an order with a boleta would break
    // it.
    const body = res.json<Created>();
    // One stop 1.112 km away in a straight line, billed at 1.50 with IGV; the client's figures are ignored.
    expect(body.order).toMatchObject({
      status: 'created',
      flow_type: 'directo',
      tray: 'diario',
      scheduled_date: TODAY,
      scheduled_time: '10:00',
      distance_km: 1.112,
      total_client: 1.97,
      zone_code: 'ZONA-2',
      payment_method: 'yape',
      payment_status: 'por_verificar',
      total_stops: 1,
      stops: [{ recipient_name: 'Destinatario 1', lat: stopAt(0).lat, confirmed: true }],
    });
    // The pay is stored with the order, as the row below shows with 100 cents, but the customer's
    // answer must not carry the property at all, not even as null.
    expect(body.order).not.toHaveProperty('driver_pay');
    expect(body.message).toBe(`Solicitud creada con Código ${body.order.order_code}`);
    expect(body.schedule_notice).toBeUndefined();
    expect(body.invoice).toMatchObject({
      doc_type: 'boleta',
      series: 'B001',
      number: `B001-${'1'.padStart(8, '0')}`,
    });
    // The link holds the order code and a token of two URL-safe parts joined by a dot. It is
    // relative, which is why later tests add a base before parsing it.
    expect(body.invoice.pdf_url).toMatch(
      new RegExp(`^/api/orders/${body.order.order_code}/invoice\\.pdf\\?token=[\\w-]+\\.[\\w-]+$`),
    );

    // Amounts are kept in whole cents. 1.112 km at 1.50 is 1.668, stored as 167; 18 % of 167 is
    // 30.06, stored as 30; together they make the 197 that the answer shows as 1.97. The warehouse
    // is null because a direct order does not pass through one.
    const row = await ctx.db
      .selectFrom('orders')
      .selectAll()
      .where('order_code', '=', body.order.order_code ?? '')
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      customer_id: userIds.get('ana'),
      subtotal_cents: 167,
      igv_cents: 30,
      total_client_cents: 197,
      driver_pay_cents: 100,
      zone_id: 2,
      warehouse_id: null,
    });
    // The folder also holds files of other orders, so the check is that both names are among them.
    // The stored photo name is 24 URL-safe characters plus an extension and so does not repeat the
    // name the client sent.
    const stored = await storedFiles();
    expect(stored).toEqual(expect.arrayContaining([row.item_photo_file, row.payment_proof_file]));
    expect(row.item_photo_file).toMatch(/^[\w-]{24}\.png$/);
    expect(row.payment_proof_file).toMatch(/\.pdf$/);
    // Compares the bytes on disk with those sent, which catches a truncated or altered upload that
    // a check of the name would miss.
    expect(await readFile(`${filesDir(ctx.config)}/${row.item_photo_file}`)).toEqual(PNG);

    const chain = await readChain(ctx.db, row.id, ctx.app.signingKey.publicKey);
    expect(chain.events.map((e) => [e.event_type, e.actor_role])).toEqual([
      ['solicitud_creada_pagada', 'customer'],
    ]);
    // The cut leaves what arrived since the start of the test, and the exact list means one
    // creation emits one notice, not two.
    expect(newOrders.slice(noticesBefore)).toEqual([
      expect.objectContaining({
        order_code: row.order_code,
        flow_type: 'directo',
        tray: 'diario',
        zone_id: 2,
      }),
    ]);
  });

  // The date alone selects the warehouse flow here: the clock stands on the 15th and the form asks
  // for the 16th. The correlative is 1 although a boleta was issued before, because each series
  // counts by itself; this must stay the first factura of the shared app.
  it('sends a later day through the warehouse, priced from it, and issues a factura for a RUC', async () => {
    const res = await postOrder(
      'ana',
      orderFields(TOMORROW, {
        invoice_doc_type: 'factura',
        customer_doc_type: 'RUC',
        customer_doc_number: '20123456789',
      }),
      { item_photo: { data: WEBP, name: 'foto.webp', type: 'image/webp' } },
    );
    expect(res.statusCode).toBe(201);
    const body = res.json<Created>();
    expect(body.order).toMatchObject({ flow_type: 'almacen', tray: 'programado', scheduled_date: TOMORROW });
    // The same stop measured 1.112 km from the pickup in the direct order. A different figure
    // shows that the route is measured from another starting point.
    expect(body.order.distance_km).not.toBe(1.112);
    expect(body.invoice).toMatchObject({ doc_type: 'factura', series: 'F001', correlative: 1 });
    const row = await ctx.db
      .selectFrom('orders')
      .select(['warehouse_id'])
      .where('order_code', '=', body.order.order_code ?? '')
      .executeTakeFirstOrThrow();
    expect(row.warehouse_id).not.toBeNull();
  });

  it('moves a request for today made after 18:00 to tomorrow at 08:00 and says so', async () => {
    // 23:30 UTC is 18:30 in Lima, still the 15th there. The requested 15:00 is a permitted hour in
    // itself, so the move comes from the time of the request, and the new day in turn changes the
    // flow to the warehouse one.
    vi.setSystemTime(new Date('2026-06-15T23:30:00.000Z'));
    const res = await postOrder('ana', orderFields(TODAY, { scheduled_time: '15:00' }));
    expect(res.statusCode).toBe(201);
    const body = res.json<Created>();
    expect(body.order).toMatchObject({
      scheduled_date: TOMORROW,
      scheduled_time: '08:00',
      flow_type: 'almacen',
    });
    expect(body.schedule_notice).toContain(TOMORROW);
  });

  it('takes cash from the console, for no customer account', async () => {
    const res = await postOrder('operaciones', orderFields(TODAY, { payment_method: 'efectivo' }), {
      item_photo: { data: JPEG, name: 'foto.jpg', type: 'image/jpeg' },
    });
    expect(res.statusCode).toBe(201);
    const body = res.json<Created>();
    expect(body.order).toMatchObject({ payment_method: 'efectivo', payment_status: 'pendiente_cobro' });
    // Two columns keep apart whom the order is for and who typed it in. A console order has no
    // customer, yet it must still name the account that created it.
    const row = await ctx.db
      .selectFrom('orders')
      .select(['customer_id', 'created_by_user_id'])
      .where('order_code', '=', body.order.order_code ?? '')
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ customer_id: null, created_by_user_id: userIds.get('operaciones') });
  });

  // The same form is posted by three roles, so the viewer is the one thing that changes. The
  // courier is refused the figure too, because in this request they stand as the customer.
  it.each<[string, string, boolean]>([
    ['a customer', 'ana', false],
    ['a courier requesting a delivery for themselves', 'repartidor', false],
    ['the console, for someone else', 'operaciones', true],
  ])('shows the courier’s pay in the creation answer to %s: %s', async (_who, who, shown) => {
    const res = await postOrder(who, orderFields(TODAY));
    expect(res.statusCode).toBe(201);
    const { order } = res.json<Created>();
    // The 1 is in currency units, the same amount that the row of a direct order holds as 100
    // cents.
    if (shown) expect(order.driver_pay).toBe(1);
    else expect(order).not.toHaveProperty('driver_pay');
  });

  // Each row is a case name, form, files, error position and text. Positions count stops from 0
  // while the texts count from 1. Stops are JSON, so a latitude in quotes is refused though its
  // digits are fine, whereas pickup fields arrive as text and are parsed. JSON.stringify would
  // write Infinity as null, so 1e999 is put into the text afterwards; JSON.parse reads it as
  // Infinity. An undefined longitude is dropped by JSON.stringify, which makes the key missing.
  // The odd pickup texts must be called not a number, while -95 gets the range message.
  it.each<[string, Record<string, string>, Record<string, UploadFile>, (string | number)[], string]>([
    ['no item photo', orderFields(TODAY), {}, ['body', 'item_photo'], PHOTO_REQUIRED],
    [
      'a text file named like a photo',
      orderFields(TODAY),
      { item_photo: { data: TEXT, name: 'foto.jpg', type: 'image/jpeg' } },
      ['body', 'item_photo'],
      PHOTO_TYPE,
    ],
    [
      'a PDF as the item photo',
      orderFields(TODAY),
      { item_photo: { data: PDF, name: 'foto.png', type: 'image/png' } },
      ['body', 'item_photo'],
      PHOTO_TYPE,
    ],
    [
      'a payment proof that is neither image nor PDF',
      orderFields(TODAY),
      { item_photo: PHOTO, payment_proof: { data: TEXT, name: 'pago.pdf', type: 'application/pdf' } },
      ['body', 'payment_proof'],
      PROOF_TYPE,
    ],
    [
      'cash from a customer',
      orderFields(TODAY, { payment_method: 'efectivo' }),
      { item_photo: PHOTO },
      ['body', 'payment_method'],
      CASH_NOT_ALLOWED,
    ],
    [
      'a past date',
      orderFields('2026-06-14'),
      { item_photo: PHOTO },
      ['body', 'scheduled_date'],
      DATE_IN_PAST,
    ],
    [
      'a time before 08:00',
      orderFields(TODAY, { scheduled_time: '07:59' }),
      { item_photo: PHOTO },
      ['body', 'scheduled_time'],
      'La hora de entrega debe ser desde las 08:00.',
    ],
    [
      'a time after 18:00',
      orderFields(TODAY, { scheduled_time: '23:30' }),
      { item_photo: PHOTO },
      ['body', 'scheduled_time'],
      'La hora de entrega debe ser hasta las 18:00.',
    ],
    [
      'a stop in Cusco',
      orderFields(TODAY, { stops_json: JSON.stringify([{ ...stopAt(0), ...CUSCO }]) }),
      { item_photo: PHOTO },
      ['body', 'stops', 0, 'lat'],
      'El destino 1 está fuera de la zona de cobertura de Lima.',
    ],
    [
      'a pickup in Lima outside every zone',
      orderFields(TODAY, { pickup_lat: String(BETWEEN_ZONES.lat), pickup_lng: String(BETWEEN_ZONES.lng) }),
      { item_photo: PHOTO },
      ['body', 'pickup_lat'],
      'El punto de recojo está fuera de la zona de cobertura de Lima.',
    ],
    [
      'a stop latitude given as text',
      orderFields(TODAY, { stops_json: JSON.stringify([{ ...stopAt(0), lat: '-12.07' }]) }),
      { item_photo: PHOTO },
      ['body', 'stops', 0, 'lat'],
      'Debe ser un número',
    ],
    [
      'a stop latitude beyond any number',
      orderFields(TODAY, {
        stops_json: JSON.stringify([{ ...stopAt(0), lat: 0 }]).replace('"lat":0', '"lat":1e999'),
      }),
      { item_photo: PHOTO },
      ['body', 'stops', 0, 'lat'],
      'Debe ser un número',
    ],
    ...['-Infinity', '-1e999', '-0x10', '-12,1'].map(
      (text): [string, Record<string, string>, Record<string, UploadFile>, (string | number)[], string] => [
        `a pickup latitude written as "${text}"`,
        orderFields(TODAY, { pickup_lat: text }),
        { item_photo: PHOTO },
        ['body', 'pickup_lat'],
        'Debe ser un número',
      ],
    ),
    [
      'a second stop without recipient',
      orderFields(TODAY, { stops_json: JSON.stringify([stopAt(0), { ...stopAt(1), recipient_name: ' ' }]) }),
      { item_photo: PHOTO },
      ['body', 'stops', 1, 'recipient_name'],
      'Campo obligatorio',
    ],
    [
      'stops that are not JSON',
      orderFields(TODAY, { stops_json: '[{"lat":' }),
      { item_photo: PHOTO },
      ['body', 'stops_json'],
      'Lista de paradas inválida',
    ],
    [
      'a pickup outside Peru',
      orderFields(TODAY, { pickup_lat: '0', pickup_lng: '0' }),
      { item_photo: PHOTO },
      ['body', 'pickup_lat'],
      'La ubicación debe estar dentro del Perú',
    ],
    [
      'an empty list of stops',
      orderFields(TODAY, { stops_json: '[]' }),
      { item_photo: PHOTO },
      ['body', 'stops_json'],
      'Debe tener al menos 1 parada',
    ],
    [
      'more stops than a run takes',
      orderFields(TODAY, {
        stops_json: JSON.stringify(Array.from({ length: 31 }, (_, i) => stopAt(0, -12.07 - i / 1000))),
      }),
      { item_photo: PHOTO },
      ['body', 'stops_json'],
      'Se permiten como máximo 30 paradas',
    ],
    [
      'stops sent as a record',
      orderFields(TODAY, { stops_json: JSON.stringify(stopAt(0)) }),
      { item_photo: PHOTO },
      ['body', 'stops_json'],
      'Lista de paradas inválida',
    ],
    [
      'a stop that is not a record',
      orderFields(TODAY, { stops_json: '[7]' }),
      { item_photo: PHOTO },
      ['body', 'stops', 0],
      'Debe ser un objeto',
    ],
    [
      'a stop without a longitude',
      orderFields(TODAY, { stops_json: JSON.stringify([{ ...stopAt(0), lng: undefined }]) }),
      { item_photo: PHOTO },
      ['body', 'stops', 0, 'lng'],
      'Campo obligatorio',
    ],
    [
      'a second stop with a malformed phone',
      orderFields(TODAY, {
        stops_json: JSON.stringify([stopAt(0), { ...stopAt(1), recipient_phone: 'llamar' }]),
      }),
      { item_photo: PHOTO },
      ['body', 'stops', 1, 'recipient_phone'],
      'Teléfono inválido (ej. +51 987 654 321)',
    ],
    [
      'a pickup latitude in words',
      orderFields(TODAY, { pickup_lat: 'doce sur' }),
      { item_photo: PHOTO },
      ['body', 'pickup_lat'],
      'Debe ser un número',
    ],
    [
      'a pickup latitude beyond the pole',
      orderFields(TODAY, { pickup_lat: '-95' }),
      { item_photo: PHOTO },
      ['body', 'pickup_lat'],
      'Debe ser mayor o igual a -90',
    ],
    [
      'a requester name of blanks',
      orderFields(TODAY, { solicitante_nombre: '   ' }),
      { item_photo: PHOTO },
      ['body', 'solicitante_nombre'],
      'Campo obligatorio',
    ],
    [
      'a requester address too long',
      orderFields(TODAY, { solicitante_direccion: 'Av. '.repeat(80) }),
      { item_photo: PHOTO },
      ['body', 'solicitante_direccion'],
      'Debe tener como máximo 300 caracteres',
    ],
    [
      'an unknown payment method',
      orderFields(TODAY, { payment_method: 'trueque' }),
      { item_photo: PHOTO },
      ['body', 'payment_method'],
      'Valor no permitido',
    ],
    [
      'a DNI of seven digits',
      orderFields(TODAY, { customer_doc_number: '7012345' }),
      { item_photo: PHOTO },
      ['body', 'customer_doc_number'],
      'El DNI debe tener 8 dígitos',
    ],
    [
      'a factura without a RUC',
      orderFields(TODAY, { invoice_doc_type: 'factura' }),
      { item_photo: PHOTO },
      ['body', 'customer_doc_type'],
      FACTURA_NEEDS_RUC,
    ],
    [
      'a malformed receipt e-mail',
      orderFields(TODAY, { customer_email: 'valeria@' }),
      { item_photo: PHOTO },
      ['body', 'customer_email'],
      'Correo electrónico inválido',
    ],
  ])('refuses %s with 422, storing nothing', async (_case, fields, files, loc, msg) => {
    // Orders from earlier tests are in the same database, so a refusal is proved by an unchanged
    // count and not by an empty table.
    const ordersBefore = await ctx.db.selectFrom('orders').select('id').execute();
    const filesBefore = await storedFiles();
    // Sent as a customer, which the cash case needs: the console may create the same order with
    // that method.
    const res = await postOrder('ana', fields, files);
    expect(res.statusCode).toBe(422);
    // The error has to be among those reported but need not be alone, since one bad value can
    // bring further errors with it. Position and text are both compared, because the form uses the
    // position to place the message.
    expect(res.json().detail).toContainEqual({ loc, msg });
    expect(await ctx.db.selectFrom('orders').select('id').execute()).toHaveLength(ordersBefore.length);
    expect(await storedFiles()).toEqual(filesBefore);
  });

  it('lists every missing field of an empty form at once', async () => {
    // One empty text field keeps the body a real multipart form, and the explicit empty record
    // stops the helper from adding its default photo.
    const res = await postOrder('ana', { payment_token: '' }, {});
    expect(res.statusCode).toBe(422);
    // The position starts with 'body', so the second entry is the field name. Text fields and the
    // missing photo must come back in the same answer, which means that checking does not stop at
    // the first fault.
    const fields = res.json().detail.map((e: { loc: string[] }) => e.loc[1]);
    expect(fields).toEqual(
      expect.arrayContaining([
        'solicitante_nombre',
        'pickup_lat',
        'stops_json',
        'scheduled_date',
        'item_photo',
      ]),
    );
  });

  it('refuses a photo over the size limit', async () => {
    // The limit is lowered to 1024 bytes on a separate app, so a small buffer can exceed it and
    // the shared app keeps its own limit.
    const small = await build({ config: { uploadMaxBytes: 1024 } });
    try {
      const { token } = await sessionFor(small, 'grande', 'customer');
      // The buffer begins with a real PNG and is padded with 2048 zero bytes. Its opening bytes
      // still say PNG, so size is the one thing left to refuse, and the exact answer below
      // confirms that no type error is added.
      const big = Buffer.concat([PNG, Buffer.alloc(2048)]);
      const { payload, headers } = await multipart(orderFields(TODAY), {
        item_photo: { data: big, name: 'grande.png', type: 'image/png' },
      });
      const res = await small.app.inject({
        method: 'POST',
        url: '/api/orders',
        payload,
        headers: { ...headers, ...bearer(token) },
      });
      expect(res.statusCode).toBe(422);
      expect(res.json()).toEqual({ detail: [{ loc: ['body', 'item_photo'], msg: FILE_TOO_LARGE }] });
      // The folder is read through this app's own configuration. It must be empty at the end, so
      // nothing of a photo that was cut off at the limit may remain.
      expect(await storedFiles(small)).toEqual([]);
    } finally {
      await small.close();
    }
  });

  it('leaves no order, code, event or file behind when the receipt cannot be written', async () => {
    const broken = await build();
    try {
      const { token } = await sessionFor(broken, 'ana', 'customer');
      // Removing the table makes the creation fail late, when the receipt is written, after the
      // form has been accepted. The damage would reach every later test on a shared database,
      // hence the app of its own.
      await sql`drop table invoices`.execute(broken.db);
      const { payload, headers } = await multipart(orderFields(TODAY), { item_photo: PHOTO });
      const res = await broken.app.inject({
        method: 'POST',
        url: '/api/orders',
        payload,
        headers: { ...headers, ...bearer(token) },
      });
      expect(res.statusCode).toBe(500);
      // The database is new, so the tables can be required to be empty. The counter table matters
      // as much as the orders: a row there would mean that the failed creation had used up a code.
      // Files lie outside the database and do not vanish with a rollback, so they are checked
      // separately.
      expect(await broken.db.selectFrom('orders').select('id').execute()).toEqual([]);
      expect(await broken.db.selectFrom('trace_events').select('id').execute()).toEqual([]);
      expect(await broken.db.selectFrom('order_counters').selectAll().execute()).toEqual([]);
      expect(await storedFiles(broken)).toEqual([]);
    } finally {
      await broken.close();
    }
  });

  it('answers a code clash that persists with a temporary failure, storing nothing and using no number', async () => {
    const behind = await build();
    try {
      const { token } = await sessionFor(behind, 'ana', 'customer');
      // Builds a new form at each call, so both attempts send the same order in a request of their
      // own.
      const post = async () => {
        const { payload, headers } = await multipart(orderFields(TODAY), { item_photo: PHOTO });
        return behind.app.inject({
          method: 'POST',
          url: '/api/orders',
          payload,
          headers: { ...headers, ...bearer(token) },
        });
      };
      expect((await post()).statusCode).toBe(201);
      const filesBefore = await storedFiles(behind);
      // A counter set back (a restored backup, say) hands out a code that is taken: every attempt clashes.
      await behind.db.updateTable('order_counters').set({ last_value: 0 }).execute();
      // With the counter at 0 the next code is again number 1, which the first order already
      // holds. A retry that rolls back returns to 0 and meets the same code, so the clash cannot
      // resolve itself and the answer is 503.
      const res = await post();
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ detail: SERVICE_UNAVAILABLE });
      expect(await behind.db.selectFrom('orders').select('order_code').execute()).toEqual([
        { order_code: 'QORA-2026-000001' },
      ]);
      expect(await behind.db.selectFrom('invoices').select('correlative').execute()).toEqual([
        { correlative: 1 },
      ]);
      // The counter still reads 0, so the failed attempts did not keep their increment. Together
      // with the single receipt above, this shows that the number is taken and given back along
      // with the order.
      expect(await behind.db.selectFrom('order_counters').select('last_value').execute()).toEqual([
        { last_value: 0 },
      ]);
      expect(await storedFiles(behind)).toEqual(filesBefore);
    } finally {
      await behind.close();
    }
  });

  it.each([
    ['without a session', undefined, 401],
    ['from the warehouse', 'almacen', 403],
  ])('refuses a creation %s', async (_case, who, status) => {
    // The missing name becomes an empty string, which is not in the token map, so the request goes
    // out without a session. An absent session gives 401, and a valid one whose role may not
    // create gives 403.
    expect((await postOrder(who ?? '', orderFields(TODAY))).statusCode).toBe(status);
  });

  it('answers 415 to a request that is not multipart', async () => {
    // An object given as payload is sent as JSON by inject. The fields themselves are valid, so
    // the content type is the reason for the refusal.
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/api/orders',
      headers: bearer(tokens.get('ana') ?? ''),
      payload: orderFields(TODAY),
    });
    expect(res.statusCode).toBe(415);
  });

  // Each row builds its body when the test runs, because making the multipart form is asynchronous
  // and the table itself is not.
  it.each<[string, () => Promise<{ payload: Buffer | string; headers: Record<string, string> }>]>([
    [
      'a body cut off inside the photo',
      async () => {
        const { payload, headers } = await multipart(orderFields(TODAY), { item_photo: PHOTO });
        // The closing boundary stands at the end of the body, so dropping the last 40 bytes leaves
        // the form without a proper end, though its start is well formed.
        return { payload: payload.subarray(0, payload.length - 40), headers };
      },
    ],
    [
      'a multipart type without its boundary',
      async () => {
        const { payload } = await multipart(orderFields(TODAY), { item_photo: PHOTO });
        // The payload is complete, but its headers are replaced by one that names no boundary, so
        // the parts cannot be told apart.
        return { payload, headers: { 'content-type': 'multipart/form-data' } };
      },
    ],
    [
      'a body that never reaches its boundary',
      async () => ({
        payload: 'solo texto sin partes',
        headers: { 'content-type': 'multipart/form-data; boundary=----limite' },
      }),
    ],
  ])('answers %s with 400 in Spanish, storing nothing', async (_case, body) => {
    const filesBefore = await storedFiles();
    const ordersBefore = await ctx.db.selectFrom('orders').select('id').execute();
    const { payload, headers } = await body();
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/api/orders',
      payload,
      headers: { ...headers, ...bearer(tokens.get('ana') ?? '') },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ detail: FORM_DAMAGED });
    expect(await ctx.db.selectFrom('orders').select('id').execute()).toHaveLength(ordersBefore.length);
    expect(await storedFiles()).toEqual(filesBefore);
  });

  it('reads past a file part it does not know and keeps only the order’s own files', async () => {
    const filesBefore = await storedFiles();
    // The unknown part is 256 KB, is declared as an image and is listed before the photo. The
    // reader has to consume it to reach the photo that follows; if it left the data waiting, the
    // request would stall.
    const stray: UploadFile = { data: Buffer.alloc(256 * 1024, 3), name: 'extra.bin', type: 'image/png' };
    const res = await postOrder('ana', orderFields(TODAY), { adjunto: stray, item_photo: PHOTO });
    expect(res.statusCode).toBe(201);
    // Files of other tests are filtered out by name. One new file with the bytes of the PNG proves
    // both that the photo was kept and that the unknown part was not.
    const added = (await storedFiles()).filter((name) => !filesBefore.includes(name));
    expect(added).toHaveLength(1);
    expect(await readFile(`${filesDir(ctx.config)}/${added[0]}`)).toEqual(PNG);
  });

  // Going over a count is answered with 413 and a plain text, while an oversized field is answered
  // with 422 and its position, so the expected detail has no fixed type. The stop list is padded
  // with 70 KB of trailing blanks, which JSON permits: the list stays valid and its size alone is
  // at fault.
  it.each<[string, Record<string, string>, Record<string, UploadFile>, number, unknown]>([
    [
      'a third file',
      orderFields(TODAY),
      { item_photo: PHOTO, payment_proof: PHOTO, otra_foto: PHOTO },
      413,
      'Demasiados archivos en la solicitud',
    ],
    [
      'more text fields than the form has room for',
      {
        ...orderFields(TODAY),
        ...Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`extra_${i}`, 'x'])),
      },
      { item_photo: PHOTO },
      413,
      'Demasiados campos en la solicitud',
    ],
    [
      'a stop list padded past the size of a text field',
      orderFields(TODAY, { stops_json: `${JSON.stringify([stopAt(0)])}${' '.repeat(70 * 1024)}` }),
      { item_photo: PHOTO },
      422,
      [{ loc: ['body', 'stops_json'], msg: FIELD_TOO_LARGE }],
    ],
  ])('refuses %s, storing nothing', async (_case, fields, files, status, detail) => {
    const filesBefore = await storedFiles();
    const res = await postOrder('ana', fields, files);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ detail });
    expect(await storedFiles()).toEqual(filesBefore);
  });

  it('gives concurrent creations distinct codes and receipt numbers', async () => {
    // All twelve requests start before any is awaited, from two accounts in turn, so that taking
    // the next code and receipt number overlaps.
    const results = await Promise.all(
      Array.from({ length: 12 }, (_, i) => postOrder(i % 2 ? 'ana' : 'beto', orderFields(TODAY))),
    );
    expect(results.map((r) => r.statusCode)).toEqual(Array(12).fill(201));
    const bodies = results.map((r) => r.json<Created>());
    expect(new Set(bodies.map((b) => b.order.order_code)).size).toBe(12);
    const receipts = await ctx.db
      .selectFrom('invoices')
      .select(['series', 'correlative'])
      .where('series', '=', 'B001')
      .execute();
    // The query sets no order, so the numbers are sorted here, with a numeric comparison because
    // the default one would place 10 before 2. The series covers the boletas of the whole shared
    // app and must run from 1 without a gap, so the refused creations of earlier tests may not
    // have used a number either.
    const correlatives = receipts.map((r) => r.correlative).sort((a, b) => a - b);
    expect(correlatives).toEqual(Array.from({ length: correlatives.length }, (_, i) => i + 1));
    expect(new Set(bodies.map((b) => b.invoice.number)).size).toBe(12);
  });
});

describe('order documents', () => {
  // Numbers the accounts made by the tests that end a session, giving each row of their table a
  // name of its own.
  let leavers = 0;
  let order: Order;
  let pdfUrl: string;
  let otherPdfUrl: string;

  // This hook runs before the per-test hook that freezes the date, so it has to freeze it itself;
  // otherwise the form's day would be judged by the real one. It creates one order for each
  // customer, the second serving as a foreign order in the link tests.
  beforeAll(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(MORNING);
    const created = (await postOrder('ana', orderFields(TODAY))).json<Created>();
    order = created.order;
    pdfUrl = created.invoice.pdf_url;
    otherPdfUrl = (await postOrder('beto', orderFields(TODAY))).json<Created>().invoice.pdf_url;
    vi.useRealTimers();
  });

  // A function, because the order does not exist yet when the suite is declared and its code can
  // be read only once the hook has run.
  const invoicePath = () => `/api/orders/${order.order_code}/invoice.pdf`;

  it.each<[string, string | undefined, number]>([
    ['the order’s customer', 'ana', 200],
    ['the operations administrator', 'operaciones', 200],
    ['the administrator of the order’s zone', 'zona2', 200],
    ['another customer', 'beto', 403],
    ['the administrator of another zone', 'zona1', 403],
    ['the warehouse', 'almacen', 403],
    ['a courier not assigned to it', 'repartidor', 403],
    ['nobody signed in', undefined, 401],
  ])('lets %s read the receipt with a session: %s', async (_who, who, status) => {
    const res = await fetchDocument(invoicePath(), who);
    expect(res.statusCode).toBe(status);
    if (status === 200) {
      // The type and file name are checked on success alone, since refusals carry an error body.
      // The first five bytes show that a PDF was sent and not merely announced.
      expect(res.headers['content-type']).toBe('application/pdf');
      expect(res.headers['content-disposition']).toContain('B001-');
      expect(res.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    }
  });

  it('opens the receipt link handed out at creation without a header, for that order only', async () => {
    expect((await fetchDocument(pdfUrl)).statusCode).toBe(200);
    // The link is relative and the URL constructor throws without a base, so a dummy host is
    // given; only the query is read from it.
    const token = new URL(pdfUrl, 'http://x').searchParams.get('token') ?? '';
    // Splitting '/api/orders/CODE/invoice.pdf' at the slashes gives an empty first entry, then
    // 'api', 'orders' and the code at index 3.
    const otherCode = otherPdfUrl.split('/')[3];
    expect((await fetchDocument(`/api/orders/${otherCode}/invoice.pdf?token=${token}`)).statusCode).toBe(401);
    expect(
      (await fetchDocument(`/api/orders/${order.order_code}/files/item_photo?token=${token}`)).statusCode,
    ).toBe(401);
    // Replaces the last two characters with AA, or with BB when they already are AA, so the
    // altered token is sure to differ from the real one. It keeps its length and shape, so the
    // refusal has to come from its content.
    const tampered = `${token.slice(0, -2)}${token.endsWith('AA') ? 'BB' : 'AA'}`;
    expect((await fetchDocument(`${invoicePath()}?token=${tampered}`)).statusCode).toBe(401);
  });

  it('honours a link for as long as the session it was handed out under', async () => {
    // The table stores a hash of the token and not the token itself, so the row has to be looked
    // up through the same hashing.
    const { expires_at } = await ctx.db
      .selectFrom('sessions')
      .select('expires_at')
      .where('token_hash', '=', hashToken(tokens.get('ana') ?? ''))
      .executeTakeFirstOrThrow();
    // The link is tried a minute before the session ends and a second after. The pair ties the
    // link's life to that moment; a link with a shorter or longer term of its own would fail one
    // of the two.
    vi.setSystemTime(new Date(Date.parse(expires_at) - 60_000));
    expect((await fetchDocument(pdfUrl)).statusCode).toBe(200);
    vi.setSystemTime(new Date(Date.parse(expires_at) + 1000));
    expect((await fetchDocument(pdfUrl)).statusCode).toBe(401);
  });

  it('hands out file links that open without a header, each for its own file only', async () => {
    const res = await postOrder('ana', orderFields(TODAY), {
      item_photo: PHOTO,
      payment_proof: { data: PDF, name: 'captura.pdf', type: 'application/pdf' },
    });
    const created = res.json<Created>().order;
    const photoUrl = created.item_photo_url ?? '';
    const proofUrl = created.payment_proof_url ?? '';
    expect(photoUrl).toMatch(
      new RegExp(`^/api/orders/${created.order_code}/files/item_photo\\?token=[\\w-]+\\.[\\w-]+$`),
    );
    expect(proofUrl).toMatch(new RegExp(`^/api/orders/${created.order_code}/files/payment_proof\\?token=`));

    const photo = await fetchDocument(photoUrl);
    expect(photo.statusCode).toBe(200);
    expect(photo.rawPayload).toEqual(PNG);
    const proof = await fetchDocument(proofUrl);
    expect(proof.statusCode).toBe(200);
    expect(proof.rawPayload).toEqual(PDF);

    // Both files belong to one order and one customer, so the kind of file is the single
    // difference. The photo's token must still be refused for the proof.
    const photoToken = new URL(photoUrl, 'http://x').searchParams.get('token');
    const crossed = `/api/orders/${created.order_code}/files/payment_proof?token=${photoToken}`;
    expect((await fetchDocument(crossed)).statusCode).toBe(401);
  });

  // Signing out goes through the API, while the other two rows change the account directly in the
  // database and leave the session row alone. Links must stop there too, so the account has to be
  // looked at when the link is used and not just when it is handed out.
  it.each<[string, (token: string, userId: number) => Promise<unknown>]>([
    [
      'is signed out of',
      (token) => ctx.app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(token) }),
    ],
    [
      'belongs to an account that no longer holds its role',
      (_token, userId) =>
        ctx.db
          .updateTable('users')
          .set({ role: 'driver', available_roles: '["driver"]' })
          .where('id', '=', userId)
          .execute(),
    ],
    [
      'belongs to a disabled account',
      (_token, userId) =>
        ctx.db.updateTable('users').set({ is_active: 0 }).where('id', '=', userId).execute(),
    ],
  ])('stops honouring the links of a session that %s', async (_how, end) => {
    // A new account for each row, because the row leaves it unusable and the shared customers are
    // needed by other tests.
    leavers += 1;
    const name = `salida-${leavers}`;
    const { user, token } = await sessionFor(ctx, name, 'customer');
    tokens.set(name, token);
    const created = (await postOrder(name, orderFields(TODAY))).json<Created>();
    const links = [created.invoice.pdf_url, created.order.item_photo_url ?? ''];
    // The links are opened once before the session ends. Without this, a link that had never
    // worked would pass the final check.
    for (const link of links) expect((await fetchDocument(link)).statusCode).toBe(200);
    await end(token, user.id);
    for (const link of links) expect((await fetchDocument(link)).statusCode).toBe(401);
  });

  it('lets a console user read the receipt of an order they placed outside their zone, and no more', async () => {
    const res = await postOrder('zona1', orderFields(TODAY), {
      item_photo: PHOTO,
      payment_proof: { data: PDF, name: 'captura.pdf', type: 'application/pdf' },
    });
    expect(res.statusCode).toBe(201);
    const created = res.json<Created>();
    // Makes sure that the order really lies outside this administrator's zone; inside it, the
    // checks that follow would prove nothing.
    expect(created.order.zone_code).toBe('ZONA-2');
    expect((await fetchDocument(created.invoice.pdf_url)).statusCode).toBe(200);
    const receipt = `/api/orders/${created.order.order_code}/invoice.pdf`;
    expect((await fetchDocument(receipt, 'zona1')).statusCode).toBe(200);
    // The parcel's files stay with the zone that handles it.
    expect(created.order).not.toHaveProperty('item_photo_url');
    // The order was sent with a proof, so the missing link is a matter of rights and not of a
    // missing file.
    expect(created.order).not.toHaveProperty('payment_proof_url');
    const photo = `/api/orders/${created.order.order_code}/files/item_photo`;
    expect((await fetchDocument(photo, 'zona1')).statusCode).toBe(403);
  });

  // The order was created without a payment proof. Its customer may ask for one and gets 404,
  // while the warehouse gets 403 for the same absent file, so the right is settled before
  // existence and the answer does not tell the warehouse whether a proof was sent.
  it.each<[string, string, number]>([
    ['ana', 'item_photo', 200],
    ['almacen', 'item_photo', 200],
    ['beto', 'item_photo', 403],
    ['ana', 'payment_proof', 404],
    ['almacen', 'payment_proof', 403],
  ])('serves the order’s files by their rights: %s reading %s', async (who, kind, status) => {
    const res = await fetchDocument(`/api/orders/${order.order_code}/files/${kind}`, who);
    expect(res.statusCode).toBe(status);
    if (status === 200) {
      expect(res.headers['content-type']).toBe('image/png');
      expect(res.rawPayload).toEqual(PNG);
    }
  });

  it('answers 404 for an order that does not exist', async () => {
    const res = await fetchDocument('/api/orders/QORA-1999-000001/invoice.pdf', 'operaciones');
    expect(res.statusCode).toBe(404);
  });
});

describe('order creation rate limit', () => {
  let limited: TestContext;
  let token: string;

  beforeAll(async () => {
    // A limit of 2 on a separate app is reached quickly and leaves the shared app's count alone.
    limited = await build({ config: { orderRateMax: 2 } });
    token = (await sessionFor(limited, 'apurada', 'customer')).token;
  });

  afterAll(async () => {
    await limited.close();
  });

  it('answers the creation after the limit with 429 and a Spanish text, counting clients apart', async () => {
    // A nearly empty form is enough, since each attempt counts whether or not it creates an order.
    // The address is passed on only when one is given, so calls without it come from the same
    // default client.
    const send = async (remoteAddress?: string) => {
      const { payload, headers } = await multipart({ payment_token: '' });
      return limited.app.inject({
        method: 'POST',
        url: '/api/orders',
        payload,
        headers: { ...headers, ...bearer(token) },
        ...(remoteAddress ? { remoteAddress } : {}),
      });
    };
    // Both permitted attempts are refused for their content with 422, which shows that they passed
    // the limiter. The next identical one is stopped with 429.
    for (let i = 0; i < limited.config.orderRateMax; i++) expect((await send()).statusCode).toBe(422);
    const blocked = await send();
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({ detail: TOO_MANY_ATTEMPTS });
    // The same session from another address gets the content error again, so the count belongs to
    // the client address and not to the account.
    expect((await send('10.1.2.3')).statusCode).toBe(422);
  });
});
