// The map tab's decisions as pure functions: the headline figures, what the live map is given, the
// route records read from the server, their pins and lines, the zone cards and the day change.
import type { AdminSettings } from '../../core/adminSettings';
import { formatMoney } from '../../core/format';
import type { Order } from '../../core/orders';
import type { CurrentUser, LatLng, Warehouse, Zone } from '../../core/types';
import { parseList, parsePointList } from '../../maps/geometry';
import type { DriverPosition, MapPin } from '../../maps/mapModel';
import { staleCount } from '../../maps/mapModel';

/** The courier record of the console's list, as the map reads it. */
export interface MapDriver extends DriverPosition {
  id: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The entries of the console's raw courier list that are couriers with an id. */
export function mapDrivers(list: readonly unknown[] | null | undefined): MapDriver[] {
  if (!Array.isArray(list)) return [];
  return list.filter((entry): entry is MapDriver => isRecord(entry) && typeof entry.id === 'number');
}

export interface HeadlineCard {
  label: string;
  value: string;
  /** A second line under the value, when there is one. */
  note?: string;
}

/** The revenue of today in the metrics record, 0 when absent. */
function todayRevenue(metrics: unknown): number {
  if (!isRecord(metrics) || !isRecord(metrics.today)) return 0;
  const value = Number(metrics.today.total_revenue);
  return Number.isFinite(value) ? value : 0;
}

export function headlineFigures(
  drivers: readonly DriverPosition[],
  orders: readonly Order[],
  metrics: unknown,
  now: number,
  staleAfterS: number | null | undefined,
): HeadlineCard[] {
  const online = drivers.filter((driver) => driver.is_online === true).length;
  const silent = staleCount(drivers, now, staleAfterS);
  const assigned = orders.filter(
    (order) =>
      order.assigned_driver_id !== null &&
      order.assigned_driver_id !== undefined &&
      order.status === 'assigned' &&
      !order.archived_at,
  ).length;
  const gps: HeadlineCard = { label: 'GPS En Línea', value: String(online) };
  if (silent > 0) gps.note = `${silent} sin reportar`;
  return [
    { label: 'Repartidores', value: String(drivers.length) },
    gps,
    { label: 'Pedidos asignados', value: String(assigned) },
    { label: 'Ingresos Hoy', value: formatMoney(todayRevenue(metrics)) },
  ];
}

/** Every order of the list but the delivered ones (archived and cancelled ones stay). */
export function liveOrders(orders: readonly Order[]): Order[] {
  return orders.filter((order) => order.status !== 'delivered');
}

/** The zones the live map outlines: a zone administrator's own only. */
export function liveZones(
  zones: readonly Zone[],
  user: Pick<CurrentUser, 'role' | 'assigned_zone_id'>,
): Zone[] {
  if (user.role !== 'zone_admin') return [...zones];
  return zones.filter((zone) => zone.id === user.assigned_zone_id);
}

/** The central warehouse from the settings record, or none while no settings are loaded. */
export function warehouseOf(settings: AdminSettings | null): Warehouse | null {
  if (!settings) return null;
  return {
    lat: settings.warehouse_lat,
    lng: settings.warehouse_lng,
    code: settings.warehouse_code,
    address: settings.warehouse_address,
    name: settings.warehouse_name,
  };
}

export interface RouteRecordView {
  order_code: string;
  status: string;
  solicitante_direccion: string;
  pickup_lat: unknown;
  pickup_lng: unknown;
  points: LatLng[];
  stops: unknown[];
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** The answer's entries that are records, with their points and stops read (lists or JSON texts). */
export function readRouteRecords(answer: unknown): RouteRecordView[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(isRecord).map((record) => ({
    order_code: textOf(record.order_code),
    status: textOf(record.status),
    solicitante_direccion: textOf(record.solicitante_direccion),
    pickup_lat: record.pickup_lat,
    pickup_lng: record.pickup_lng,
    points: parsePointList(record.points).map(({ lat, lng }) => ({ lat, lng })),
    stops: parseList(record.stops),
  }));
}

const PICKUP_COLOR = '#F59E0B';
const DELIVERY_COLOR = '#EF4444';

function present(value: unknown): boolean {
  return value !== null && value !== undefined && !(typeof value === 'string' && value.trim() === '');
}

/**
 * Per record: the pickup pin when it has both coordinates, then one pin per stop that has both, numbered
 * from 1 among those stops only.
 */
export function routePins(records: readonly RouteRecordView[]): MapPin[] {
  const pins: MapPin[] = [];
  for (const record of records) {
    if (present(record.pickup_lat) && present(record.pickup_lng)) {
      pins.push({
        lat: Number(record.pickup_lat),
        lng: Number(record.pickup_lng),
        label: `Recojo ${record.order_code}`,
        color: PICKUP_COLOR,
      });
    }
    let n = 0;
    for (const stop of record.stops) {
      if (!isRecord(stop) || !present(stop.lat) || !present(stop.lng)) continue;
      n += 1;
      pins.push({
        lat: Number(stop.lat),
        lng: Number(stop.lng),
        label: `Entrega ${record.order_code} · parada ${n}`,
        color: DELIVERY_COLOR,
      });
    }
  }
  return pins;
}

export function pointsTotal(records: readonly RouteRecordView[]): number {
  return records.reduce((total, record) => total + record.points.length, 0);
}

export function routeLine(record: RouteRecordView): string {
  const status = record.status ? record.status.toUpperCase() : 'SIN ESTADO';
  return `${record.order_code} · ${status} · ${record.solicitante_direccion} · ${record.points.length} puntos GPS`;
}

export interface ZoneCard {
  key: string;
  title: string;
  coverage: string;
  customers: string;
}

export function zoneCards(metrics: unknown): ZoneCard[] {
  if (!isRecord(metrics) || !Array.isArray(metrics.customer_counts_by_zone)) return [];
  return metrics.customer_counts_by_zone.filter(isRecord).map((zone, i) => ({
    key: `${textOf(zone.id)}-${i}`,
    title: `${textOf(zone.code)} · ${textOf(zone.name)}`,
    coverage: `Cobertura: ${textOf(zone.description)}`,
    customers: `Clientes registrados con pedidos geolocalizados: ${textOf(zone.customer_count ?? 0)}`,
  }));
}

/** How often the tab looks whether Lima's day changed. */
export const DAY_CHECK_MS = 30_000;

export interface DayChange {
  lastSeen: string;
  routeDate: string;
  /** The loaded routes belong to the old day and are emptied. */
  clearRoutes: boolean;
}

/**
 * At a look at the clock: when Lima's day is a new one, it becomes the day seen, and a route date still on
 * the previous day follows it (its routes emptied); a date the user set to another day is left alone.
 */
export function nextRouteDate(lastSeen: string, today: string, routeDate: string): DayChange {
  if (today === lastSeen) return { lastSeen, routeDate, clearRoutes: false };
  if (routeDate === lastSeen) return { lastSeen: today, routeDate: today, clearRoutes: true };
  return { lastSeen: today, routeDate, clearRoutes: false };
}
