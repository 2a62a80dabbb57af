/*
 * Drives the my-route endpoint through injected requests and checks its routes, refusals and
 * time-out. One app is pointed at a local fake router and the other is built without a routing
 * address, so both outcomes can be tested. Tests make their own accounts and orders, but share the
 * fake router's request log and silent switch, so a test must count from its own start and switch
 * silence back off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTE_UNAVAILABLE } from '../../services/routing';
import { closeServer, FAKE_STREETS, type FakeRouter, fakeRouter, listen } from '../../services/testing';
import { build, createTestOrder, orderInput, type TestContext } from '../../testing';
import { NO_DESTINATION, ORDER_FINISHED } from './my-route';
import { account } from './testing';

/** Long enough for every answer here, and short for the silent router's time-out. */
const LOOKUP_TIMEOUT_MS = 400;
const FROM = { lat: -12.0853, lng: -77.0349 };
/**
 * Has to equal the last stop with coordinates in orderInput, because the first test expects the
 * default order's route to end here.
 */
const DESTINATION = { lat: -12.0992, lng: -77.0384 };

let router: FakeRouter;
let ctx: TestContext;
let bare: TestContext;

// The router must be listening before the first app is built, since its port goes into that app's
// configuration.
beforeAll(async () => {
  router = fakeRouter();
  const port = await listen(router.server);
  ctx = await build({
    config: { routingUrl: `http://127.0.0.1:${port}`, lookupTimeoutMs: LOOKUP_TIMEOUT_MS },
  });
  bare = await build();
});
// The apps close before the router that one of them calls.
afterAll(async () => {
  await ctx.close();
  await bare.close();
  await closeServer(router.server);
});

/**
 * Writes the courier and status straight into the row, so an order can start in any state without
 * passing through the steps before it. The cast only satisfies the column's type; tests pass other
 * statuses too.
 */
async function courierWithOrder(on: TestContext, status = 'in_transit', stops = orderInput().stops) {
  const courier = await account(on, 'driver');
  const { order } = await createTestOrder(on, { stops });
  await on.db
    .updateTable('orders')
    .set({ assigned_driver_id: courier.user.id, status: status as 'in_transit' })
    .where('id', '=', order.id)
    .execute();
  return { ...courier, code: order.order_code };
}

/**
 * The default query is a valid start; a test passes its own text, even an empty one, to replace it
 * whole.
 */
const myRoute = (
  on: TestContext,
  headers: Record<string, string>,
  code: string,
  query = `from_lat=${FROM.lat}&from_lng=${FROM.lng}`,
) => on.app.inject({ method: 'GET', url: `/api/comms/gps/my-route/${code}?${query}`, headers });

describe('GET /api/comms/gps/my-route/:code', () => {
  it('answers the street routes from the position to the destination, with Spanish instructions', async () => {
    const { headers, code } = await courierWithOrder(ctx);
    // The log keeps growing across tests, so only the entries after this count belong to this
    // request.
    const before = router.requests.length;
    const res = await myRoute(ctx, headers, code);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.order_code).toBe(code);
    expect(body.route_variants).toHaveLength(2);
    const [main, other] = body.route_variants;
    // Route points are longitude first, the reverse of the lat and lng order in FROM.
    expect(main.coordinates[0]).toEqual([FROM.lng, FROM.lat]);
    expect(main.coordinates.at(-1)).toEqual([DESTINATION.lng, DESTINATION.lat]);
    expect(main.distance_m).toBeGreaterThan(0);
    expect(main.duration_s).toBeGreaterThan(0);
    expect(main.steps.map((s: { instruction: string }) => s.instruction)).toEqual([
      `Inicia el recorrido por ${FAKE_STREETS.first}`,
      `Gira a la derecha en ${FAKE_STREETS.second}`,
      'Has llegado a tu destino',
    ]);
    expect(other.steps[1].instruction).toBe(`Gira a la izquierda en ${FAKE_STREETS.first}`);
    const asked = router.requests.slice(before);
    // Both variants must come from one call to the router, not one call each.
    expect(asked).toHaveLength(1);
    // toFixed(6) pads the numbers, so the path holds -77.034900,-12.085300.
    expect(asked[0]).toContain(`/route/v1/driving/${FROM.lng.toFixed(6)},${FROM.lat.toFixed(6)};`);
    expect(asked[0]).toMatch(/geometries=geojson/);
    expect(asked[0]).toMatch(/steps=true/);
    expect(asked[0]).toMatch(/alternatives=true/);
  });

  it('routes to the last stop that has coordinates', async () => {
    // The located stop comes first and the last has no coordinates, so simply taking the last stop
    // would fail here.
    const stops = [
      { ...orderInput().stops[0], lat: -12.11, lng: -77.04 },
      { ...orderInput().stops[0], address: 'Sin ubicación', lat: null, lng: null },
    ];
    const { headers, code } = await courierWithOrder(ctx, 'in_transit', stops);
    const res = await myRoute(ctx, headers, code);
    expect(res.json().route_variants[0].coordinates.at(-1)).toEqual([-77.04, -12.11]);
  });

  it("answers another courier's order as not found", async () => {
    const { code } = await courierWithOrder(ctx);
    const other = await account(ctx, 'driver');
    const res = await myRoute(ctx, other.headers, code);
    expect(res.statusCode).toBe(404);
    // An order that does not exist must look the same as another courier's.
    expect((await myRoute(ctx, other.headers, 'QORA-2026-999999')).statusCode).toBe(404);
  });

  it.each(['delivered', 'por_confirmar'])('refuses an order already %s with 409', async (status) => {
    const { headers, code } = await courierWithOrder(ctx, status);
    const res = await myRoute(ctx, headers, code);
    expect(res.statusCode).toBe(409);
    expect(res.json().detail).toBe(ORDER_FINISHED);
  });

  it('refuses an order without a destination with coordinates', async () => {
    const stops = [{ ...orderInput().stops[0], lat: null, lng: null }];
    const { headers, code } = await courierWithOrder(ctx, 'in_transit', stops);
    const res = await myRoute(ctx, headers, code);
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toBe(NO_DESTINATION);
  });

  it.each([
    ['no start', '', ['query', 'from_lat']],
    ['a latitude out of range', 'from_lat=-95&from_lng=-77', ['query', 'from_lat']],
    ['a longitude that is not a number', 'from_lat=-12&from_lng=oeste', ['query', 'from_lng']],
  ])('refuses %s with a 422 list', async (_case, query, loc) => {
    const { headers, code } = await courierWithOrder(ctx);
    const res = await myRoute(ctx, headers, code, query);
    expect(res.statusCode).toBe(422);
    // Other faults may stand beside the expected one: the empty query lacks from_lng as well.
    expect(res.json().detail).toContainEqual({ loc, msg: expect.any(String) });
  });

  it.each(['customer', 'owner'] as const)('is for couriers only: %s gets 403', async (role) => {
    const { headers } = await account(ctx, role);
    // No order is prepared, because the role must be refused before the order matters; otherwise
    // the answer would be 404.
    expect((await myRoute(ctx, headers, 'QORA-2026-000001')).statusCode).toBe(403);
  });

  it('answers 503 without a router, never a straight line', async () => {
    const { headers, code } = await courierWithOrder(bare);
    const res = await myRoute(bare, headers, code);
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ detail: ROUTE_UNAVAILABLE });
  });

  it('answers 503 within the time-out when the router stays silent', async () => {
    const { headers, code } = await courierWithOrder(ctx);
    router.setSilent(true);
    try {
      const started = Date.now();
      const res = await myRoute(ctx, headers, code);
      const took = Date.now() - started;
      expect(res.statusCode).toBe(503);
      expect(res.json().detail).toBe(ROUTE_UNAVAILABLE);
      // Allows 50 ms for timer and clock differences, so 350 ms is enough. The upper bound of 2400
      // ms leaves room for a slow machine.
      expect(took).toBeGreaterThanOrEqual(LOOKUP_TIMEOUT_MS - 50);
      expect(took).toBeLessThan(LOOKUP_TIMEOUT_MS + 2000);
    } finally {
      // Restored even when an assertion fails, or later requests through the shared router would
      // time out too.
      router.setSilent(false);
    }
  });
});
