/*
 * Tests, over HTTP against one app and database built for the whole run, who may assign an order
 * to a courier by plate, which couriers are offered, and when an assignment is refused. Sessions
 * and couriers are created once and shared, while the assignment tests insert an order of their
 * own, so a status change in one does not reach another. The stored permission map is shared too,
 * so each group grants the map it needs before its requests. Results are checked in the answer,
 * the order row, the event chain and the emitted notices.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mayReassign, type OpsPermissions } from '../../../src/core/permissions';
import type { Role } from '../../../src/core/types';
import type { DispatchDriver, ManualDispatchAnswer } from '../../../src/core/warehouse';
import type { OrderRow } from '../../db/schema';
import { bearer, build, type TestContext } from '../../testing';
import { readChain } from '../../trace/repository';
import { PLATE_NOT_LINKED, WAREHOUSE_MISMATCH } from './dispatch';
import { eventCodes, sessionFor } from './testing';
import { courierWithVehicle, grant, warehouseOrder } from './warehouse-testing';

/**
 * Assigned in beforeAll, so these are undefined while the describe blocks are being collected.
 * Case tables built there must not read them; they may be read only inside tests and hooks.
 */
let ctx: TestContext;
let tokens: Record<Role, string>;
let courierA: number;
let courierB: number;
/** The order_status notices sent, as code and courier. */
const announced: string[] = [];
/**
 * Spread into an order's fields to mark the parcel as received at the warehouse; without it a
 * warehouse order is refused with "no ha ingresado al almacén".
 */
const RECEIVED = { warehouse_received_at: '2026-06-15T13:00:00.000Z' };
const ALL_GRANTED: OpsPermissions = {
  reassign_orders: true,
  reassign_zone_orders: true,
  reassign_warehouse_orders: true,
};

beforeAll(async () => {
  ctx = await build();
  const roles: Role[] = ['owner', 'operaciones', 'zone_admin', 'almacen', 'driver', 'customer'];
  // The cast hides missing keys from the compiler. A role added to the type must also be added to
  // the list above, or its token is undefined at run time.
  tokens = {} as Record<Role, string>;
  for (const role of roles) {
    // The zone admin is tied to zone 2. Orders in zone 2 are therefore within reach, and the
    // refusal case further down uses zone 3 to get its 403.
    const extra = role === 'zone_admin' ? { assigned_zone_id: 2 } : {};
    tokens[role] = (await sessionFor(ctx, `cuenta_${role}`, role, extra)).token;
  }
  courierA = (await courierWithVehicle(ctx, 'ana', 'ABC-123', 2)).id;
  courierB = (await courierWithVehicle(ctx, 'beto', 'XYZ-789', 3)).id;
  // An inactive courier with a plate: left out of the drivers list, and the plate OFF-111 is
  // refused as not linked.
  await courierWithVehicle(ctx, 'carla', 'OFF-111', 1, false);
  // An active courier with neither vehicle nor zone, who must still be listed, with null for both.
  await courierWithVehicle(ctx, 'dario', null, null);
  // Registered before any test sends a request, so no notice is missed. The list is never emptied,
  // which is why readers filter it by order code.
  ctx.app.events.on('order_status', (notice: { order_code: string; driver_id: number | null }) => {
    announced.push(`${notice.order_code}:${notice.driver_id}`);
  });
});

afterAll(async () => {
  await ctx.close();
});

/**
 * Posts a manual assignment, as the warehouse role unless another is named. The body is loosely
 * typed so that tests can send bad plates and warehouse codes.
 */
function assign(body: Record<string, unknown>, role: Role = 'almacen') {
  return ctx.app.inject({
    method: 'POST',
    url: '/api/orders/dispatch/manual',
    headers: bearer(tokens[role]),
    payload: body,
  });
}

/**
 * Reads the row afresh from the database, because the object returned on creation does not show
 * what a request changed later.
 */
async function stored(order: Pick<OrderRow, 'id'>): Promise<OrderRow> {
  return ctx.db.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow();
}

describe('who may hand orders to couriers', () => {
  const ROLES: Role[] = ['owner', 'operaciones', 'zone_admin', 'almacen', 'driver', 'customer'];
  const MAPS: [string, OpsPermissions][] = [
    ['an empty map', {}],
    ['only reassign_orders', { reassign_orders: true }],
    ['only reassign_zone_orders', { reassign_zone_orders: true }],
    ['only reassign_warehouse_orders', { reassign_warehouse_orders: true }],
    [
      'every key false',
      { reassign_orders: false, reassign_zone_orders: false, reassign_warehouse_orders: false },
    ],
    ['every reassignment key', ALL_GRANTED],
  ];
  // Crosses the 6 maps with the 6 roles into 36 cases, so both a missing key and a key set to
  // false are tried for every role.
  const cases = MAPS.flatMap(([name, map]) => ROLES.map((role) => [name, role, map] as const));

  it.each(cases)('with %s, %s', async (_name, role, map) => {
    await grant(ctx, map);
    // The server applies the very rule the consoles use before offering the buttons.
    const allowed = mayReassign(role, map);
    // Listing and assigning are both checked against the same expected value, so the two routes
    // cannot drift apart in whom they admit.
    const drivers = await ctx.app.inject({
      method: 'GET',
      url: '/api/orders/dispatch/drivers',
      headers: bearer(tokens[role]),
    });
    expect(drivers.statusCode).toBe(allowed ? 200 : 403);
    const order = await warehouseOrder(ctx, 'in_warehouse', RECEIVED);
    const res = await assign({ order_code: order.order_code, vehicle_plate: 'abc123' }, role);
    expect(res.statusCode).toBe(allowed ? 200 : 403);
    // The status code alone would not show that a refused request left the order untouched. The
    // plate was sent as "abc123", so an allowed one also proves that it is matched to ABC-123.
    expect((await stored(order)).assigned_driver_id).toBe(allowed ? courierA : null);
  });
});

describe('GET /api/orders/dispatch/drivers', () => {
  it('lists the active couriers with their plate and zone, a courier without a vehicle included', async () => {
    await grant(ctx, ALL_GRANTED);
    const res = await ctx.app.inject({
      method: 'GET',
      url: '/api/orders/dispatch/drivers',
      headers: bearer(tokens.almacen),
    });
    // The comparison is exact in order and length: ana, beto, dario. Carla's absence is thus
    // checked as well.
    expect(res.json<DispatchDriver[]>()).toEqual([
      {
        driver_id: courierA,
        full_name: 'Mario ana Quispe',
        vehicle_type: null,
        plate: 'ABC-123',
        zone_id: 2,
      },
      {
        driver_id: courierB,
        full_name: 'Mario beto Quispe',
        vehicle_type: null,
        plate: 'XYZ-789',
        zone_id: 3,
      },
      {
        driver_id: expect.any(Number),
        full_name: 'Mario dario Quispe',
        vehicle_type: null,
        plate: null,
        zone_id: null,
      },
    ]);
  });
});

describe('POST /api/orders/dispatch/manual', () => {
  // Runs after the groups above, whose last granted map would otherwise still apply here.
  beforeAll(async () => {
    await grant(ctx, ALL_GRANTED);
  });

  it('assigns by plate with a signed event naming the first name and plate; the same courier again writes nothing', async () => {
    const order = await warehouseOrder(ctx, 'in_warehouse', RECEIVED);
    const res = await assign({
      order_code: order.order_code,
      vehicle_plate: ' abc-123 ',
      warehouse_code: 'ALM-CENTRAL',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json<ManualDispatchAnswer>()).toEqual({
      order_code: order.order_code,
      status: 'assigned',
      driver_id: courierA,
      vehicle_plate: 'ABC-123',
      message: `Pedido ${order.order_code} asignado a ABC-123.`,
      replayed: false,
    });
    // A function rather than a fixed list, since it must filter again after each request to see
    // notices added meanwhile.
    const mine = () => announced.filter((notice) => notice.startsWith(`${order.order_code}:`));
    expect(mine()).toEqual([`${order.order_code}:${courierA}`]);
    // The plate is written differently but resolves to the courier already assigned, so the answer
    // is a replay and no second notice goes out.
    const again = await assign({ order_code: order.order_code, vehicle_plate: 'ABC123' });
    expect(mine()).toHaveLength(1);
    expect(again.json<ManualDispatchAnswer>().replayed).toBe(true);
    const other = await assign({ order_code: order.order_code, vehicle_plate: 'XYZ-789' });
    expect(other.json<ManualDispatchAnswer>()).toMatchObject({ driver_id: courierB, replayed: false });
    const chain = await readChain(ctx.db, order.id, ctx.app.signingKey.publicKey);
    // Three requests leave two assignment events, since the replay adds none. Both couriers have
    // the first name Mario, so only the plate tells the events apart. The details are compared
    // whole, so an extra field such as a surname would fail here.
    expect(chain.events.map((e) => [e.event_type, e.details])).toEqual([
      ['solicitud_creada_pagada', expect.any(Object)],
      [
        'asignado_repartidor',
        {
          driver_first_name: 'Mario',
          vehicle_plate: 'ABC-123',
          manual: true,
          previous_driver_first_name: null,
        },
      ],
      [
        'asignado_repartidor',
        {
          driver_first_name: 'Mario',
          vehicle_plate: 'XYZ-789',
          manual: true,
          previous_driver_first_name: 'Mario',
        },
      ],
    ]);
    expect(chain.integrity_status).toBe('VERIFICADO_ED25519_SHA256');
    expect(await stored(order)).toMatchObject({
      assigned_driver_id: courierB,
      assigned_vehicle_plate: 'XYZ-789',
    });
  });

  it.each<[string, string]>([
    ['an unknown plate', 'ZZZ-999'],
    ["an inactive courier's plate", 'OFF-111'],
    ['no plate at all', ''],
    ['a text that is no plate', 'camioneta'],
  ])('refuses %s with 422', async (_case, plate) => {
    const order = await warehouseOrder(ctx, 'in_warehouse', RECEIVED);
    const res = await assign({ order_code: order.order_code, vehicle_plate: plate });
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toEqual([{ loc: ['body', 'vehicle_plate'], msg: PLATE_NOT_LINKED }]);
    // Only the creation event remains, so the refusal added nothing to the chain.
    expect(await eventCodes(ctx, order.id)).toEqual(['solicitud_creada_pagada']);
  });

  it("refuses a warehouse code that is not the order's with 422", async () => {
    const order = await warehouseOrder(ctx, 'in_warehouse', RECEIVED);
    const res = await assign({
      order_code: order.order_code,
      vehicle_plate: 'ABC-123',
      warehouse_code: 'ALM-NORTE',
    });
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toEqual([{ loc: ['body', 'warehouse_code'], msg: WAREHOUSE_MISMATCH }]);
  });

  // In order: case name, role, starting fields, flow, expected HTTP status, and expected text. The
  // text is a function because the order code is known only once the order has been inserted.
  type Case = [string, Role, Partial<OrderRow>, 'almacen' | 'directo', number, (code: string) => string];
  it.each<Case>([
    [
      'a dispatched parcel',
      'almacen',
      { status: 'assigned', ...RECEIVED, warehouse_dispatched_at: '2026-06-15T15:00:00.000Z' },
      'almacen',
      409,
      (c) => `El pedido ${c} ya salió del almacén con su repartidor; no se puede reasignar.`,
    ],
    [
      'a parcel not received',
      'almacen',
      { status: 'created' },
      'almacen',
      409,
      (c) => `El pedido ${c} no ha ingresado al almacén.`,
    ],
    [
      'a parcel not received, from the console',
      'operaciones',
      { status: 'created' },
      'almacen',
      409,
      (c) => `El pedido ${c} no ha ingresado al almacén.`,
    ],
    [
      'a direct order, from the warehouse',
      'almacen',
      { status: 'created' },
      'directo',
      409,
      (c) => `El pedido ${c} es de reparto directo y no pasa por el almacén.`,
    ],
    [
      'an order on the road',
      'operaciones',
      { status: 'in_transit', ...RECEIVED },
      'almacen',
      409,
      () => 'El pedido ya está en ruta o finalizado.',
    ],
    [
      'an order its courier picked up',
      'owner',
      { status: 'picked_up' },
      'directo',
      409,
      () => 'El pedido ya está en ruta o finalizado.',
    ],
    [
      'a delivered order',
      'owner',
      { status: 'delivered' },
      'directo',
      409,
      () => 'El pedido ya está en ruta o finalizado.',
    ],
    [
      'a cancelled order',
      'owner',
      { status: 'cancelled' },
      'directo',
      409,
      (c) => `El pedido ${c} está cancelado.`,
    ],
    [
      'an order of another zone',
      'zone_admin',
      { status: 'created' },
      'directo',
      403,
      () => 'Este pedido no pertenece a su zona.',
    ],
  ])('refuses %s, writing nothing', async (_case, role, fields, flow, status, text) => {
    // The column is renamed because "status" here already means the expected HTTP status. The
    // remaining fields, such as the dispatch time, go to the helper separately.
    const { status: from = 'created', ...rest } = fields;
    // A zone admin gets an order in zone 3, outside their zone 2, so the zone check is what
    // refuses it; the other roles get zone 2.
    const order = await warehouseOrder(ctx, from, rest, {
      flow_type: flow,
      zone_id: role === 'zone_admin' ? 3 : 2,
    });
    const res = await assign({ order_code: order.order_code, vehicle_plate: 'ABC-123' }, role);
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toBe(text(order.order_code));
    expect(await eventCodes(ctx, order.id)).toEqual(['solicitud_creada_pagada']);
  });

  // The warehouse role is absent because a direct order is refused to it with 409, as the table
  // above shows.
  it.each<[Role]>([['operaciones'], ['owner'], ['zone_admin']])(
    'lets %s assign a direct order not yet picked up',
    async (role) => {
      const order = await warehouseOrder(ctx, 'created', {}, { flow_type: 'directo', zone_id: 2 });
      const res = await assign(
        { order_code: order.order_code, vehicle_plate: 'ABC-123', warehouse_code: '' },
        role,
      );
      expect(res.statusCode).toBe(200);
      expect(await eventCodes(ctx, order.id)).toEqual(['solicitud_creada_pagada', 'asignado_repartidor']);
    },
  );

  it('answers an unknown code 404', async () => {
    // The plate is a valid one, so the 404 can only come from the order code.
    const res = await assign({ order_code: 'QORA-2026-999999', vehicle_plate: 'ABC-123' });
    expect(res.statusCode).toBe(404);
    expect(res.json().detail).toBe('Pedido no encontrado');
  });
});
