// Whether one signed-in member of staff or courier may reach another by chat or mail. Only active,
// unblocked accounts, never customers, never oneself:
// - the owner, operaciones and the warehouse: every member of staff and every courier;
// - a zone administrator: the other staff and the couriers of its own zone;
// - a courier: its zone's administrator, operaciones and the warehouse.
import type { Role } from '../../../src/core/types';
import type { DB } from '../../db/database';

export interface ContactViewer {
  id: number;
  /** The session's role. */
  role: Role;
  /** The account's assigned zone (a zone administrator's). */
  assignedZoneId: number | null;
}

export interface ReachableUser {
  id: number;
  full_name: string;
  role: Role;
  /** A courier's working zone, else the account's assigned zone. */
  zone_id: number | null;
}

const STAFF: readonly Role[] = ['owner', 'operaciones', 'zone_admin', 'almacen'];

async function courierZone(db: DB, userId: number): Promise<number | null> {
  const row = await db
    .selectFrom('drivers')
    .select('zone_id')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.zone_id ?? null;
}

/** The target as a contact of the viewer, or undefined when the viewer may not reach them. */
export async function reachableContact(
  db: DB,
  viewer: ContactViewer,
  targetId: number,
): Promise<ReachableUser | undefined> {
  if (viewer.role === 'customer' || targetId === viewer.id) return undefined;
  const target = await db
    .selectFrom('users')
    .leftJoin('drivers', 'drivers.user_id', 'users.id')
    .select(['users.id', 'users.full_name', 'users.role', 'users.assigned_zone_id', 'drivers.zone_id'])
    .where('users.id', '=', targetId)
    .where('users.is_active', '=', 1)
    .where('users.is_blocked', '=', 0)
    .executeTakeFirst();
  if (!target) return undefined;
  const zone = target.role === 'driver' ? (target.zone_id ?? null) : target.assigned_zone_id;
  const found: ReachableUser = {
    id: target.id,
    full_name: target.full_name,
    role: target.role,
    zone_id: zone,
  };
  const isStaff = STAFF.includes(target.role);
  switch (viewer.role) {
    case 'owner':
    case 'operaciones':
    case 'almacen':
      return isStaff || target.role === 'driver' ? found : undefined;
    case 'zone_admin':
      if (isStaff) return found;
      return target.role === 'driver' && viewer.assignedZoneId !== null && zone === viewer.assignedZoneId
        ? found
        : undefined;
    case 'driver': {
      if (target.role === 'operaciones' || target.role === 'almacen') return found;
      if (target.role !== 'zone_admin') return undefined;
      const own = await courierZone(db, viewer.id);
      return own !== null && target.assigned_zone_id === own ? found : undefined;
    }
    default:
      return undefined;
  }
}

/** The courier's working zone (kept with the courier's fleet record). */
export { courierZone };
