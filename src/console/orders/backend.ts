// The orders desk's calls to the backend, all through the app's one request function.
import { postJson, request } from '../../core/api';
import type { Order } from '../../core/orders';
import type { RescheduleBody } from './desk';

/** The fixed reason a confirmation from the desk's tray is sent with. */
export const CONFIRM_REASON = 'Confirmado por revisión administrativa';

/** An order's path; the code is encoded so no text can reach another path. */
function orderPath(code: string, action = ''): string {
  return `/api/orders/${encodeURIComponent(code)}${action}`;
}

export function lookupOrder(code: string): Promise<Order> {
  return request<Order>(`/api/orders/lookup/${encodeURIComponent(code)}`);
}

export function confirmDelivery(code: string): Promise<unknown> {
  return postJson(orderPath(code, '/confirm-delivery'), { reason: CONFIRM_REASON });
}

export function revertDelivery(code: string, reason: string): Promise<unknown> {
  return postJson(orderPath(code, '/revert-delivery'), { reason });
}

export function rescheduleOrder(code: string, body: RescheduleBody): Promise<unknown> {
  return postJson(orderPath(code, '/reschedule'), body);
}

export function deleteOrder(code: string): Promise<unknown> {
  return request(orderPath(code), { method: 'DELETE' });
}
