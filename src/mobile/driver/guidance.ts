// Route guidance decisions, as pure functions: which watch readings count, where the order goes, when a
// street route is fetched again, how a route answer becomes map lines, and the remaining distance text.
import type { GpsFix, RawPosition } from '../../core/location';
import type { Order } from '../../core/orders';
import type { LatLng } from '../../core/types';
import { isValidCoordinate, readCoordinate } from '../../maps/coords';
import { distanceToRoute, haversineDistance } from '../../maps/geometry';
import { destinationStop } from './stops';

/** Continuous watch while a route is open: a cached reading may be 2 s old; each wait ends after 12 s. */
export const ROUTE_WATCH_OPTIONS: PositionOptions = {
  enableHighAccuracy: true,
  maximumAge: 2000,
  timeout: 12000,
};
/** Readings less precise than this are not used on the route. */
export const MAX_ROUTE_ACCURACY_M = 100;
export const ARRIVAL_RADIUS_M = 50;
/** Farther than this from the route line counts as off the route. */
export const OFF_ROUTE_M = 70;
/** A new route is fetched for a deviation only after this much movement since the last calculation. */
export const REROUTE_MOVE_M = 150;
export const ROUTE_CHECK_EVERY_MS = 10000;
const METRES_PER_KM = 1000;
const SECONDS_PER_MINUTE = 60;

export const STATUS_EMPTY = 'Calculando ruta vial…';
export const STATUS_IMPRECISE = 'GPS impreciso; esperando una ubicación más fiable…';
export const STATUS_PING_FAILED =
  'Sin conexión: el servidor no confirmó esta ubicación; se reintentará con la siguiente lectura.';
export const STATUS_OFF_ROUTE = 'Fuera de ruta; recalculando desde tu ubicación…';
export const STATUS_WAITING_FIX = 'Esperando la primera posición GPS precisa…';
export const STATUS_NO_DESTINATION = 'El pedido no tiene coordenadas GPS válidas de destino';
export const STATUS_DEVIATION = 'Desvío detectado; calculando nueva ruta por calles…';
export const STATUS_FIRST_ROUTE = 'Calculando ruta vial desde tu GPS…';
export const STATUS_ROUTE_ACTIVE = 'Ruta vial activa · recalculamos solo ante un desvío significativo';
export const STATUS_ROUTE_FAILED =
  'No se pudo obtener la ruta vial; reintentando. No se muestra una ruta recta.';
export const NO_VALID_ROUTE = 'El motor no devolvió una ruta vial válida';
export const DEFAULT_INSTRUCTION = 'Continúa por la ruta indicada';
export const ARRIVAL_NOTICE =
  'Has llegado al punto de entrega. Puedes confirmar la entrega con el procedimiento habitual.';

export function watchErrorStatus(message: string): string {
  return `GPS no disponible (${message}); mostrando la última ubicación disponible`;
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * The fix of a watch reading, or null when the reading is of no use on the route: coordinates out of
 * range, no accuracy, or an accuracy worse than 100 m.
 */
export function readingFix(reading: RawPosition): GpsFix | null {
  const coords: Partial<RawPosition['coords']> = reading?.coords ?? {};
  const { latitude, longitude } = coords;
  const accuracy = finiteOrNull(coords.accuracy);
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!isValidCoordinate(latitude, longitude)) return null;
  if (accuracy === null || accuracy <= 0 || accuracy > MAX_ROUTE_ACCURACY_M) return null;
  return {
    lat: latitude,
    lng: longitude,
    accuracy,
    speed: finiteOrNull(coords.speed),
    heading: finiteOrNull(coords.heading),
    timestamp: finiteOrNull(reading.timestamp) ?? Date.now(),
    coordinateSystem: 'WGS84',
  };
}

/** Where the route goes: the order's last stop with usable coordinates. */
export function routeDestination(order: Pick<Order, 'stops'>): LatLng | null {
  const stop = destinationStop(order);
  if (!stop) return null;
  const lat = readCoordinate(stop.lat);
  const lng = readCoordinate(stop.lng);
  return isValidCoordinate(lat, lng) ? { lat, lng } : null;
}

export function hasArrived(position: LatLng, destination: LatLng | null): boolean {
  return destination !== null && haversineDistance(position, destination) <= ARRIVAL_RADIUS_M;
}

export interface RouteNeedInput {
  position: LatLng;
  /** The current route line; fewer than 2 points is no line at all. */
  line: readonly LatLng[];
  hasRoute: boolean;
  /** Where the last route was calculated from; null before the first. */
  calculatedFrom: LatLng | null;
}

/**
 * Whether to fetch a street route now: the first one, or a new one after a real deviation (over 70 m off
 * the line after 150 m or more of movement since the last calculation). Null when the route stands.
 */
export function needsRoute(input: RouteNeedInput): 'first' | 'deviation' | null {
  if (!input.hasRoute) return 'first';
  const off = distanceToRoute(input.position, input.line) > OFF_ROUTE_M;
  const moved =
    input.calculatedFrom === null ||
    haversineDistance(input.position, input.calculatedFrom) >= REROUTE_MOVE_M;
  return off && moved ? 'deviation' : null;
}

/** Length and time of the route in use. */
export interface RouteRecord {
  distance_m: number;
  duration_s: number;
}

export interface StreetRoute {
  /** Every usable variant's line; the first is the main route. */
  variants: LatLng[][];
  record: RouteRecord;
  instruction: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A GeoJSON line ([longitude, latitude] pairs) as points, skipping pairs that are not coordinates. */
function lineOf(coordinates: unknown): LatLng[] {
  if (!Array.isArray(coordinates)) return [];
  const points: LatLng[] = [];
  for (const pair of coordinates) {
    if (!Array.isArray(pair) || pair.length < 2) continue;
    const [lng, lat] = pair;
    if (typeof lat === 'number' && typeof lng === 'number' && isValidCoordinate(lat, lng)) {
      points.push({ lat, lng });
    }
  }
  return points;
}

function firstInstruction(steps: unknown): string {
  if (Array.isArray(steps)) {
    for (const step of steps) {
      const text = isRecord(step) && typeof step.instruction === 'string' ? step.instruction.trim() : '';
      if (text) return text;
    }
  }
  return DEFAULT_INSTRUCTION;
}

/**
 * The routes of a my-route answer: every variant whose line has 2 or more points, the main one first, with
 * its length, time and first instruction. Throws when no variant is usable.
 */
export function routeFromResponse(answer: unknown): StreetRoute {
  const variants = isRecord(answer) && Array.isArray(answer.route_variants) ? answer.route_variants : [];
  const usable = variants
    .filter(isRecord)
    .map((variant) => ({ variant, line: lineOf(variant.coordinates) }))
    .filter((entry) => entry.line.length >= 2);
  if (usable.length === 0) throw new Error(NO_VALID_ROUTE);
  const main = usable[0].variant;
  return {
    variants: usable.map((entry) => entry.line),
    record: {
      distance_m: finiteOrNull(main.distance_m) ?? 0,
      duration_s: finiteOrNull(main.duration_s) ?? 0,
    },
    instruction: firstInstruction(main.steps),
  };
}

/**
 * "Restante aprox.: 2.5 km · 5 min estimados, sin tráfico": the remaining metres in km, and the minutes in
 * proportion to the route's own time (at least 1). Null without a remaining distance.
 */
export function remainingText(remaining: number | null, record: RouteRecord | null): string | null {
  if (remaining === null || !Number.isFinite(remaining)) return null;
  const distance = `Restante aprox.: ${(remaining / METRES_PER_KM).toFixed(1)} km`;
  if (!record || !(record.distance_m > 0)) return distance;
  const seconds = (remaining / record.distance_m) * (record.duration_s || 0);
  const minutes = Math.max(1, Math.ceil(seconds / SECONDS_PER_MINUTE));
  return `${distance} · ${minutes} min estimados, sin tráfico`;
}
