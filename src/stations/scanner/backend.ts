// The scanner station's calls to the backend, through the one request function.
import { postJson, request } from '../../core/api';
import { CURRENT_USER_PATH, LOGOUT_PATH } from '../../core/session';
import type { CurrentUser, LoginResult } from '../../core/types';

export function postStationLogin(path: string, body: Record<string, unknown>): Promise<LoginResult> {
  return postJson<LoginResult>(path, body);
}

export function fetchCurrentUser(): Promise<CurrentUser> {
  return request<CurrentUser>(CURRENT_USER_PATH);
}

/** The logout, without a body. */
export async function postLogout(): Promise<void> {
  await request(LOGOUT_PATH, { method: 'POST' });
}
