// Vehicle maintenance: registered with its cost and reason (a zone administrator for its own zone's
// vehicles), and marked done once by the office.
import { type Static, Type } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { MaintenanceRecord } from '../../../src/core/fleet';
import type { ValidationEntry } from '../../../src/core/types';
import { recordAudit } from '../../audit';
import { requireOwnZone } from '../../auth/permissions';
import { httpError, validationError } from '../../errors';
import { centsToSoles } from '../../money';
import {
  AMOUNT_DECIMALS,
  callerId,
  exactCents,
  FIELD_REQUIRED,
  limitedZone,
  PLATE_NOT_REGISTERED,
  problem,
  vehicleByPlate,
} from './fleet-records';

/**
 * Lists, registers and completes maintenance records, each tied to a vehicle and to the zone that
 * vehicle had when the record was made. The three handlers answer through maintenanceRows and
 * presentMaintenance, so a record has one shape whether it was listed, just created or just
 * completed. The two writes run in a transaction together with their audit entry, then read the
 * record back after the commit. A record starts as 'pendiente' and moves to 'completado' once; a
 * second attempt is refused with 409.
 */
export const COST_NEGATIVE = 'El costo no puede ser negativo';
export const REASON_REQUIRED = 'Indique el motivo del mantenimiento';
export const MAINTENANCE_NOT_FOUND = 'Mantenimiento no encontrado';
export const MAINTENANCE_DONE = 'El mantenimiento ya fue completado.';
const MAINTENANCE_LIST_LIMIT = 300;

/**
 * The length limits apply to the raw text, before the handler trims it. The schema lets through
 * blank strings and negative costs, so that createMaintenance can answer those with its own
 * Spanish messages.
 */
export const MaintenanceBody = Type.Object({
  vehicle_plate: Type.String({ maxLength: 20 }),
  reason_text: Type.String({ maxLength: 1000 }),
  cost: Type.Number(),
});
export type MaintenanceBody = Static<typeof MaintenanceBody>;
export const MaintenanceParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
export type MaintenanceParams = Static<typeof MaintenanceParams>;

/**
 * The plate lives on vehicles, hence the join. There is no deleted_at condition, so records of a
 * vehicle marked deleted still come back.
 */
function maintenanceRows(request: FastifyRequest) {
  return request.server.db
    .selectFrom('vehicle_maintenance')
    .innerJoin('vehicles', 'vehicles.id', 'vehicle_maintenance.vehicle_id')
    .selectAll('vehicle_maintenance')
    .select('vehicles.plate');
}

/**
 * Derived from the query itself, so a column added to or dropped from maintenanceRows reaches
 * presentMaintenance as a type change.
 */
type MaintenanceRow = Awaited<ReturnType<ReturnType<typeof maintenanceRows>['executeTakeFirstOrThrow']>>;

function presentMaintenance(row: MaintenanceRow): MaintenanceRecord {
  return {
    id: row.id,
    vehicle_plate: row.plate,
    zone_id: row.zone_id,
    reason_text: row.reason_text,
    cost: centsToSoles(row.cost_cents),
    status: row.status,
    created_at: row.created_at,
  };
}

export async function listMaintenance(request: FastifyRequest): Promise<MaintenanceRecord[]> {
  const zone = limitedZone(request);
  // The id breaks ties between records created in the same millisecond and keeps their order
  // stable between reads.
  let query = maintenanceRows(request)
    .orderBy('vehicle_maintenance.created_at', 'desc')
    .orderBy('vehicle_maintenance.id', 'desc')
    .limit(MAINTENANCE_LIST_LIMIT);
  // An undefined zone means no limit. A null one still gets a filter, on -1, instead of falling
  // through to the whole fleet. SQL applies the filter before the limit, so a zone gets up to 300
  // records of its own. It compares the zone saved on the record, so moving the vehicle later does
  // not move its history.
  if (zone !== undefined) query = query.where('vehicle_maintenance.zone_id', '=', zone ?? -1);
  return (await query.execute()).map(presentMaintenance);
}

export async function createMaintenance(
  request: FastifyRequest<{ Body: MaintenanceBody }>,
  reply: FastifyReply,
): Promise<MaintenanceRecord> {
  const { db } = request.server;
  const { body } = request;
  // Problems are gathered rather than thrown one by one, so a form with a blank plate and a blank
  // reason gets both messages in one answer.
  const problems: ValidationEntry[] = [];
  const vehicle = body.vehicle_plate.trim() ? await vehicleByPlate(db, body.vehicle_plate) : undefined;
  if (!body.vehicle_plate.trim()) problems.push(problem('vehicle_plate', FIELD_REQUIRED));
  else if (!vehicle) problems.push(problem('vehicle_plate', PLATE_NOT_REGISTERED));
  const cents = exactCents(body.cost);
  // The sign is tested first, so a negative cost gets one message even when it also has no exact
  // cents.
  if (body.cost < 0) problems.push(problem('cost', COST_NEGATIVE));
  else if (cents === undefined) problems.push(problem('cost', AMOUNT_DECIMALS));
  if (!body.reason_text.trim()) problems.push(problem('reason_text', REASON_REQUIRED));
  // The last two tests narrow the types for the code below. Whenever either holds, an entry was
  // already pushed above, so the error is not empty. Comparing with undefined, not falsiness,
  // keeps zero cents acceptable.
  if (problems.length || !vehicle || cents === undefined) throw validationError(problems);
  // Has to wait for the plate lookup, since the zone to compare is the vehicle's and not something
  // the caller sends.
  requireOwnZone(request, vehicle.zone_id);
  const id = await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('vehicle_maintenance')
      .values({
        vehicle_id: vehicle.id,
        zone_id: vehicle.zone_id,
        reason_text: body.reason_text.trim(),
        cost_cents: cents,
        status: 'pendiente',
        created_by_user_id: callerId(request),
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Written through trx, so a failed audit entry also undoes the insert.
    await recordAudit(trx, {
      userId: callerId(request),
      action: 'vehicle_maintenance.create',
      target: `vehicle:${vehicle.id}`,
      details: { maintenance_id: row.id, cost_cents: cents },
    });
    return row.id;
  });
  reply.code(201);
  return presentMaintenance(
    await maintenanceRows(request).where('vehicle_maintenance.id', '=', id).executeTakeFirstOrThrow(),
  );
}

/**
 * The first read tells a missing record (404) from a finished one (409) and supplies the vehicle
 * for the audit target.
 */
export async function completeMaintenance(
  request: FastifyRequest<{ Params: MaintenanceParams }>,
): Promise<MaintenanceRecord> {
  const { db } = request.server;
  const { id } = request.params;
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('vehicle_maintenance')
      .select(['status', 'vehicle_id'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw httpError(404, MAINTENANCE_NOT_FOUND);
    const now = new Date().toISOString();
    // The status condition makes the update itself the test. If two requests arrive together, the
    // one that comes second matches no row and gets 409, so the first completion time and user are
    // not overwritten.
    const done = await trx
      .updateTable('vehicle_maintenance')
      .set({ status: 'completado', completed_at: now, completed_by_user_id: callerId(request) })
      .where('id', '=', id)
      .where('status', '!=', 'completado')
      .executeTakeFirst();
    // Kysely reports the count as a bigint, which is never strictly equal to the number 1, hence
    // the conversion. Throwing here rolls the transaction back before the audit entry is written.
    if (Number(done.numUpdatedRows) !== 1) throw httpError(409, MAINTENANCE_DONE);
    await recordAudit(trx, {
      userId: callerId(request),
      action: 'vehicle_maintenance.complete',
      target: `vehicle:${row.vehicle_id}`,
      details: { maintenance_id: id },
    });
  });
  return presentMaintenance(
    await maintenanceRows(request).where('vehicle_maintenance.id', '=', id).executeTakeFirstOrThrow(),
  );
}
