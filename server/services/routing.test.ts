/*
 * Checks how router answers become distances, Spanish instructions and street routes, using
 * hand-built OSRM-style objects. The readers are called directly with good and broken answers,
 * since they must return undefined or an empty list instead of throwing. The last block runs the
 * router itself with a fake `fetch`, so no network is needed, and checks that its failures surface
 * as one error type.
 */
import { describe, expect, it } from 'vitest';
import {
  createRoadRouter,
  haversineKm,
  instructionText,
  osrmLegsKm,
  osrmVariants,
  RouteUnavailableError,
} from './routing';

describe('haversineKm', () => {
  it.each([
    ['0.01° of latitude', { lat: -12.06, lng: -77.03 }, { lat: -12.07, lng: -77.03 }, 1.112],
    ['the same point', { lat: -12.06, lng: -77.03 }, { lat: -12.06, lng: -77.03 }, 0],
    // Checked against the spherical law of cosines.
    ['Lima to Cusco', { lat: -12.0464, lng: -77.0428 }, { lat: -13.5319, lng: -71.9675 }, 574.576],
  ])('measures %s', (_case, a, b, km) => {
    // Three digits means a tolerance of 0.0005 km, half a metre. For the first row, 0.01° in
    // radians times the 6371.0088 km radius is 1.11195, which passes as 1.112.
    expect(haversineKm(a, b)).toBeCloseTo(km, 3);
  });
});

describe('osrmLegsKm', () => {
  // Builds an answer with one leg per argument; the arguments are `unknown` so that a row can pass
  // a broken distance such as null.
  const route = (...distances: unknown[]) => ({
    code: 'Ok',
    routes: [{ legs: distances.map((distance) => ({ distance })) }],
  });

  // Distances arrive in metres and come back in kilometres, so 1500 and 250 give 1.5 and 0.25. It
  // is all or nothing: one unusable leg, or a leg count other than the one asked for, discards the
  // whole answer, which lets the caller fall back to straight lines instead of mixing sources.
  it.each<[string, unknown, number, number[] | undefined]>([
    ['a complete answer', route(1500, 250), 2, [1.5, 0.25]],
    ['fewer legs than asked', route(1500), 2, undefined],
    ['a refusal', { code: 'NoRoute', routes: [] }, 1, undefined],
    ['a leg without distance', route(1500, null), 2, undefined],
    ['a negative distance', route(-5), 1, undefined],
    ['no answer at all', null, 1, undefined],
  ])('reads %s', (_case, answer, legs, expected) => {
    expect(osrmLegsKm(answer, legs)).toEqual(expected);
  });
});

describe('instructionText', () => {
  // The rows cover the three ways a street is joined on: "por" when going along it, "en" when
  // turning into it, "hacia" when leaving a roundabout towards it. An empty street adds nothing,
  // and the arrival drops its street even when one is given. The unknown type `teleport` is read
  // as `continue` but keeps its direction.
  it.each<[string, { type: string; modifier?: string; exit?: number }, string, string]>([
    [
      'a right turn',
      { type: 'turn', modifier: 'right' },
      'Av. Arequipa',
      'Gira a la derecha en Av. Arequipa',
    ],
    ['a left turn', { type: 'turn', modifier: 'left' }, 'Jr. Ica', 'Gira a la izquierda en Jr. Ica'],
    [
      'a slight right',
      { type: 'turn', modifier: 'slight right' },
      'Av. Brasil',
      'Gira ligeramente a la derecha en Av. Brasil',
    ],
    ['a sharp left', { type: 'turn', modifier: 'sharp left' }, '', 'Gira bruscamente a la izquierda'],
    ['a U-turn', { type: 'turn', modifier: 'uturn' }, 'Av. Tacna', 'Da la vuelta en U en Av. Tacna'],
    [
      'going on straight',
      { type: 'continue', modifier: 'straight' },
      'Vía Expresa',
      'Continúa recto por Vía Expresa',
    ],
    ['a new street name', { type: 'new name' }, 'Av. Larco', 'Continúa recto por Av. Larco'],
    [
      'the start',
      { type: 'depart' },
      'Av. Javier Prado Este',
      'Inicia el recorrido por Av. Javier Prado Este',
    ],
    ['the arrival', { type: 'arrive' }, 'Av. Arequipa', 'Has llegado a tu destino'],
    [
      'a roundabout exit',
      { type: 'roundabout', exit: 2 },
      'Av. Salaverry',
      'En la rotonda, toma la salida 2 hacia Av. Salaverry',
    ],
    ['a rotary without exit', { type: 'rotary' }, '', 'Entra en la rotonda'],
    ['leaving the roundabout', { type: 'exit roundabout', modifier: 'right' }, '', 'Sal de la rotonda'],
    [
      'a fork',
      { type: 'fork', modifier: 'slight left' },
      'Panamericana Sur',
      'En la bifurcación, mantente ligeramente a la izquierda en Panamericana Sur',
    ],
    [
      'the end of the road',
      { type: 'end of road', modifier: 'right' },
      'Jr. Junín',
      'Al final de la calle, gira a la derecha en Jr. Junín',
    ],
    [
      'a ramp',
      { type: 'on ramp', modifier: 'left' },
      'Vía de Evitamiento',
      'Toma la vía de acceso a la izquierda en Vía de Evitamiento',
    ],
    [
      'an unknown manoeuvre',
      { type: 'teleport', modifier: 'right' },
      'Av. Abancay',
      'Continúa a la derecha por Av. Abancay',
    ],
  ])('says %s', (_case, manoeuvre, street, expected) => {
    expect(instructionText(manoeuvre, street)).toBe(expected);
  });
});

describe('osrmVariants', () => {
  // Points run east in steps of 0.001°, longitude first as in GeoJSON; `line(0)` is empty and
  // `line(1)` is too short to draw.
  const line = (n: number) => Array.from({ length: n }, (_, i) => [-77.03 + i / 1000, -12.06]);
  // `extra` is spread last, so a case can replace a whole field such as `geometry`.
  const route = (points: number, extra: object = {}) => ({
    distance: 1200,
    duration: 180,
    geometry: { type: 'LineString', coordinates: line(points) },
    legs: [
      { steps: [{ name: 'Av. Arequipa', distance: 1200, duration: 180, maneuver: { type: 'depart' } }] },
    ],
    ...extra,
  });

  it('reads up to three routes with their steps, dropping lines of fewer than 2 points', () => {
    // The point counts identify the routes. The 1-point line is skipped without using up a place,
    // so 3, 2 and 4 fill the three places and the 5-point route is left out. Cutting the list to
    // three before filtering would give only 3 and 2.
    const variants = osrmVariants({ code: 'Ok', routes: [route(1), route(3), route(2), route(4), route(5)] });
    expect(variants.map((v) => v.coordinates.length)).toEqual([3, 2, 4]);
    expect(variants[0]).toEqual({
      coordinates: line(3),
      steps: [
        {
          instruction: 'Inicia el recorrido por Av. Arequipa',
          street: 'Av. Arequipa',
          distance_m: 1200,
          duration_s: 180,
        },
      ],
      distance_m: 1200,
      duration_s: 180,
    });
  });

  // The refusal carries a drawable route on purpose: a code other than `Ok` must win over it. In
  // the bad-coordinates case, 'a' is not a number and [200, 95] exceeds the limits of 180 and 90,
  // so both points are filtered out and the line ends up empty.
  it.each<[string, unknown]>([
    ['a refusal', { code: 'NoRoute', routes: [route(3)] }],
    ['only short lines', { code: 'Ok', routes: [route(1), route(0)] }],
    [
      'points that are not coordinates',
      {
        code: 'Ok',
        routes: [
          route(0, {
            geometry: {
              coordinates: [
                ['a', 1],
                [200, 95],
              ],
            },
          }),
        ],
      },
    ],
    ['nothing', undefined],
  ])('finds no route in %s', (_case, answer) => {
    expect(osrmVariants(answer)).toEqual([]);
  });
});

describe('createRoadRouter().route', () => {
  // Creates a new `Response` on each call, because a response body can be read only once.
  const fetchAnswering = (body: unknown, status = 200) =>
    (async () => new Response(JSON.stringify(body), { status })) as unknown as typeof fetch;

  it('refuses without a router, on a failed answer and on an answer without a route', async () => {
    const errors: unknown[] = [];
    const from = { lat: -12.06, lng: -77.03 };
    const to = { lat: -12.07, lng: -77.04 };
    // An empty base address is refused before any request is made, so this case needs no fake
    // `fetch`.
    await expect(createRoadRouter({ baseUrl: '', timeoutMs: 100 }).route(from, to)).rejects.toBeInstanceOf(
      RouteUnavailableError,
    );
    // The second answer is a well-formed success with an empty route list, so its refusal comes
    // from finding no variants and not from the request.
    for (const fetch of [fetchAnswering({}, 500), fetchAnswering({ code: 'Ok', routes: [] })]) {
      const router = createRoadRouter({
        baseUrl: 'http://router',
        timeoutMs: 100,
        fetch,
        onError: (e) => errors.push(e),
      });
      await expect(router.route(from, to)).rejects.toBeInstanceOf(RouteUnavailableError);
    }
    // One report for each of the two answers in the loop: a failure must reach `onError` once,
    // besides being thrown.
    expect(errors).toHaveLength(2);
  });
});
