// A courier's working data as their own sessions see it: the plate, the zone and the SOAT state on
// Lima's calendar today.
import type { DriverSummary } from '../../../src/core/types';
import type { DB } from '../../db/database';
import { soatStatusByDate } from '../../services/soat';

export interface DriverRecord {
  plate: string | null;
  soat_expiry: string | null;
  zone_code: string | null;
}

export async function findDriverRecord(db: DB, userId: number): Promise<DriverRecord | undefined> {
  return db
    .selectFrom('drivers')
    .leftJoin('vehicles', 'vehicles.id', 'drivers.vehicle_id')
    .leftJoin('zones', 'zones.id', 'drivers.zone_id')
    .select(['vehicles.plate as plate', 'vehicles.soat_expiry as soat_expiry', 'zones.code as zone_code'])
    .where('drivers.user_id', '=', userId)
    .executeTakeFirst();
}

/** What the app shows on the driver card; fields without a value stay out. */
export function presentDriver(record: DriverRecord, today: string): DriverSummary {
  const summary: DriverSummary = {};
  if (record.plate) {
    summary.plate = record.plate;
    summary.soat_status = soatStatusByDate(record.soat_expiry ?? undefined, today);
  }
  if (record.zone_code) summary.zone_code = record.zone_code;
  return summary;
}
