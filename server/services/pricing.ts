// Route prices: each leg billed per kilometre, the first legs at the base rate and later ones at the
// multi-stop rate, a minimum billable distance, and IGV on top. Amounts are worked out in céntimos.
import type { QuoteLeg } from '../../src/core/quote';
import { solesToCents } from '../money';
import { PRICING_SETTING_DEFAULTS, type PricingSettings } from '../settings/defaults';

export const IGV_RATE_PERCENT = 18;
/** A route shorter than this is billed as this long. */
export const MIN_BILLABLE_KM = 1;
/** Legs billed at the base rate; every later leg takes the multi-stop rate. */
export const BASE_RATE_LEGS = 2;

/** Rates in céntimos per kilometre. */
export interface RouteRates {
  clientKm: number;
  clientMultiKm: number;
  driverKm: number;
  driverMultiKm: number;
}

export interface RoutePrice {
  /** Measured length of the route. */
  routeKm: number;
  billableKm: number;
  legs: QuoteLeg[];
  subtotalCents: number;
  igvCents: number;
  totalCents: number;
  driverPayCents: number;
}

/** Kilometres kept to the metre, so sums and displays do not carry floating-point dust. */
export function roundKm(km: number): number {
  return Math.round(km * 1000) / 1000;
}

function rateCents(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0
    ? solesToCents(value)
    : solesToCents(fallback);
}

/** Rates from the settings store; a value that is not a usable amount falls back to its default. */
export function ratesFromSettings(settings: Partial<Record<keyof PricingSettings, unknown>>): RouteRates {
  const d = PRICING_SETTING_DEFAULTS;
  return {
    clientKm: rateCents(settings.price_client_km, d.price_client_km),
    clientMultiKm: rateCents(settings.price_client_multi_km, d.price_client_multi_km),
    driverKm: rateCents(settings.price_driver_km, d.price_driver_km),
    driverMultiKm: rateCents(settings.price_driver_multi_km, d.price_driver_multi_km),
  };
}

export function igvCents(subtotalCents: number): number {
  return Math.round((subtotalCents * IGV_RATE_PERCENT) / 100);
}

/** Prices a route from the length of each of its legs, in order (origin → stop 1 → stop 2 …). */
export function priceRoute(legsKm: readonly number[], rates: RouteRates): RoutePrice {
  if (legsKm.length === 0) throw new Error('Una ruta necesita al menos un tramo');
  const measured = legsKm.map((km) => roundKm(Math.max(0, km)));
  const routeKm = roundKm(measured.reduce((sum, km) => sum + km, 0));
  const billed = [...measured];
  if (routeKm < MIN_BILLABLE_KM) billed[0] = roundKm(billed[0] + MIN_BILLABLE_KM - routeKm);

  let subtotalCents = 0;
  let driverPayCents = 0;
  const legs = billed.map((km, i) => {
    const isBase = i < BASE_RATE_LEGS;
    const clientRate = isBase ? rates.clientKm : rates.clientMultiKm;
    const driverRate = isBase ? rates.driverKm : rates.driverMultiKm;
    const legCents = Math.round(km * clientRate);
    subtotalCents += legCents;
    driverPayCents += Math.round(km * driverRate);
    return { stop_index: i + 1, distance_km: km, client_rate_km: clientRate / 100, subtotal: legCents / 100 };
  });
  const igv = igvCents(subtotalCents);
  return {
    routeKm,
    billableKm: roundKm(billed.reduce((sum, km) => sum + km, 0)),
    legs,
    subtotalCents,
    igvCents: igv,
    totalCents: subtotalCents + igv,
    driverPayCents,
  };
}
