/*
 * Exercises the route review over HTTP against a built app, and `thin` on its own. Orders are
 * moved through their steps at chosen minutes of one Lima day and fixes are written straight to
 * the table, so which fix belongs to which order is known beforehand. The context, the owner's
 * headers and the courier are shared, and rows stay from one test to the next. The tests therefore
 * depend on their order: the zone test reads orders left by the first, and the thinning test
 * replaces the shared courier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { updateOrderWithEvent } from '../../areas/orders/repository';
import { sessionFor } from '../../areas/orders/testing';
import type { OrderStep } from '../../areas/orders/transitions';
import { courierWithVehicle } from '../../areas/orders/warehouse-testing';
import { bearer, build, createTestOrder, type TestContext } from '../../testing';
import { MAX_TRAIL_POINTS, type RouteRecord, thin } from './route-review';

const DAY = '2026-06-15';
/** 09:00 in Lima on DAY. */
const MORNING = Date.parse(`${DAY}T14:00:00.000Z`);
/**
 * Offsets count from 09:00 in Lima, so -30 is 08:30 the same day and 16 * 60 is 01:00 on the next
 * one, past the day's end.
 */
const minutes = (n: number) => new Date(MORNING + n * 60_000);

let ctx: TestContext;
let owner: Record<string, string>;
let courier: { id: number; full_name: string };

beforeAll(async () => {
  ctx = await build();
  owner = bearer((await sessionFor(ctx, 'duena', 'owner')).token);
  courier = await courierWithVehicle(ctx, 'rutas', 'RUT-100', 2);
});

afterAll(async () => {
  await ctx.close();
});

/**
 * Acts on the shared `courier`, whose id signs the step even when the role is owner. `at` dates
 * the step, which is what places the order's trail in the day.
 */
async function step(orderId: number, name: OrderStep, at: Date, changes = {}) {
  const role = name === 'manual_dispatch' ? 'owner' : 'driver';
  await updateOrderWithEvent(
    ctx.db,
    orderId,
    name,
    { actor: { userId: courier.id, label: 'Mario', role }, at, changes },
    ctx.app.signingKey.privateKey,
  );
}

/** A direct order of the courier, picked up `pickedAt` minutes after nine and delivered at `deliveredAt`. */
async function carried(pickedAt: number, deliveredAt?: number, zoneId = 2) {
  // Created at 08:30 and dispatched at 08:40, so any pickup from 09:00 on comes later than both.
  const { order } = await createTestOrder(ctx, { zone_id: zoneId }, { now: minutes(-30) });
  await step(order.id, 'manual_dispatch', minutes(-20), {
    assigned_driver_id: courier.id,
    assigned_vehicle_plate: 'RUT-100',
  });
  await step(order.id, 'picked_up', minutes(pickedAt));
  // Without a delivery minute the order stays in the courier's hands, and its trail runs to the
  // end of the day.
  if (deliveredAt !== undefined)
    await step(order.id, 'delivered_for_review', minutes(deliveredAt), {
      delivered_at: minutes(deliveredAt).toISOString(),
    });
  return order;
}

/**
 * Writes rows directly, past the ping endpoints and their checks. The index in `event_id` keeps
 * the ids distinct even when two times are equal.
 */
async function pings(driverId: number, times: Date[]) {
  const rows = times.map((at, i) => ({
    driver_id: driverId,
    event_id: `fijo-${at.getTime()}-${i}`,
    lat: -12 - i / 10_000,
    lng: -77,
    accuracy: 8,
    speed: null,
    heading: null,
    recorded_at: at.toISOString(),
    received_at: at.toISOString(),
    source: 'app' as const,
  }));
  // Inserted 500 rows at a time to bound the size of each statement; the 5,000 fixes of the
  // thinning test take ten.
  for (let start = 0; start < rows.length; start += 500)
    await ctx.db
      .insertInto('gps_positions')
      .values(rows.slice(start, start + 500))
      .execute();
}

function routes(driverId: number, headers = owner, date = DAY) {
  return ctx.app.inject({
    method: 'GET',
    url: `/api/comms/gps/routes/${driverId}?work_date=${date}`,
    headers,
  });
}

describe('GET /api/comms/gps/routes/{driver_id}', () => {
  it("gives each order the courier's fixes between its pickup and its delivery, or the day's end", async () => {
    const delivered = await carried(10, 40);
    // Picked up at 09:30 while the first order is still out until 09:40, so the fix at 09:35 has
    // to appear in both trails.
    const open = await carried(30);
    // Before any pickup; in the first order only; in both; in the second only; the next Lima day.
    await pings(courier.id, [minutes(0), minutes(15), minutes(35), minutes(45), minutes(16 * 60)]);
    const res = await routes(courier.id);
    expect(res.statusCode).toBe(200);
    const records = res.json<RouteRecord[]>();
    expect(records.map((r) => r.order_code)).toEqual([delivered.order_code, open.order_code]);
    const times = (r: RouteRecord) => r.points.map((p) => p.recorded_at);
    expect(times(records[0])).toEqual([minutes(15).toISOString(), minutes(35).toISOString()]);
    expect(times(records[1])).toEqual([minutes(35).toISOString(), minutes(45).toISOString()]);
    expect(records[0]).toMatchObject({
      status: 'por_confirmar',
      pickup_lat: -12.0853,
      stops: [{ position: 0, lat: -12.0992, lng: -77.0384 }],
    });
    // On a day when the orders have no step and are not scheduled, they are left out altogether,
    // not listed with empty trails.
    expect((await routes(courier.id, owner, '2026-06-14')).json()).toEqual([]);
  });

  it("shows a zone administrator its own zone's orders only", async () => {
    const other = await courierWithVehicle(ctx, 'zonal', 'ZON-200', 3);
    const zoneTwo = bearer((await sessionFor(ctx, 'admin2', 'zone_admin', { assigned_zone_id: 2 })).token);
    const zoneThree = bearer((await sessionFor(ctx, 'admin3', 'zone_admin', { assigned_zone_id: 3 })).token);
    // Every order this courier has so far is in zone 2, so the administrator of zone 3 gets an
    // empty list, not an error.
    expect((await routes(courier.id, zoneThree)).json()).toEqual([]);
    expect((await routes(courier.id, zoneTwo)).json<RouteRecord[]>().length).toBeGreaterThan(0);
    expect((await routes(other.id, zoneTwo)).json()).toEqual([]);
  });

  it('thins a long trail to at most 2,000 points, keeping its ends', async () => {
    const busy = await courierWithVehicle(ctx, 'ocupado', 'OCU-300', 2);
    // `carried` and `step` read the shared variable, so it has to be replaced before the order is
    // created. Tests added after this one would work with the busy courier.
    courier = busy;
    await carried(0, 60);
    // The fixes run from one second after the pickup to 1,000 + 4,999 × 700 = 3,500,300 ms, about
    // 58 minutes in. That is before the delivery at 60, so all 5,000 belong to the order and only
    // thinning shortens the trail.
    const times = Array.from({ length: 5000 }, (_, i) => new Date(MORNING + 1000 + i * 700));
    await pings(busy.id, times);
    const [record] = (await routes(busy.id)).json<RouteRecord[]>();
    expect(record.points).toHaveLength(MAX_TRAIL_POINTS);
    expect(record.points[0].recorded_at).toBe(times[0].toISOString());
    expect(record.points.at(-1)?.recorded_at).toBe(times.at(-1)?.toISOString());
  });

  it.each([
    ['an unknown courier', '/api/comms/gps/routes/999999', 404, 'Repartidor no encontrado'],
    ['a bad date', '/api/comms/gps/routes/1?work_date=15-06-2026', 422, 'Fecha inválida (AAAA-MM-DD)'],
  ])('answers %s with %i', async (_name, url, status, message) => {
    const res = await ctx.app.inject({ method: 'GET', url, headers: owner });
    expect(res.statusCode).toBe(status);
    expect(JSON.stringify(res.json())).toContain(message);
  });
});

describe('thin', () => {
  // For 6 points and room for 5 the step is 5 / 4 = 1.25, giving 0, 1.25, 2.5, 3.75 and 5, which
  // round to the indexes 0, 1, 3, 4 and 5. The first two rows fit as they are and come back whole.
  it.each([
    [0, 5, 0],
    [5, 5, 5],
    [6, 5, 5],
    [10_001, 2000, 2000],
  ])('%i points with room for %i keep %i, first and last included', (length, max, kept) => {
    const points = Array.from({ length }, (_, i) => i);
    const thinned = thin(points, max);
    expect(thinned).toHaveLength(kept);
    if (length) expect([thinned[0], thinned.at(-1)]).toEqual([0, length - 1]);
    // Sorting a copy must change nothing: thinning may drop points but not reorder them.
    expect([...thinned].sort((a, b) => a - b)).toEqual(thinned);
  });
});
