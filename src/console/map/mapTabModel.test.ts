/*
 * Runs the map tab's pure functions on literal inputs and compares whole results, Spanish texts
 * included, so a reworded label fails here too. Raw answers pass through readRouteRecords first,
 * and its records feed pointsTotal, routeLine and routePins, so a parsing change also shows in the
 * line and pin expectations. The current time, the silence limit and the days are plain arguments,
 * which is why no case needs a fake clock.
 */
import { describe, expect, it } from 'vitest';
import type { Order } from '../../core/orders';
import {
  headlineFigures,
  liveOrders,
  liveZones,
  nextRouteDate,
  pointsTotal,
  readRouteRecords,
  routeLine,
  routePins,
  zoneCards,
} from './mapTabModel';

describe('readRouteRecords and routePins', () => {
  // Both tests below read this answer. The first record has its points as JSON text and its stops
  // as a list; the second has stops as text and points cut off mid-JSON. The string and the null
  // between them are entries that are not records.
  const answer = [
    {
      order_code: 'QORA-2026-000001',
      status: 'delivered',
      solicitante_direccion: 'Av. Arequipa 100',
      pickup_lat: '-12.05',
      pickup_lng: -77.03,
      points: JSON.stringify([
        { lat: -12.05, lng: -77.03 },
        { lat: 'x', lng: -77.02 },
        { lat: -12.06, lng: -77.01 },
      ]),
      stops: [
        { lat: null, lng: -77 },
        { lat: -12.1, lng: -77.04 },
        'no es parada',
        { lat: '-12.11', lng: '-77.05' },
      ],
    },
    'no es un registro',
    null,
    {
      order_code: 'QORA-2026-000002',
      status: '',
      solicitante_direccion: 'Jr. Lampa 5',
      pickup_lat: null,
      pickup_lng: -77.03,
      points: '[{"lat": -12.0, "lng": ',
      stops: '[{"lat": -12.2, "lng": -77.1}]',
    },
  ];

  it('keeps the records, reads points from JSON text and drops unreadable ones', () => {
    const records = readRouteRecords(answer);
    expect(records.map((r) => r.order_code)).toEqual(['QORA-2026-000001', 'QORA-2026-000002']);
    // Three points go in and two come out: the one whose latitude is 'x' is dropped and the others
    // keep their order.
    expect(records[0].points).toEqual([
      { lat: -12.05, lng: -77.03 },
      { lat: -12.06, lng: -77.01 },
    ]);
    // Malformed text gives an empty trail.
    expect(records[1].points).toEqual([]);
    expect(pointsTotal(records)).toBe(2);
    // The second record's empty status is falsy, so the line says SIN ESTADO instead of leaving a
    // gap.
    expect(records.map(routeLine)).toEqual([
      'QORA-2026-000001 · DELIVERED · Av. Arequipa 100 · 2 puntos GPS',
      'QORA-2026-000002 · SIN ESTADO · Jr. Lampa 5 · 0 puntos GPS',
    ]);
    expect(readRouteRecords({ not: 'a list' })).toEqual([]);
  });

  it('pins each pickup with both coordinates and numbers only the stops that have them', () => {
    // The counter moves only after a stop passes the coordinate check, so the second and fourth
    // entries of the first record become parada 1 and parada 2. The second record has a pickup
    // longitude but a null latitude, so it gets no pickup pin. Text coordinates come out as
    // numbers, and each pickup precedes its deliveries.
    expect(routePins(readRouteRecords(answer))).toEqual([
      { lat: -12.05, lng: -77.03, label: 'Recojo QORA-2026-000001', color: '#F59E0B' },
      { lat: -12.1, lng: -77.04, label: 'Entrega QORA-2026-000001 · parada 1', color: '#EF4444' },
      { lat: -12.11, lng: -77.05, label: 'Entrega QORA-2026-000001 · parada 2', color: '#EF4444' },
      { lat: -12.2, lng: -77.1, label: 'Entrega QORA-2026-000002 · parada 1', color: '#EF4444' },
    ]);
  });
});

describe('headlineFigures', () => {
  const NOW = Date.parse('2026-12-24T15:00:00.000Z');
  const order = (fields: Partial<Order>): Order =>
    ({ order_code: 'Q', status: 'assigned', ...fields }) as Order;

  it('counts couriers, those online and those silent, assigned open orders and the day income', () => {
    // Against the 180 s limit passed below, a fix 10 s old is current and one 600 s old is silent.
    // The silent courier still counts as online, giving 2 online with 1 silent; the offline one
    // adds only to the total of 3.
    const drivers = [
      { is_online: true, last_fix_at: new Date(NOW - 10_000).toISOString() },
      { is_online: true, last_fix_at: new Date(NOW - 600_000).toISOString() },
      { is_online: false },
    ];
    // Only the first order counts as assigned: the second is archived, the third has no courier
    // and the fourth has moved on to picked_up.
    const orders = [
      order({ assigned_driver_id: 3 }),
      order({ assigned_driver_id: 3, archived_at: '2026-12-01T00:00:00Z' }),
      order({ assigned_driver_id: null }),
      order({ assigned_driver_id: 4, status: 'picked_up' }),
    ];
    expect(headlineFigures(drivers, orders, { today: { total_revenue: 125.5 } }, NOW, 180)).toEqual([
      { label: 'Repartidores', value: '3' },
      { label: 'GPS En Línea', value: '2', note: '1 sin reportar' },
      { label: 'Pedidos asignados', value: '1' },
      { label: 'Ingresos Hoy', value: 'S/ 125.50' },
    ]);
  });

  // Each row reaches zero income by its own path: no record, no today, a missing total and a text
  // total, the last two turning into NaN.
  it.each([null, {}, { today: {} }, { today: { total_revenue: 'mucho' } }])(
    'shows no income and no silent note with metrics %j',
    (metrics) => {
      const cards = headlineFigures([{ is_online: true }], [], metrics, NOW, 180);
      expect(cards[1]).toEqual({ label: 'GPS En Línea', value: '1' });
      expect(cards[3].value).toBe('S/ 0.00');
    },
  );
});

describe('the live map inputs and the zone cards', () => {
  it('leaves out delivered orders only, and shows a zone administrator its own zone', () => {
    const orders = ['delivered', 'cancelled', 'assigned'].map(
      (status) => ({ order_code: status, status }) as Order,
    );
    expect(liveOrders(orders).map((o) => o.status)).toEqual(['cancelled', 'assigned']);
    const zones = [1, 2, 3].map((id) => ({ id, code: `ZONA-${id}`, name: `Zona ${id}` }));
    // The owner has no assigned zone, yet sees all three, because the zone filter applies to the
    // zone_admin role alone.
    expect(liveZones(zones, { role: 'zone_admin', assigned_zone_id: 2 }).map((z) => z.id)).toEqual([2]);
    expect(liveZones(zones, { role: 'owner' })).toHaveLength(3);
  });

  it('writes one card per zone of the metrics', () => {
    const metrics = {
      customer_counts_by_zone: [
        { id: 1, code: 'ZONA-1', name: 'Norte', description: 'Comas', customer_count: 4 },
      ],
    };
    // The key joins the zone id and its position, so cards stay distinct even if an id repeats.
    expect(zoneCards(metrics)).toEqual([
      {
        key: '1-0',
        title: 'ZONA-1 · Norte',
        coverage: 'Cobertura: Comas',
        customers: 'Clientes registrados con pedidos geolocalizados: 4',
      },
    ]);
    expect(zoneCards(null)).toEqual([]);
  });
});

describe('nextRouteDate', () => {
  // Columns after the name: last day seen, today, route date, then the expected day seen, route
  // date and clearing flag. Routes are cleared only when the day has changed and the route date
  // was still on the old day; a date of the 20th survives the change from the 24th to the 25th.
  it.each([
    ['the same day', '2026-12-24', '2026-12-24', '2026-12-24', '2026-12-24', '2026-12-24', false],
    [
      'Lima midnight, date on the old day',
      '2026-12-24',
      '2026-12-25',
      '2026-12-24',
      '2026-12-25',
      '2026-12-25',
      true,
    ],
    [
      'Lima midnight, a date the user chose',
      '2026-12-24',
      '2026-12-25',
      '2026-12-20',
      '2026-12-25',
      '2026-12-20',
      false,
    ],
    ['a day chosen ahead stays', '2026-12-24', '2026-12-24', '2026-12-30', '2026-12-24', '2026-12-30', false],
  ])('%s', (_name, lastSeen, today, routeDate, seen, date, cleared) => {
    expect(nextRouteDate(lastSeen, today, routeDate)).toEqual({
      lastSeen: seen,
      routeDate: date,
      clearRoutes: cleared,
    });
  });
});
