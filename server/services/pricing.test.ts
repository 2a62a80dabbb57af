/*
 * Checks route pricing and the reading of rates from settings against amounts worked out by hand.
 * The table feeds leg lengths through one shared body that compares distances, leg lines and
 * totals, while the separate cases cover the exact shape of a leg, custom rates and an empty
 * route. The last block ties the stored defaults to the rates the table relies on, so changing a
 * default means updating both.
 */
import { describe, expect, it } from 'vitest';
import { priceRoute, type RouteRates, ratesFromSettings } from './pricing';

/**
 * Céntimos per kilometre, so 150 is S/ 1.50.
 */
const DEFAULT_RATES: RouteRates = { clientKm: 150, clientMultiKm: 120, driverKm: 90, driverMultiKm: 70 };

describe('priceRoute', () => {
  // In the topped-up case, 0.3 + 0.2 km falls 0.5 short of the minimum, so the first leg is billed
  // as 0.8 km: 120 + 30 = 150 céntimos, 27 of IGV, and 72 + 18 = 90 for the driver.
  it.each<[string, number[], number, number, number[], number, number, number, number]>([
    // case, legs, route km, billable km, leg subtotals (soles), subtotal, igv, total, driver pay (céntimos)
    ['one leg', [3.4], 3.4, 3.4, [5.1], 510, 92, 602, 306],
    ['two legs at the base rate', [2, 3], 5, 5, [3, 4.5], 750, 135, 885, 450],
    ['a third leg at the multi-stop rate', [2, 3, 4], 9, 9, [3, 4.5, 4.8], 1230, 221, 1451, 730],
    ['five legs', [1, 1, 1, 1, 1], 5, 5, [1.5, 1.5, 1.2, 1.2, 1.2], 660, 119, 779, 390],
    ['a route under 1 km', [0.4], 0.4, 1, [1.5], 150, 27, 177, 90],
    ['two short legs topped up on the first', [0.3, 0.2], 0.5, 1, [1.2, 0.3], 150, 27, 177, 90],
    ['a route of no length', [0], 0, 1, [1.5], 150, 27, 177, 90],
    ['céntimos rounded per leg', [2.333], 2.333, 2.333, [3.5], 350, 63, 413, 210],
    ['exactly the minimum', [1], 1, 1, [1.5], 150, 27, 177, 90],
  ])('prices %s', (_case, legs, routeKm, billableKm, legSubtotals, subtotal, igv, total, driverPay) => {
    const price = priceRoute(legs, DEFAULT_RATES);
    expect(price.routeKm).toBe(routeKm);
    expect(price.billableKm).toBe(billableKm);
    expect(price.legs.map((l) => l.subtotal)).toEqual(legSubtotals);
    expect(price.legs.map((l) => l.stop_index)).toEqual(legs.map((_, i) => i + 1));
    expect([price.subtotalCents, price.igvCents, price.totalCents, price.driverPayCents]).toEqual([
      subtotal,
      igv,
      total,
      driverPay,
    ]);
    // The leg lines always add up to the subtotal shown beside them.
    const legCents = price.legs.reduce((sum, l) => sum + Math.round(l.subtotal * 100), 0);
    expect(legCents).toBe(price.subtotalCents);
  });

  it('names each leg with its rate in soles', () => {
    // 1.25 km at 150 is 187.5 céntimos, which rounds up to 188 and shows as 1.88.
    const price = priceRoute([1.25, 2, 3.5], DEFAULT_RATES);
    expect(price.legs).toEqual([
      { stop_index: 1, distance_km: 1.25, client_rate_km: 1.5, subtotal: 1.88 },
      { stop_index: 2, distance_km: 2, client_rate_km: 1.5, subtotal: 3 },
      { stop_index: 3, distance_km: 3.5, client_rate_km: 1.2, subtotal: 4.2 },
    ]);
  });

  it('follows the configured rates', () => {
    // Two legs at the base rate and one at the multi-stop rate: 2000 + 2000 + 1000 for the client,
    // 500 + 500 + 250 for the driver.
    const price = priceRoute([10, 10, 10], {
      clientKm: 200,
      clientMultiKm: 100,
      driverKm: 50,
      driverMultiKm: 25,
    });
    expect([price.subtotalCents, price.driverPayCents]).toEqual([5000, 1250]);
  });

  it('refuses a route without legs', () => {
    expect(() => priceRoute([], DEFAULT_RATES)).toThrow();
  });
});

describe('ratesFromSettings', () => {
  it('reads soles into céntimos and falls back per value when one is not a usable amount', () => {
    expect(ratesFromSettings({})).toEqual(DEFAULT_RATES);
    // A numeric string, a negative and NaN each fall back alone, while the valid 1.15 beside them
    // is still read as 115.
    expect(
      ratesFromSettings({
        price_client_km: '2',
        price_client_multi_km: -1,
        price_driver_km: 1.15,
        price_driver_multi_km: Number.NaN,
      }),
    ).toEqual({ clientKm: 150, clientMultiKm: 120, driverKm: 115, driverMultiKm: 70 });
  });
});
