/*
 * Drives the orders desk through injected HTTP requests against one test app, then checks the
 * answers against stored rows, courier credits, audit entries and the signed event chain. A table
 * of callers and endpoints covers who may do what; the suites after it cover each action's effects
 * and refusals, mostly as the owner. Orders are placed directly in the status a test needs, so few
 * tests walk through earlier steps. Nothing here removes orders between tests, so list checks look
 * for particular codes or zones, not whole lists. Permission keys are reset before each test, and
 * a test that needs one grants it itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Order } from '../../../src/core/orders';
import type { OpsPermissionKey } from '../../../src/core/permissions';
import type { OrderRow, OrderUpdate, UserRow } from '../../db/schema';
import { bearer, build, login, type TestContext } from '../../testing';
import { readChain } from '../../trace/repository';
import { REASON_LENGTH } from './courier';
import {
  DELIVERED_NOT_DELETED,
  NOT_DELIVERED,
  NOT_TO_CONFIRM,
  NOT_TO_RESCHEDULE,
  PAYMENT_NOT_CONFIRMED,
  PAYMENT_REFERENCE_REQUIRED,
  ZONE_INVALID,
} from './desk';
import { DATE_IN_PAST, DATE_INVALID, TIME_INVALID, TIME_TOO_LATE } from './schedule';
import { eventCodes, sessionFor } from './testing';
import { courierWithVehicle, grant, warehouseOrder } from './warehouse-testing';

/**
 * Shared by all tests and filled in `beforeAll`, so it may be used only inside tests, hooks and
 * helpers, not while the tables below are being built.
 */
let ctx: TestContext;
let courier: UserRow;
/**
 * Keyed by role name, plus `zone1`. Tables refer to these names because the tokens do not exist
 * yet when vitest collects the cases.
 */
const tokens: Record<string, string> = {};
/**
 * Far enough ahead that the past-date check does not refuse it. The courier list test queries the
 * month around it.
 */
const FAR_DAY = '2099-03-10';

beforeAll(async () => {
  ctx = await build();
  for (const role of ['owner', 'operaciones', 'almacen', 'driver', 'customer'] as const) {
    // The `driver` token belongs to `mesa_driver`, not to `mesa_courier`, who holds the orders.
    // That is why the access table expects the driver's list to come back without the order.
    tokens[role] = (await sessionFor(ctx, `mesa_${role}`, role)).token;
  }
  // An administrator bound to zone 1, while `orderIn` defaults to zone 2: the zone must be set
  // explicitly for an order to be its own.
  tokens.zone1 = (await sessionFor(ctx, 'mesa_zona1', 'zone_admin', { assigned_zone_id: 1 })).token;
  courier = await courierWithVehicle(ctx, 'mesa_courier', 'MES-101', 2);
});

afterAll(async () => {
  await ctx.close();
});

beforeEach(async () => {
  // Leaves no key granted. Without it, a key from one case would carry over and "operaciones
  // without the key" could succeed where 403 is expected.
  await grant(ctx, {});
});

/** An order of the courier put straight into a status and zone, as earlier steps would have left it. */
async function orderIn(
  status: OrderRow['status'],
  fields: OrderUpdate = {},
  flow: 'almacen' | 'directo' = 'almacen',
) {
  // `fields` is spread last, so a test can override the zone or the courier. The pay of 450 cents
  // is what later tests see as 4.5 soles.
  return warehouseOrder(
    ctx,
    status,
    { assigned_driver_id: courier.id, zone_id: 2, ...fields },
    {
      flow_type: flow,
      driver_pay_cents: 450,
    },
  );
}

/**
 * Reads the row afresh, since the object returned by `orderIn` is a snapshot from before the
 * request under test.
 */
async function stored(order: Pick<OrderRow, 'id'>): Promise<OrderRow> {
  return ctx.db.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow();
}

/**
 * Sorted by id so that tests can compare the entries as a sequence, payment first and reversal
 * after it.
 */
async function credits(order: Pick<OrderRow, 'id'>) {
  return ctx.db
    .selectFrom('driver_credits')
    .select(['driver_id', 'amount_cents', 'kind', 'delivery_round'])
    .where('order_id', '=', order.id)
    .orderBy('id')
    .execute();
}

/**
 * Without a token no authorization header is sent, and an undefined payload leaves the key out
 * entirely, which makes a request with no body at all.
 */
function call(method: 'GET' | 'POST' | 'DELETE', url: string, token?: string, payload?: unknown) {
  return ctx.app.inject({
    method,
    url,
    headers: token ? bearer(token) : {},
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
}

/**
 * A complete valid body; refusal tests override one field at a time. Zone 3 differs from the
 * default zone 2, so a successful reschedule shows in the row.
 */
const RESCHEDULE = {
  scheduled_date: FAR_DAY,
  scheduled_time: '10:30',
  zone_id: 3,
  reprogram_fee: 0,
  payment_reference: 'YAPE-778812',
  payment_confirmed: true,
};

type Endpoint = 'list' | 'lookup' | 'confirm' | 'revert' | 'reschedule' | 'delete';

/** What each endpoint needs: the order's status, its permission key, and the request. */
const ENDPOINTS: Record<
  Endpoint,
  {
    /**
     * A status the endpoint accepts, so that a refusal in the access table comes from the caller
     * and not from the order's state.
     */
    status: OrderRow['status'];
    /**
     * Left out for list, lookup and delete: the "with the key" callers are granted nothing there.
     */
    key?: OpsPermissionKey;
    send: (code: string, token?: string) => ReturnType<typeof call>;
  }
> = {
  list: {
    status: 'in_warehouse',
    // The code is ignored because the list is not about one order; the test searches the answer
    // for it.
    send: (_code, token) => call('GET', '/api/orders?include_archived=true', token),
  },
  lookup: { status: 'in_warehouse', send: (code, token) => call('GET', `/api/orders/lookup/${code}`, token) },
  confirm: {
    status: 'por_confirmar',
    key: 'confirm_deliveries',
    send: (code, token) =>
      call('POST', `/api/orders/${code}/confirm-delivery`, token, {
        reason: 'Confirmado por revisión administrativa',
      }),
  },
  revert: {
    status: 'delivered',
    key: 'revert_deliveries',
    // The reason has to be long enough to pass validation, or permitted callers would get 422
    // instead of 200.
    send: (code, token) =>
      call('POST', `/api/orders/${code}/revert-delivery`, token, { reason: 'Paquete dañado' }),
  },
  reschedule: {
    status: 'reprogramar',
    key: 'edit_orders',
    send: (code, token) => call('POST', `/api/orders/${code}/reschedule`, token, RESCHEDULE),
  },
  delete: { status: 'in_warehouse', send: (code, token) => call('DELETE', `/api/orders/${code}`, token) },
};

// caller, the token, the order's zone, and whether the operations administrator holds the key.
const CALLERS: [string, string | undefined, number, boolean][] = [
  ['anonymous', undefined, 2, false],
  ['customer', 'customer', 2, false],
  ['driver', 'driver', 2, false],
  ['almacen', 'almacen', 2, false],
  ['zone 1 on its own order', 'zone1', 1, true],
  ["zone 1 on another zone's order", 'zone1', 2, true],
  ['operaciones with the key', 'operaciones', 2, true],
  ['operaciones without the key', 'operaciones', 2, false],
  ['owner', 'owner', 2, false],
];

// Expected answer per endpoint, in the order of CALLERS; "listed" is 200 with the order in the list.
const EXPECTED: Record<Endpoint, (number | 'listed')[]> = {
  list: [401, 200, 200, 200, 'listed', 200, 'listed', 'listed', 'listed'],
  lookup: [401, 403, 403, 200, 200, 403, 200, 200, 200],
  confirm: [401, 403, 403, 403, 403, 403, 200, 403, 200],
  revert: [401, 403, 403, 403, 403, 403, 200, 403, 200],
  reschedule: [401, 403, 403, 403, 403, 403, 200, 403, 200],
  delete: [401, 403, 403, 403, 403, 403, 403, 403, 200],
};

describe('who may use the orders desk', () => {
  // Six endpoints times nine callers give 54 cases. Expectations are matched by position, so a
  // caller added or moved in `CALLERS` needs the same change in every row of `EXPECTED`.
  const cases = (Object.keys(ENDPOINTS) as Endpoint[]).flatMap((endpoint) =>
    CALLERS.map((caller, index) => [endpoint, ...caller, EXPECTED[endpoint][index]] as const),
  );

  it.each(cases)('%s by %s', async (endpoint, _name, token, zone, withKey, expected) => {
    const target = ENDPOINTS[endpoint];
    // The zone comes from the caller's row: the same zone 1 administrator meets an order in zone 1
    // and then one in zone 2.
    const order = await orderIn(target.status, { zone_id: zone });
    // Every key the zone administrator could hold is granted too: none of them opens these actions.
    if (withKey && target.key) {
      await grant(ctx, {
        [target.key]: true,
        assign_zone_drivers: true,
        reassign_zone_orders: true,
        review_zone_kyc: true,
      });
    }
    // Taken before the request, because creating the order may already have written events.
    const before = await eventCodes(ctx, order.id);
    const res = await target.send(order.order_code, token ? tokens[token] : undefined);
    // For the list, a plain 200 means the request was answered but the order must be absent. The
    // zone 1 administrator gets 200 for the zone 2 order and "listed" for the zone 1 order.
    if (expected === 'listed' || endpoint === 'list') {
      expect(res.statusCode).toBe(expected === 'listed' ? 200 : expected);
      if (res.statusCode === 200) {
        const codes = res.json<Order[]>().map((o) => o.order_code);
        expect(codes.includes(order.order_code)).toBe(expected === 'listed');
      }
      return;
    }
    expect(res.statusCode).toBe(expected);
    // A successful action moves the order out of `target.status`, so the unchanged check applies
    // to refusals only.
    if (expected !== 200 && endpoint !== 'lookup') {
      // A refusal writes nothing.
      expect((await stored(order)).status).toBe(target.status);
      expect(await eventCodes(ctx, order.id)).toEqual(before);
    }
  });
});

describe('GET /api/orders for the console', () => {
  it('lists newest first with updated_at, archived ones when asked, never deleted ones, and no stops', async () => {
    // Created before `open`, so newest first must put it after that one.
    const archived = await orderIn('delivered', { archived_at: '2026-06-01T10:00:00.000Z' });
    const deleted = await orderIn('cancelled', { deleted_at: '2026-06-02T10:00:00.000Z' });
    const open = await orderIn('in_warehouse');
    const all = (await call('GET', '/api/orders?include_archived=true', tokens.owner)).json<Order[]>();
    const codes = all.map((o) => o.order_code);
    expect(codes).toContain(archived.order_code);
    expect(codes).not.toContain(deleted.order_code);
    // `indexOf` gives -1 for an absent code, which would also pass here; the match on `entry`
    // below is what proves the open order is listed.
    expect(codes.indexOf(open.order_code)).toBeLessThan(codes.indexOf(archived.order_code));
    const entry = all.find((o) => o.order_code === open.order_code);
    expect(entry).toMatchObject({ updated_at: open.updated_at, status: 'in_warehouse' });
    expect(entry).not.toHaveProperty('stops');
    expect(entry).not.toHaveProperty('traceability');
    // The same list without `include_archived`: the archived order drops out and the open one
    // stays.
    const current = (await call('GET', '/api/orders', tokens.owner)).json<Order[]>().map((o) => o.order_code);
    expect(current).toContain(open.order_code);
    expect(current).not.toContain(archived.order_code);
  });

  it('gives a zone administrator only its own zone', async () => {
    await orderIn('in_warehouse', { zone_id: 1 });
    // The order that must be missing. Collapsing the zones into a set lets any number of zone 1
    // orders from other tests appear, but no other zone.
    await orderIn('in_warehouse', { zone_id: 3 });
    const zones = (await call('GET', '/api/orders?include_archived=true', tokens.zone1))
      .json<Order[]>()
      .map((o) => o.zone_id);
    expect(zones.length).toBeGreaterThan(0);
    expect(new Set(zones)).toEqual(new Set([1]));
  });

  it('answers 304 while nothing changed, and 200 with a new tag after a change', async () => {
    const order = await orderIn('por_confirmar');
    const url = '/api/orders?include_archived=true';
    const first = await call('GET', url, tokens.owner);
    const etag = String(first.headers.etag);
    // The tag must be a quoted string with no weak `W/` prefix.
    expect(etag).toMatch(/^".+"$/);
    // Repeats the request with the same token and the tag just received, with no write in between,
    // so 304 and an empty body are due.
    const again = await ctx.app.inject({
      method: 'GET',
      url,
      headers: { ...bearer(tokens.owner), 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // `operaciones` needs this key to confirm. The change is thus made by someone other than the
    // owner whose tag is tested.
    await grant(ctx, { confirm_deliveries: true });
    expect((await ENDPOINTS.confirm.send(order.order_code, tokens.operaciones)).statusCode).toBe(200);
    // Sends the old tag again: the confirmed order must make it stale, giving a full answer under
    // a new tag.
    const after = await ctx.app.inject({
      method: 'GET',
      url,
      headers: { ...bearer(tokens.owner), 'if-none-match': etag },
    });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(etag);
    expect(after.json<Order[]>().find((o) => o.order_code === order.order_code)?.status).toBe('delivered');
  });
});

describe('POST /api/orders/:code/confirm-delivery', () => {
  it('delivers, pays the courier once and signs both events', async () => {
    const order = await orderIn('por_confirmar');
    const res = await ENDPOINTS.confirm.send(order.order_code, tokens.owner);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 'delivered', credited_amount: 4.5 });
    expect(await stored(order)).toMatchObject({ status: 'delivered', driver_balance_credited: 1 });
    // Exactly one payment, in cents, for the first round. The 450 here is the 4.5 soles of the
    // answer above.
    expect(await credits(order)).toEqual([
      { driver_id: courier.id, amount_cents: 450, kind: 'pago', delivery_round: 1 },
    ]);
    // Only the last two events are compared, as creation may have written others. The confirmation
    // has to come before the payment.
    expect((await eventCodes(ctx, order.id)).slice(-2)).toEqual(['entrega_confirmada', 'pago_repartidor']);
    const audit = await ctx.db
      .selectFrom('admin_audit')
      .selectAll()
      .where('target', '=', `order:${order.order_code}`)
      .execute();
    // One request leaves one audit entry, although it adds two events to the chain.
    expect(audit.map((a) => a.action)).toEqual(['orders.confirm_delivery']);
  });

  it.each(['in_transit', 'delivered', 'reprogramar'] as const)(
    'refuses an order %s with 409',
    async (status) => {
      // Even the order set to `delivered` has no payment, since `orderIn` only places the status.
      // An empty credit list therefore proves the refusal paid nothing.
      const order = await orderIn(status);
      const res = await ENDPOINTS.confirm.send(order.order_code, tokens.owner);
      expect(res.statusCode).toBe(409);
      expect(res.json()).toEqual({ detail: NOT_TO_CONFIRM });
      expect(await credits(order)).toEqual([]);
    },
  );

  it('of two confirmations at once, one pays and the other gets 409', async () => {
    const order = await orderIn('por_confirmar');
    // Both requests are started before either is awaited, so they compete for the same order.
    // Sorting the codes makes it irrelevant which one wins.
    const answers = await Promise.all([
      ENDPOINTS.confirm.send(order.order_code, tokens.owner),
      ENDPOINTS.confirm.send(order.order_code, tokens.owner),
    ]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
    expect(answers.find((a) => a.statusCode === 409)?.json()).toEqual({ detail: NOT_TO_CONFIRM });
    expect(await credits(order)).toHaveLength(1);
    // The chain is checked as well as the credits, so a second payment event without a second
    // credit would also fail.
    const codes = await eventCodes(ctx, order.id);
    expect(codes.filter((c) => c === 'pago_repartidor')).toHaveLength(1);
  });

  it('takes a confirmation sent without a body', async () => {
    const order = await orderIn('por_confirmar');
    // Called without a payload, unlike `ENDPOINTS.confirm`, which sends a reason: the body is
    // optional here.
    const res = await call('POST', `/api/orders/${order.order_code}/confirm-delivery`, tokens.owner);
    expect(res.statusCode).toBe(200);
    expect((await stored(order)).status).toBe('delivered');
  });

  it('answers an unknown code with 404', async () => {
    // Sent as the owner, whom the access table allows to confirm, so 404 speaks about the code and
    // not about permission.
    const res = await ENDPOINTS.confirm.send('QORA-2026-999999', tokens.owner);
    expect(res.statusCode).toBe(404);
  });
});

describe('POST /api/orders/:code/revert-delivery', () => {
  it('compensates the pay, records the reversal and waits for a new date with the reason', async () => {
    const order = await orderIn('por_confirmar');
    // Goes through a real confirmation because the reversal needs a payment to compensate; an
    // order merely placed in `delivered` has none.
    await ENDPOINTS.confirm.send(order.order_code, tokens.owner);
    // The padding spaces are deliberate input: the stored note below must come out trimmed.
    const res = await call('POST', `/api/orders/${order.order_code}/revert-delivery`, tokens.owner, {
      reason: '  Cliente reporta paquete abierto  ',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 'reprogramar', compensated_amount: -4.5 });
    expect(await stored(order)).toMatchObject({
      status: 'reprogramar',
      reprogram_note: 'Cliente reporta paquete abierto',
      reprogram_paid_at: null,
      driver_balance_credited: 0,
    });
    // The payment is not erased. A second entry of -450 in the same round brings the balance to
    // 450 - 450 = 0.
    expect((await credits(order)).map((c) => [c.amount_cents, c.kind, c.delivery_round])).toEqual([
      [450, 'pago', 1],
      [-450, 'reversion', 1],
    ]);
    const events = (await readChain(ctx.db, order.id, ctx.app.signingKey.publicKey)).events;
    const reversal = events.at(-1);
    expect(reversal?.event_type).toBe('entrega_revertida');
    // The reason stays off the public chain.
    expect(JSON.stringify(reversal?.details)).not.toContain('paquete');
  });

  // Blank text and a two-letter word fail the same length rule, so both expect the same message.
  it.each<[string, unknown]>([
    ['an empty reason', { reason: '   ' }],
    ['a reason of two letters', { reason: 'no' }],
  ])('refuses %s with 422, writing nothing', async (_case, body) => {
    const order = await orderIn('delivered');
    const res = await call('POST', `/api/orders/${order.order_code}/revert-delivery`, tokens.owner, body);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ detail: [{ loc: ['body', 'reason'], msg: REASON_LENGTH }] });
    expect((await stored(order)).status).toBe('delivered');
  });

  // With the field absent altogether, only the location of the problem is pinned, not its wording.
  it('refuses a missing reason with 422', async () => {
    const order = await orderIn('delivered');
    const res = await call('POST', `/api/orders/${order.order_code}/revert-delivery`, tokens.owner, {});
    expect(res.statusCode).toBe(422);
    expect(res.json().detail[0].loc).toEqual(['body', 'reason']);
  });

  it('refuses an order that is not delivered with 409', async () => {
    const order = await orderIn('por_confirmar');
    const res = await ENDPOINTS.revert.send(order.order_code, tokens.owner);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ detail: NOT_DELIVERED });
  });

  it('pays a delivery made again after a reversal, as its own round', async () => {
    const order = await orderIn('por_confirmar');
    await ENDPOINTS.confirm.send(order.order_code, tokens.owner);
    await ENDPOINTS.revert.send(order.order_code, tokens.owner);
    // Rescheduling clears the assigned courier, so the update below has to restore both the status
    // and the courier before a second confirmation can pay anyone.
    expect((await ENDPOINTS.reschedule.send(order.order_code, tokens.owner)).statusCode).toBe(200);
    // The warehouse and a courier take it on again, up to a delivery under review.
    await ctx.db
      .updateTable('orders')
      .set({ status: 'por_confirmar', assigned_driver_id: courier.id })
      .where('id', '=', order.id)
      .execute();
    expect((await ENDPOINTS.confirm.send(order.order_code, tokens.owner)).statusCode).toBe(200);
    // The second payment carries round 2, which tells it apart from the compensated one. The total
    // is 450 - 450 + 450 = 450, one delivery's pay.
    expect((await credits(order)).map((c) => [c.amount_cents, c.kind, c.delivery_round])).toEqual([
      [450, 'pago', 1],
      [-450, 'reversion', 1],
      [450, 'pago', 2],
    ]);
  });
});

describe('POST /api/orders/:code/reschedule', () => {
  it('charges the stored fee, frees the courier and returns a warehouse order to the warehouse', async () => {
    // Both fields are set so their handling can be seen: the fee must survive and the dispatch
    // time must be cleared.
    const order = await orderIn('reprogramar', {
      reprogram_fee_cents: 1500,
      warehouse_dispatched_at: '2026-06-01T10:00:00.000Z',
    });
    // The body claims a fee of 0.01 while the row holds 1500 cents. The answer must say 15, so the
    // amount sent does not decide the charge.
    const res = await call('POST', `/api/orders/${order.order_code}/reschedule`, tokens.owner, {
      ...RESCHEDULE,
      reprogram_fee: 0.01,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 'in_warehouse', reprogram_fee: 15 });
    const row = await stored(order);
    expect(row).toMatchObject({
      status: 'in_warehouse',
      tray: 'reprogramado',
      reprogram_fee_cents: 1500,
      reprogram_payment_reference: 'YAPE-778812',
      assigned_driver_id: null,
      warehouse_dispatched_at: null,
      scheduled_date: FAR_DAY,
      scheduled_time: '10:30',
      zone_id: 3,
    });
    expect(row.reprogram_paid_at).not.toBeNull();
    expect((await eventCodes(ctx, order.id)).at(-1)).toBe('reprogramado');
  });

  it('returns a direct order to the wait for a courier', async () => {
    // The `directo` flow goes back to `created`, where the warehouse flow in the test above goes
    // to `in_warehouse`.
    const order = await orderIn('reprogramar', {}, 'directo');
    const res = await ENDPOINTS.reschedule.send(order.order_code, tokens.owner);
    expect(res.statusCode).toBe(200);
    expect(await stored(order)).toMatchObject({
      status: 'created',
      tray: 'reprogramado',
      assigned_driver_id: null,
    });
  });

  // Each row spoils one field of the valid body, so exactly one problem is expected. 2026-02-30 is
  // well formed but no such day exists, and 19:30 is a real time refused for being too late.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a date that is none', { scheduled_date: '2026-02-30' }, 'scheduled_date', DATE_INVALID],
    ['a past date', { scheduled_date: '2020-01-01' }, 'scheduled_date', DATE_IN_PAST],
    ['a time that is none', { scheduled_time: '25:00' }, 'scheduled_time', TIME_INVALID],
    ['a time after closing', { scheduled_time: '19:30' }, 'scheduled_time', TIME_TOO_LATE],
    ['zone 4', { zone_id: 4 }, 'zone_id', ZONE_INVALID],
    [
      'a blank payment reference',
      { payment_reference: '  ' },
      'payment_reference',
      PAYMENT_REFERENCE_REQUIRED,
    ],
    ['an unconfirmed payment', { payment_confirmed: false }, 'payment_confirmed', PAYMENT_NOT_CONFIRMED],
  ])('refuses %s with 422, writing nothing', async (_case, change, field, msg) => {
    const order = await orderIn('reprogramar');
    const res = await call('POST', `/api/orders/${order.order_code}/reschedule`, tokens.owner, {
      ...RESCHEDULE,
      ...change,
    });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ detail: [{ loc: ['body', field], msg }] });
    // A successful reschedule would have cleared the courier, so finding the courier still
    // assigned confirms that the row was left alone.
    expect(await stored(order)).toMatchObject({ status: 'reprogramar', assigned_driver_id: courier.id });
  });

  it('refuses an order not waiting for a new date with 409', async () => {
    const order = await orderIn('in_warehouse');
    const res = await ENDPOINTS.reschedule.send(order.order_code, tokens.owner);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ detail: NOT_TO_RESCHEDULE });
  });
});

describe('DELETE /api/orders/:code', () => {
  it('cancels, archives and marks the order deleted, and its chain still verifies', async () => {
    const order = await orderIn('assigned');
    const res = await ENDPOINTS.delete.send(order.order_code, tokens.owner);
    expect(res.statusCode).toBe(200);
    const row = await stored(order);
    expect(row.status).toBe('cancelled');
    expect(row.deleted_at).not.toBeNull();
    // Both columns hold the same instant, so the order is archived at the moment it is deleted.
    expect(row.archived_at).toBe(row.deleted_at);
    expect((await eventCodes(ctx, order.id)).at(-1)).toBe('orden_eliminada');
    // Deletion adds an event instead of removing the chain, so the signatures must still check out
    // with the public key.
    const chain = await readChain(ctx.db, order.id, ctx.app.signingKey.publicKey);
    expect(chain.integrity_status).toBe('VERIFICADO_ED25519_SHA256');

    // Archived orders are asked for on purpose: the deleted order is archived too, and would be
    // missing from the plain list for that reason alone.
    const listed = (await call('GET', '/api/orders?include_archived=true', tokens.owner)).json<Order[]>();
    expect(listed.map((o) => o.order_code)).not.toContain(order.order_code);
    // Unlike the list, a lookup by code still finds the deleted order and shows when it was
    // deleted.
    const lookup = await ENDPOINTS.lookup.send(order.order_code, tokens.owner);
    expect(lookup.statusCode).toBe(200);
    expect(lookup.json()).toMatchObject({ status: 'cancelled', deleted_at: row.deleted_at });
    expect(lookup.json().traceability.integrity_status).toBe('VERIFICADO_ED25519_SHA256');
    // No token is passed: public tracking goes on answering for a deleted order, with its chain
    // intact.
    const tracking = await call('GET', `/api/public/track/${order.order_code}`);
    expect(tracking.statusCode).toBe(200);
    expect(tracking.json().traceability.integrity_status).toBe('VERIFICADO_ED25519_SHA256');

    // Deleting it again changes nothing.
    const again = await ENDPOINTS.delete.send(order.order_code, tokens.owner);
    // The repeat succeeds as a replay instead of failing, and the count below shows it added no
    // second deletion event.
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ replayed: true });
    expect((await eventCodes(ctx, order.id)).filter((c) => c === 'orden_eliminada')).toHaveLength(1);
  });

  it('keeps a delivered order, with 409', async () => {
    const order = await orderIn('delivered');
    const res = await ENDPOINTS.delete.send(order.order_code, tokens.owner);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ detail: DELIVERED_NOT_DELETED });
    // Checks `deleted_at` as well as the status, so a refusal that had still marked the row would
    // fail.
    expect(await stored(order)).toMatchObject({ status: 'delivered', deleted_at: null });
  });

  it('leaves a deleted order out of the courier list too', async () => {
    // The date falls inside the March 2099 range queried below, so the order's absence cannot be
    // put down to the date filter.
    const order = await orderIn('assigned', { scheduled_date: FAR_DAY });
    await ENDPOINTS.delete.send(order.order_code, tokens.owner);
    // Logs in as the courier the order is assigned to; the shared `driver` token is another
    // account and would prove nothing here.
    const courierToken = await login(ctx.app, 'mesa_courier', 'Ruta-Segura-2026');
    const res = await call('GET', '/api/orders?date_from=2099-03-01&date_to=2099-03-31', courierToken);
    expect(res.statusCode).toBe(200);
    expect(res.json<Order[]>().map((o) => o.order_code)).not.toContain(order.order_code);
  });
});
