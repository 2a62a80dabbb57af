// The price of a requested route: where it starts (the pickup today, the central warehouse for a later
// day), how long each leg is, and what that costs. The same computation serves the quote and the creation,
// so an order is always charged what the server works out, never what a client sends.
import { PICKUP_ORIGIN, type Quote, WAREHOUSE_ORIGIN } from '../../../src/core/quote';
import type { ValidationEntry } from '../../../src/core/types';
import { insidePeru, OUTSIDE_PERU } from '../../checks';
import type { DB } from '../../db/database';
import { centsToSoles } from '../../money';
import { priceRoute, type RoutePrice, ratesFromSettings, roundKm } from '../../services/pricing';
import { type Point, type RoadRouter, straightLineLegs } from '../../services/routing';
import type { ZonesRepository } from '../../services/zones';
import { type Coverage, PICKUP_OUTSIDE_COVERAGE, stopOutsideCoverage } from '../../services/zones';
import { PRICING_SETTING_DEFAULTS } from '../../settings/defaults';
import { getSettings } from '../../settings/repository';
import { resolveSchedule, type Schedule } from './schedule';

export interface RouteRequest {
  pickup: Point;
  stops: Point[];
  scheduled_date: string;
  scheduled_time?: string;
}

export interface PricedRoute {
  quote: Quote;
  price: RoutePrice;
  schedule: Schedule;
  /** The warehouse the route starts from, for a later day. */
  warehouseId: number | null;
}

/**
 * Points the company does not serve: coordinates outside the country ((0, 0), swapped or foreign
 * values), or a point in Peru that no active Lima zone covers. One entry per point at most.
 */
export function routeProblems(coverage: Coverage, pickup: Point, stops: readonly Point[]): ValidationEntry[] {
  const problem = (point: Point, outsideLima: string) => {
    if (!insidePeru(point.lat, point.lng)) return OUTSIDE_PERU;
    return coverage.zoneOf(point) === null ? outsideLima : undefined;
  };
  const entries: ValidationEntry[] = [];
  const pickupProblem = problem(pickup, PICKUP_OUTSIDE_COVERAGE);
  if (pickupProblem) entries.push({ loc: ['body', 'pickup_lat'], msg: pickupProblem });
  stops.forEach((stop, i) => {
    const msg = problem(stop, stopOutsideCoverage(i));
    if (msg) entries.push({ loc: ['body', 'stops', i, 'lat'], msg });
  });
  return entries;
}

export async function priceRequest(
  deps: { db: DB; router: RoadRouter; zones: ZonesRepository },
  request: RouteRequest,
  now: Date,
): Promise<PricedRoute> {
  const schedule = resolveSchedule(request.scheduled_date, request.scheduled_time, now);
  const fromWarehouse = schedule.flow === 'almacen' ? await deps.zones.warehouseOrigin() : undefined;
  const origin = fromWarehouse?.point ?? request.pickup;
  const [measured, settings] = await Promise.all([
    deps.router.measure([origin, ...request.stops]),
    getSettings(deps.db, PRICING_SETTING_DEFAULTS),
  ]);
  const price = priceRoute(measured.legsKm, ratesFromSettings(settings));
  const pickupStraightKm = straightLineLegs([request.pickup, ...request.stops]).reduce((a, b) => a + b, 0);
  const quote: Quote = {
    distance_km: price.billableKm,
    total_stops: request.stops.length,
    subtotal: centsToSoles(price.subtotalCents),
    igv_amount: centsToSoles(price.igvCents),
    total_client: centsToSoles(price.totalCents),
    distance_source: measured.source,
    routing_distance_km: price.routeKm,
    distance_origin: fromWarehouse ? WAREHOUSE_ORIGIN : PICKUP_ORIGIN,
    pickup_straight_line_distance_km: roundKm(pickupStraightKm),
    leg_breakdown: price.legs,
    flow_type: schedule.flow,
    effective_scheduled_date: schedule.date,
  };
  if (schedule.time) quote.effective_scheduled_time = schedule.time;
  if (schedule.notice) quote.schedule_notice = schedule.notice;
  return { quote, price, schedule, warehouseId: fromWarehouse?.id ?? null };
}
