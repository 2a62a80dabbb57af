// The administration console's calls to the backend, all through the one request function. Everything the
// console polls goes out conditionally, so an unchanged answer comes back as the very object answered
// before and nothing redraws.

import type { AdminSettingsAnswer } from '../core/adminSettings';
import { postJson, request, requestBytes } from '../core/api';
import type { BadgeCounts } from '../core/fleet';
import type { GpsFix } from '../core/location';
import { CURRENT_USER_PATH } from '../core/session';
import type { CurrentUser, LoginResult } from '../core/types';
import { signInFix } from '../stations/warehouse/backend';

export const OWNER_LOGIN_PATH = '/api/auth/owner/login';
export const ZONE_ADMIN_LOGIN_PATH = '/api/auth/zone-admin/login';
export const OPERACIONES_LOGIN_PATH = '/api/auth/operaciones/login';
export const BADGES_PATH = '/api/admin/badges';
export const SETTINGS_PATH = '/api/admin/settings';
export const INTEGRATIONS_PATH = '/api/admin/integrations';
export const KYC_PATH = '/api/admin/customers-kyc';
export const CUSTOMERS_PATH = '/api/admin/customers';
export const USER_ACCOUNTS_PATH = '/api/admin/user-accounts';

const polled = { conditional: true } as const;

// The owner check, the sign-out and the position report are the warehouse console's very calls.
export { postConsoleLocation, postLogout, postOwnerPortalLogin } from '../stations/warehouse/backend';

export function postOwnerLogin(password: string, fix: GpsFix): Promise<LoginResult> {
  return postJson<LoginResult>(OWNER_LOGIN_PATH, { password, ...signInFix(fix) });
}

export function postZoneAdminLogin(
  username: string,
  password: string,
  selectedZoneId: number,
  fix: GpsFix,
): Promise<LoginResult> {
  return postJson<LoginResult>(ZONE_ADMIN_LOGIN_PATH, {
    username,
    password,
    selected_zone_id: selectedZoneId,
    ...signInFix(fix),
  });
}

export function postOperacionesLogin(username: string, password: string, fix: GpsFix): Promise<LoginResult> {
  return postJson<LoginResult>(OPERACIONES_LOGIN_PATH, { username, password, ...signInFix(fix) });
}

export function fetchCurrentUser(): Promise<CurrentUser> {
  return request<CurrentUser>(CURRENT_USER_PATH, polled);
}

export function fetchSettings(): Promise<AdminSettingsAnswer> {
  return request<AdminSettingsAnswer>(SETTINGS_PATH, polled);
}

export function fetchBadges(): Promise<BadgeCounts> {
  return request<BadgeCounts>(BADGES_PATH, polled);
}

/** Any polled source of the load tables, answered as it came. */
export function fetchSource(path: string): Promise<unknown> {
  return request<unknown>(path, polled);
}

export function fetchIntegrations(): Promise<unknown> {
  return request<unknown>(INTEGRATIONS_PATH);
}

export function fetchKyc(): Promise<unknown> {
  return request<unknown>(KYC_PATH, polled);
}

export function fetchAccountsSource(path: string): Promise<unknown> {
  return request<unknown>(path, polled);
}

/** An item photo kept by the backend, read with the session. */
export function fetchPhoto(path: string): Promise<Blob> {
  return requestBytes(path);
}
