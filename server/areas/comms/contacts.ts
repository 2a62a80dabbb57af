// Who a signed-in member of staff or courier may reach by chat and call. Only active accounts, never
// customers, never oneself:
// - the owner, operaciones and the warehouse: every member of staff and every courier;
// - a zone administrator: the other staff and the couriers of its own zone (their home zone, or the zone
//   whose roster holds them today in Lima);
// - a courier: the administrators of those zones, operaciones and the warehouse.
import type { Role } from '../../../src/core/types';
import type { DB } from '../../db/database';
import { limaDate } from '../../time';

export interface Contact {
  id: number;
  full_name: string;
  role: Role;
  assigned_zone_id: number | null;
  zone_code: string;
  plate: string;
}

export interface ContactViewer {
  id: number;
  /** The session's role. */
  role: Role;
  /** The account's assigned zone (a zone administrator's). */
  assignedZoneId: number | null;
}

const STAFF: readonly Role[] = ['owner', 'operaciones', 'zone_admin', 'almacen'];

/** The contacts of a viewer, by name. A customer has none. */
export async function listContacts(db: DB, viewer: ContactViewer): Promise<Contact[]> {
  if (viewer.role === 'customer') return [];
  const today = limaDate();
  // A courier's zones: the home zone and today's roster's.
  const courierZones: number[] = [];
  if (viewer.role === 'driver') {
    const home = await db
      .selectFrom('drivers')
      .select('zone_id')
      .where('user_id', '=', viewer.id)
      .executeTakeFirst();
    if (home?.zone_id != null) courierZones.push(home.zone_id);
    const rostered = await db
      .selectFrom('zone_rosters')
      .select('zone_id')
      .where('driver_id', '=', viewer.id)
      .where('work_date', '=', today)
      .execute();
    for (const row of rostered) if (!courierZones.includes(row.zone_id)) courierZones.push(row.zone_id);
  }
  const rows = await db
    .selectFrom('users')
    .leftJoin('drivers', 'drivers.user_id', 'users.id')
    .leftJoin('vehicles', 'vehicles.id', 'drivers.vehicle_id')
    .leftJoin('zones', (join) =>
      join.on((eb) =>
        eb(
          'zones.id',
          '=',
          eb.fn.coalesce(
            eb.case().when('users.role', '=', 'driver').then(eb.ref('drivers.zone_id')).end(),
            eb.ref('users.assigned_zone_id'),
          ),
        ),
      ),
    )
    .select([
      'users.id as id',
      'users.full_name as full_name',
      'users.role as role',
      'users.assigned_zone_id as assigned_zone_id',
      'drivers.zone_id as driver_zone_id',
      'zones.code as zone_code',
      'vehicles.plate as plate',
    ])
    .where('users.is_active', '=', 1)
    .where('users.is_blocked', '=', 0)
    .where('users.id', '!=', viewer.id)
    .where((eb) => {
      switch (viewer.role) {
        case 'owner':
        case 'operaciones':
        case 'almacen':
          return eb('users.role', 'in', [...STAFF, 'driver']);
        case 'zone_admin':
          return eb.or([
            eb('users.role', 'in', STAFF),
            viewer.assignedZoneId === null
              ? eb.lit(false)
              : eb.and([
                  eb('users.role', '=', 'driver'),
                  eb.or([
                    eb('drivers.zone_id', '=', viewer.assignedZoneId),
                    eb.exists(
                      eb
                        .selectFrom('zone_rosters')
                        .select('zone_rosters.driver_id')
                        .whereRef('zone_rosters.driver_id', '=', 'users.id')
                        .where('zone_rosters.work_date', '=', today)
                        .where('zone_rosters.zone_id', '=', viewer.assignedZoneId),
                    ),
                  ]),
                ]),
          ]);
        default:
          return eb.or([
            eb('users.role', 'in', ['operaciones', 'almacen']),
            courierZones.length === 0
              ? eb.lit(false)
              : eb.and([
                  eb('users.role', '=', 'zone_admin'),
                  eb('users.assigned_zone_id', 'in', courierZones),
                ]),
          ]);
      }
    })
    .orderBy('users.full_name')
    .orderBy('users.id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    full_name: row.full_name,
    role: row.role,
    assigned_zone_id: row.role === 'driver' ? row.driver_zone_id : row.assigned_zone_id,
    zone_code: row.zone_code ?? '',
    plate: row.plate ?? '',
  }));
}
