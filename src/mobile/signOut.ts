// Sign-out of the app: the push registration goes first (its failures are ignored); a courier's kept fixes
// are sent next, while the session stands; a courier's sign-out needs a fix and a recorded logout, or the courier stays signed in; a customer's ends the server
// session too, and its failure is ignored.
import { errorText } from '../core/errorText';
import type { GpsFix } from '../core/location';

export const DRIVER_NOT_SIGNED_OUT = 'No se cerró la sesión del repartidor: ';
export const LOGOUT_NOT_RECORDED = 'No se pudo registrar el cierre: ';

export interface SignOutDeps {
  revokePush(): Promise<void>;
  /** Sends a courier's kept fixes while the session still stands; its failure changes nothing. */
  flushGps?(): Promise<void>;
  getFix(): Promise<GpsFix>;
  logout(fix: GpsFix | null, authToken?: string): Promise<void>;
}

export interface Signer {
  isDriver: boolean;
  /** The held courier token; empty when none is held. */
  driverToken: string;
}

export type SignOutOutcome = { signedOut: true } | { signedOut: false; error: string };

export async function signOutSteps(deps: SignOutDeps, who: Signer): Promise<SignOutOutcome> {
  try {
    await deps.revokePush();
  } catch {
    // No registration to revoke, or the server does not keep any yet.
  }
  if (who.isDriver || who.driverToken) {
    try {
      await deps.flushGps?.();
    } catch {
      // What is still kept is dropped with the session.
    }
    let fix: GpsFix;
    try {
      fix = await deps.getFix();
    } catch (error) {
      return { signedOut: false, error: DRIVER_NOT_SIGNED_OUT + errorText(error) };
    }
    try {
      await deps.logout(fix, who.driverToken || undefined);
    } catch (error) {
      return { signedOut: false, error: LOGOUT_NOT_RECORDED + errorText(error) };
    }
    return { signedOut: true };
  }
  try {
    await deps.logout(null);
  } catch {
    // Signed out here all the same; an unreachable or expired session needs nothing more.
  }
  return { signedOut: true };
}
