// The app shell's calls to the backend, all through the one request function. The lists are polled, so
// they are asked conditionally: an unchanged list comes back as the very object answered before.
import { postJson, request } from '../core/api';
import type { Advance, BadgeCounts, SoatAlert, WeeklySettlement } from '../core/fleet';
import type { GpsFix } from '../core/location';
import type { Order } from '../core/orders';
import { CURRENT_USER_PATH, LOGIN_PATH, LOGOUT_PATH } from '../core/session';
import type { CurrentUser, LoginResult, Role } from '../core/types';

export const SWITCH_ROLE_PATH = '/api/auth/switch-role';
export const PUSH_REVOKE_PATH = '/api/devices/push/revoke';
export const WEEK_ORDERS_PATH = '/api/orders?week_only=true';
export const SOAT_ALERTS_PATH = '/api/fleet/soat-alerts';
export const ADVANCES_PATH = '/api/fleet/advances';
export const BADGES_PATH = '/api/admin/badges';
export const SETTLEMENTS_PATH = '/api/finance/my-weekly-settlements';
export const LATEST_SHIPMENTS = 10;

const polled = { conditional: true } as const;

export function fetchCurrentUser(): Promise<CurrentUser> {
  return request<CurrentUser>(CURRENT_USER_PATH, polled);
}

/** What a courier's reload reads, all at once. */
export interface DriverLists {
  orders: Order[];
  soatAlerts: SoatAlert[];
  advances: Advance[];
  badges: BadgeCounts;
  settlements: WeeklySettlement[];
}

export async function fetchDriverLists(): Promise<DriverLists> {
  const [orders, soatAlerts, advances, badges, settlements] = await Promise.all([
    request<Order[]>(WEEK_ORDERS_PATH, polled),
    request<SoatAlert[]>(SOAT_ALERTS_PATH, polled),
    request<Advance[]>(ADVANCES_PATH, polled),
    request<BadgeCounts>(BADGES_PATH, polled),
    request<WeeklySettlement[]>(SETTLEMENTS_PATH, polled),
  ]);
  return { orders, soatAlerts, advances, badges, settlements };
}

/** A month (YYYY-MM) loads that month's shipments; an empty one the latest ten. */
export function shipmentsPath(month: string): string {
  return month ? `/api/orders?month=${encodeURIComponent(month)}` : `/api/orders?limit=${LATEST_SHIPMENTS}`;
}

export function fetchShipments(month: string): Promise<Order[]> {
  return request<Order[]>(shipmentsPath(month), polled);
}

export function fetchBadges(): Promise<BadgeCounts> {
  return request<BadgeCounts>(BADGES_PATH, polled);
}

export interface LoginBody {
  email_or_username: string;
  password: string;
  requested_role: Role;
  lat?: number;
  lng?: number;
  gps_accuracy?: number;
}

/** Signs in; the caller decides whether the answer's token is kept. */
export function postLogin(body: LoginBody): Promise<LoginResult> {
  return postJson<LoginResult>(LOGIN_PATH, body);
}

export function postSwitchRole(role: Role, fix: GpsFix | null): Promise<LoginResult> {
  const body = fix ? { role, lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy } : { role };
  return postJson<LoginResult>(SWITCH_ROLE_PATH, body);
}

export async function postPushRevoke(): Promise<void> {
  await request(PUSH_REVOKE_PATH, { method: 'POST' });
}

/** Sign-out, with the fix when there is one; a courier's goes out under the held courier token. */
export async function postLogout(fix: GpsFix | null, authToken?: string): Promise<void> {
  const body = fix ? { lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy } : {};
  await postJson(LOGOUT_PATH, body, authToken ? { authToken } : {});
}
