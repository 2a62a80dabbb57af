// What the fleet desk's handlers share: who may read, the vehicle a plate names with its courier and
// zone, the SOAT state a vehicle shows, and amounts in soles read as exact céntimos.
import type { FastifyRequest } from 'fastify';
import type { FleetVehicle } from '../../../src/core/fleet';
import type { OpsPermissionKey } from '../../../src/core/permissions';
import type { ValidationEntry } from '../../../src/core/types';
import { currentAuth, FORBIDDEN, requireAuth } from '../../auth/guards';
import { permitted, viewerOf } from '../../auth/permissions';
import type { DB } from '../../db/database';
import type { VehicleRow } from '../../db/schema';
import { httpError } from '../../errors';
import { centsToSoles } from '../../money';
import { normalizePlate, soatStatusByDate } from '../../services/soat';

/** The console's three roles; a zone administrator reads its own zone only. */
export const CONSOLE_ROLES = ['owner', 'operaciones', 'zone_admin'] as const;

export const VEHICLE_NOT_FOUND = 'Vehículo no encontrado';
export const DRIVER_NOT_FOUND = 'Repartidor no encontrado';
export const PLATE_INVALID = 'Placa inválida (ej. ABC-123)';
export const PLATE_NOT_REGISTERED = 'La placa no está registrada en la flota';
export const FIELD_REQUIRED = 'Este campo es obligatorio';
export const AMOUNT_DECIMALS = 'El monto admite como máximo 2 decimales';

/** Amounts in soles as céntimos; undefined for one that is not a whole number of céntimos. */
export function exactCents(amount: number): number | undefined {
  if (!Number.isFinite(amount)) return undefined;
  const cents = Math.round(amount * 100);
  // 12.345 is not a number of céntimos; 0.1 + 0.2 written by a float is.
  return Math.abs(amount * 100 - cents) > 1e-6 ? undefined : cents;
}

export function problem(field: string, msg: string): ValidationEntry {
  return { loc: ['body', field], msg };
}

/** The zone a zone administrator is limited to, or undefined for the other roles. */
export function limitedZone(request: FastifyRequest): number | null | undefined {
  const viewer = viewerOf(request);
  return viewer.role === 'zone_admin' ? viewer.zoneId : undefined;
}

/** The caller's id, for the rows that remember who wrote them. */
export function callerId(request: FastifyRequest): number {
  return currentAuth(request).user.id;
}

/**
 * The state a vehicle's policy shows today: an outside check that found it ended wins; otherwise the
 * expiry date decides; a vehicle nobody checked needs verification.
 */
export function vehicleSoatStatus(
  row: Pick<VehicleRow, 'soat_expiry' | 'soat_status'>,
  today: string,
): string {
  if (row.soat_status === 'VENCIDO') return 'VENCIDO';
  if (row.soat_expiry) return soatStatusByDate(row.soat_expiry, today);
  return row.soat_status ?? 'REQUIERE_VERIFICACION';
}

/** Vehicles still in the fleet, each with its active courier and that courier's zone. */
export function fleetVehicles(db: DB) {
  return db
    .selectFrom('vehicles')
    .leftJoin('drivers', (join) =>
      join.onRef('drivers.vehicle_id', '=', 'vehicles.id').on('drivers.status', '=', 'activo'),
    )
    .leftJoin('users', 'users.id', 'drivers.user_id')
    .leftJoin('zones', 'zones.id', 'drivers.zone_id')
    .selectAll('vehicles')
    .select([
      'drivers.user_id as driver_id',
      'users.full_name as driver_name',
      'drivers.zone_id as zone_id',
      'zones.code as zone_code',
    ])
    .where('vehicles.deleted_at', 'is', null);
}

export type FleetVehicleRow = VehicleRow & {
  driver_id: number | null;
  driver_name: string | null;
  zone_id: number | null;
  zone_code: string | null;
};

export function presentVehicle(row: FleetVehicleRow, today: string): FleetVehicle {
  return {
    id: row.id,
    plate: row.plate,
    vehicle_type: row.vehicle_type,
    brand: row.brand,
    model: row.model,
    year: row.year,
    color: row.color,
    soat_status: vehicleSoatStatus(row, today),
    soat_expiry: row.soat_expiry,
    soat_number: row.soat_number,
    soat_company: row.soat_company,
    driver_id: row.driver_id,
    driver_name: row.driver_name,
    zone_id: row.zone_id,
    zone_code: row.zone_code,
  };
}

/** The fleet's vehicle with this plate (typed in any usual way), or undefined. */
export async function vehicleByPlate(db: DB, typed: string): Promise<FleetVehicleRow | undefined> {
  const plate = normalizePlate(typed);
  if (!plate) return undefined;
  return fleetVehicles(db).where('vehicles.plate', '=', plate).executeTakeFirst();
}

export const soles = centsToSoles;

/**
 * The fuel and maintenance forms: the owner, operations holding `key`, and zone administrators (whose
 * handler then keeps them to their own zone's vehicles).
 */
export function requireFleetWrite(key: OpsPermissionKey): (request: FastifyRequest) => Promise<void> {
  return async (request) => {
    await requireAuth(request);
    const { role } = currentAuth(request).session;
    if (role === 'zone_admin' || (await permitted(request, key))) return;
    throw httpError(403, FORBIDDEN);
  };
}
