// The office's SOAT checks: one plate at a time from the SOAT card, or the whole fleet at once. Each
// answer is stored on the vehicle it names; a lookup that fails or is slow gives way to the dates known.
import { type Static, Type } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FleetSoatCheck } from '../../../src/core/fleet';
import type { SoatCheck } from '../../../src/core/publicForms';
import type { DB } from '../../db/database';
import { validationError } from '../../errors';
import { outboundFailure } from '../../services/http';
import {
  configuredSoatLookup,
  createSoatService,
  normalizePlate,
  type SoatLookupSettings,
  type SoatService,
} from '../../services/soat';
import { PLATE_INVALID } from './fleet-records';

/** How many lookups the fleet refresh keeps under way at once. */
export const REFRESH_CONCURRENCY = 4;

export const SOAT_NEEDS_CHECK =
  'No se pudo confirmar el SOAT en línea; verifíquelo en la consulta pública de APESEG.';
export const SOAT_ENDED = 'El SOAT está vencido: el vehículo no debe salir a repartir.';

export function soatEndsText(expiry: string): string {
  return `El SOAT vence el ${expiry}. Renuévelo a tiempo.`;
}

export const SoatCheckParams = Type.Object({ plate: Type.String({ maxLength: 20 }) });
export type SoatCheckParams = Static<typeof SoatCheckParams>;
export const SoatCheckQuery = Type.Object({
  soat_number: Type.Optional(Type.String({ maxLength: 60 })),
  soat_expiry: Type.Optional(Type.String({ maxLength: 30 })),
});
export type SoatCheckQuery = Static<typeof SoatCheckQuery>;

/**
 * Where the SOAT lookup is and how to reach it: the environment's address and token. The one place to
 * read them, so stored integration settings can take over here.
 */
export async function soatLookupSettings(app: FastifyInstance): Promise<SoatLookupSettings> {
  const { soatLookupUrl, soatLookupToken, soatLookupTimeoutMs } = app.config;
  return { soatLookupUrl, soatLookupToken, soatLookupTimeoutMs };
}

async function fleetSoatService(app: FastifyInstance): Promise<SoatService> {
  return createSoatService({
    lookup: configuredSoatLookup(await soatLookupSettings(app)),
    onLookupError: (error) =>
      app.log.warn(outboundFailure(error), 'SOAT lookup failed; using the known date'),
  });
}

function messageOf(check: SoatCheck): string {
  if (check.soat_status === 'VENCIDO') return SOAT_ENDED;
  if (check.soat_status === 'POR_VENCER') return check.soat_expiry ? soatEndsText(check.soat_expiry) : '';
  if (check.soat_status === 'REQUIERE_VERIFICACION') return SOAT_NEEDS_CHECK;
  return '';
}

export function presentSoatCheck(check: SoatCheck, apesegUrl: string): FleetSoatCheck {
  const message = messageOf(check);
  return {
    plate: check.plate,
    soat_status: check.soat_status,
    soat_expiry: check.soat_expiry,
    soat_company: check.soat_company ?? '',
    source: check.source,
    message,
    apeseg_url: message ? apesegUrl : '',
  };
}

interface KnownPolicy {
  id: number;
  soat_number: string | null;
  soat_expiry: string | null;
}

/** Checks one vehicle's policy and keeps what the answer says on it. */
async function checkAndStore(
  db: DB,
  soat: SoatService,
  plate: string,
  vehicle: KnownPolicy | undefined,
  typed: { soat_number?: string; soat_expiry?: string },
): Promise<SoatCheck> {
  const soatNumber = typed.soat_number?.trim() || vehicle?.soat_number || '';
  const check = await soat.check({
    plate,
    soat_number: soatNumber,
    soat_expiry: typed.soat_expiry?.trim() || vehicle?.soat_expiry || '',
  });
  if (!vehicle) return check;
  const now = new Date().toISOString();
  await db
    .updateTable('vehicles')
    .set({
      // Only an outside answer is kept as a status; a date alone is judged again each day.
      soat_status: check.source === 'lookup' ? check.soat_status : null,
      ...(check.soat_expiry && { soat_expiry: check.soat_expiry }),
      ...(check.soat_company && { soat_company: check.soat_company }),
      ...(soatNumber && { soat_number: soatNumber }),
      soat_checked_at: now,
      updated_at: now,
    })
    .where('id', '=', vehicle.id)
    .execute();
  return check;
}

function activeVehicle(db: DB, plate: string) {
  return db
    .selectFrom('vehicles')
    .select(['id', 'soat_number', 'soat_expiry'])
    .where('plate', '=', plate)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

export async function checkPlate(
  request: FastifyRequest<{ Params: SoatCheckParams; Querystring: SoatCheckQuery }>,
): Promise<FleetSoatCheck> {
  const plate = normalizePlate(request.params.plate);
  if (!plate) throw validationError([{ loc: ['path', 'plate'], msg: PLATE_INVALID }]);
  const { db, config } = request.server;
  const soat = await fleetSoatService(request.server);
  const check = await checkAndStore(db, soat, plate, await activeVehicle(db, plate), request.query);
  return presentSoatCheck(check, config.apesegSoatUrl);
}

export interface RefreshAnswer {
  checked: number;
  /** Vehicles whose policy is not valid after the refresh. */
  alerts: number;
}

export async function refreshAll(request: FastifyRequest): Promise<RefreshAnswer> {
  const { db } = request.server;
  const soat = await fleetSoatService(request.server);
  const vehicles = await db
    .selectFrom('vehicles')
    .select(['id', 'plate', 'soat_number', 'soat_expiry'])
    .where('deleted_at', 'is', null)
    .orderBy('plate')
    .execute();
  let next = 0;
  let alerts = 0;
  const worker = async () => {
    while (next < vehicles.length) {
      const vehicle = vehicles[next];
      next += 1;
      const check = await checkAndStore(db, soat, vehicle.plate, vehicle, {});
      if (check.soat_status !== 'ACTIVO') alerts += 1;
    }
  };
  await Promise.all(Array.from({ length: Math.min(REFRESH_CONCURRENCY, vehicles.length) }, worker));
  return { checked: vehicles.length, alerts };
}
