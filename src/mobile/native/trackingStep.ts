// When the native tracking service starts and stops, as pure steps over two keys: the key of the last
// start made (empty while the service is meant to be stopped) and the key of a start still under way.
// A key is the session token and the orders under way; an unchanged key calls nothing.
import type { Order } from '../../core/orders';

/** Statuses of an order the courier has under way. */
export const UNDER_WAY: readonly string[] = ['picked_up', 'in_transit', 'arrived'];

export const MSG_NATIVE_START_FAILED = 'No se pudo iniciar el GPS nativo: ';

export const BATTERY_NOTICE =
  'En un reparto activo, QORA usa un servicio GPS con notificación persistente. Las restricciones de batería pueden limitarlo; verifica en el dispositivo que las ubicaciones sigan llegando al servidor al abrir Waze/Maps o bloquear la pantalla.';
export const BATTERY_BUTTON = 'AJUSTES DE BATERÍA';

export interface TrackingKeys {
  tracking: string;
  starting: string;
}

export const NO_TRACKING: TrackingKeys = { tracking: '', starting: '' };

export interface TrackingInput {
  orders: readonly Pick<Order, 'order_code' | 'status'>[];
  /** The held courier token, else the stored session token; empty when there is none. */
  token: string;
}

export type TrackingCall =
  { kind: 'start'; key: string; token: string; orderCodes: string[] } | { kind: 'stop' } | null;

export interface TrackingStep {
  call: TrackingCall;
  keys: TrackingKeys;
}

/** The codes of the orders under way, each once, in the order first seen. */
export function activeCodes(orders: TrackingInput['orders']): string[] {
  const codes = new Set<string>();
  for (const order of orders) {
    if (UNDER_WAY.includes(order.status ?? '') && order.order_code) codes.add(order.order_code);
  }
  return [...codes];
}

export function trackingKey(token: string, codes: readonly string[]): string {
  return `${token}:${[...codes].sort().join(',')}`;
}

/** One evaluation for a signed-in courier whose orders are loaded. */
export function trackingStep(keys: TrackingKeys, input: TrackingInput): TrackingStep {
  const codes = activeCodes(input.orders);
  if (codes.length === 0) {
    const runs = keys.tracking !== '' || keys.starting !== '';
    const pending = keys.starting !== '';
    // A start under way is followed by its stop once it has finished (see `startFinished`).
    return { call: runs && !pending ? { kind: 'stop' } : null, keys: { ...keys, tracking: '' } };
  }
  const key = trackingKey(input.token, codes);
  if (!input.token || key === keys.tracking || key === keys.starting) return { call: null, keys };
  return {
    call: { kind: 'start', key, token: input.token, orderCodes: codes },
    keys: { tracking: key, starting: key },
  };
}

/**
 * After the start of `key` finished. A success clears the pending start and, when the orders ran out
 * meanwhile, stops the service; a failure forgets the start, so the next evaluation tries again. A later
 * start (another key) asked for meanwhile keeps its keys.
 */
export function startFinished(keys: TrackingKeys, key: string, succeeded: boolean): TrackingStep {
  const starting = keys.starting === key ? '' : keys.starting;
  if (!succeeded) {
    return { call: null, keys: { tracking: keys.tracking === key ? '' : keys.tracking, starting } };
  }
  const next = { tracking: keys.tracking, starting };
  return { call: next.tracking === '' && starting === '' ? { kind: 'stop' } : null, keys: next };
}

/** Sign-out: the service stops now, and a start still under way is stopped once it has finished. */
export function signedOutStep(keys: TrackingKeys): TrackingStep {
  return { call: { kind: 'stop' }, keys: { tracking: '', starting: keys.starting } };
}
