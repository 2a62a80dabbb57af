/*
 * Turns a user row and its zone into the client's object: fixed fields first, then the optional
 * ones that hold a value, then the zone or courier card the session's role calls for.
 */
import type { CurrentUser, DriverSummary, Role } from '../../../src/core/types';
import { accountRoles } from '../../auth/roles';
import type { UserWithZone } from './repository';

/**
 * The signed-in user as the client sees it: the session's role, never the password hash; a courier
 * session carries the courier's card data.
 */
export function presentUser(row: UserWithZone, sessionRole: Role, driver?: DriverSummary): CurrentUser {
  const user: CurrentUser = {
    id: row.id,
    role: sessionRole,
    full_name: row.full_name,
    username: row.username,
    available_roles: accountRoles(row),
  };
  const optional = {
    email: row.email,
    phone: row.phone,
    address: row.address,
    doc_type: row.doc_type,
    doc_number: row.doc_number,
    birth_date: row.birth_date,
    kyc_status: row.kyc_status,
    kyc_notice: row.kyc_notice,
  };
  for (const [key, value] of Object.entries(optional) as [keyof typeof optional, string | null][]) {
    // Null and empty texts are left out, so the client finds no key instead of a blank value.
    if (value !== null && value !== '') user[key] = value;
  }
  // Depends on the session's role, not on the roles the account could switch to.
  if (sessionRole === 'zone_admin' && row.assigned_zone_id !== null) {
    user.assigned_zone_id = row.assigned_zone_id;
    if (row.zone_code) user.zone_code = row.zone_code;
    if (row.zone_name) user.zone_name = row.zone_name;
  }
  if (sessionRole === 'driver' && driver) user.driver = driver;
  return user;
}
