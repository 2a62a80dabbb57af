// The couriers' last fixes as the live map reads them, and the zone a courier works in.
import type { DB } from '../../db/database';
import type { CourierLastFixRow } from '../../db/schema';

export interface LastFixWithName extends CourierLastFixRow {
  full_name: string;
}

/** The couriers who work in a zone: the one place that knows where a courier's zone is kept. */
export function couriersOfZone(db: DB, zoneId: number) {
  return db.selectFrom('drivers').select('drivers.user_id').where('drivers.zone_id', '=', zoneId);
}

/** Every courier's last fix, or only those of one zone's couriers; by name. */
export async function listLastFixes(db: DB, zoneId: number | null | 'all'): Promise<LastFixWithName[]> {
  let query = db
    .selectFrom('courier_last_fix')
    .innerJoin('users', 'users.id', 'courier_last_fix.driver_id')
    .selectAll('courier_last_fix')
    .select('users.full_name')
    .orderBy('users.full_name')
    .orderBy('courier_last_fix.driver_id');
  if (zoneId === null) return [];
  if (zoneId !== 'all') query = query.where('courier_last_fix.driver_id', 'in', couriersOfZone(db, zoneId));
  return query.execute();
}
