// The session of this browser tab: signing in and out, the signed-in user, and the per-tab token. The token
// itself lives with the request function (src/core/api.ts), which sends it with every call.
import { postJson, readToken, request, writeToken } from './api';
import type { CurrentUser, LoginResult } from './types';

export { readToken, writeToken };

export const LOGIN_PATH = '/api/auth/login';
export const LOGOUT_PATH = '/api/auth/logout';
export const CURRENT_USER_PATH = '/api/auth/me';

/** The body of the general sign-in. */
export interface Credentials {
  email_or_username: string;
  password: string;
}

/**
 * Signs in and keeps the issued token as this tab's session. `path` names the sign-in endpoint of the
 * portal (the general one by default). A refused sign-in leaves the held token as it was.
 */
export async function signIn(body: object, path: string = LOGIN_PATH): Promise<LoginResult> {
  const result = await postJson<LoginResult>(path, body);
  writeToken(result.access_token);
  return result;
}

/**
 * Ends this tab's session at once, then revokes it on the server so that a copied token is worthless too.
 * The revocation is best effort: the tab is signed out whether or not the server could be reached.
 * `body` carries what the portal sends along (a GPS fix for staff). Resolves once the server answered.
 */
export async function signOut(body: object = {}): Promise<void> {
  const token = readToken();
  writeToken('');
  if (!token) return;
  try {
    await postJson(LOGOUT_PATH, body, { authToken: token });
  } catch {
    // Signed out here already; an expired or unreachable session needs nothing more.
  }
}

/**
 * The user of this tab's session, as the server knows it now. Asked conditionally: an unchanged record
 * comes back as the very object answered before, so a screen that polls it redraws nothing.
 */
export function currentUser(): Promise<CurrentUser> {
  return request<CurrentUser>(CURRENT_USER_PATH, { conditional: true });
}

/**
 * The user of the token this tab holds, or null. Without a token nothing is asked. A token the server
 * refuses is dropped, and an answer about a token that a newer sign-in replaced meanwhile counts for
 * nothing (the newer session stays, and so does its token).
 */
export async function resumeSession(): Promise<CurrentUser | null> {
  const token = readToken();
  if (!token) return null;
  try {
    const user = await currentUser();
    return user && readToken() === token ? user : null;
  } catch {
    if (readToken() === token) writeToken('');
    return null;
  }
}
