/*
 * Sends deliveries through the HTTP route of a test app and checks what each one leaves behind:
 * the answer, the order's row, the photo on disk, the courier's credit and the signed event chain.
 * The app, its database and its files directory are shared by all the tests, along with two
 * courier sessions opened once at the start. Each test therefore makes its own order and, where
 * files matter, compares the directory before and after its own request. A setting changed by a
 * test has to be put back for those that follow.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoredOrderStatus } from '../../../src/core/orders';
import type { OrderRow, UserRow } from '../../db/schema';
import { filesDir } from '../../services/storage';
import { bearer, build, type TestContext } from '../../testing';
import { readChain, recordEvent } from '../../trace/repository';
import type { NewOrder } from './repository';
import {
  courierOrder,
  eventCodes,
  JPEG,
  multipart,
  PNG,
  sessionFor,
  TEXT,
  type UploadFile,
  WEBP,
} from './testing';

let ctx: TestContext;
let courier: { user: UserRow; token: string };
let otherCourier: { user: UserRow; token: string };

beforeAll(async () => {
  ctx = await build();
  courier = await sessionFor(ctx, 'courier_deliver', 'driver');
  // No order is made for this courier, so every order in these tests is someone else's to them.
  otherCourier = await sessionFor(ctx, 'courier_elsewhere', 'driver');
});

afterAll(async () => {
  await ctx.close();
});

/** The default test order's destination; 0.001° of latitude is 111.2 m. */
const DESTINATION = { lat: -12.0992, lng: -77.0384 };
/**
 * Text, because the position travels as a multipart field. Tests that compare it with a stored
 * number convert it back.
 */
const northOf = (metres: number) => String(DESTINATION.lat + (metres / 111.195) * 0.001);

/**
 * The name and type say JPEG unless given, whatever the bytes are, so passing TEXT alone makes a
 * text file posing as a photo.
 */
const photoFile = (data: Buffer, name = 'entrega.jpg', type = 'image/jpeg'): UploadFile => ({
  data,
  name,
  type,
});

/**
 * A proof that is confirmed at the door: 12 m away and taken 30 s ago. The time comes from the
 * real clock because the route judges the photo's age by its own.
 */
function proofFields(overrides: Record<string, string> = {}): Record<string, string> {
  return {
    lat: northOf(12),
    lng: String(DESTINATION.lng),
    gps_accuracy: '7.5',
    captured_at: new Date(Date.now() - 30_000).toISOString(),
    ...overrides,
  };
}

/**
 * A null photo sends the form without a file part. The default token is read at each call, after
 * beforeAll has set the courier.
 */
async function deliver(
  code: string,
  fields: Record<string, string> = proofFields(),
  photo: UploadFile | null = photoFile(JPEG),
  token = courier.token,
) {
  const form = await multipart(fields, photo ? { photo } : {});
  // The form's headers must go with its payload, since the content type names the boundary that
  // separates the parts.
  return ctx.app.inject({
    method: 'POST',
    url: `/api/orders/${code}/deliver`,
    headers: { ...form.headers, ...bearer(token) },
    payload: form.payload,
  });
}

async function storedFiles(): Promise<string[]> {
  // A directory that cannot be read, such as one not created yet, counts as empty. Sorting makes
  // two listings comparable with toEqual, as readdir promises no order.
  return (await readdir(filesDir(ctx.config)).catch(() => [] as string[])).sort();
}

async function stored(order: OrderRow) {
  return ctx.db.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow();
}

/**
 * Returns payments and reversals alike, so an empty list means that no money moved at all.
 */
async function credits(order: OrderRow) {
  return ctx.db.selectFrom('driver_credits').selectAll().where('order_id', '=', order.id).execute();
}

/**
 * Places the order straight in the given status. Its chain then holds only the creation event,
 * which is why the event lists below go from creation directly to the delivery.
 */
async function onTheRoad(status: StoredOrderStatus = 'arrived', overrides: Partial<NewOrder> = {}) {
  return courierOrder(ctx, courier.user, status, overrides);
}

describe('POST /api/orders/:code/deliver', () => {
  it('confirms a delivery at the door at once, credits the courier and signs the photo’s hash', async () => {
    const order = await onTheRoad();
    // Taken after the order exists and before the delivery, so the difference is what the delivery
    // alone wrote.
    const before = await storedFiles();
    // Kept in a variable because the chain must repeat this very captured_at; a second call would
    // give another time.
    const fields = proofFields();
    const res = await deliver(order.order_code, fields);
    expect(res.statusCode).toBe(200);
    // The answer gives the pay as 4.5, while the credit row further down holds the same amount as
    // 450 cents.
    expect(res.json()).toEqual({
      order_code: order.order_code,
      status: 'delivered',
      auto_confirmed: true,
      distance_to_destination_m: 12,
      credited_amount: 4.5,
      notes: 'GPS validado: a 12.0 m del destino (máximo 100 m)',
      replayed: false,
    });
    const row = await stored(order);
    expect(row).toMatchObject({
      status: 'delivered',
      delivery_verified: 1,
      delivery_distance_m: 12,
      driver_balance_credited: 1,
      delivery_lng: DESTINATION.lng,
    });
    const added = (await storedFiles()).filter((name) => !before.includes(name));
    // Exactly one new file, and the row names it.
    expect(added).toEqual([row.delivery_photo_file]);
    // Read from the disk rather than taken from the upload, so the hash checked below is that of
    // the file actually kept.
    const bytes = await readFile(`${filesDir(ctx.config)}/${added[0]}`);
    expect(bytes).toEqual(JPEG);
    expect(await credits(order)).toMatchObject([{ driver_id: courier.user.id, amount_cents: 450 }]);

    const chain = await readChain(ctx.db, order.id, ctx.app.signingKey.publicKey);
    expect(chain.integrity_status).toBe('VERIFICADO_ED25519_SHA256');
    // One confirmed delivery adds three events in this order: the delivery, its confirmation and
    // the courier's payment.
    expect(chain.events.map((e) => e.event_type)).toEqual([
      'solicitud_creada_pagada',
      'entregado',
      'entrega_confirmada',
      'pago_repartidor',
    ]);
    const delivered = chain.events[1];
    // toEqual allows no extra detail. The numbers are stored parsed, while the capture time stays
    // as it was sent.
    expect(delivered.details).toEqual({
      photo_sha256: createHash('sha256').update(bytes).digest('hex'),
      photo_bytes: bytes.length,
      captured_at: fields.captured_at,
      lat: Number(northOf(12)),
      lng: DESTINATION.lng,
      gps_accuracy_m: 7.5,
      mock_location: false,
    });
    expect(delivered).toMatchObject({ gps_accuracy: 7.5, suspected_mock_gps: false });
  });

  // Each row gives the starting status, the proof fields that differ, the changes to the order and
  // the expected note. Most patterns are anchored at both ends, which proves that the note holds
  // that single reason. The photo's age is left looser because it depends on the real clock.
  it.each<[string, StoredOrderStatus, Record<string, string>, Partial<NewOrder>, RegExp]>([
    ['245 m away', 'arrived', { lat: northOf(245.3) }, {}, /^A 245\.3 m del destino \(máximo 100 m\)$/],
    [
      'to a destination without coordinates',
      'in_transit',
      {},
      {
        stops: [
          {
            recipient_name: 'Óscar',
            recipient_phone: '+51 976 543 210',
            address: 'Sin ubicar',
            lat: null,
            lng: null,
          },
        ],
      },
      /^El destino no tiene coordenadas registradas$/,
    ],
    [
      'with a simulated position',
      'arrived',
      { mock_location: 'true' },
      {},
      /^El dispositivo reporta una ubicación simulada$/,
    ],
    [
      'with a photo 20 minutes old',
      'picked_up',
      { captured_at: new Date(Date.now() - 20 * 60_000).toISOString() },
      {},
      /^Foto tomada hace (19|20) min/,
    ],
    [
      'with a coarse fix',
      'arrived',
      { gps_accuracy: '180' },
      {},
      /^Precisión GPS de 180 m \(máximo 100 m\)$/,
    ],
  ])('sends a delivery %s to review, without credit', async (_case, status, fields, overrides, note) => {
    const order = await onTheRoad(status, overrides);
    const before = await storedFiles();
    const res = await deliver(order.order_code, proofFields(fields));
    expect(res.statusCode).toBe(200);
    const answer = res.json();
    expect(answer).toMatchObject({
      status: 'por_confirmar',
      auto_confirmed: false,
      credited_amount: 0,
      replayed: false,
    });
    expect(answer.notes).toMatch(note);
    const row = await stored(order);
    // The courier is answered the same note that is kept with the order.
    expect(row).toMatchObject({
      status: 'por_confirmar',
      delivery_verified: 0,
      driver_balance_credited: 0,
      gps_validation_notes: answer.notes,
    });
    // The photo is kept although nothing is confirmed, so there is something to review.
    expect((await storedFiles()).filter((name) => !before.includes(name))).toEqual([row.delivery_photo_file]);
    expect(await credits(order)).toEqual([]);
    // Neither the confirmation nor the payment event is written at this point.
    expect(await eventCodes(ctx, order.id)).toEqual(['solicitud_creada_pagada', 'entregado']);
  });

  it('never confirms with a delivery geofence of 0 m', async () => {
    const order = await onTheRoad();
    // The setting belongs to the shared app. The finally below restores 100 m even when an
    // expectation fails; otherwise later deliveries at the door would go to review.
    await ctx.app.settings.put('geofence_radius_m', 0);
    try {
      // Placed on the destination itself, so distance cannot be the cause and only the rule for a
      // zero radius applies.
      const res = await deliver(order.order_code, proofFields({ lat: String(DESTINATION.lat) }));
      expect(res.json()).toMatchObject({
        status: 'por_confirmar',
        distance_to_destination_m: 0,
        notes: 'Geocerca de entrega en 0 m: requiere confirmación manual',
      });
      expect(await credits(order)).toEqual([]);
    } finally {
      await ctx.app.settings.put('geofence_radius_m', 100);
    }
  });

  it('suspects a simulated position after an impossible jump from the last fix, and says so in the chain', async () => {
    const order = await onTheRoad('in_transit');
    // Recorded five seconds ago 3 km north of the door: 600 m/s to reach it.
    await ctx.db.transaction().execute((trx) =>
      recordEvent(
        trx,
        {
          orderId: order.id,
          orderCode: order.order_code,
          eventType: 'en_transito',
          fix: { lat: Number(northOf(3000)), lng: DESTINATION.lng, accuracy: 5 },
          at: new Date(Date.now() - 5_000),
        },
        ctx.app.signingKey.privateKey,
      ),
    );
    // Captured now, about five seconds after the recorded fix: 2988 m in 5 s is near 598 m/s, far
    // over the limit of 50. The pattern below leaves the figure open because the elapsed time
    // varies a little.
    const res = await deliver(order.order_code, proofFields({ captured_at: new Date().toISOString() }));
    expect(res.json()).toMatchObject({ status: 'por_confirmar', auto_confirmed: false });
    expect(res.json().notes).toMatch(
      /^Desplazamiento de \d+\.\d m\/s desde la posición anterior \(máximo 50 m\/s\)$/,
    );
    const chain = await readChain(ctx.db, order.id, ctx.app.signingKey.publicKey);
    const delivered = chain.events.at(-1);
    expect(delivered).toMatchObject({ event_type: 'entregado', suspected_mock_gps: true });
    // The request sent no mock_location, so the true recorded here comes from the speed check and
    // not from the device.
    expect(delivered?.details).toMatchObject({ mock_location: true });
  });

  it.each<[string, UploadFile]>([
    ['a PNG', photoFile(PNG, 'entrega.png', 'image/png')],
    ['a WebP', photoFile(WEBP, 'entrega.webp', 'image/webp')],
  ])('takes %s as the photo, by its content', async (_case, photo) => {
    const order = await onTheRoad();
    const res = await deliver(order.order_code, proofFields(), photo);
    expect(res.json()).toMatchObject({ status: 'delivered' });
    const row = await stored(order);
    // The bytes on disk equal those uploaded: the image is not converted to another format.
    expect(await readFile(`${filesDir(ctx.config)}/${row.delivery_photo_file}`)).toEqual(photo.data);
  });

  // The entries are compared in order. A missing position gives one entry under lat, not one for
  // each coordinate, and an accuracy sent as an empty text counts as not filled in.
  it.each<[string, Record<string, string>, UploadFile | null, { loc: string[]; msg: string }[]]>([
    [
      'a text file renamed .jpg',
      proofFields(),
      photoFile(TEXT),
      [{ loc: ['body', 'photo'], msg: 'La foto de entrega debe ser una imagen JPEG, PNG o WebP.' }],
    ],
    [
      'no photo',
      proofFields(),
      null,
      [{ loc: ['body', 'photo'], msg: 'Debe capturar la foto obligatoria de entrega.' }],
    ],
    [
      'no fix and no capture time',
      { gps_accuracy: '5' },
      photoFile(JPEG),
      [
        { loc: ['body', 'lat'], msg: 'Se requiere la ubicación GPS (lat, lng) para este paso.' },
        { loc: ['body', 'captured_at'], msg: 'Campo obligatorio' },
      ],
    ],
    [
      'an unreadable time, a missing accuracy and a bad flag',
      proofFields({ captured_at: 'ayer a las 5', gps_accuracy: '', mock_location: 'quizá' }),
      photoFile(JPEG),
      [
        { loc: ['body', 'gps_accuracy'], msg: 'Campo obligatorio' },
        {
          loc: ['body', 'captured_at'],
          msg: 'Fecha y hora de captura inválida (ISO 8601, ej. 2026-11-30T14:05:09.123Z)',
        },
        { loc: ['body', 'mock_location'], msg: 'Valor inválido: use true o false' },
      ],
    ],
  ])('refuses %s with 422, keeping no file and no event', async (_case, fields, photo, detail) => {
    const order = await onTheRoad();
    const before = await storedFiles();
    const res = await deliver(order.order_code, fields, photo);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ detail });
    // The whole listing is compared, so a refused form neither adds a file nor removes one.
    expect(await storedFiles()).toEqual(before);
    // The order stays as it was, still open to a corrected delivery.
    expect(await stored(order)).toMatchObject({ status: 'arrived', delivery_photo_file: null });
    expect(await eventCodes(ctx, order.id)).toEqual(['solicitud_creada_pagada']);
  });

  // These forms are complete and valid; only the order's status stands in the way, hence 409 and
  // not 422.
  it.each<[string, StoredOrderStatus]>([
    ['assigned, not yet picked up', 'assigned'],
    ['sent back for reprogramming', 'reprogramar'],
  ])('refuses an order %s with 409, keeping no file', async (_case, status) => {
    const order = await onTheRoad(status);
    const before = await storedFiles();
    const res = await deliver(order.order_code);
    expect(res.statusCode).toBe(409);
    expect(await storedFiles()).toEqual(before);
    expect(await eventCodes(ctx, order.id)).toEqual(['solicitud_creada_pagada']);
  });

  it('answers a retry with the recorded outcome: no second file, event or credit', async () => {
    const order = await onTheRoad();
    const first = await deliver(order.order_code);
    // Listed after the first delivery, so a second photo would show up as a difference.
    const files = await storedFiles();
    // Judged afresh, this proof would go to review at 400 m with another photo. Getting the first
    // answer back shows that the recorded outcome is returned and not worked out again.
    const retry = await deliver(
      order.order_code,
      proofFields({ lat: northOf(400) }),
      photoFile(PNG, 'otra.png', 'image/png'),
    );
    expect(retry.statusCode).toBe(200);
    expect(retry.json()).toEqual({ ...first.json(), replayed: true });
    expect(await storedFiles()).toEqual(files);
    expect(await credits(order)).toHaveLength(1);
    expect(await eventCodes(ctx, order.id)).toEqual([
      'solicitud_creada_pagada',
      'entregado',
      'entrega_confirmada',
      'pago_repartidor',
    ]);
  });

  it('answers a retry of a delivery under review with its notes', async () => {
    const order = await onTheRoad();
    const first = await deliver(order.order_code, proofFields({ lat: northOf(300) }));
    // The reverse of the retry above: this proof is good enough to confirm, yet the order stays
    // under review and earns no credit.
    const retry = await deliver(order.order_code);
    expect(retry.json()).toEqual({ ...first.json(), replayed: true });
    expect(retry.json()).toMatchObject({ status: 'por_confirmar', credited_amount: 0 });
  });

  it('lets one of two deliveries at once write: one event, one file, one credit', async () => {
    const order = await onTheRoad();
    const before = await storedFiles();
    // Both requests start before either is answered, and either may win. The replayed flags are
    // therefore sorted before comparing, which puts false first.
    const answers = await Promise.all([deliver(order.order_code), deliver(order.order_code)]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200]);
    expect(answers.map((a) => a.json().replayed).sort()).toEqual([false, true]);
    expect(await eventCodes(ctx, order.id)).toEqual([
      'solicitud_creada_pagada',
      'entregado',
      'entrega_confirmada',
      'pago_repartidor',
    ]);
    const row = await stored(order);
    // The request that loses leaves no photo behind, even if it had stored one before finding the
    // order already delivered.
    expect((await storedFiles()).filter((name) => !before.includes(name))).toEqual([row.delivery_photo_file]);
    expect(await credits(order)).toHaveLength(1);
  });

  it('answers another courier’s order as not found and stores nothing', async () => {
    const order = await onTheRoad();
    const before = await storedFiles();
    const res = await deliver(order.order_code, proofFields(), photoFile(JPEG), otherCourier.token);
    expect(res.statusCode).toBe(404);
    // The order exists, but the answer does not tell this courier so.
    expect(res.json()).toEqual({ detail: 'Pedido no encontrado' });
    expect(await storedFiles()).toEqual(before);
    expect((await stored(order)).status).toBe('arrived');
  });

  it('serves the stored photo to the assigned courier, byte for byte what the chain’s hash names', async () => {
    const order = await onTheRoad();
    // A PNG, so that the content type checked below cannot pass by a JPEG default.
    await deliver(order.order_code, proofFields(), photoFile(PNG, 'entrega.png', 'image/png'));
    const chain = await readChain(ctx.db, order.id, ctx.app.signingKey.publicKey);
    // Index 1 is the delivery, right after the creation event.
    const hash = (chain.events[1].details as { photo_sha256: string }).photo_sha256;
    const res = await ctx.app.inject({
      method: 'GET',
      url: `/api/orders/${order.order_code}/files/delivery_photo`,
      headers: bearer(courier.token),
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // Hashes the raw bytes of the answer; going through text would alter binary data and change
    // the hash.
    expect(createHash('sha256').update(res.rawPayload).digest('hex')).toBe(hash);
    const foreign = await ctx.app.inject({
      method: 'GET',
      url: `/api/orders/${order.order_code}/files/delivery_photo`,
      headers: bearer(otherCourier.token),
    });
    // The file route refuses another courier with 403, unlike the delivery route, which answers
    // 404.
    expect(foreign.statusCode).toBe(403);
  });
});
