// The courier's money on the phone: what the week's and a date range's orders earned, the history
// search's address, the advance amount the form accepts and the lines a settlement card shows.
import type { Order } from '../../core/orders';

export const HISTORY_PATH = '/api/orders';
/** The largest advance a courier may ask for in a week, in soles. */
export const ADVANCE_MAX = 100;
export const ADVANCE_STEP = 0.01;

const pay = (order: Order): number => order.driver_pay ?? 0;

/** What the week's credited deliveries earned: the count on the box is of all the week's orders. */
export function earnedThisWeek(orders: readonly Order[]): number {
  return orders
    .filter((o) => o.status === 'delivered' && o.driver_balance_credited === true)
    .reduce((sum, o) => sum + pay(o), 0);
}

/** What the credited orders of a history search earned, whatever their status now. */
export function earnedInRange(orders: readonly Order[]): number {
  return orders.filter((o) => o.driver_balance_credited === true).reduce((sum, o) => sum + pay(o), 0);
}

/** GET /api/orders with each date only when its field holds one; with neither, no query at all. */
export function historyQuery(from: string, to: string): string {
  const query = new URLSearchParams();
  if (from.trim()) query.set('date_from', from.trim());
  if (to.trim()) query.set('date_to', to.trim());
  const text = query.toString();
  return text ? `${HISTORY_PATH}?${text}` : HISTORY_PATH;
}

/**
 * The amount of the advance form as a number, or null when the form must refuse it: empty, not a number,
 * above S/ 100 or with more than 2 decimals. The backend applies its own rules besides.
 */
export function advanceAmount(text: string): number | null {
  const trimmed = text.trim();
  if (!/^-?\d+(\.\d{1,2})?$|^-?\.\d{1,2}$/.test(trimmed)) return null;
  const amount = Number(trimmed);
  return Number.isFinite(amount) && amount <= ADVANCE_MAX ? amount : null;
}
