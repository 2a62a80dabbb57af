// The lines of one shipment in the customer's list.
import { formatMoney } from '../core/format';
import type { Order } from '../core/orders';

export interface ShipmentLines {
  title: string;
  route: string;
  schedule: string;
  /**
   * Null when the order has no note or an empty one, and then any fee goes unshown too.
   */
  reprogram: string | null;
  trackingPath: string;
}

/**
 * Absent optional fields turn into empty text or 0, so no line prints "undefined". The order code
 * is URI-encoded for the path only; the title keeps it raw.
 */
export function shipmentLines(order: Order): ShipmentLines {
  return {
    title: `${order.order_code} • ${order.status.toUpperCase()}`,
    route: `${order.solicitante_direccion ?? ''} → ${order.total_stops ?? 0} parada(s) • ${order.distance_km ?? 0} km facturables`,
    schedule: `Fecha: ${order.scheduled_date ?? ''} ${order.scheduled_time ?? ''}`,
    reprogram: order.reprogram_note
      ? `Reprogramación: ${order.reprogram_note} • Cargo: ${formatMoney(order.reprogram_fee ?? 0)}`
      : null,
    trackingPath: `/track/${encodeURIComponent(order.order_code)}`,
  };
}
