// Staff sign-in and sign-out shared by the warehouse console and the administration console: every
// sign-in first offers the password to the owner, and only the owner check's 401 leads to the console's
// own sign-in; a sign-out needs a fix and a recorded logout, or the staff member stays signed in.
import { writeToken } from '../../core/api';
import { errorText } from '../../core/errorText';
import type { GpsFix } from '../../core/location';
import type { LoginResult } from '../../core/types';

/** The owner check refused the password: any other failure ends the attempt. */
export const NOT_THE_OWNER = 'HTTP 401';
export const SIGN_OUT_NO_FIX = 'No se cerró la sesión: ';
export const SIGN_OUT_NOT_RECORDED = 'No se pudo registrar el cierre: ';

export interface OwnerFirstDeps {
  getFix(): Promise<GpsFix>;
  ownerPortalLogin(password: string, fix: GpsFix): Promise<LoginResult>;
}

export interface OwnerFirstInput {
  username: string;
  password: string;
  /** Shown when the password is not the owner's and the user name is blank. */
  missingUsername: string;
  /** The console's own sign-in, with the fix already taken; tried only after the owner check's 401. */
  staffLogin(fix: GpsFix): Promise<LoginResult>;
}

export type SignInOutcome =
  { ok: true; result: LoginResult; asOwner: boolean } | { ok: false; error: string };

/** Signs in and keeps the issued token as this tab's session; the caller then refreshes its data. */
export async function ownerFirstSignIn(deps: OwnerFirstDeps, input: OwnerFirstInput): Promise<SignInOutcome> {
  let fix: GpsFix;
  try {
    fix = await deps.getFix();
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
  try {
    const result = await deps.ownerPortalLogin(input.password, fix);
    writeToken(result.access_token);
    return { ok: true, result, asOwner: true };
  } catch (error) {
    const message = errorText(error);
    if (!message.includes(NOT_THE_OWNER)) return { ok: false, error: message };
  }
  if (input.username.trim() === '') return { ok: false, error: input.missingUsername };
  try {
    const result = await input.staffLogin(fix);
    writeToken(result.access_token);
    return { ok: true, result, asOwner: false };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

export interface StaffSignOutDeps {
  getFix(): Promise<GpsFix>;
  /** POSTs the logout with the fix, under the tab's session. */
  logout(fix: GpsFix): Promise<void>;
}

export type SignOutOutcome = { signedOut: true } | { signedOut: false; error: string };

/** Ends the tab's session once the logout is recorded with a fix; the caller forgets its user. */
export async function staffSignOut(deps: StaffSignOutDeps): Promise<SignOutOutcome> {
  let fix: GpsFix;
  try {
    fix = await deps.getFix();
  } catch (error) {
    return { signedOut: false, error: SIGN_OUT_NO_FIX + errorText(error) };
  }
  try {
    await deps.logout(fix);
  } catch (error) {
    return { signedOut: false, error: SIGN_OUT_NOT_RECORDED + errorText(error) };
  }
  writeToken('');
  return { signedOut: true };
}
