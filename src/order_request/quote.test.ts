/*
 * Checks the Spanish lines shown for a price quote, the move to another delivery day, and the body
 * sent to ask for a quote. Received quotes may lack fields, so many cases add a few to a bare base
 * and pin the fallback for the rest. A second group starts from a complete answer and runs it
 * through the same functions. The panel and the payment dialog word the same route differently and
 * treat a missing straight distance differently, so each has its own expectations.
 */
import { describe, expect, it } from 'vitest';
import {
  PICKUP_ORIGIN,
  type Quote,
  type ReceivedQuote,
  ROAD_SOURCE,
  STRAIGHT_LINE_SOURCE,
  WAREHOUSE_ORIGIN,
} from '../core/quote';
import { initialPoints } from './points';
import { dialogRouteLine, legLines, quoteBody, quoteRouteLine, scheduleMove } from './quote';

/**
 * It has no source, origin, routed length or legs, so a case with an empty change exercises every
 * one of those fallbacks.
 */
const BASE: ReceivedQuote = {
  distance_km: 4.2,
  total_stops: 1,
  subtotal: 6.3,
  igv_amount: 1.13,
  total_client: 7.43,
};

/**
 * Lengths are shown with three decimals, so a `routing_distance_km` of 4.2 reads 4.200.
 */
const ROAD_TEXT = 'Distancia real por carretera (OSRM): 4.200 km';
/**
 * This is also the wording when no source is given: a route is called a road route only if the
 * quote says so.
 */
const LINE_TEXT =
  'Motor vial no disponible: 4.200 km de distancia geodésica en línea recta (WGS84), no de carretera';
/**
 * Expected as well when `distance_origin` is absent, so the pickup is the default origin.
 */
const FROM_PICKUP = ' · Origen de la ruta: punto de recojo seleccionado';
const FROM_WAREHOUSE = ' · Origen de la ruta: almacén central por programación futura';
/**
 * Depends on the measured route: 0.8 km gets it, exactly 1 km does not, and neither does a missing
 * length, although that is displayed as zero.
 */
const MINIMUM_NOTE =
  ' · La tarifa aplica el mínimo facturable de 1 km; el trayecto medido se muestra por separado.';

describe('quote panel route line', () => {
  // The parts come in a fixed order: source and length, origin, then the straight distance or the
  // minimum note. For the straight distance, null and absent differ: null prints 0.000 km, while
  // an absent field leaves the part out. 2.7186 is rounded to 2.719. A missing route length prints
  // 0.000 and does not fall back to the base's `distance_km` of 4.2.
  it.each<[string, Partial<ReceivedQuote>, string]>([
    [
      'road from the pickup',
      { distance_source: 'road_osrm', routing_distance_km: 4.2 },
      ROAD_TEXT + FROM_PICKUP,
    ],
    [
      'straight line from the warehouse',
      { distance_source: 'haversine', routing_distance_km: 4.2, distance_origin: 'almacen' },
      LINE_TEXT + FROM_WAREHOUSE,
    ],
    [
      'the straight distance from the pickup',
      { distance_source: 'road_osrm', routing_distance_km: 4.2, pickup_straight_line_distance_km: 2.7186 },
      `${ROAD_TEXT}${FROM_PICKUP} · Distancia recta desde el recojo seleccionado: 2.719 km`,
    ],
    [
      'a straight distance sent without a value counts as zero',
      { distance_source: 'road_osrm', routing_distance_km: 4.2, pickup_straight_line_distance_km: null },
      `${ROAD_TEXT}${FROM_PICKUP} · Distancia recta desde el recojo seleccionado: 0.000 km`,
    ],
    [
      'a route of 0.8 km notes the 1 km minimum',
      { distance_source: 'road_osrm', routing_distance_km: 0.8 },
      `Distancia real por carretera (OSRM): 0.800 km${FROM_PICKUP}${MINIMUM_NOTE}`,
    ],
    [
      'a route of 1.0 km has no minimum note',
      { distance_source: 'road_osrm', routing_distance_km: 1 },
      `Distancia real por carretera (OSRM): 1.000 km${FROM_PICKUP}`,
    ],
    ['a missing route length shows zero and no note', {}, LINE_TEXT.replace('4.200', '0.000') + FROM_PICKUP],
  ])('%s', (_name, change, line) => {
    expect(quoteRouteLine({ ...BASE, ...change })).toBe(line);
  });
});

describe('leg lines', () => {
  it('shows each leg with the distance as received and money in two decimals', () => {
    // The leg number comes from `stop_index`, not from the position in the list, so the second
    // entry reads Tramo 3. Distances are not padded (2.5 stays 2.5), but money is (1.5 becomes
    // 1.50).
    const quote: ReceivedQuote = {
      ...BASE,
      leg_breakdown: [
        { stop_index: 1, distance_km: 2.5, client_rate_km: 1.5, subtotal: 3.75 },
        { stop_index: 3, distance_km: 1, client_rate_km: 1.2, subtotal: 1.2 },
      ],
    };
    expect(legLines(quote)).toEqual([
      'Tramo 1: 2.5km × S/ 1.50 = S/ 3.75',
      'Tramo 3: 1km × S/ 1.20 = S/ 1.20',
    ]);
  });

  // A null list must give an empty array, so callers can go through the result without a check.
  it('shows none without a leg list', () => {
    expect(legLines({ ...BASE, leg_breakdown: null })).toEqual([]);
  });
});

describe('payment dialog route line', () => {
  // Unlike the panel, the dialog always prints the straight distance, with 0.000 km when the field
  // is absent. The empty case also pins the straight-line wording and the pickup as defaults.
  it.each<[Partial<ReceivedQuote>, string]>([
    [
      {
        distance_source: 'road_osrm',
        routing_distance_km: 4.2,
        distance_origin: 'almacen',
        pickup_straight_line_distance_km: 3,
      },
      'Trayecto por carretera OSRM: 4.200 km · Origen: almacén central · Recta desde el recojo seleccionado: 3.000 km',
    ],
    [
      {},
      'Trayecto estimado en línea recta: 0.000 km · Origen: punto de recojo · Recta desde el recojo seleccionado: 0.000 km',
    ],
  ])('%o', (change, line) => {
    expect(dialogRouteLine({ ...BASE, ...change })).toBe(line);
  });
});

describe('scheduleMove', () => {
  // Null means the requested day stands. The first row carries a notice that must be ignored,
  // because the day itself did not change; only a different day brings a notice, either the one
  // received or the standard text with the new date.
  it.each<[string, Partial<ReceivedQuote>, ReturnType<typeof scheduleMove>]>([
    ['the same day changes nothing', { effective_scheduled_date: '2030-01-02', schedule_notice: 'x' }, null],
    ['no effective day changes nothing', {}, null],
    [
      'a moved day without a notice gets the standard one',
      { effective_scheduled_date: '2030-01-03' },
      { date: '2030-01-03', notice: 'Su pedido se programará para el 2030-01-03 a partir de las 8:00 a. m.' },
    ],
    [
      "a moved day keeps the server's notice",
      { effective_scheduled_date: '2030-01-03', schedule_notice: 'Pasó el corte.' },
      { date: '2030-01-03', notice: 'Pasó el corte.' },
    ],
  ])('%s', (_name, change, expected) => {
    // The second argument is the day that was asked for; the quote's effective day is compared
    // with it.
    expect(scheduleMove({ ...BASE, ...change }, '2030-01-02')).toEqual(expected);
  });
});

describe("the server's own answer", () => {
  // The billed and the measured distance differ on purpose: `distance_km` is 1 while the route is
  // 0.6 km. The amounts agree with the billed one: 1 km × 1.50 = 1.50, plus 0.27 gives 1.77.
  // Typing it as `Quote` makes the compiler demand the complete set of fields.
  const answer = (change: Partial<Quote>): Quote => ({
    distance_km: 1,
    total_stops: 1,
    subtotal: 1.5,
    igv_amount: 0.27,
    total_client: 1.77,
    distance_source: ROAD_SOURCE,
    routing_distance_km: 0.6,
    distance_origin: PICKUP_ORIGIN,
    pickup_straight_line_distance_km: 0.5,
    leg_breakdown: [{ stop_index: 1, distance_km: 1, client_rate_km: 1.5, subtotal: 1.5 }],
    flow_type: 'directo',
    effective_scheduled_date: '2030-01-02',
    ...change,
  });

  // Source and origin come from the exported constants here, not from literals as above, so a
  // constant that no longer matches what the line builders recognise fails these cases.
  it.each<[string, Quote, string]>([
    [
      'a road route from the pickup',
      answer({}),
      'Trayecto por carretera OSRM: 0.600 km · Origen: punto de recojo · Recta desde el recojo seleccionado: 0.500 km',
    ],
    [
      'the straight line from the warehouse',
      answer({ distance_source: STRAIGHT_LINE_SOURCE, distance_origin: WAREHOUSE_ORIGIN }),
      'Trayecto estimado en línea recta: 0.600 km · Origen: almacén central · Recta desde el recojo seleccionado: 0.500 km',
    ],
  ])('is read as sent: %s', (_name, quote, line) => {
    expect(dialogRouteLine(quote)).toBe(line);
    // The leg shows the billed 1km although the route line above reads 0.600 km, so the two
    // figures must not be merged.
    expect(legLines(quote)).toEqual(['Tramo 1: 1km × S/ 1.50 = S/ 1.50']);
  });

  // `distance_km` is already 1 here, so the note can only come from the routed 0.6 km.
  it('notes the minimum on a measured route below 1 km', () => {
    expect(quoteRouteLine(answer({}))).toContain('mínimo facturable de 1 km');
  });
});

describe('quoteBody', () => {
  it('sends the coordinates as numbers and every stop field in order', () => {
    const points = initialPoints('Casa');
    // The trailing zeros and the spaces around the longitude are deliberate: coordinates are kept
    // as typed text and must leave as the plain numbers -12.05 and -77.04.
    points.pickup = { address: 'Casa', lat: '-12.0500', lng: ' -77.04 ', confirmed: true };
    points.stops = [
      {
        recipient_name: 'Ana',
        recipient_phone: '999',
        address: 'Av. 1',
        lat: '-12.1',
        lng: '-77.1',
        confirmed: true,
      },
    ];
    const body = quoteBody(points, '2030-01-02');
    // Comparing the serialised text pins the key order, which an object comparison would ignore.
    // It also shows that the pickup address, accuracies, focus and pick target are not sent.
    expect(JSON.stringify(body)).toBe(
      '{"pickup_lat":-12.05,"pickup_lng":-77.04,"stops":[{"recipient_name":"Ana","recipient_phone":"999",' +
        '"address":"Av. 1","lat":-12.1,"lng":-77.1,"confirmed":true}],"scheduled_date":"2030-01-02"}',
    );
  });
});
