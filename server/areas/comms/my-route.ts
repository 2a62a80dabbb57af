// GET /api/comms/gps/my-route/:code: the street routes from the courier's position to the order's
// destination. Without a router's answer there is no route: never a straight line in its place.
import type { FastifyRequest } from 'fastify';
import { FINISHED_FOR_COURIER_STATUSES, type OrderStatus } from '../../../src/core/orders';
import { currentAuth } from '../../auth/guards';
import { httpError } from '../../errors';
import { ROUTE_UNAVAILABLE, RouteUnavailableError, type RouteVariant } from '../../services/routing';
import { findOrderByCode, listStops, ORDER_NOT_FOUND } from '../orders/repository';
import type { MyRouteParams, MyRouteQuery } from './schemas';

export const ORDER_FINISHED = 'El pedido ya fue entregado.';
export const NO_DESTINATION = 'El pedido no tiene coordenadas GPS válidas de destino';

export interface MyRoute {
  order_code: string;
  /** The router's best first. */
  route_variants: RouteVariant[];
}

/** The order's destination: its last stop that has coordinates. */
export function destinationOf(stops: readonly { lat: number | null; lng: number | null }[]) {
  for (let i = stops.length - 1; i >= 0; i--) {
    const { lat, lng } = stops[i];
    if (typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng))
      return { lat, lng };
  }
  return undefined;
}

export async function myRoute(
  request: FastifyRequest<{ Params: MyRouteParams; Querystring: MyRouteQuery }>,
): Promise<MyRoute> {
  const { db, roadRouter } = request.server;
  const { user } = currentAuth(request);
  const order = await findOrderByCode(db, request.params.code);
  // Another courier's order is answered as if it did not exist.
  if (!order || order.assigned_driver_id !== user.id) throw httpError(404, ORDER_NOT_FOUND);
  if (FINISHED_FOR_COURIER_STATUSES.includes(order.status as OrderStatus))
    throw httpError(409, ORDER_FINISHED);
  const destination = destinationOf(await listStops(db, order.id));
  if (!destination) throw httpError(422, NO_DESTINATION);
  const from = { lat: request.query.from_lat, lng: request.query.from_lng };
  try {
    return { order_code: order.order_code, route_variants: await roadRouter.route(from, destination) };
  } catch (error) {
    if (error instanceof RouteUnavailableError) throw httpError(503, ROUTE_UNAVAILABLE);
    throw error;
  }
}
