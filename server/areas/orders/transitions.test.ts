/*
 * Exercises the step table and `updateOrderWithEvent` against a database shared by the whole run.
 * The first suite checks pure verdicts from `stepVerdict`. The second crosses the steps with the
 * statuses and uses those verdicts to predict the result, the stored status and the events
 * written. The third covers what the table alone cannot settle: flow, role, courier, missing
 * orders, simultaneous requests, repeated dispatches and rollback. Tests put their own order into
 * a starting status, take a step, then read the order or its chain back by id, so they don't
 * depend on each other's orders.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATUS_LABELS, type StoredOrderStatus } from '../../../src/core/orders';
import type { Role } from '../../../src/core/types';
import type { OrderUpdate, UserRow } from '../../db/schema';
import { HttpError } from '../../errors';
import { build, createTestOrder, createUser, type TestContext } from '../../testing';
import { readChain } from '../../trace/repository';
import { STEP_NOT_ALLOWED, updateOrderWithEvent } from './repository';
import { ORDER_STEPS, type OrderStep, stepVerdict, TRANSITIONS, transitionOf } from './transitions';

/**
 * Taken from the label map's keys, so a status added there joins the step-by-status cases without
 * an edit here.
 */
const STATUSES = Object.keys(STATUS_LABELS) as StoredOrderStatus[];

/**
 * Filled in `beforeAll`, so this and the couriers are still undefined while describe bodies and
 * `it.each` tables are evaluated. Code at that stage may only mention them inside functions that
 * run later.
 */
let ctx: TestContext;
/** Two couriers an order can be handed to. */
let courierA: UserRow;
let courierB: UserRow;

beforeAll(async () => {
  ctx = await build();
  courierA = await createUser(ctx.db, { role: 'driver', username: 'courier_a', password: 'Ruta-Norte-2026' });
  courierB = await createUser(ctx.db, { role: 'driver', username: 'courier_b', password: 'Ruta-Sur-2026' });
});

afterAll(async () => {
  await ctx.close();
});

/**
 * The first role listed for the step is enough to pass the role check: `manual_dispatch` gives
 * "owner", `warehouse_departure` gives "driver". Tests about roles build their own actor instead.
 */
function actorFor(step: OrderStep) {
  return { userId: null, label: 'Prueba', role: TRANSITIONS[step].roles[0] };
}

/** An order put straight into a status (and the given fields), as earlier steps would have left it. */
async function orderIn(status: StoredOrderStatus, fields: OrderUpdate = {}) {
  const { order } = await createTestOrder(ctx);
  // This write goes around `updateOrderWithEvent`, so the chain gains no event for the status and
  // still holds only the creation event. `status` is spread last and wins over one in `fields`.
  await ctx.db
    .updateTable('orders')
    .set({ ...fields, status })
    .where('id', '=', order.id)
    .execute();
  // This is the row from before the update, so its fields may not match what was just set. Callers
  // use its id and read the rest again.
  return order;
}

/** What a step sets besides the status when taken for real: a dispatch names its courier. */
function changesFor(step: OrderStep): OrderUpdate | undefined {
  // Without a courier, a dispatch of an already assigned order would have no new value to set, and
  // the test of every step expects it to apply rather than count as a repeat.
  return step === 'manual_dispatch' ? { assigned_driver_id: courierA.id } : undefined;
}

async function eventTypes(orderId: number): Promise<string[]> {
  const chain = await readChain(ctx.db, orderId, ctx.app.signingKey.publicKey);
  return chain.events.map((e) => e.event_type);
}

async function statusOf(orderId: number): Promise<string | undefined> {
  const row = await ctx.db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirst();
  return row?.status;
}

// These verdicts look at the status alone; flow, role and time columns play no part. For example,
// `warehouse_departure` starts only from "assigned" and leads to "picked_up", so an order already
// "picked_up" is a replay, while `arrived` from "assigned" matches neither its start statuses nor
// its target and is refused.
describe('the transitions table', () => {
  it.each<[string, OrderStep, StoredOrderStatus, ReturnType<typeof stepVerdict>]>([
    ['intake of a new order', 'warehouse_intake', 'created', 'apply'],
    ['intake again', 'warehouse_intake', 'in_warehouse', 'replay'],
    ['intake of a parcel already on the road', 'warehouse_intake', 'in_transit', 'refuse'],
    ['a reassignment', 'manual_dispatch', 'assigned', 'apply'],
    ['a dispatch of a delivered order', 'manual_dispatch', 'delivered', 'refuse'],
    ['a pickup before any courier has it', 'picked_up', 'created', 'refuse'],
    ['an arrival before the run starts', 'arrived', 'assigned', 'refuse'],
    ['an arrival straight after the pickup', 'arrived', 'picked_up', 'apply'],
    ['the run again after an arrival', 'in_transit', 'arrived', 'apply'],
    ['a departure from the warehouse', 'warehouse_departure', 'assigned', 'apply'],
    ['a departure of a parcel already out', 'warehouse_departure', 'picked_up', 'replay'],
    ['a delivery right after the pickup', 'delivered_for_review', 'picked_up', 'apply'],
    ['a second delivery of a confirmed one', 'delivered_confirmed', 'delivered', 'replay'],
    ['a delivery straight from the road', 'delivered_confirmed', 'in_transit', 'apply'],
    ['a confirmation of a confirmed delivery', 'confirm_delivery', 'delivered', 'replay'],
    ['a reversal of an unconfirmed delivery', 'revert_delivery', 'por_confirmar', 'refuse'],
    ['a courier sending back a delivered order', 'reprogram', 'delivered', 'refuse'],
    ['a cancellation on the road', 'cancel', 'in_transit', 'refuse'],
  ])('%s: %s from %s is %s', (_case, step, status, verdict) => {
    expect(stepVerdict(step, status)).toBe(verdict);
  });

  it('lets only the deletion start from a cancelled order, and only a reversal from a delivered one', () => {
    // Only "apply" counts here. `cancel` on a cancelled order is a replay, as are both confirming
    // steps on a delivered one, so they drop out of these lists.
    expect(ORDER_STEPS.filter((step) => stepVerdict(step, 'cancelled') === 'apply')).toEqual([
      'delete_order',
    ]);
    expect(ORDER_STEPS.filter((step) => stepVerdict(step, 'delivered') === 'apply')).toEqual([
      'revert_delivery',
    ]);
  });

  it('gives every step a target outside its start statuses or a reason to repeat it', () => {
    // Only a reassignment, the warehouse's hand-over and the deletion (both set their time once) start
    // and end in the same status.
    const repeatable = ORDER_STEPS.filter((step) =>
      (TRANSITIONS[step].from as readonly string[]).includes(TRANSITIONS[step].to),
    );
    // The order of this list is the order of the keys in `TRANSITIONS`, so moving an entry there
    // can fail the test without any rule changing.
    expect(repeatable).toEqual(['manual_dispatch', 'warehouse_dispatch', 'delete_order']);
    // `manual_dispatch` is the one left out: it has no `once` column, and its repeats are
    // recognised by comparing the courier and plate instead.
    expect(repeatable.filter((step) => transitionOf(step).once)).toEqual([
      'warehouse_dispatch',
      'delete_order',
    ]);
  });
});

describe('updateOrderWithEvent, every step from every status', () => {
  // One case per pair, so a new step or status is covered as soon as it enters its table.
  const cases = ORDER_STEPS.flatMap((step) => STATUSES.map((status) => [step, status] as const));

  it.each(cases)('%s from %s', async (step, status) => {
    // An order of the flow the step is for (a pickup is direct, a departure leaves the warehouse).
    const order = await orderIn(status, { flow_type: transitionOf(step).flow ?? 'directo' });
    // Snapshot taken before the step starts, so that the later comparisons show exactly what the
    // step added.
    const before = await eventTypes(order.id);
    const transition = TRANSITIONS[step];
    const run = updateOrderWithEvent(
      ctx.db,
      order.id,
      step,
      { actor: actorFor(step), changes: changesFor(step) },
      ctx.app.signingKey.privateKey,
    );
    // The expectation comes from the status alone. That suffices because the order has the step's
    // flow, the actor has an allowed role, and the `once` columns are still empty, so
    // `warehouse_dispatch` from "assigned" and `delete_order` from "cancelled" apply instead of
    // repeating.
    const verdict = stepVerdict(step, status);
    if (verdict === 'refuse') {
      // Turns the rejection into a value to inspect. If the step wrongly succeeded, `error` would
      // be its result and the `HttpError` check would fail.
      const error = await run.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpError);
      expect(error).toMatchObject({
        statusCode: 409,
        detail: `Un pedido en estado "${STATUS_LABELS[status]}" no puede pasar a "${STATUS_LABELS[transition.to]}".`,
      });
      expect(await statusOf(order.id)).toBe(status);
      expect(await eventTypes(order.id)).toEqual(before);
      return;
    }
    const result = await run;
    expect(result.replayed).toBe(verdict === 'replay');
    expect(result.order.status).toBe(transition.to);
    expect(await statusOf(order.id)).toBe(transition.to);
    // A replay succeeds like an applied step and ends in the same status, but adds no events. An
    // applied `confirm_delivery` adds two, in table order.
    const written = verdict === 'apply' ? [...transition.events] : [];
    expect(result.events.map((e) => e.event_type)).toEqual(written);
    expect(await eventTypes(order.id)).toEqual([...before, ...written]);
  });
});

describe('updateOrderWithEvent', () => {
  // A function because `ctx` does not exist yet when this describe body runs.
  const key = () => ctx.app.signingKey.privateKey;

  it('records every event of a step in one chain, with the fields and details it was given', async () => {
    const order = await orderIn('arrived');
    const at = new Date('2026-06-15T15:30:00.000Z');
    const result = await updateOrderWithEvent(
      ctx.db,
      order.id,
      'delivered_confirmed',
      {
        actor: { userId: null, label: 'Miguel', role: 'driver' },
        changes: { delivered_at: at.toISOString() },
        fix: { lat: -12.0992, lng: -77.0384, accuracy: 8 },
        details: { entregado: { photo_sha256: 'ab'.repeat(32) } },
        at,
      },
      key(),
    );
    // Sequence 1 is the creation event, so the step's three events take 2 to 4. Details are keyed
    // by event type and reach only their own event, the others getting an empty object, while the
    // position is copied to all three.
    expect(result.events.map((e) => [e.sequence, e.event_type, e.details, e.lat])).toEqual([
      [2, 'entregado', { photo_sha256: 'ab'.repeat(32) }, -12.0992],
      [3, 'entrega_confirmada', {}, -12.0992],
      [4, 'pago_repartidor', {}, -12.0992],
    ]);
    // Each event carries the hash of the one before it, so the step's events must be linked in the
    // order they were written.
    expect(result.events[1].prev_hash).toBe(result.events[0].event_hash);
    expect(result.events[2].prev_hash).toBe(result.events[1].event_hash);
    expect(result.order).toMatchObject({ status: 'delivered', delivered_at: at.toISOString() });
    const chain = await readChain(ctx.db, order.id, ctx.app.signingKey.publicKey);
    expect(chain.integrity_status).toBe('VERIFICADO_ED25519_SHA256');
  });

  it.each<[string, OrderStep, 'directo' | 'almacen']>([
    ['a pickup at the sender of a warehouse order', 'picked_up', 'almacen'],
    ['a warehouse departure of a direct order', 'warehouse_departure', 'directo'],
  ])('refuses %s with 409, writing nothing', async (_case, step, flow) => {
    // "assigned" is a valid start for both steps, so only the flow can cause the refusal. For
    // `picked_up` on an "almacen" order, `flowAllows` compares true with false and answers false.
    const order = await orderIn('assigned', { flow_type: flow });
    await expect(
      updateOrderWithEvent(ctx.db, order.id, step, { actor: actorFor(step) }, key()),
    ).rejects.toMatchObject({ statusCode: 409 });
    expect(await statusOf(order.id)).toBe('assigned');
    expect(await eventTypes(order.id)).toEqual(['solicitud_creada_pagada']);
  });

  it('answers an order assigned to another courier as not found, writing nothing', async () => {
    // Status and role both fit the step here, leaving the courier mismatch as the only reason to
    // refuse. The answer is the same 404 text as for an order that does not exist.
    const order = await orderIn('in_transit', { assigned_driver_id: courierA.id });
    await expect(
      updateOrderWithEvent(
        ctx.db,
        order.id,
        'arrived',
        { actor: actorFor('arrived'), courierId: courierB.id },
        key(),
      ),
    ).rejects.toMatchObject({ statusCode: 404, detail: 'Pedido no encontrado' });
    expect(await statusOf(order.id)).toBe('in_transit');
  });

  it.each<[OrderStep, Role | null]>([
    ['warehouse_intake', 'driver'],
    ['confirm_delivery', 'driver'],
    ['picked_up', 'almacen'],
    ['cancel', 'zone_admin'],
    ['reschedule', null],
  ])('refuses %s to the role %s, writing nothing', async (step, role) => {
    // Starting from a status the step accepts keeps the status from being the cause of the
    // refusal. A null role is refused too, since `mayTakeStep` requires one.
    const order = await orderIn(TRANSITIONS[step].from[0]);
    await expect(
      updateOrderWithEvent(ctx.db, order.id, step, { actor: { userId: null, label: null, role } }, key()),
    ).rejects.toMatchObject({ statusCode: 403, detail: STEP_NOT_ALLOWED });
    expect(await eventTypes(order.id)).toEqual(['solicitud_creada_pagada']);
  });

  it('answers 404 for an order that does not exist', async () => {
    await expect(
      updateOrderWithEvent(
        ctx.db,
        987_654,
        'warehouse_intake',
        { actor: actorFor('warehouse_intake') },
        key(),
      ),
    ).rejects.toMatchObject({ statusCode: 404, detail: 'Pedido no encontrado' });
  });

  // The last two columns are functions because the table is built before `beforeAll` has created
  // the couriers; reading `courierA.id` directly in a row would throw.
  it.each<[string, OrderStep, StoredOrderStatus, () => OrderUpdate, () => OrderUpdate | undefined]>([
    ['an intake', 'warehouse_intake', 'created', () => ({}), () => undefined],
    [
      'a dispatch from the warehouse',
      'manual_dispatch',
      'in_warehouse',
      () => ({}),
      () => ({ assigned_driver_id: courierA.id }),
    ],
    [
      'a reassignment to another courier',
      'manual_dispatch',
      'assigned',
      () => ({ assigned_driver_id: courierA.id }),
      () => ({ assigned_driver_id: courierB.id, assigned_vehicle_plate: 'B2C-345' }),
    ],
  ])('records one event when two requests take %s at once', async (_case, step, status, held, changes) => {
    const order = await orderIn(status, held());
    const take = () =>
      updateOrderWithEvent(ctx.db, order.id, step, { actor: actorFor(step), changes: changes() }, key());
    // Both calls start before either is awaited. Whichever comes second must be judged against
    // what the first wrote: in the reassignment it finds courier B and the same plate already
    // stored, and so becomes a replay although "assigned" is a start status.
    const results = await Promise.all([take(), take()]);
    // Either request may win, so the flags are sorted before comparing; false sorts ahead of true.
    expect(results.map((r) => r.replayed).sort()).toEqual([false, true]);
    expect(await eventTypes(order.id)).toEqual(['solicitud_creada_pagada', ...TRANSITIONS[step].events]);
    const stored = await ctx.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', order.id)
      .executeTakeFirst();
    // For the intake `changes()` is undefined, which spreads to nothing, so only the status is
    // compared.
    expect(stored).toMatchObject({ status: TRANSITIONS[step].to, ...changes() });
  });

  // A dispatch is a repeat only when every field it sets already holds that value. An explicit
  // null counts as a value: it matches an order with no plate, but is a real change where
  // "A1B-234" is stored, and clears it.
  it.each<[string, boolean, OrderUpdate, () => OrderUpdate]>([
    ['to the courier who holds it', true, { assigned_vehicle_plate: null }, () => ({})],
    [
      'with the same plate',
      true,
      { assigned_vehicle_plate: 'A1B-234' },
      () => ({ assigned_vehicle_plate: 'A1B-234' }),
    ],
    [
      'with no plate where none is kept',
      true,
      { assigned_vehicle_plate: null },
      () => ({ assigned_vehicle_plate: null }),
    ],
    ['to another courier', false, {}, () => ({ assigned_driver_id: courierB.id })],
    [
      'with another plate',
      false,
      { assigned_vehicle_plate: 'A1B-234' },
      () => ({ assigned_vehicle_plate: 'Z9Y-876' }),
    ],
    [
      'with a plate where none is kept',
      false,
      { assigned_vehicle_plate: null },
      () => ({ assigned_vehicle_plate: 'A1B-234' }),
    ],
    [
      'without the plate kept',
      false,
      { assigned_vehicle_plate: 'A1B-234' },
      () => ({ assigned_vehicle_plate: null }),
    ],
  ])('a dispatch of an assigned order %s: replayed %s', async (_case, replayed, held, changes) => {
    // "antes" is a marker no real update would write, so its survival shows that the row was left
    // untouched.
    const order = await orderIn('assigned', {
      ...held,
      assigned_driver_id: courierA.id,
      updated_at: 'antes',
    });
    // The row's changes come last, so a case naming courier B replaces the default courier A.
    const set = { assigned_driver_id: courierA.id, ...changes() };
    const result = await updateOrderWithEvent(
      ctx.db,
      order.id,
      'manual_dispatch',
      { actor: actorFor('manual_dispatch'), changes: set },
      key(),
    );
    expect(result.replayed).toBe(replayed);
    const stored = await ctx.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', order.id)
      .executeTakeFirst();
    // Holds for both outcomes: an applied dispatch has stored these values, and a replay found
    // them there already.
    expect(stored).toMatchObject({ status: 'assigned', ...set });
    // A replay writes nothing at all, not even the time of the change.
    expect(stored?.updated_at === 'antes').toBe(replayed);
    const dispatches = replayed ? [] : ['asignado_repartidor'];
    expect(result.events.map((e) => e.event_type)).toEqual(dispatches);
    expect(await eventTypes(order.id)).toEqual(['solicitud_creada_pagada', ...dispatches]);
  });

  // The bad detail belongs to `pago_repartidor`, the last of the step's three events, so the two
  // valid ones ahead of it must not remain in the chain either.
  it('leaves order and chain as they were when a later event of the step fails', async () => {
    const order = await orderIn('arrived');
    // A detail that is not JSON cannot be signed into the chain; the whole step rolls back.
    await expect(
      updateOrderWithEvent(
        ctx.db,
        order.id,
        'delivered_confirmed',
        { actor: actorFor('delivered_confirmed'), details: { pago_repartidor: { n: 1n } as never } },
        key(),
      ),
    ).rejects.toThrow();
    expect(await statusOf(order.id)).toBe('arrived');
    expect(await eventTypes(order.id)).toEqual(['solicitud_creada_pagada']);
  });
});
