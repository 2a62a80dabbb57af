// A courier's day, order by order: each order they carried on a Lima day with its stops, and the fixes
// their phone reported while the order was with them. Fixes carry no order: an order's trail is the
// courier's fixes from its pickup (or warehouse exit) to its delivery, or to the end of the day.
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import type { StoredOrderStatus } from '../../../src/core/orders';
import { currentAuth } from '../../auth/guards';
import { addDays } from '../../checks';
import type { DB } from '../../db/database';
import { httpError } from '../../errors';
import { limaDate, limaDayStart } from '../../time';

export const DRIVER_NOT_FOUND = 'Repartidor no encontrado';
/** Most points of one order's trail; a longer trail is thinned evenly, its ends kept. */
export const MAX_TRAIL_POINTS = 2000;
/** Events that put the parcel in the courier's hands, and the one that takes it out. */
const PICKUP_EVENTS = ['recogido_directo', 'retirado_almacen'] as const;
const DELIVERY_EVENT = 'entregado';

export const RouteParams = Type.Object({ driver_id: Type.Integer({ minimum: 1 }) });
export interface RouteParams {
  driver_id: number;
}
export const RouteQuery = Type.Object({ work_date: Type.Optional(Type.String({ format: 'date' })) });
export interface RouteQuery {
  work_date?: string;
}

export interface TrailPoint {
  lat: number;
  lng: number;
  recorded_at: string;
}

export interface RouteStop {
  position: number;
  address: string;
  lat: number | null;
  lng: number | null;
}

export interface RouteRecord {
  order_code: string;
  status: StoredOrderStatus;
  solicitante_direccion: string;
  pickup_lat: number | null;
  pickup_lng: number | null;
  picked_up_at: string | null;
  delivered_at: string | null;
  stops: RouteStop[];
  points: TrailPoint[];
}

/** At most `max` of the points, evenly spread, the first and the last always among them. */
export function thin<T>(points: readonly T[], max = MAX_TRAIL_POINTS): T[] {
  if (points.length <= max) return [...points];
  if (max < 2) return points.slice(0, max);
  const kept: T[] = [];
  const step = (points.length - 1) / (max - 1);
  for (let i = 0; i < max; i += 1) kept.push(points[Math.round(i * step)]);
  return kept;
}

/** From the first pickup to the first delivery after it, each clipped to the day. */
function interval(
  events: readonly { event_type: string; created_at: string }[],
  dayStart: string,
  dayEnd: string,
): { from: string; to: string } | undefined {
  const pickup = events.find((e) => (PICKUP_EVENTS as readonly string[]).includes(e.event_type));
  if (!pickup) return undefined;
  const delivery = events.find((e) => e.event_type === DELIVERY_EVENT && e.created_at >= pickup.created_at);
  const from = pickup.created_at > dayStart ? pickup.created_at : dayStart;
  const to = delivery && delivery.created_at < dayEnd ? delivery.created_at : dayEnd;
  return from <= to ? { from, to } : undefined;
}

export async function driverDay(
  db: DB,
  driverId: number,
  date: string,
  zoneId: number | null | 'all',
): Promise<RouteRecord[]> {
  if (zoneId === null) return [];
  const dayStart = limaDayStart(date).toISOString();
  const dayEnd = limaDayStart(addDays(date, 1)).toISOString();
  // The courier's orders that were theirs on the day: scheduled for it, or with a step taken on it.
  let query = db
    .selectFrom('orders')
    .selectAll()
    .where('assigned_driver_id', '=', driverId)
    .where((eb) =>
      eb.or([
        eb('scheduled_date', '=', date),
        eb.exists(
          eb
            .selectFrom('trace_events')
            .select('trace_events.id')
            .whereRef('trace_events.order_id', '=', 'orders.id')
            .where('trace_events.created_at', '>=', dayStart)
            .where('trace_events.created_at', '<', dayEnd),
        ),
      ]),
    )
    .orderBy('orders.id');
  if (zoneId !== 'all') query = query.where('zone_id', '=', zoneId);
  const orders = await query.execute();
  if (!orders.length) return [];
  const ids = orders.map((order) => order.id);
  const [stops, events] = await Promise.all([
    db
      .selectFrom('order_stops')
      .select(['order_id', 'position', 'address', 'lat', 'lng'])
      .where('order_id', 'in', ids)
      .orderBy('order_id')
      .orderBy('position')
      .execute(),
    db
      .selectFrom('trace_events')
      .select(['order_id', 'event_type', 'created_at'])
      .where('order_id', 'in', ids)
      .where('event_type', 'in', [...PICKUP_EVENTS, DELIVERY_EVENT])
      .orderBy('order_id')
      .orderBy('sequence')
      .execute(),
  ]);
  const records: RouteRecord[] = [];
  for (const order of orders) {
    const own = events.filter((e) => e.order_id === order.id);
    const span = interval(own, dayStart, dayEnd);
    const points = span
      ? await db
          .selectFrom('gps_positions')
          .select(['lat', 'lng', 'recorded_at'])
          .where('driver_id', '=', driverId)
          .where('recorded_at', '>=', span.from)
          .where('recorded_at', '<=', span.to)
          .orderBy('recorded_at')
          .orderBy('event_id')
          .execute()
      : [];
    records.push({
      order_code: order.order_code,
      status: order.status,
      solicitante_direccion: order.solicitante_direccion,
      pickup_lat: order.pickup_lat,
      pickup_lng: order.pickup_lng,
      picked_up_at:
        own.find((e) => (PICKUP_EVENTS as readonly string[]).includes(e.event_type))?.created_at ?? null,
      delivered_at: order.delivered_at,
      stops: stops
        .filter((stop) => stop.order_id === order.id)
        .map(({ position, address, lat, lng }) => ({ position, address, lat, lng })),
      points: thin(points),
    });
  }
  return records;
}

export async function driverRoutes(
  request: FastifyRequest<{ Params: RouteParams; Querystring: RouteQuery }>,
): Promise<RouteRecord[]> {
  const { db } = request.server;
  const { session, user } = currentAuth(request);
  const driverId = request.params.driver_id;
  const driver = await db
    .selectFrom('drivers')
    .select('user_id')
    .where('user_id', '=', driverId)
    .executeTakeFirst();
  if (!driver) throw httpError(404, DRIVER_NOT_FOUND);
  const scope = session.role === 'zone_admin' ? user.assigned_zone_id : 'all';
  return driverDay(db, driverId, request.query.work_date ?? limaDate(), scope);
}
