// What the route panel's map shows of an order: its pickup point and every stop with coordinates.
import type { Order } from '../../core/orders';
import { parsePointList } from '../../maps/geometry';
import type { MapPin, MapPoint } from '../../maps/mapModel';
import { destinationStop, lastStop } from './stops';

export const PICKUP_PIN_LABEL = 'Punto de inicio / recojo';
export const PICKUP_PIN_COLOR = '#22C55E';
export const STOP_PIN_COLOR = '#EF4444';

export function routePins(order: Order): MapPin[] {
  const pickup: MapPin = {
    lat: order.pickup_lat,
    lng: order.pickup_lng,
    label: PICKUP_PIN_LABEL,
    color: PICKUP_PIN_COLOR,
  };
  const stops = parsePointList(order.stops).map(
    (stop, index): MapPin => ({
      lat: stop.lat,
      lng: stop.lng,
      label: `Destino ${index + 1}`,
      color: STOP_PIN_COLOR,
    }),
  );
  return [pickup, ...stops];
}

/** Where the map opens before any live position: the destination, else the pickup point. */
export function routeCenter(order: Order): MapPoint | null {
  const destination = destinationStop(order);
  if (destination) return { lat: destination.lat, lng: destination.lng };
  return { lat: order.pickup_lat, lng: order.pickup_lng };
}

/** The "Destino: …" text: the literal last stop's address, else the sender's address. */
export function routeDestinationText(order: Order): string {
  return lastStop(order).address || order.solicitante_direccion || '';
}
