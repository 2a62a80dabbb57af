// The signed-in user as a session of one role sees them, a courier's card included.
import type { CurrentUser, Role } from '../../../src/core/types';
import { SESSION_INVALID } from '../../auth/guards';
import type { DB } from '../../db/database';
import { httpError } from '../../errors';
import { limaDate } from '../../time';
import { findDriverRecord, presentDriver } from './drivers';
import { presentUser } from './presenters';
import { findUserWithZone } from './repository';

/**
 * Takes the role from the caller's session, so one account can look different in each of its
 * roles.
 */
export async function currentUser(db: DB, userId: number, role: Role): Promise<CurrentUser> {
  const withZone = await findUserWithZone(db, userId);
  // An id whose row is gone answers like a dead session, 401.
  if (!withZone) throw httpError(401, SESSION_INVALID);
  // An undefined record passes through the && below, and the answer then carries no card.
  const driver = role === 'driver' ? await findDriverRecord(db, userId) : undefined;
  return presentUser(withZone, role, driver && presentDriver(driver, limaDate()));
}
