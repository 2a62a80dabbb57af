// What the warehouse may do with a parcel in each state, and the texts of each refusal.
import {
  FINISHED_FOR_COURIER_STATUSES,
  ON_THE_ROAD_STATUSES,
  type StoredOrderStatus,
} from '../../../src/core/orders';
import type { OrderRow } from '../../db/schema';

export const directOrderText = (code: string) =>
  `El pedido ${code} es de reparto directo y no pasa por el almacén.`;
export const cancelledText = (code: string) => `El pedido ${code} está cancelado.`;
export const alreadyLeftText = (code: string) => `El pedido ${code} ya salió del almacén.`;
export const notReceivedText = (code: string) => `El pedido ${code} no ha ingresado al almacén.`;
export const noCourierText = (code: string) => `Asigne un repartidor antes de despachar el pedido ${code}.`;
export const dispatchedText = (code: string) =>
  `El pedido ${code} ya salió del almacén con su repartidor; no se puede reasignar.`;
export const ON_THE_ROAD_OR_FINISHED = 'El pedido ya está en ruta o finalizado.';

const PAST_THE_WAREHOUSE: readonly StoredOrderStatus[] = [
  ...ON_THE_ROAD_STATUSES,
  ...FINISHED_FOR_COURIER_STATUSES,
];

/** On the road with a courier, or delivered (confirmed or waiting for review). */
export function isPastTheWarehouse(status: StoredOrderStatus): boolean {
  return PAST_THE_WAREHOUSE.includes(status);
}

/** Received and still on the shelf: not handed over, not on the road. */
export function isOnTheShelf(
  order: Pick<OrderRow, 'status' | 'warehouse_received_at' | 'warehouse_dispatched_at'>,
) {
  return (
    order.warehouse_received_at !== null &&
    order.warehouse_dispatched_at === null &&
    (order.status === 'in_warehouse' || order.status === 'assigned')
  );
}
