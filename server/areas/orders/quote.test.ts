/*
 * Exercises the quote endpoint with whole requests against three builds of the application: one
 * with a responsive local router, one that gives up on the router quickly, and one without a
 * router. Shared variables set how the fake router behaves, and they go back to their defaults
 * before each test along with a frozen clock. Quotes are then checked for price, route origin and
 * schedule, and refused requests for their exact error entries. The log of router requests shows
 * whether the router was asked at all. Tests that change settings or zones must restore them,
 * because the builds live for the whole suite.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Quote, STRAIGHT_LINE_SOURCE } from '../../../src/core/quote';
import { CENTRAL_WAREHOUSE } from '../../services/zones';
import { putSetting } from '../../settings/repository';
import { bearer, build, type TestContext } from '../../testing';
import { DATE_IN_PAST, movedNotice, TIME_TOO_EARLY, TIME_TOO_LATE } from './schedule';
import {
  BETWEEN_ZONES,
  CUSCO,
  type FakeService,
  fakeService,
  PICKUP,
  sendJson,
  sessionFor,
  stopAt,
} from './testing';

/**
 * Must be the Lima date of `MORNING`, since the origin and flow of a route depend on comparing the
 * requested date with the clock.
 */
const TODAY = '2026-06-15';
const TOMORROW = '2026-06-16';
/** 10:00 in Lima (UTC-5). */
const MORNING = new Date('2026-06-15T15:00:00.000Z');

/** The fake router answers each leg with the next of these lengths, in metres. */
let legMeters: number[] = [];
/**
 * Any value but 200 makes the router send an error body under that status.
 */
let routerStatus = 200;
/** When set, the fake router takes requests and never answers them. */
let routerSilent = false;

/**
 * `extra` is spread last, so it can add a field such as `scheduled_time` or replace any of the
 * defaults.
 */
function quoteBody(stops: number, date = TODAY, extra: Record<string, unknown> = {}) {
  return {
    pickup_lat: PICKUP.lat,
    pickup_lng: PICKUP.lng,
    stops: Array.from({ length: stops }, (_, i) => stopAt(i)),
    scheduled_date: date,
    ...extra,
  };
}

/**
 * The points are separated by semicolons, so the piece before the first one is the route's start.
 * A query string would follow the last point and cannot reach this piece.
 */
function firstCoordinate(path: string): string {
  return decodeURIComponent(path.split('/route/v1/driving/')[1]).split(';')[0];
}

describe('POST /api/orders/quote', () => {
  let router: FakeService;
  let withRouter: TestContext;
  let impatient: TestContext;
  let withoutRouter: TestContext;
  let token: string;
  let impatientToken: string;
  let plainToken: string;

  beforeAll(async () => {
    router = await fakeService((request, response) => {
      // A route has one leg fewer than it has points: a pickup and two stops are three points,
      // hence two legs, answered with the first two lengths.
      const legs = (request.url ?? '').split('?')[0].split(';').length - 1;
      const answer = {
        code: 'Ok',
        routes: [{ legs: legMeters.slice(0, legs).map((distance) => ({ distance })) }],
      };
      // Leaving without writing a response keeps the connection open, so the caller's own timeout
      // has to end the wait.
      if (routerSilent) return;
      if (routerStatus === 200) sendJson(response, answer);
      else sendJson(response, { code: 'Error' }, routerStatus);
    });
    // Room enough for the local router to answer on a busy machine.
    withRouter = await build({ config: { routingUrl: router.url, lookupTimeoutMs: 2000 } });
    // Only ever meets a router that does not answer, so its short wait races nothing.
    impatient = await build({ config: { routingUrl: router.url, lookupTimeoutMs: 200 } });
    // With no routing address given, this build measures in straight lines and must never contact
    // the fake router.
    withoutRouter = await build();
    // Each build gets its own session, so a token has to be used with the build it was opened on.
    token = (await sessionFor(withRouter, 'cliente', 'customer')).token;
    impatientToken = (await sessionFor(impatient, 'cliente', 'customer')).token;
    plainToken = (await sessionFor(withoutRouter, 'cliente', 'customer')).token;
  });

  // The applications close before the router whose address two of them hold.
  afterAll(async () => {
    await withRouter.close();
    await impatient.close();
    await withoutRouter.close();
    await router.close();
  });

  beforeEach(() => {
    // Only `Date` is faked. The lookup timeout needs real timers: with those frozen too, the
    // silent router case would wait without end.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(MORNING);
    legMeters = [2000, 3000, 4000, 1500, 2500];
    routerStatus = 200;
    routerSilent = false;
    // Emptied in place, so `requests[0]` and the request counts refer to the current test alone.
    router.requests.length = 0;
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  function postQuote(ctx: TestContext, sessionToken: string, payload: Record<string, unknown>) {
    return ctx.app.inject({
      method: 'POST',
      url: '/api/orders/quote',
      headers: bearer(sessionToken),
      payload,
    });
  }

  // The first two legs cost 1.50 per km and later ones 1.20, with 18% tax on the subtotal. For
  // three stops the legs of 2, 3 and 4 km cost 3, 4.5 and 4.8, which makes 12.3; the tax of 2.214
  // rounds to 2.21 and the total is 14.51.
  it.each<[string, number, string, number[], number, number, number, number, string]>([
    // case, stops, date, leg subtotals, billable km, subtotal, igv, total, origin
    ['one stop today', 1, TODAY, [3], 2, 3, 0.54, 3.54, 'recojo'],
    ['two stops at the base rate', 2, TODAY, [3, 4.5], 5, 7.5, 1.35, 8.85, 'recojo'],
    ['a third stop at the multi-stop rate', 3, TODAY, [3, 4.5, 4.8], 9, 12.3, 2.21, 14.51, 'recojo'],
    ['five stops', 5, TODAY, [3, 4.5, 4.8, 1.8, 3], 13, 17.1, 3.08, 20.18, 'recojo'],
    ['one stop tomorrow, from the warehouse', 1, TOMORROW, [3], 2, 3, 0.54, 3.54, 'almacen'],
  ])('prices %s by road', async (_case, stops, date, legs, km, subtotal, igv, total, origin) => {
    const res = await postQuote(withRouter, token, quoteBody(stops, date));
    expect(res.statusCode).toBe(200);
    const quote = res.json<Quote>();
    expect(quote).toMatchObject({
      distance_km: km,
      total_stops: stops,
      subtotal,
      igv_amount: igv,
      total_client: total,
      distance_source: 'road_osrm',
      routing_distance_km: km,
      distance_origin: origin,
      flow_type: origin === 'almacen' ? 'almacen' : 'directo',
      effective_scheduled_date: date,
    });
    expect(quote.leg_breakdown.map((l) => l.subtotal)).toEqual(legs);
    // Stops are numbered from 1 in the breakdown, unlike the zero-based positions in validation
    // errors.
    expect(quote.leg_breakdown.map((l) => l.stop_index)).toEqual(legs.map((_, i) => i + 1));
    expect(quote.schedule_notice).toBeUndefined();
    // The route leaves from the pickup today and from the central warehouse for a later day.
    const start = origin === 'almacen' ? CENTRAL_WAREHOUSE : PICKUP;
    // The router takes longitude before latitude, each with six decimals; swapped coordinates
    // would fail here.
    expect(firstCoordinate(router.requests[0].url)).toBe(`${start.lng.toFixed(6)},${start.lat.toFixed(6)}`);
    expect(router.requests[0].userAgent).toMatch(/QORA-VORAZIV/);
  });

  // The 0.4 km leg is charged as 1 km at 1.50, and 0.27 of tax brings it to 1.77.
  it('bills a route under 1 km as 1 km and shows the measured length apart', async () => {
    legMeters = [400];
    const quote = (await postQuote(withRouter, token, quoteBody(1))).json<Quote>();
    expect(quote).toMatchObject({
      distance_km: 1,
      routing_distance_km: 0.4,
      subtotal: 1.5,
      total_client: 1.77,
    });
  });

  // The silent case goes to the impatient build so that it ends after 200 ms instead of 2 seconds.
  it.each([
    ['the router fails', 500, false],
    ['the router does not answer in time', 200, true],
  ])('falls back to straight lines when %s', async (_case, status, silent) => {
    routerStatus = status;
    routerSilent = silent;
    const quote = (
      silent
        ? await postQuote(impatient, impatientToken, quoteBody(2))
        : await postQuote(withRouter, token, quoteBody(2))
    ).json<Quote>();
    expect(quote.distance_source).toBe(STRAIGHT_LINE_SOURCE);
    // Two legs of 0.01° of latitude each: 1.112 km apiece on the mean sphere.
    expect(quote.leg_breakdown.map((l) => l.distance_km)).toEqual([1.112, 1.112]);
    // Exactly one request proves that the router was tried before falling back and was not asked
    // again.
    expect(router.requests).toHaveLength(1);
  });

  it('measures straight lines without a router, from the pickup today and the warehouse later', async () => {
    const today = (await postQuote(withoutRouter, plainToken, quoteBody(3))).json<Quote>();
    expect(today).toMatchObject({
      distance_source: STRAIGHT_LINE_SOURCE,
      distance_origin: 'recojo',
      routing_distance_km: 3.336,
      distance_km: 3.336,
      pickup_straight_line_distance_km: 3.336,
      // 1.112 km at 1.50 twice (1.67 each) and at 1.20 once (1.33).
      subtotal: 4.67,
      igv_amount: 0.84,
      total_client: 5.51,
    });
    // A later day moves the start to the warehouse, which changes the routed length, while the
    // straight-line figure is still measured from the pickup and stays at 3.336.
    const later = (await postQuote(withoutRouter, plainToken, quoteBody(3, TOMORROW))).json<Quote>();
    expect(later.distance_origin).toBe('almacen');
    expect(later.routing_distance_km).not.toBe(3.336);
    expect(later.pickup_straight_line_distance_km).toBe(3.336);
    expect(router.requests).toHaveLength(0);
  });

  // The cut-off includes 18:00 itself. At 23:59 in Lima the UTC date is already the 16th, so that
  // case fails if the day is taken from UTC.
  it.each([
    ['at 18:00', '2026-06-15T23:00:00.000Z', true],
    ['at 23:59', '2026-06-16T04:59:00.000Z', true],
    ['at 17:59', '2026-06-15T22:59:00.000Z', false],
  ])(
    'for today %s Lima time moves to tomorrow 08:00 only after the cut-off',
    async (_case, instant, moves) => {
      // Replaces the morning set before each test; the next test gets the morning back.
      vi.setSystemTime(new Date(instant));
      const quote = (
        await postQuote(withRouter, token, quoteBody(1, TODAY, { scheduled_time: '10:00' }))
      ).json<Quote>();
      if (moves) {
        expect(quote).toMatchObject({
          effective_scheduled_date: TOMORROW,
          effective_scheduled_time: '08:00',
          schedule_notice: movedNotice(TOMORROW),
          distance_origin: 'almacen',
          flow_type: 'almacen',
        });
      } else {
        // At 17:59 the requested 10:00 has already gone by, yet it is kept, because before the
        // cut-off a request for today is not moved.
        expect(quote).toMatchObject({ effective_scheduled_date: TODAY, effective_scheduled_time: '10:00' });
        expect(quote.schedule_notice).toBeUndefined();
      }
    },
  );

  // Legs of 2, 3 and 4 km at the new rates give 2 × 2, 3 × 2 and 4 × 1.
  it('follows the rates stored in the settings', async () => {
    await putSetting(withRouter.db, 'price_client_km', 2);
    await putSetting(withRouter.db, 'price_client_multi_km', 1);
    try {
      const quote = (await postQuote(withRouter, token, quoteBody(3))).json<Quote>();
      expect(quote.leg_breakdown.map((l) => [l.client_rate_km, l.subtotal])).toEqual([
        [2, 4],
        [2, 6],
        [1, 4],
      ]);
    } finally {
      // The later tests use the same database, so the rates used by the price table are put back
      // even when an expectation fails.
      await putSetting(withRouter.db, 'price_client_km', 1.5);
      await putSetting(withRouter.db, 'price_client_multi_km', 1.2);
    }
  });

  // These payloads are built while the tests are being collected, before the clock is frozen,
  // which works because they use fixed dates.
  it.each<[string, Record<string, unknown>, (string | number)[], string]>([
    ['a past date', quoteBody(1, '2026-06-14'), ['body', 'scheduled_date'], DATE_IN_PAST],
    [
      'a time before 08:00',
      quoteBody(1, TODAY, { scheduled_time: '07:30' }),
      ['body', 'scheduled_time'],
      TIME_TOO_EARLY,
    ],
    [
      'a date that does not exist',
      quoteBody(1, '2026-02-30'),
      ['body', 'scheduled_date'],
      'Fecha inválida (AAAA-MM-DD)',
    ],
    ['no stops', quoteBody(0), ['body', 'stops'], 'Debe tener al menos 1 elementos'],
    [
      'a stop at (0, 0)',
      { ...quoteBody(1), stops: [{ ...stopAt(0), lat: 0, lng: 0 }] },
      ['body', 'stops', 0, 'lat'],
      'La ubicación debe estar dentro del Perú',
    ],
    [
      'a time after 18:00',
      quoteBody(1, TOMORROW, { scheduled_time: '23:30' }),
      ['body', 'scheduled_time'],
      TIME_TOO_LATE,
    ],
    [
      'a second stop in Cusco',
      { ...quoteBody(2), stops: [stopAt(0), { ...stopAt(1), ...CUSCO }] },
      ['body', 'stops', 1, 'lat'],
      'El destino 2 está fuera de la zona de cobertura de Lima.',
    ],
    [
      'a pickup in Lima between two zones',
      { ...quoteBody(1), pickup_lat: BETWEEN_ZONES.lat, pickup_lng: BETWEEN_ZONES.lng },
      ['body', 'pickup_lat'],
      'El punto de recojo está fuera de la zona de cobertura de Lima.',
    ],
    [
      'a stop without a longitude',
      { ...quoteBody(1), stops: [{ lat: -12.07 }] },
      ['body', 'stops', 0, 'lng'],
      'Campo obligatorio',
    ],
  ])('refuses %s with 422', async (_case, payload, loc, msg) => {
    const res = await postQuote(withRouter, token, payload);
    expect(res.statusCode).toBe(422);
    // Looks for one entry among those returned, so other errors in the same answer do not fail the
    // case.
    expect(res.json().detail).toContainEqual({ loc, msg });
    // A refused request must be turned down before any route is measured.
    expect(router.requests).toHaveLength(0);
  });

  it('accepts the last hour of the day and a stop in each zone', async () => {
    const stops = [
      { ...stopAt(0), lat: -11.95, lng: -77.07 },
      stopAt(1),
      { ...stopAt(2), lat: -12.2, lng: -76.95 },
    ];
    const res = await postQuote(withoutRouter, plainToken, {
      ...quoteBody(3, TOMORROW, { scheduled_time: '18:00' }),
      stops,
    });
    // The response body is passed as the failure message, so an unexpected refusal shows its
    // reasons.
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json<Quote>()).toMatchObject({ total_stops: 3, effective_scheduled_time: '18:00' });
  });

  it('names each point outside the service area once, the one abroad as outside Peru', async () => {
    const res = await postQuote(withRouter, token, {
      ...quoteBody(3),
      pickup_lat: CUSCO.lat,
      pickup_lng: CUSCO.lng,
      stops: [{ ...stopAt(0), lat: 0, lng: 0 }, stopAt(1), { ...stopAt(2), ...BETWEEN_ZONES }],
    });
    expect(res.statusCode).toBe(422);
    // The whole list is compared: pickup first, then stops in order, with no entry for the valid
    // stop at index 1. The point at (0, 0) is also outside every zone but gets only the country
    // message, as that check comes first.
    expect(res.json().detail).toEqual([
      { loc: ['body', 'pickup_lat'], msg: 'El punto de recojo está fuera de la zona de cobertura de Lima.' },
      { loc: ['body', 'stops', 0, 'lat'], msg: 'La ubicación debe estar dentro del Perú' },
      { loc: ['body', 'stops', 2, 'lat'], msg: 'El destino 3 está fuera de la zona de cobertura de Lima.' },
    ]);
    expect(router.requests).toHaveLength(0);
  });

  it('follows the zones that are active: a point of a switched-off zone is outside coverage', async () => {
    // This zone covers the stop below, a position accepted in an earlier test while the zone was
    // active. The change goes straight to the database, and the next request has to notice it.
    await withoutRouter.db.updateTable('zones').set({ is_active: 0 }).where('id', '=', 3).execute();
    try {
      const res = await postQuote(withoutRouter, plainToken, {
        ...quoteBody(1),
        stops: [{ ...stopAt(0), lat: -12.2, lng: -76.95 }],
      });
      expect(res.statusCode).toBe(422);
      expect(res.json().detail).toEqual([
        { loc: ['body', 'stops', 0, 'lat'], msg: 'El destino 1 está fuera de la zona de cobertura de Lima.' },
      ]);
    } finally {
      // Switched on again whatever the outcome, since other tests need the zone covered.
      await withoutRouter.db.updateTable('zones').set({ is_active: 1 }).where('id', '=', 3).execute();
    }
  });

  // The body is valid, so the missing session is the only reason for the refusal.
  it('needs a session', async () => {
    const res = await withRouter.app.inject({
      method: 'POST',
      url: '/api/orders/quote',
      payload: quoteBody(1),
    });
    expect(res.statusCode).toBe(401);
  });
});
