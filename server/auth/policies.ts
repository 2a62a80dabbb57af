// Object-level rights: which records a signed-in person may read or change, one named rule each.
// Route guards decide who may call an endpoint at all; handlers and presenters ask these rules about
// the record in hand. Every rule is a pure function of the viewer and the record.
import type { Role } from '../../src/core/types';
import type { OrderRow } from '../db/schema';

export interface Viewer {
  userId: number;
  role: Role;
  /** The zone a zone administrator works in. */
  zoneId: number | null;
}

export type OrderDocument = 'invoice' | 'item_photo' | 'payment_proof' | 'delivery_photo' | 'label';

/** What the rules read of an order. */
export type OrderRights = Pick<
  OrderRow,
  'customer_id' | 'created_by_user_id' | 'zone_id' | 'assigned_driver_id'
>;

/** Documents the people who handle the parcel need; receipts and payment proofs stay with the office. */
const PARCEL_DOCUMENTS: readonly OrderDocument[] = ['item_photo', 'delivery_photo'];

/** A zone administrator's own zone holds the record; nobody else has a zone. */
export function inOwnZone(viewer: Viewer, record: { zone_id: number | null }): boolean {
  return (
    viewer.role === 'zone_admin' &&
    viewer.zoneId !== null &&
    record.zone_id !== null &&
    record.zone_id === viewer.zoneId
  );
}

/** The order's own customer, whatever role the session has (couriers request deliveries too). */
export function isOrderCustomer(viewer: Viewer, order: Pick<OrderRow, 'customer_id'>): boolean {
  return order.customer_id !== null && order.customer_id === viewer.userId;
}

/** The courier the order is assigned to. */
export function isAssignedCourier(viewer: Viewer, order: Pick<OrderRow, 'assigned_driver_id'>): boolean {
  return viewer.role === 'driver' && order.assigned_driver_id === viewer.userId;
}

/** Staff of the whole company: the owner and the operations administrators. */
function isOffice(viewer: Viewer): boolean {
  return viewer.role === 'owner' || viewer.role === 'operaciones';
}

/** Who may open an order with its stops and chain. */
export function mayReadOrder(viewer: Viewer, order: OrderRights): boolean {
  if (isOrderCustomer(viewer, order)) return true;
  switch (viewer.role) {
    case 'owner':
    case 'operaciones':
    case 'almacen':
      return true;
    case 'zone_admin':
      return inOwnZone(viewer, order);
    case 'driver':
      return isAssignedCourier(viewer, order);
    default:
      return false;
  }
}

/** Who may move an order on (the transitions table decides which steps each role takes). */
export function mayChangeOrder(viewer: Viewer, order: OrderRights): boolean {
  if (isOffice(viewer) || viewer.role === 'almacen') return true;
  if (viewer.role === 'zone_admin') return inOwnZone(viewer, order);
  return isAssignedCourier(viewer, order);
}

export function mayReadDocument(viewer: Viewer, order: OrderRights, document: OrderDocument): boolean {
  // Labels are printed by staff, whoever the order belongs to.
  if (document === 'label') return mayPrintLabels(viewer, order);
  if (isOrderCustomer(viewer, order)) return true;
  // Whoever placed the order for someone else hands over its receipt.
  if (document === 'invoice' && order.created_by_user_id === viewer.userId) return true;
  switch (viewer.role) {
    case 'owner':
    case 'operaciones':
      return true;
    case 'zone_admin':
      return inOwnZone(viewer, order);
    case 'almacen':
      return PARCEL_DOCUMENTS.includes(document);
    case 'driver':
      return isAssignedCourier(viewer, order) && PARCEL_DOCUMENTS.includes(document);
    default:
      return false;
  }
}

/** What the courier earns and the internal GPS notes stay with staff, never with the order's customer. */
export function maySeeOrderCosts(viewer: Viewer, order: Pick<OrderRow, 'customer_id'>): boolean {
  return viewer.role !== 'customer' && !isOrderCustomer(viewer, order);
}

/** Who may print an order's labels: the warehouse and the office, a zone administrator in the own zone. */
export function mayPrintLabels(viewer: Viewer, order: Pick<OrderRow, 'zone_id'>): boolean {
  if (isOffice(viewer) || viewer.role === 'almacen') return true;
  return inOwnZone(viewer, order);
}

/** The orders a console role works with: the office every order, a zone administrator its own zone's. */
export function mayListInConsole(viewer: Viewer, order: Pick<OrderRow, 'zone_id'>): boolean {
  if (isOffice(viewer)) return true;
  return inOwnZone(viewer, order);
}

/**
 * Who may take the desk's steps on an order (confirm, revert, reschedule) once the permission map
 * granted the step: the office on any order, a zone administrator only on its own zone's.
 */
export function mayWorkOnDesk(viewer: Viewer, order: Pick<OrderRow, 'zone_id'>): boolean {
  return mayListInConsole(viewer, order);
}

/** Only the owner deletes an order. */
export function mayDeleteOrder(viewer: Viewer): boolean {
  return viewer.role === 'owner';
}
