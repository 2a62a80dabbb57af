/*
 * Pins down the route guidance rules with small tables of inputs and expected results, including
 * values near their limits. Positions are built in metres from one start point and a straight 2 km
 * line, so the distances in the case names can be checked by hand. The functions under test are
 * called directly with plain data, without a device, a server or a map. The cases follow a route's
 * life: accepting a reading, deciding to fetch, finding the destination, reading the answer and
 * wording what remains.
 */
import { describe, expect, it } from 'vitest';
import type { RawPosition } from '../../core/location';
import type { Order } from '../../core/orders';
import type { LatLng } from '../../core/types';
import {
  DEFAULT_INSTRUCTION,
  hasArrived,
  NO_VALID_ROUTE,
  needsRoute,
  readingFix,
  remainingText,
  routeDestination,
  routeFromResponse,
} from './guidance';

/** Degrees of latitude per metre, near enough for offsets of some hundred metres. */
const M = 1 / 111_195;
const START: LatLng = { lat: -12.05, lng: -77.04 };
/** A straight line due north of the start, 2 km long. */
const LINE: LatLng[] = [START, { lat: START.lat + 2000 * M, lng: START.lng }];
/** A point `north` metres along the line and `east` metres off it. */
function at(north: number, east = 0): LatLng {
  // A degree of longitude shrinks with the cosine of the latitude, so a metre east needs slightly
  // more degrees than a metre north: at 12.05° south the cosine is about 0.978. Without the
  // division, sideways offsets would come out about 2% short.
  const lngPerMetre = M / Math.cos((START.lat * Math.PI) / 180);
  return { lat: START.lat + north * M, lng: START.lng + east * lngPerMetre };
}

function reading(coords: Partial<RawPosition['coords']>, timestamp = 1_790_000_000_000): RawPosition {
  // The overrides are spread last, so a case names only the coordinate it changes; with no
  // override the reading is usable.
  return { timestamp, coords: { latitude: -12.05, longitude: -77.04, accuracy: 10, ...coords } };
}

describe('readingFix', () => {
  // The accuracy limit is inclusive: exactly 100 m passes. NaN counts as no accuracy, so the
  // reading is refused, not taken as precise.
  it.each<[string, Partial<RawPosition['coords']>, boolean]>([
    ['a precise reading', {}, true],
    ['accuracy of exactly 100 m', { accuracy: 100 }, true],
    ['accuracy of 150 m', { accuracy: 150 }, false],
    ['no accuracy', { accuracy: Number.NaN }, false],
    ['latitude above 90', { latitude: 90.5 }, false],
    ['longitude not a number', { longitude: Number.NaN }, false],
  ])('%s', (_name, coords, usable) => {
    expect(readingFix(reading(coords)) !== null).toBe(usable);
  });

  it('keeps speed and heading where the device gives them, null where not', () => {
    expect(readingFix(reading({ speed: 4, heading: null }))).toMatchObject({
      lat: -12.05,
      lng: -77.04,
      accuracy: 10,
      speed: 4,
      heading: null,
      timestamp: 1_790_000_000_000,
    });
  });
});

describe('needsRoute', () => {
  // A deviation needs both conditions. at(60, 80) is 80 m off, but √(60² + 80²) = 100 m from the
  // start, under the 150 m of movement. at(130, 80) is about 153 m away, so it triggers. at(400,
  // 60) has moved far enough but lies within the 70 m tolerance. A one-point line gives no route
  // to be on, so movement decides.
  it.each<[string, Parameters<typeof needsRoute>[0], ReturnType<typeof needsRoute>]>([
    ['no route yet', { position: at(0), line: [], hasRoute: false, calculatedFrom: null }, 'first'],
    ['on the route', { position: at(500), line: LINE, hasRoute: true, calculatedFrom: START }, null],
    [
      '80 m off after 100 m of movement',
      { position: at(60, 80), line: LINE, hasRoute: true, calculatedFrom: START },
      null,
    ],
    [
      '80 m off after 150 m of movement',
      { position: at(130, 80), line: LINE, hasRoute: true, calculatedFrom: START },
      'deviation',
    ],
    [
      '60 m off after 400 m of movement',
      { position: at(400, 60), line: LINE, hasRoute: true, calculatedFrom: START },
      null,
    ],
    [
      'a route line of one point after 150 m',
      { position: at(151), line: [START], hasRoute: true, calculatedFrom: START },
      'deviation',
    ],
  ])('%s', (_name, input, expected) => {
    expect(needsRoute(input)).toBe(expected);
  });
});

describe('routeDestination and hasArrived', () => {
  // Stops arrive from the server as a list or as its JSON text, with blanks where a stop has no point.
  const withStops = (stops: unknown) => ({ stops }) as Pick<Order, 'stops'>;
  // The last stop has no coordinates, so the expected destination is the second one; taking simply
  // the last entry would give null.
  const stops = [
    { lat: -12.1, lng: -77.0 },
    { lat: -12.0465, lng: -77.0305 },
    { address: 'sin coordenadas', lat: null, lng: null },
  ];
  const order = withStops(stops);

  it('goes to the last stop with coordinates, read from JSON text too', () => {
    expect(routeDestination(order)).toEqual({ lat: -12.0465, lng: -77.0305 });
    expect(routeDestination(withStops(JSON.stringify(stops)))).toEqual({ lat: -12.0465, lng: -77.0305 });
    // Coordinates that cannot be read as numbers give null, the same result as an order without
    // stops.
    expect(routeDestination(withStops([{ lat: 'x', lng: 'y' }]))).toBeNull();
    expect(routeDestination({ stops: [] })).toBeNull();
  });

  it('has arrived within 50 m', () => {
    // 40 m and 51 m lie on either side of the 50 m arrival radius. Without a destination the
    // answer is false even at the start point itself.
    expect(hasArrived(at(40), START)).toBe(true);
    expect(hasArrived(at(51), START)).toBe(false);
    expect(hasArrived(at(0), null)).toBe(false);
  });
});

describe('routeFromResponse', () => {
  // Builds one route variant. The blank first step makes the search for an instruction move on to
  // the second, and the fields spread last let a case replace the steps, length or time.
  const variant = (coordinates: unknown, fields: Record<string, unknown> = {}) => ({
    coordinates,
    steps: [{ instruction: '' }, { instruction: 'Gira a la derecha en Av. Arequipa' }],
    distance_m: 5000,
    duration_s: 600,
    ...fields,
  });

  it('turns each variant into points (latitude second in each pair), the main one first', () => {
    const route = routeFromResponse({
      route_variants: [
        variant([
          [-77.04, -12.05],
          [-77.03, -12.04],
        ]),
        variant([
          [-77.05, -12.05],
          [-77.03, -12.06],
          [-77.03, -12.04],
        ]),
      ],
    });
    // The pairs arrive as longitude, latitude and must come out swapped; both lines are kept in
    // the order of the answer.
    expect(route.variants).toEqual([
      [
        { lat: -12.05, lng: -77.04 },
        { lat: -12.04, lng: -77.03 },
      ],
      [
        { lat: -12.05, lng: -77.05 },
        { lat: -12.06, lng: -77.03 },
        { lat: -12.04, lng: -77.03 },
      ],
    ]);
    expect(route.record).toEqual({ distance_m: 5000, duration_s: 600 });
    expect(route.instruction).toBe('Gira a la derecha en Av. Arequipa');
  });

  it('drops variants under 2 points; the first usable one is the main route', () => {
    // The first variant has one point and is dropped together with its length of 1, so the record
    // must show 3000 from the second. That one loses the pair with longitude 500 and still has the
    // 2 points it needs. Its null time becomes 0, and its empty steps give the default
    // instruction.
    const route = routeFromResponse({
      route_variants: [
        variant([[-77.04, -12.05]], { distance_m: 1 }),
        variant(
          [
            [-77.04, -12.05],
            [500, -12.0],
            [-77.03, -12.04],
          ],
          { steps: [], distance_m: 3000, duration_s: null },
        ),
      ],
    });
    expect(route.variants).toHaveLength(1);
    expect(route.variants[0]).toHaveLength(2);
    expect(route.record).toEqual({ distance_m: 3000, duration_s: 0 });
    expect(route.instruction).toBe(DEFAULT_INSTRUCTION);
  });

  // Missing or malformed input must end in the same error as an answer without usable lines, so a
  // caller has one failure to handle.
  it.each<[string, unknown]>([
    ['variants all under 2 points', { route_variants: [variant([[-77.04, -12.05]]), variant([])] }],
    ['no variants', { route_variants: [] }],
    ['no answer', undefined],
    ['coordinates that are not pairs', { route_variants: [variant('LINESTRING')] }],
  ])('fails on %s', (_name, answer) => {
    expect(() => routeFromResponse(answer)).toThrow(NO_VALID_ROUTE);
  });
});

describe('remainingText', () => {
  // Minutes are the remaining share of the route's time, rounded up: 2500 / 5000 × 600 s = 300 s,
  // or 5 min. With 10 m left it is 1.2 s, which still shows 1 min, as does a time of 0. A length
  // of 0 or no record leaves the minutes out, since there is nothing to divide by. A null distance
  // gives no text at all.
  it.each<[number | null, Parameters<typeof remainingText>[1], string | null]>([
    [2500, { distance_m: 5000, duration_s: 600 }, 'Restante aprox.: 2.5 km · 5 min estimados, sin tráfico'],
    [10, { distance_m: 5000, duration_s: 600 }, 'Restante aprox.: 0.0 km · 1 min estimados, sin tráfico'],
    [2500, { distance_m: 5000, duration_s: 0 }, 'Restante aprox.: 2.5 km · 1 min estimados, sin tráfico'],
    [1260, { distance_m: 0, duration_s: 600 }, 'Restante aprox.: 1.3 km'],
    [1260, null, 'Restante aprox.: 1.3 km'],
    [null, { distance_m: 5000, duration_s: 600 }, null],
  ])('%s m remaining', (remaining, record, text) => {
    expect(remainingText(remaining, record)).toBe(text);
  });
});
