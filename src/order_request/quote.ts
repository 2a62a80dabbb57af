// The price quote: what is sent for one, the lines that show it under the form and in the payment dialog,
// and the new delivery day when the answer moves it.
import { formatMoney } from '../core/format';
import type { RequestedStop } from '../core/orderForm';
import { type QuoteRequest, type ReceivedQuote, ROAD_SOURCE, WAREHOUSE_ORIGIN } from '../core/quote';
import { readCoordinate } from '../maps/coords';
import type { PointsState, StopPoint } from './points';

/** Below this many kilometres the minimum charge applies. */
export const MINIMUM_BILLED_KM = 1;
const KM_DECIMALS = 3;

export function wireStop(stop: StopPoint): RequestedStop {
  return {
    recipient_name: stop.recipient_name,
    recipient_phone: stop.recipient_phone,
    address: stop.address,
    lat: readCoordinate(stop.lat),
    lng: readCoordinate(stop.lng),
    confirmed: stop.confirmed,
  };
}

export function quoteBody(points: PointsState, scheduledDate: string): QuoteRequest {
  return {
    pickup_lat: readCoordinate(points.pickup.lat),
    pickup_lng: readCoordinate(points.pickup.lng),
    stops: points.stops.map(wireStop),
    scheduled_date: scheduledDate,
  };
}

/** Kilometres with three decimals; a missing or unreadable distance shows as zero. */
export function km(value: number | null | undefined): string {
  const number = Number(value ?? 0);
  return (Number.isFinite(number) ? number : 0).toFixed(KM_DECIMALS);
}

function isRoad(quote: ReceivedQuote): boolean {
  return quote.distance_source === ROAD_SOURCE;
}

function fromWarehouse(quote: ReceivedQuote): boolean {
  return quote.distance_origin === WAREHOUSE_ORIGIN;
}

/** The row of figures of the quote panel, as label and value. */
export function quoteFigures(quote: ReceivedQuote): [string, string][] {
  return [
    ['Distancia facturable:', `${quote.distance_km} km`],
    ['Paradas:', String(quote.total_stops)],
    ['Subtotal:', formatMoney(quote.subtotal)],
    ['IGV (18%):', formatMoney(quote.igv_amount)],
    ['TOTAL:', formatMoney(quote.total_client)],
  ];
}

/** The route line of the quote panel. */
export function quoteRouteLine(quote: ReceivedQuote): string {
  let line = isRoad(quote)
    ? `Distancia real por carretera (OSRM): ${km(quote.routing_distance_km)} km`
    : `Motor vial no disponible: ${km(quote.routing_distance_km)} km de distancia geodésica en línea recta (WGS84), no de carretera`;
  line += fromWarehouse(quote)
    ? ' · Origen de la ruta: almacén central por programación futura'
    : ' · Origen de la ruta: punto de recojo seleccionado';
  // A field sent without a value still says the distance was measured: it shows as zero.
  if ('pickup_straight_line_distance_km' in quote) {
    line += ` · Distancia recta desde el recojo seleccionado: ${km(quote.pickup_straight_line_distance_km)} km`;
  }
  const routed = quote.routing_distance_km;
  if (typeof routed === 'number' && routed < MINIMUM_BILLED_KM) {
    line += ' · La tarifa aplica el mínimo facturable de 1 km; el trayecto medido se muestra por separado.';
  }
  return line;
}

/** One text per leg, or none when the answer carries no leg list. */
export function legLines(quote: ReceivedQuote): string[] {
  if (!Array.isArray(quote.leg_breakdown)) return [];
  return quote.leg_breakdown.map(
    (leg) =>
      `Tramo ${leg.stop_index}: ${leg.distance_km}km × ${formatMoney(leg.client_rate_km)} = ${formatMoney(leg.subtotal)}`,
  );
}

export function dialogTotalLabel(quote: ReceivedQuote): string {
  return `Total + IGV (${quote.distance_km} km facturables, ${quote.total_stops} parada(s)):`;
}

/** The route line of the payment dialog. */
export function dialogRouteLine(quote: ReceivedQuote): string {
  const route = isRoad(quote)
    ? `Trayecto por carretera OSRM: ${km(quote.routing_distance_km)} km`
    : `Trayecto estimado en línea recta: ${km(quote.routing_distance_km)} km`;
  const origin = fromWarehouse(quote) ? 'almacén central' : 'punto de recojo';
  return `${route} · Origen: ${origin} · Recta desde el recojo seleccionado: ${km(quote.pickup_straight_line_distance_km)} km`;
}

/** The new delivery day and its notice when the answer moved the day that was asked for, else null. */
export function scheduleMove(
  quote: ReceivedQuote,
  requestedDate: string,
): { date: string; notice: string } | null {
  const effective = quote.effective_scheduled_date;
  if (!effective || effective === requestedDate) return null;
  return {
    date: effective,
    notice:
      quote.schedule_notice || `Su pedido se programará para el ${effective} a partir de las 8:00 a. m.`,
  };
}
