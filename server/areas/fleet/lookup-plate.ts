// A vehicle found by its plate, with the courier who drives it and the zone of their roster on a date:
// what the manual dispatch card and the fuel form show before they act on the plate.
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import type { SoatStatus } from '../../../src/core/publicForms';
import type { DB } from '../../db/database';
import { httpError, validationError } from '../../errors';
import { normalizePlate, soatStatusByDate } from '../../services/soat';
import { limaDate } from '../../time';
import { DriverListQuery } from './driver-list';

export const PLATE_INVALID = 'Placa inválida';
export const PLATE_UNKNOWN = 'Placa no registrada';

export const LookupPlateParams = Type.Object({ plate: Type.String({ maxLength: 20 }) });
export interface LookupPlateParams {
  plate: string;
}
export const LookupPlateQuery = DriverListQuery;

export interface PlateLookup {
  /** Absent when no courier record holds the plate. */
  driver_id?: number;
  full_name: string | null;
  doc_type: string | null;
  doc_number: string | null;
  phone: string | null;
  email: string | null;
  address: string | null;
  brand: string | null;
  model: string | null;
  year: number | null;
  plate: string;
  soat_status: SoatStatus;
  soat_expiry: string | null;
  /** The zone of the courier's roster on the work date. */
  daily_zone_code: string | null;
  /** The courier's own zone. */
  zone_code: string | null;
}

export async function findPlate(
  db: DB,
  plate: string,
  workDate: string,
  today: string,
): Promise<PlateLookup | undefined> {
  const vehicle = await db
    .selectFrom('vehicles')
    .select(['id', 'plate', 'soat_expiry'])
    .where('plate', '=', plate)
    .executeTakeFirst();
  if (!vehicle) return undefined;
  const driver = await db
    .selectFrom('drivers')
    .innerJoin('users', 'users.id', 'drivers.user_id')
    .leftJoin('zones as home', 'home.id', 'drivers.zone_id')
    .leftJoin('zone_rosters as roster', (join) =>
      join.onRef('roster.driver_id', '=', 'drivers.user_id').on('roster.work_date', '=', workDate),
    )
    .leftJoin('zones as daily', 'daily.id', 'roster.zone_id')
    .select([
      'users.id as id',
      'users.full_name as full_name',
      'users.doc_type as doc_type',
      'users.doc_number as doc_number',
      'users.phone as phone',
      'users.email as email',
      'users.address as address',
      'home.code as zone_code',
      'daily.code as daily_zone_code',
    ])
    .where('drivers.vehicle_id', '=', vehicle.id)
    // One vehicle may have passed between couriers: the active one first, then the newest record.
    .orderBy('users.is_active', 'desc')
    .orderBy('drivers.updated_at', 'desc')
    .executeTakeFirst();
  const found: PlateLookup = {
    full_name: driver?.full_name ?? null,
    doc_type: driver?.doc_type ?? null,
    doc_number: driver?.doc_number ?? null,
    phone: driver?.phone ?? null,
    email: driver?.email ?? null,
    address: driver?.address ?? null,
    // The fleet record keeps no make, model or year yet.
    brand: null,
    model: null,
    year: null,
    plate: vehicle.plate,
    soat_status: soatStatusByDate(vehicle.soat_expiry ?? undefined, today),
    soat_expiry: vehicle.soat_expiry,
    daily_zone_code: driver?.daily_zone_code ?? null,
    zone_code: driver?.zone_code ?? null,
  };
  if (driver) found.driver_id = driver.id;
  return found;
}

export async function lookupPlate(
  request: FastifyRequest<{ Params: LookupPlateParams; Querystring: DriverListQuery }>,
): Promise<PlateLookup> {
  const plate = normalizePlate(request.params.plate);
  if (!plate) throw validationError([{ loc: ['path', 'plate'], msg: PLATE_INVALID }]);
  const today = limaDate();
  const found = await findPlate(request.server.db, plate, request.query.work_date ?? today, today);
  if (!found) throw httpError(404, PLATE_UNKNOWN);
  return found;
}
