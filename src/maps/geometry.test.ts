/*
 * Checks great-circle distances, the projection of a point onto a polyline, and the tolerant list
 * parsers. The expected metres come from two scales: haversine results use a sphere of radius
 * 6371000 m, about 111194.93 m per degree, while distances to a route use a flat 111320 m per
 * degree. The route functions share one segment scan that leaves its result in module variables.
 * Each call that gets past the guards resets and refills them, so the cases don't depend on their
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  distanceToRoute,
  haversineDistance,
  type PointLike,
  parseList,
  parsePointList,
  projectOntoRoute,
  remainingRouteDistance,
} from './geometry';

/**
 * Two equal segments along the equator, each about 1111.95 m by haversine, 2223.9 m in total.
 */
const EQUATOR_ROUTE: PointLike[] = [
  { lat: 0, lng: 0 },
  { lat: 0, lng: 0.01 },
  { lat: 0, lng: 0.02 },
];

describe('haversineDistance', () => {
  // In Lima's row the degree of longitude shrinks with the cosine of the latitude: 111.195 m ×
  // cos(12.0464°) ≈ 108.75 m.
  it.each<[string, PointLike, PointLike, number]>([
    ['one degree of longitude on the equator', { lat: 0, lng: 0 }, { lat: 0, lng: 1 }, 111194.93],
    [
      'a thousandth of a degree of longitude in Lima',
      { lat: -12.0464, lng: 0 },
      { lat: -12.0464, lng: 0.001 },
      108.75,
    ],
    ['numeric text', { lat: '0', lng: '0' }, { lat: '0', lng: '1' }, 111194.93],
    ['the same point', { lat: -12.05, lng: -77.03 }, { lat: -12.05, lng: -77.03 }, 0],
  ])('%s', (_case, a, b, metres) => {
    expect(haversineDistance(a, b)).toBeCloseTo(metres, 2);
    // Swapping the points must not change the distance.
    expect(haversineDistance(b, a)).toBeCloseTo(metres, 2);
  });
});

describe('distanceToRoute', () => {
  const equatorSegment: PointLike[] = [
    { lat: 0, lng: 0 },
    { lat: 0, lng: 0.01 },
  ];

  // Expected values are degrees times 111320: 0.001° gives 111.32 m. Past either end the
  // projection is clamped to the end point, so 0.012 against an end at 0.01 leaves 0.002°, or
  // 222.64 m. Longitudes are scaled by the cosine of the point's own latitude, which gives 108.87
  // m in Lima.
  it.each<[string, PointLike | null, PointLike[], number]>([
    ['a point 0.001° north of the segment', { lat: 0.001, lng: 0.005 }, equatorSegment, 111.32],
    ['beyond the end: measured to the last point', { lat: 0, lng: 0.012 }, equatorSegment, 222.64],
    ['before the start: measured to the first point', { lat: 0, lng: -0.003 }, equatorSegment, 333.96],
    [
      'flat projection in Lima: a thousandth of a degree of longitude',
      { lat: -12.0464, lng: -77.001 },
      [
        { lat: -12.0464, lng: -77 },
        { lat: -12.0364, lng: -77 },
      ],
      108.87,
    ],
    ['the nearest of several segments', { lat: 0.0005, lng: 0.015 }, EQUATOR_ROUTE, 55.66],
    [
      'a repeated point does not divide by zero',
      { lat: 0.001, lng: 0 },
      [
        { lat: 0, lng: 0 },
        { lat: 0, lng: 0 },
      ],
      111.32,
    ],
    [
      'numeric text',
      { lat: '0.001', lng: '0.005' },
      [
        { lat: '0', lng: '0' },
        { lat: '0', lng: '0.01' },
      ],
      111.32,
    ],
  ])('%s', (_case, point, line, metres) => {
    expect(distanceToRoute(point, line)).toBeCloseTo(metres, 2);
  });

  // These inputs have no segment to measure, and the guard must return before the scan reads the
  // first point. Infinity compares as farther than any finite threshold.
  it.each<[string, PointLike | null, PointLike[]]>([
    ['an empty polyline', { lat: 0, lng: 0 }, []],
    ['a single point', { lat: 0, lng: 0 }, [{ lat: 0, lng: 0 }]],
    ['no point', null, EQUATOR_ROUTE],
  ])('is infinite for %s', (_case, point, line) => {
    expect(distanceToRoute(point, line)).toBe(Number.POSITIVE_INFINITY);
  });
});

describe('remainingRouteDistance', () => {
  it('measures from the projection onto the route to its end', () => {
    // Longitude 0.005 is halfway along the first segment, so t is 0.5. The remainder is half of
    // that segment plus the whole second one: 555.97 + 1111.95 ≈ 1667.92 m. The offset to the
    // north adds nothing.
    expect(projectOntoRoute({ lat: 0.0005, lng: 0.005 }, EQUATOR_ROUTE)).toEqual({ index: 0, t: 0.5 });
    expect(remainingRouteDistance({ lat: 0.0005, lng: 0.005 }, EQUATOR_ROUTE)).toBeCloseTo(1667.92, 2);
  });

  // Before the start t is clamped to 0 and the whole route remains; beyond the end it is clamped
  // to 1 and nothing does.
  it.each<[string, PointLike, number]>([
    ['at the start', { lat: 0, lng: 0 }, 2223.9],
    ['before the start', { lat: 0, lng: -0.01 }, 2223.9],
    ['on the second segment', { lat: -0.0002, lng: 0.015 }, 555.97],
    ['beyond the end', { lat: 0, lng: 0.05 }, 0],
  ])('%s', (_case, point, metres) => {
    expect(remainingRouteDistance(point, EQUATOR_ROUTE)).toBeCloseTo(metres, 1);
  });

  it('gives a tie to the earliest segment', () => {
    // The route doubles back: the point is equally close to both legs; the first leg leaves the longer rest.
    const outAndBack: PointLike[] = [
      { lat: 0, lng: 0 },
      { lat: 0, lng: 0.01 },
      { lat: 0, lng: 0 },
    ];
    // The scan replaces its best segment only on a strictly smaller distance, which keeps index 0.
    // That leaves 0.006° + 0.01°, about 1779 m; the second leg would leave only 0.004°, about 445
    // m.
    expect(projectOntoRoute({ lat: 0.001, lng: 0.004 }, outAndBack)?.index).toBe(0);
    expect(remainingRouteDistance({ lat: 0.001, lng: 0.004 }, outAndBack)).toBeCloseTo(
      haversineDistance({ lat: 0, lng: 0.004 }, { lat: 0, lng: 0.01 }) +
        haversineDistance({ lat: 0, lng: 0.01 }, { lat: 0, lng: 0 }),
      6,
    );
  });

  // Null keeps "no route to measure" apart from 0, which means the end has been reached.
  it.each<[string, PointLike | null, PointLike[]]>([
    ['a single point', { lat: 0, lng: 0 }, [{ lat: 0, lng: 0 }]],
    ['an empty polyline', { lat: 0, lng: 0 }, []],
    ['no point', null, EQUATOR_ROUTE],
  ])('is null for %s', (_case, point, line) => {
    expect(remainingRouteDistance(point, line)).toBeNull();
  });
});

describe('parseList', () => {
  const list = [{ lat: 1, lng: 2 }];

  it('returns a list unchanged', () => {
    // toBe compares identity: an array is handed back itself, not a copy, so changes to the result
    // reach the caller's list.
    expect(parseList(list)).toBe(list);
  });

  it('reads the JSON text of a list', () => {
    expect(parseList('[{"lat":1,"lng":2},3]')).toEqual([{ lat: 1, lng: 2 }, 3]);
  });

  // Text that fails to parse, the empty text included, is caught; an object or a number in JSON
  // parses but is not an array; values that are not text never reach the parser.
  it.each<[string, unknown]>([
    ['text that is not JSON', 'abc'],
    ['the JSON text of an object', '{"lat":1}'],
    ['the JSON text of a number', '12'],
    ['a number', 12],
    ['an object', { lat: 1 }],
    ['null', null],
    ['nothing', undefined],
    ['empty text', ''],
  ])('gives an empty list for %s', (_case, value) => {
    expect(parseList(value)).toEqual([]);
  });
});

describe('parsePointList', () => {
  // The numeric lat and lng are written after the spread of the entry, so they replace its text
  // versions while recipient_name survives. One bad coordinate drops the whole entry.
  it('converts numeric text, keeps order and the other fields, drops unreadable points', () => {
    const parsed = parsePointList([
      { lat: '-12.05', lng: '-77.03', recipient_name: 'Ana' },
      { lng: -77.03 },
      { lat: '', lng: -77.03 },
      { lat: '  ', lng: -77.03 },
      { lat: 'abc', lng: -77.03 },
      { lat: -12.1, lng: null },
      { lat: Number.POSITIVE_INFINITY, lng: -77.03 },
      { lat: true, lng: -77.03 },
      null,
      7,
      { lat: -12.2, lng: -77.1 },
    ]);
    expect(parsed).toEqual([
      { lat: -12.05, lng: -77.03, recipient_name: 'Ana' },
      { lat: -12.2, lng: -77.1 },
    ]);
  });

  it('reads JSON text and refuses what is not a list', () => {
    expect(parsePointList('[{"lat":"-12.05","lng":"-77.03"}]')).toEqual([{ lat: -12.05, lng: -77.03 }]);
    expect(parsePointList('abc')).toEqual([]);
    // A lone point is not wrapped into a list of one.
    expect(parsePointList({ lat: 1, lng: 2 })).toEqual([]);
  });
});
