// The SOAT warnings a courier sees about their own vehicle: from 30 days before the policy ends, and
// once it has ended.
import type { SoatAlert } from '../../../src/core/fleet';
import type { SoatStatus } from '../../../src/core/publicForms';
import type { DB } from '../../db/database';
import { soatStatusByDate } from '../../services/soat';

const WARNED: readonly SoatStatus[] = ['POR_VENCER', 'VENCIDO'];

export function soatAlertText(status: SoatStatus, plate: string, expiry: string): string {
  return status === 'VENCIDO'
    ? `El SOAT del vehículo ${plate} venció el ${expiry}. Renuévelo antes de salir a repartir.`
    : `El SOAT del vehículo ${plate} vence el ${expiry}. Renuévelo a tiempo.`;
}

/** The alerts of the courier's own vehicle on Lima's day `today`; none while the policy is valid. */
export async function soatAlerts(db: DB, userId: number, today: string): Promise<SoatAlert[]> {
  const vehicle = await db
    .selectFrom('drivers')
    .innerJoin('vehicles', 'vehicles.id', 'drivers.vehicle_id')
    .select(['vehicles.plate', 'vehicles.soat_expiry'])
    .where('drivers.user_id', '=', userId)
    .executeTakeFirst();
  if (!vehicle?.soat_expiry) return [];
  const status = soatStatusByDate(vehicle.soat_expiry, today);
  if (!WARNED.includes(status)) return [];
  return [
    {
      plate: vehicle.plate,
      soat_status: status,
      soat_expiry: vehicle.soat_expiry,
      message: soatAlertText(status, vehicle.plate, vehicle.soat_expiry),
    },
  ];
}
