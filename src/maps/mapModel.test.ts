/*
 * Runs the map model's pure functions on small hand-made inputs and compares plain return values,
 * so no map is ever created. The cases start with input clean-up, then cover zones, marker styles
 * and popup texts, and end with the route split, the drawn lines, the fit target and the opening
 * view. Later groups lean on earlier ones: the lines of a route come from the split, and the
 * opening view uses the same coordinate check as the clean-up. Fixtures are constants that no test
 * changes, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { LatLng, Zone } from '../core/types';
import {
  DEFAULT_CENTER,
  drawableZones,
  driverPopup,
  driverStyle,
  fitTarget,
  initialView,
  type MapPoint,
  orderPopup,
  pinPopup,
  pinStyle,
  presentEntries,
  type RouteInputs,
  routeLines,
  splitRoute,
  validPaths,
  validPins,
  validPoints,
  warehousePopup,
  zonePopup,
  zoneStyle,
} from './mapModel';

const p = (lat: number, lng: number): LatLng => ({ lat, lng });
/**
 * Three points on the equator 0.01° apart. Only the longitude varies, so a position at longitude
 * 0.005 projects to exactly half of the first segment, whatever small latitude offset it has.
 */
const LINE = [p(0, 0), p(0, 0.01), p(0, 0.02)];

describe('input clean-up', () => {
  it.each<[string, unknown, number]>([
    ['a list without empty entries', [{ id: 1 }, null, undefined, { id: 2 }, 3], 2],
    ['a value that is not a list', { id: 1 }, 0],
    ['nothing', undefined, 0],
  ])('entries of %s', (_case, value, count) => {
    // The cast lets values through that the parameter type forbids. In the first case null,
    // undefined and the number 3 are dropped, which leaves 2 of 5 entries.
    expect(presentEntries(value as readonly object[])).toHaveLength(count);
  });

  it('keeps only valid points, as numbers', () => {
    const points: MapPoint[] = [
      { lat: '-12.05', lng: '-77.03' },
      { lat: 91, lng: 0 },
      { lat: 0, lng: -181 },
      { lat: '', lng: 0 },
      { lat: null, lng: 0 },
      { lat: 'abc', lng: 0 },
      { lat: -90, lng: 180 },
    ];
    // The limits are inclusive: -90 and 180 stay, while 91 and -181 go. An empty string has to be
    // rejected explicitly, because JavaScript's `Number('')` is 0 and would put the point on the
    // equator.
    expect(validPoints(points)).toEqual([p(-12.05, -77.03), p(-90, 180)]);
  });

  it('keeps the label and colour of a valid pin', () => {
    // The second pin has no longitude, so the whole pin is left out rather than completed with a
    // default.
    expect(validPins([{ lat: '1', lng: 2, label: 'Casa', color: '#000' }, { lat: 1 }])).toEqual([
      { lat: 1, lng: 2, label: 'Casa', color: '#000' },
    ]);
  });

  it('keeps only lists that still hold two valid points', () => {
    const paths = [
      [
        { lat: 0, lng: 0 },
        { lat: 'x', lng: 0 },
        { lat: 1, lng: 1 },
      ],
      [
        { lat: 0, lng: 0 },
        { lat: 'x', lng: 0 },
      ],
      'not a list',
      null,
      [],
    ] as unknown as MapPoint[][];
    // Points are filtered before the length is checked: the first list drops from three points to
    // two and stays, the second drops from two to one and goes.
    expect(validPaths(paths)).toEqual([[p(0, 0), p(1, 1)]]);
    expect(validPaths(undefined)).toEqual([]);
  });
});

describe('zones', () => {
  // `coords` is `unknown` and the result is cast, so malformed outlines can be passed in. `extra`
  // is spread last and can override any default.
  const zone = (coords: unknown, extra: Partial<Zone> = {}): Zone =>
    ({ id: 1, code: 'ZONA-1', name: 'Centro', polygon_coords: coords, ...extra }) as Zone;

  it.each<[string, unknown, boolean]>([
    [
      'two vertices',
      [
        [0, 0],
        [1, 1],
      ],
      false,
    ],
    [
      'three vertices',
      [
        [0, 0],
        [1, 1],
        [0, 1],
      ],
      true,
    ],
    ['no outline', undefined, false],
    ['an outline that is not a list', '[[0,0],[1,1],[0,1]]', false],
  ])('%s → drawn: %j', (_case, coords, drawn) => {
    // The string outline has far more than three characters, so a length check alone would accept
    // it; the array check is what turns it away.
    expect(drawableZones([zone(coords)])).toHaveLength(drawn ? 1 : 0);
  });

  it('draws in its own colour, gold without one, and names itself in the popup', () => {
    expect(zoneStyle(zone([], { color: '#FF0000' }))).toMatchObject({
      color: '#FF0000',
      weight: 2,
      fillOpacity: 0.1,
    });
    expect(zoneStyle(zone([])).color).toBe('#FFD700');
    expect(zonePopup(zone([], { description: 'Cercado' }))).toEqual({
      title: 'ZONA-1: Centro',
      lines: ['Cercado'],
      smallPrint: true,
    });
    // A missing description still yields one empty line, not an empty list.
    expect(zonePopup(zone([])).lines).toEqual(['']);
  });
});

describe('markers', () => {
  it.each<[boolean | null | undefined, string, string, string]>([
    [true, '#22C55E', '#22C55E', 'En Línea'],
    [false, '#9CA3AF', '#6B7280', 'Desconectado'],
    [undefined, '#9CA3AF', '#6B7280', 'Desconectado'],
  ])('a courier with is_online %j', (isOnline, stroke, fill, state) => {
    // Only a strict `true` counts as online, so an undefined state is styled like false. No health
    // argument is passed, which keeps the stale style out of play.
    expect(driverStyle({ is_online: isOnline })).toMatchObject({ color: stroke, fillColor: fill, radius: 8 });
    // Index 2 is the state line, after plate and zone. Without a `now` argument the state comes
    // from `is_online` alone and no age or accuracy line follows.
    expect(driverPopup({ is_online: isOnline }).lines[2]).toBe(`Estado: ${state}`);
  });

  it('names the courier, plate and zone', () => {
    expect(driverPopup({ full_name: 'Ana', plate: 'ABC-123', zone_code: 'ZONA-2', is_online: true })).toEqual(
      {
        title: 'Ana',
        lines: ['Placa: ABC-123', 'Zona: ZONA-2', 'Estado: En Línea'],
      },
    );
    expect(driverPopup({}).lines.slice(0, 2)).toEqual(['Placa: N/A', 'Zona: ']);
  });

  it('names the warehouse, with defaults for a missing name and code', () => {
    expect(warehousePopup({ name: 'Central', code: 'ALM-01', address: 'Av. Uno 1' })).toEqual({
      title: 'Central (ALM-01)',
      lines: ['Av. Uno 1'],
    });
    expect(warehousePopup({})).toEqual({ title: 'ALMACÉN CENTRAL (ALM)', lines: [''] });
  });

  it('shows an order with its raw status code and pickup address', () => {
    expect(
      orderPopup({
        order_code: 'QORA-2027-000001',
        status: 'in_transit',
        solicitante_direccion: 'Jr. Lampa 1',
      }),
    ).toEqual({ title: 'Pedido QORA-2027-000001', lines: ['Estado: in_transit', 'Jr. Lampa 1'] });
  });

  it('shows a pin with its label or "Ubicación" and six decimals', () => {
    // Coordinates are padded as well as rounded: -12.05 gains four zeros, and -77.0312345 becomes
    // -77.031235.
    expect(pinPopup({ lat: -12.05, lng: -77.0312345 })).toEqual({
      title: 'Ubicación',
      lines: ['-12.050000, -77.031235'],
    });
    expect(pinPopup({ lat: 0, lng: 0, label: 'Casa' }).title).toBe('Casa');
    expect(pinStyle({ lat: 0, lng: 0 }).fillColor).toBe('#38BDF8');
    expect(pinStyle({ lat: 0, lng: 0, color: '#F472B6' }).fillColor).toBe('#F472B6');
  });
});

describe('splitRoute', () => {
  // The middle vertex case expects the projection at the end of the first segment (index 0, t =
  // 1), not at the start of the second. The vertex therefore appears twice in the done part: once
  // from the route, once as the projected point.
  it.each<[string, LatLng | null, LatLng[], LatLng[]]>([
    [
      'half-way along the first segment',
      p(0.001, 0.005),
      [p(0, 0), p(0, 0.005)],
      [p(0, 0.005), p(0, 0.01), p(0, 0.02)],
    ],
    [
      'on the second segment',
      p(-0.001, 0.015),
      [p(0, 0), p(0, 0.01), p(0, 0.015)],
      [p(0, 0.015), p(0, 0.02)],
    ],
    [
      'level with the middle vertex',
      p(0.001, 0.01),
      [p(0, 0), p(0, 0.01), p(0, 0.01)],
      [p(0, 0.01), p(0, 0.02)],
    ],
    ['past the end', p(0, 0.05), [...LINE, p(0, 0.02)], [p(0, 0.02)]],
    ['before the start', p(0, -0.05), [p(0, 0)], [p(0, 0), p(0, 0.01), p(0, 0.02)]],
  ])('%s', (_case, position, done, ahead) => {
    const split = splitRoute(LINE, position);
    expect(split?.done.map((point) => [point.lat, point.lng])).toEqual(
      done.map((point) => [point.lat, point.lng]),
    );
    // The length is checked first because the loop below visits just the points that exist and
    // would pass on a part that is too short.
    expect(split?.ahead).toHaveLength(ahead.length);
    split?.ahead.forEach((point, i) => {
      // Interpolated values can carry floating-point error, hence the tolerance instead of exact
      // equality.
      expect(point.lat).toBeCloseTo(ahead[i].lat, 12);
      expect(point.lng).toBeCloseTo(ahead[i].lng, 12);
    });
  });

  it.each<[string, LatLng[], LatLng | null]>([
    ['without a position', LINE, null],
    ['with one point', [p(0, 0)], p(0, 0)],
    ['with no points', [], p(0, 0)],
  ])('does not split %s', (_case, line, position) => {
    expect(splitRoute(line, position)).toBeNull();
  });

  it('does not stumble on a repeated point', () => {
    // The first segment has zero length, so dividing by its squared length would give NaN. The
    // expected split lies on the second segment, at t = 0.5.
    const split = splitRoute([p(0, 0), p(0, 0), p(0, 0.01)], p(0.001, 0.005));
    expect(split?.done.at(-1)).toEqual(p(0, 0.005));
    expect(split?.ahead).toEqual([p(0, 0.005), p(0, 0.01)]);
  });
});

describe('routeLines', () => {
  // Neutral base that draws nothing; each case overrides just the inputs it is about.
  const none: RouteInputs = {
    routePoints: [],
    routePaths: [],
    routeVariants: [],
    progress: null,
    follow: false,
  };
  const kinds = (inputs: Partial<RouteInputs>) => routeLines({ ...none, ...inputs }).map((line) => line.kind);
  const other = [p(1, 1), p(1, 1.01)];

  // The order of kinds matters, since later lines are drawn on top. A part with a single point is
  // dropped, which is why a position past the end leaves only "done" and one before the start only
  // "ahead". In follow mode a path appears twice, as "ahead" and as "track".
  it.each<[string, Partial<RouteInputs>, string[]]>([
    ['nothing', {}, []],
    ['a one-point route', { routePoints: [p(0, 0)] }, []],
    ['a route without a position', { routePoints: LINE }, ['ahead']],
    ['a route with a position', { routePoints: LINE, progress: p(0, 0.005) }, ['ahead', 'done']],
    ['a position past the end', { routePoints: LINE, progress: p(0, 0.05) }, ['done']],
    ['a position before the start', { routePoints: LINE, progress: p(0, -0.05) }, ['ahead']],
    [
      'paths in place of the points',
      { routePaths: [LINE, other], routePoints: [p(5, 5), p(6, 6)] },
      ['ahead', 'ahead'],
    ],
    [
      'three variants',
      { routeVariants: [LINE, other, other], progress: p(0, 0.005) },
      ['alternative', 'alternative', 'ahead', 'done'],
    ],
    [
      'variants and paths',
      { routeVariants: [LINE, other], routePaths: [other] },
      ['alternative', 'ahead', 'track'],
    ],
    ['follow mode and paths', { routePaths: [LINE], follow: true }, ['ahead', 'track']],
  ])('%s', (_case, inputs, expected) => {
    expect(kinds(inputs)).toEqual(expected);
  });

  it('splits only the first variant', () => {
    const lines = routeLines({ ...none, routeVariants: [LINE, other], progress: p(0, 0.005) });
    // The alternative comes first and whole, although it is the second variant; "ahead" and "done"
    // of the main one follow, so index 2 is the travelled part, ending at longitude 0.005.
    expect(lines[0]).toEqual({ kind: 'alternative', points: other });
    expect(lines[2].points.at(-1)).toEqual(p(0, 0.005));
  });
});

describe('fitTarget', () => {
  const other = [p(1, 1), p(1, 1.01)];

  // Sources are never mixed: variants win over paths, and paths over route points. Follow mode
  // overrides them all, and a single point gives null.
  it.each<[string, LatLng[], LatLng[][], LatLng[][], boolean, LatLng[] | null]>([
    ['the variants first', LINE, [other], [other, LINE], false, [...other, ...LINE]],
    ['else the paths', LINE, [other], [], false, other],
    ['else the route points', LINE, [], [], false, LINE],
    ['nothing in follow mode', LINE, [other], [other], true, null],
    ['nothing for one point', [p(0, 0)], [], [], false, null],
  ])('%s', (_case, points, paths, variants, follow, expected) => {
    expect(fitTarget(points, paths, variants, follow)).toEqual(expected);
  });
});

describe('initialView', () => {
  it.each<[string, MapPoint | null, number | null, MapPoint | null, { center: LatLng; zoom: number }]>([
    ['the defaults', null, null, null, { center: DEFAULT_CENTER, zoom: 11 }],
    [
      'the centre and zoom given',
      p(-12.0875, -77.0042),
      13,
      null,
      { center: p(-12.0875, -77.0042), zoom: 13 },
    ],
    [
      'a focus point at zoom 16 or closer',
      p(1, 1),
      11,
      { lat: '-12.1', lng: '-77.02' },
      { center: p(-12.1, -77.02), zoom: 16 },
    ],
    ['a focus point keeps a closer zoom', null, 18, p(-12.1, -77.02), { center: p(-12.1, -77.02), zoom: 18 }],
    [
      'an invalid focus point is ignored',
      p(-12.0875, -77.0042),
      13,
      { lat: 95, lng: 0 },
      { center: p(-12.0875, -77.0042), zoom: 13 },
    ],
    ['an invalid centre falls back', { lat: 'x', lng: 0 }, 11, null, { center: DEFAULT_CENTER, zoom: 11 }],
  ])('%s', (_case, center, zoom, focus, expected) => {
    // The zoom is the larger of the given one and 16 when a focus point is valid: 11 becomes 16,
    // 18 stays. With the invalid latitude 95 the focus rule does not apply at all, so zoom 13 is
    // left as given.
    expect(initialView(center, zoom, focus)).toEqual(expected);
  });
});
