// The console's three sign-ins. Each takes a fix first; the operations and zone forms offer the password
// to the owner before their own sign-in, which runs only after the owner check's "HTTP 401".
import { writeToken } from '../core/api';
import { errorText } from '../core/errorText';
import type { GpsFix } from '../core/location';
import type { LoginType } from '../core/routing';
import type { LoginResult } from '../core/types';
import { ownerFirstSignIn } from '../stations/warehouse/staffSession';
import { MISSING_OPS_USERNAME, MISSING_ZONE_USERNAME } from './decisions';
import type { SignInFields, TextField } from './state';

export interface SignInDeps {
  getFix(): Promise<GpsFix>;
  ownerLogin(password: string, fix: GpsFix): Promise<LoginResult>;
  ownerPortalLogin(password: string, fix: GpsFix): Promise<LoginResult>;
  zoneAdminLogin(username: string, password: string, zoneId: number, fix: GpsFix): Promise<LoginResult>;
  operacionesLogin(username: string, password: string, fix: GpsFix): Promise<LoginResult>;
}

/** A sign-in's end: the token is stored and these fields are to be emptied, or the error to show. */
export type ConsoleSignInOutcome = { ok: true; clear: readonly TextField[] } | { ok: false; error: string };

const ALL_TEXT_FIELDS: readonly TextField[] = [
  'ownerPassword',
  'zoneUsername',
  'zonePassword',
  'opsUsername',
  'opsPassword',
];

export async function consoleSignIn(
  loginType: LoginType,
  fields: SignInFields,
  deps: SignInDeps,
): Promise<ConsoleSignInOutcome> {
  if (loginType === 'owner') {
    try {
      const fix = await deps.getFix();
      const result = await deps.ownerLogin(fields.ownerPassword, fix);
      writeToken(result.access_token);
      return { ok: true, clear: ['ownerPassword'] };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }
  const zone = loginType === 'zone_admin';
  const username = zone ? fields.zoneUsername : fields.opsUsername;
  const password = zone ? fields.zonePassword : fields.opsPassword;
  const outcome = await ownerFirstSignIn(
    { getFix: deps.getFix, ownerPortalLogin: deps.ownerPortalLogin },
    {
      username,
      password,
      missingUsername: zone ? MISSING_ZONE_USERNAME : MISSING_OPS_USERNAME,
      staffLogin: (fix) =>
        zone
          ? deps.zoneAdminLogin(username, password, fields.zoneId, fix)
          : deps.operacionesLogin(username, password, fix),
    },
  );
  if (!outcome.ok) return outcome;
  if (outcome.asOwner) return { ok: true, clear: ALL_TEXT_FIELDS };
  return { ok: true, clear: zone ? ['zoneUsername', 'zonePassword'] : ['opsUsername', 'opsPassword'] };
}
