// Reading an order's stops, which arrive as a list or as the JSON text of one.
import { finalDestination, type Order, type OrderStop } from '../../core/orders';
import { parseList } from '../../maps/geometry';

type StopsOf = Pick<Order, 'stops'> | null | undefined;

function stopList(order: StopsOf): OrderStop[] {
  return parseList(order?.stops).filter(
    (entry): entry is OrderStop => typeof entry === 'object' && entry !== null && !Array.isArray(entry),
  );
}

/** The literal last stop, or an empty stop when there is none. */
export function lastStop(order: StopsOf): OrderStop {
  return finalDestination({ stops: parseList(order?.stops) as OrderStop[] });
}

function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

/**
 * Where the order goes: the last stop, searching from the end, that carries both a latitude and a
 * longitude (whether they are valid is for the caller to judge). Null when no stop has both.
 */
export function destinationStop(order: StopsOf): OrderStop | null {
  const stops = stopList(order);
  for (let i = stops.length - 1; i >= 0; i -= 1) {
    if (isPresent(stops[i].lat) && isPresent(stops[i].lng)) return stops[i];
  }
  return null;
}
