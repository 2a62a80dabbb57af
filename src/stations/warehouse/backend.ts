// The warehouse console's calls to the backend, all through the one request function. What the refresh
// polls goes out conditionally, so an unchanged answer comes back as the very object answered before.
import { deviceId, postJson, request } from '../../core/api';
import type { GpsFix } from '../../core/location';
import type { Order } from '../../core/orders';
import { CURRENT_USER_PATH, LOGOUT_PATH } from '../../core/session';
import type { CurrentUser, LoginResult } from '../../core/types';
import type {
  AdminSettingsAnswer,
  BadgeCounts,
  DispatchDriver,
  DispatchLabels,
  IntakeAnswer,
  IntakeBody,
  ManualDispatchBody,
  ReceivedOrders,
} from './types';

export const OWNER_PORTAL_LOGIN_PATH = '/api/auth/owner/portal-login';
export const WAREHOUSE_LOGIN_PATH = '/api/auth/almacen/login';
export const CONSOLE_LOCATION_PATH = '/api/auth/console-location';
export const RECEIVED_PATH = '/api/orders/warehouse/received';
export const BADGES_PATH = '/api/admin/badges';
export const SETTINGS_PATH = '/api/admin/settings';
export const DRIVERS_PATH = '/api/orders/dispatch/drivers';
export const INTAKE_PATH = '/api/orders/warehouse/intake';
export const MANUAL_DISPATCH_PATH = '/api/orders/dispatch/manual';

/**
 * One options object shared by the five polled fetches below. Leaving it off a fetch makes that
 * request unconditional, so the refresh would get a new object even when nothing had changed. A
 * caller should treat a polled answer as read-only, since the same object may be handed out again.
 */
const polled = { conditional: true } as const;

/** The fix's fields as every staff sign-in sends them, with the device identifier. */
export function signInFix(fix: GpsFix): {
  lat: number;
  lng: number;
  gps_accuracy: number;
  device_id: string;
} {
  // The accuracy travels as `gps_accuracy` here, while `fixBody` sends it as `accuracy`, so the
  // two helpers are not interchangeable. The device identifier is read at each call, not once when
  // the module loads.
  return { lat: fix.lat, lng: fix.lng, gps_accuracy: fix.accuracy, device_id: deviceId() };
}

export function postOwnerPortalLogin(password: string, fix: GpsFix): Promise<LoginResult> {
  return postJson<LoginResult>(OWNER_PORTAL_LOGIN_PATH, { password, ...signInFix(fix) });
}

export function postWarehouseLogin(username: string, password: string, fix: GpsFix): Promise<LoginResult> {
  return postJson<LoginResult>(WAREHOUSE_LOGIN_PATH, { username, password, ...signInFix(fix) });
}

/**
 * The shorter body for calls made after sign-in: the position and its accuracy, without a device
 * identifier.
 */
function fixBody(fix: GpsFix): { lat: number; lng: number; accuracy: number } {
  return { lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy };
}

export async function postLogout(fix: GpsFix): Promise<void> {
  // Awaiting without returning drops the answer and keeps the result `void`, while a rejected post
  // still reaches the caller.
  await postJson(LOGOUT_PATH, fixBody(fix));
}

export async function postConsoleLocation(fix: GpsFix): Promise<void> {
  await postJson(CONSOLE_LOCATION_PATH, fixBody(fix));
}

export function fetchCurrentUser(): Promise<CurrentUser> {
  return request<CurrentUser>(CURRENT_USER_PATH, polled);
}

export function fetchReceived(): Promise<ReceivedOrders> {
  return request<ReceivedOrders>(RECEIVED_PATH, polled);
}

export function fetchBadges(): Promise<BadgeCounts> {
  return request<BadgeCounts>(BADGES_PATH, polled);
}

export function fetchSettings(): Promise<AdminSettingsAnswer> {
  return request<AdminSettingsAnswer>(SETTINGS_PATH, polled);
}

export function fetchDrivers(): Promise<DispatchDriver[]> {
  return request<DispatchDriver[]>(DRIVERS_PATH, polled);
}

/**
 * Encoding keeps a scanned or typed code within one path segment: `A/1?` becomes `A%2F1%3F`, where
 * the raw text would add a segment and start a query.
 */
export function lookupPath(code: string): string {
  return `/api/orders/lookup/${encodeURIComponent(code)}`;
}

/**
 * Sent without `polled`, as a lookup is asked for one code at a time and is not part of the
 * refresh.
 */
export function fetchLookup(code: string): Promise<Order> {
  return request<Order>(lookupPath(code));
}

export function postIntake(body: IntakeBody): Promise<IntakeAnswer> {
  return postJson<IntakeAnswer>(INTAKE_PATH, body);
}

/**
 * The flag is written into the query as the word `true` or `false`, so code `X1` with `false`
 * gives `/api/orders/warehouse/dispatch/X1?mark_dispatched=false`.
 */
export function dispatchPath(code: string, markDispatched: boolean): string {
  return `/api/orders/warehouse/dispatch/${encodeURIComponent(code)}?mark_dispatched=${markDispatched}`;
}

/**
 * The order and the flag both travel in the URL, so this posts through `request` with no body
 * instead of through `postJson`.
 */
export function postDispatch(code: string, markDispatched: boolean): Promise<DispatchLabels> {
  return request<DispatchLabels>(dispatchPath(code, markDispatched), { method: 'POST' });
}

export async function postManualDispatch(body: ManualDispatchBody): Promise<void> {
  await postJson(MANUAL_DISPATCH_PATH, body);
}
