// What the map view draws and where it looks, as pure functions of its inputs: input clean-up, styles,
// popup texts, the split of a route at the courier's position and the points the view fits to.
import type { Order } from '../core/orders';
import type { LatLng, Warehouse, Zone } from '../core/types';
import { formatCoordinate, isValidCoordinate, readCoordinate } from './coords';
import { projectOntoRoute } from './geometry';

/** A place handed in by a caller; only a valid latitude and longitude make it drawable. */
export interface MapPoint {
  lat?: number | string | null;
  lng?: number | string | null;
}

export interface MapPin extends MapPoint {
  label?: string | null;
  color?: string | null;
}

/** A courier's last known position and the details its popup shows. */
export interface DriverPosition {
  id?: number;
  current_lat?: number | string | null;
  current_lng?: number | string | null;
  is_online?: boolean | null;
  full_name?: string | null;
  plate?: string | null;
  zone_code?: string | null;
  /** When the last fix was taken (ISO 8601); maps that do not know it leave it out. */
  last_fix_at?: string | null;
  /** The last fix's accuracy radius in metres. */
  last_fix_accuracy?: number | null;
}

export type MapOrder = Pick<
  Order,
  'order_code' | 'status' | 'solicitante_direccion' | 'pickup_lat' | 'pickup_lng'
>;

export interface MapViewProps {
  zones?: readonly Zone[] | null;
  drivers?: readonly DriverPosition[] | null;
  orders?: readonly MapOrder[] | null;
  warehouse?: Warehouse | null;
  pins?: readonly MapPin[] | null;
  /** Initial centre when there is no focus point; later changes do not move the map. */
  center?: MapPoint | null;
  /** Centred on at zoom 16 or closer, at creation and whenever it changes. */
  focusPoint?: MapPoint | null;
  /** Initial zoom; later changes do not move the map. */
  zoom?: number | null;
  /** CSS length; the map always takes the full width of its container. */
  height?: string | null;
  onMapClick?: ((lat: number, lng: number) => void) | null;
  /** One route, drawn when `routePaths` holds none. */
  routePoints?: readonly MapPoint[] | null;
  /** Several routes, such as a day's GPS tracks. */
  routePaths?: readonly (readonly MapPoint[])[] | null;
  /** Alternative planned routes; the first is the main one. */
  routeVariants?: readonly (readonly MapPoint[])[] | null;
  livePosition?: MapPoint | null;
  followPosition?: boolean | null;
  /** Called with false when the user starts dragging the map. */
  onFollowChange?: ((follow: boolean) => void) | null;
  /** Where the main route is split into done and ahead; the live position when absent. */
  routeProgressPosition?: MapPoint | null;
  /**
   * Seconds after which an online courier whose last fix is older shows as not reporting; without it
   * (or for couriers without `last_fix_at`) couriers are drawn by their online state alone.
   */
  trackingStaleAfterS?: number | null;
}

export const DEFAULT_CENTER: LatLng = { lat: -12.065, lng: -77.035 };
export const DEFAULT_ZOOM = 11;
export const DEFAULT_HEIGHT = '420px';
export const MAX_TILE_ZOOM = 19;
/** A focus point is shown at least this close. */
export const FOCUS_MIN_ZOOM = 16;
/** Following the courier keeps the view at least this close. */
export const FOLLOW_MIN_ZOOM = 15;
export const FOLLOW_PAN_SECONDS = 0.5;
/** Fitting a route never zooms in further than this. */
export const FIT_MAX_ZOOM = 16;
/** Share of the routes' extent added on every side when fitting the view. */
export const FIT_PADDING = 0.15;
/** Fewer vertices than this do not enclose an area. */
const MIN_ZONE_VERTICES = 3;

const GOLD = '#FFD700';
const WHITE = '#FFFFFF';
const GREEN = '#22C55E';
const BLUE = '#38BDF8';
const AMBER = '#F59E0B';

/** Leaflet-compatible style of one drawn shape; `className` names the kind of shape. */
export interface ShapeStyle {
  className: string;
  color: string;
  weight: number;
  opacity?: number;
  fillColor?: string;
  fillOpacity?: number;
  radius?: number;
  dashArray?: string;
}

export function zoneStyle(zone: Zone): ShapeStyle {
  return { className: 'map-zone', color: zone.color || GOLD, weight: 2, fillOpacity: 0.1 };
}

export const WAREHOUSE_STYLE: ShapeStyle = {
  className: 'map-warehouse',
  radius: 10,
  color: WHITE,
  weight: 2,
  fillColor: GOLD,
  fillOpacity: 1,
};

const DRIVER_ONLINE_STYLE: ShapeStyle = {
  className: 'map-driver map-driver-online',
  radius: 8,
  color: GREEN,
  weight: 2,
  fillColor: GREEN,
  fillOpacity: 0.9,
};

const DRIVER_OFFLINE_STYLE: ShapeStyle = {
  className: 'map-driver map-driver-offline',
  radius: 8,
  color: '#9CA3AF',
  weight: 2,
  fillColor: '#6B7280',
  fillOpacity: 0.9,
};

const DRIVER_STALE_STYLE: ShapeStyle = {
  ...DRIVER_ONLINE_STYLE,
  className: 'map-driver map-driver-stale',
  color: AMBER,
};

export function driverStyle(driver: DriverPosition, health?: TrackingHealth): ShapeStyle {
  if (health === 'stale') return DRIVER_STALE_STYLE;
  return driver.is_online === true ? DRIVER_ONLINE_STYLE : DRIVER_OFFLINE_STYLE;
}

/** Whether a courier's phone is reporting: online with a recent fix, online but silent, or offline. */
export type TrackingHealth = 'reporting' | 'stale' | 'offline';

/** The 15 s between two looks at the couriers' fix ages. */
export const HEALTH_TICK_MS = 15_000;

/** When the fix was taken, in milliseconds, or null when not known. */
function fixTime(driver: DriverPosition): number | null {
  if (typeof driver.last_fix_at !== 'string') return null;
  const at = Date.parse(driver.last_fix_at);
  return Number.isFinite(at) ? at : null;
}

/**
 * "stale" when the courier is online but the last fix is older than `staleAfterS` seconds; "reporting"
 * when online otherwise (an unknown fix time included, as maps that do not send it draw); else "offline".
 */
export function trackingHealth(
  driver: DriverPosition,
  now: number,
  staleAfterS: number | null | undefined,
): TrackingHealth {
  if (driver.is_online !== true) return 'offline';
  const at = fixTime(driver);
  const limit = typeof staleAfterS === 'number' && staleAfterS > 0 ? staleAfterS * 1000 : null;
  if (at === null || limit === null) return 'reporting';
  return now - at > limit ? 'stale' : 'reporting';
}

/** Each courier's health, in list order, or null when the map does not watch fix ages. */
export function healthStates(
  drivers: readonly DriverPosition[],
  now: number,
  staleAfterS: number | null | undefined,
): TrackingHealth[] | null {
  if (!(typeof staleAfterS === 'number' && staleAfterS > 0)) return null;
  return drivers.map((driver) => trackingHealth(driver, now, staleAfterS));
}

export function sameStates(
  a: readonly TrackingHealth[] | null,
  b: readonly TrackingHealth[] | null,
): boolean {
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((state, i) => state === b[i]);
}

/** How many couriers are online but not reporting. */
export function staleCount(
  drivers: readonly DriverPosition[],
  now: number,
  staleAfterS: number | null | undefined,
): number {
  return drivers.filter((driver) => trackingHealth(driver, now, staleAfterS) === 'stale').length;
}

export const ORDER_STYLE: ShapeStyle = {
  className: 'map-order',
  radius: 5,
  color: AMBER,
  weight: 1,
  fillColor: GOLD,
  fillOpacity: 0.85,
};

export function pinStyle(pin: MapPin): ShapeStyle {
  return {
    className: 'map-pin',
    radius: 8,
    color: WHITE,
    weight: 2,
    fillColor: pin.color || BLUE,
    fillOpacity: 1,
  };
}

export const LIVE_POSITION_STYLE: ShapeStyle = {
  className: 'map-live',
  radius: 9,
  color: '#fff',
  weight: 3,
  fillColor: GREEN,
  fillOpacity: 1,
};

export type RouteKind = 'alternative' | 'ahead' | 'done' | 'track';

export const ROUTE_STYLES: Readonly<Record<RouteKind, ShapeStyle>> = {
  alternative: {
    className: 'map-route-alternative',
    color: AMBER,
    weight: 4,
    opacity: 0.75,
    dashArray: '8 8',
  },
  ahead: { className: 'map-route-ahead', color: BLUE, weight: 6, opacity: 1 },
  done: { className: 'map-route-done', color: GREEN, weight: 6, opacity: 1 },
  track: { className: 'map-route-track', color: GREEN, weight: 4, opacity: 0.9 },
};

/** A popup: a bold first line, then plain lines (in small print when `smallPrint`). */
export interface PopupText {
  title: string;
  lines: string[];
  smallPrint?: boolean;
}

function text(value: string | null | undefined): string {
  return value ?? '';
}

export function zonePopup(zone: Zone): PopupText {
  return {
    title: `${text(zone.code)}: ${text(zone.name)}`,
    lines: [text(zone.description)],
    smallPrint: true,
  };
}

export function warehousePopup(warehouse: Warehouse): PopupText {
  const name = warehouse.name || 'ALMACÉN CENTRAL';
  const code = warehouse.code || 'ALM';
  return { title: `${name} (${code})`, lines: [text(warehouse.address)] };
}

const STATE_TEXT: Record<TrackingHealth, string> = {
  reporting: 'En Línea',
  stale: 'Sin reportar',
  offline: 'Desconectado',
};

/** "hace 3 min 5 s" from milliseconds. */
export function ageText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `hace ${Math.floor(seconds / 60)} min ${seconds % 60} s`;
}

/**
 * The courier's popup. With the time `now` it is opened at, a courier whose fix time is known also shows
 * the fix's age and accuracy, and (with `staleAfterS`) "Sin reportar" when online but silent.
 */
export function driverPopup(driver: DriverPosition, now?: number, staleAfterS?: number | null): PopupText {
  const health =
    now === undefined
      ? driver.is_online === true
        ? 'reporting'
        : 'offline'
      : trackingHealth(driver, now, staleAfterS);
  const lines = [
    `Placa: ${driver.plate || 'N/A'}`,
    `Zona: ${text(driver.zone_code)}`,
    `Estado: ${STATE_TEXT[health]}`,
  ];
  const at = fixTime(driver);
  if (now !== undefined && at !== null) lines.push(`Última señal: ${ageText(now - at)}`);
  const accuracy = driver.last_fix_accuracy;
  if (now !== undefined && typeof accuracy === 'number' && Number.isFinite(accuracy))
    lines.push(`Precisión: ±${Math.round(accuracy)} m`);
  return { title: text(driver.full_name), lines };
}

export function orderPopup(order: MapOrder): PopupText {
  return {
    title: `Pedido ${text(order.order_code)}`,
    lines: [`Estado: ${text(order.status)}`, text(order.solicitante_direccion)],
  };
}

export function pinPopup(pin: NormalPin): PopupText {
  return {
    title: pin.label || 'Ubicación',
    lines: [`${formatCoordinate(pin.lat)}, ${formatCoordinate(pin.lng)}`],
  };
}

export const LIVE_POSITION_POPUP: PopupText = { title: 'Ubicación actual del repartidor', lines: [] };

/** The point as numbers when it has a valid latitude and longitude, else null. */
export function toLatLng(lat: unknown, lng: unknown): LatLng | null {
  return isValidCoordinate(lat, lng) ? { lat: readCoordinate(lat), lng: readCoordinate(lng) } : null;
}

export function pointOf(point: MapPoint | null | undefined): LatLng | null {
  return typeof point === 'object' && point !== null ? toLatLng(point.lat, point.lng) : null;
}

/** The entries of a list that are records; anything that is not a list counts as empty. */
export function presentEntries<T extends object>(value: readonly T[] | null | undefined): T[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is T => typeof entry === 'object' && entry !== null);
}

/** A pin with its position as numbers. */
export interface NormalPin extends LatLng {
  label?: string | null;
  color?: string | null;
}

export function validPins(value: readonly MapPin[] | null | undefined): NormalPin[] {
  const pins: NormalPin[] = [];
  for (const pin of presentEntries(value)) {
    const position = pointOf(pin);
    if (position) pins.push({ ...position, label: pin.label, color: pin.color });
  }
  return pins;
}

export function validPoints(value: readonly MapPoint[] | null | undefined): LatLng[] {
  const points: LatLng[] = [];
  for (const entry of presentEntries(value)) {
    const position = pointOf(entry);
    if (position) points.push(position);
  }
  return points;
}

/** The lists among the entries, each reduced to its valid points, keeping those that still form a line. */
export function validPaths(value: readonly (readonly MapPoint[])[] | null | undefined): LatLng[][] {
  if (!Array.isArray(value)) return [];
  const paths: LatLng[][] = [];
  for (const entry of value) {
    if (!Array.isArray(entry)) continue;
    const points = validPoints(entry);
    if (points.length >= 2) paths.push(points);
  }
  return paths;
}

export function drawableZones(zones: readonly Zone[]): Zone[] {
  return zones.filter(
    (zone) => Array.isArray(zone.polygon_coords) && zone.polygon_coords.length >= MIN_ZONE_VERTICES,
  );
}

export interface RouteSplit {
  done: LatLng[];
  ahead: LatLng[];
}

/**
 * Splits a route where the position projects onto it: the part already travelled ends at the projected
 * point and the part ahead starts there. No split without a position or without a segment.
 *
 * When the projection lands on a vertex (level with a corner, or beyond either end of the route), that
 * vertex counts as travelled and the part that has no length is a single point, which is not drawn: past
 * the end the travelled part is the whole route plus its last point and the part ahead just that point;
 * before the start nothing is travelled yet.
 */
export function splitRoute(line: readonly LatLng[], position: LatLng | null): RouteSplit | null {
  const projection = projectOntoRoute(position, line);
  if (!projection) return null;
  const { index, t } = projection;
  const from = line[index];
  const to = line[index + 1];
  const projected: LatLng = {
    lat: from.lat + (to.lat - from.lat) * t,
    lng: from.lng + (to.lng - from.lng) * t,
  };
  const doneUntil = t === 0 ? index : t === 1 ? index + 2 : index + 1;
  const aheadFrom = t === 1 ? index + 2 : index + 1;
  return { done: [...line.slice(0, doneUntil), projected], ahead: [projected, ...line.slice(aheadFrom)] };
}

export interface RouteLine {
  kind: RouteKind;
  points: LatLng[];
}

export interface RouteInputs {
  routePoints: LatLng[];
  routePaths: LatLng[][];
  routeVariants: LatLng[][];
  /** The split position: the progress position, else the live position. */
  progress: LatLng | null;
  follow: boolean;
}

/** The route lines in drawing order, later ones on top. */
export function routeLines({
  routePoints,
  routePaths,
  routeVariants,
  progress,
  follow,
}: RouteInputs): RouteLine[] {
  const lines: RouteLine[] = [];
  const add = (kind: RouteKind, points: LatLng[]) => {
    if (points.length > 1) lines.push({ kind, points });
  };
  for (const variant of routeVariants.slice(1)) add('alternative', variant);
  const routeSet = routePaths.length > 0 ? routePaths : [routePoints];
  const mainLines = routeVariants.length > 0 ? [routeVariants[0]] : routeSet;
  for (const line of mainLines) {
    const split = splitRoute(line, progress);
    if (split) {
      add('ahead', split.ahead);
      add('done', split.done);
    } else {
      add('ahead', line);
    }
  }
  if (routeVariants.length > 0 || follow) for (const path of routePaths) add('track', path);
  return lines;
}

/** The points the view fits to when the routes change, or null when it should stay where it is. */
export function fitTarget(
  routePoints: LatLng[],
  routePaths: LatLng[][],
  routeVariants: LatLng[][],
  follow: boolean,
): LatLng[] | null {
  if (follow) return null;
  const points =
    routeVariants.length > 0 ? routeVariants.flat() : routePaths.length > 0 ? routePaths.flat() : routePoints;
  return points.length >= 2 ? points : null;
}

export interface MapViewState {
  center: LatLng;
  zoom: number;
}

/** Where the map opens: on the focus point at zoom 16 or closer, else on the centre at the given zoom. */
export function initialView(
  center: MapPoint | null | undefined,
  zoom: number | null | undefined,
  focusPoint: MapPoint | null | undefined,
): MapViewState {
  const baseZoom = typeof zoom === 'number' && Number.isFinite(zoom) ? zoom : DEFAULT_ZOOM;
  const focus = pointOf(focusPoint);
  if (focus) return { center: focus, zoom: Math.max(baseZoom, FOCUS_MIN_ZOOM) };
  return { center: pointOf(center) ?? DEFAULT_CENTER, zoom: baseZoom };
}
