// The SOAT warnings a courier sees about their own vehicle: from 30 days before the policy ends, and
// once it has ended.
import type { SoatAlert } from '../../../src/core/fleet';
import type { SoatStatus } from '../../../src/core/publicForms';
import type { DB } from '../../db/database';
import { soatStatusByDate } from '../../services/soat';

const WARNED: readonly SoatStatus[] = ['POR_VENCER', 'VENCIDO'];

export function soatEndedByLookupText(plate: string): string {
  return `La consulta SOAT indica que la póliza del vehículo ${plate} no está vigente. Renuévela antes de salir a repartir.`;
}

export function soatAlertText(status: SoatStatus, plate: string, expiry: string | null): string {
  if (!expiry) return `El SOAT del vehículo ${plate} no tiene fecha de vencimiento verificada.`;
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

/** What the office watches: every vehicle whose policy is not valid today, unchecked ones included. */
export async function fleetSoatAlerts(db: DB, today: string): Promise<SoatAlert[]> {
  const vehicles = await db
    .selectFrom('vehicles')
    .select(['plate', 'soat_expiry', 'soat_status'])
    .where('deleted_at', 'is', null)
    .execute();
  // Unchecked policies first, then the ones that ended or end soonest (the same on both engines).
  vehicles.sort(
    (a, b) => (a.soat_expiry ?? '').localeCompare(b.soat_expiry ?? '') || a.plate.localeCompare(b.plate),
  );
  const alerts: SoatAlert[] = [];
  for (const vehicle of vehicles) {
    // An outside check that found the policy ended outweighs its printed date.
    const status =
      vehicle.soat_status === 'VENCIDO'
        ? 'VENCIDO'
        : soatStatusByDate(vehicle.soat_expiry ?? undefined, today);
    if (status === 'ACTIVO') continue;
    const alert: SoatAlert = {
      plate: vehicle.plate,
      soat_status: status,
      message:
        status === 'VENCIDO' && vehicle.soat_expiry && vehicle.soat_expiry >= today
          ? soatEndedByLookupText(vehicle.plate)
          : soatAlertText(status, vehicle.plate, vehicle.soat_expiry),
    };
    if (vehicle.soat_expiry) alert.soat_expiry = vehicle.soat_expiry;
    alerts.push(alert);
  }
  return alerts;
}
