// The fleet's vehicles: listed for the console (a zone administrator sees its own zone's), added and
// edited by the office, and taken out of the fleet without losing the orders and fuel that name them.
import { type Static, Type } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import type { FleetVehicle } from '../../../src/core/fleet';
import { ON_THE_ROAD_STATUSES } from '../../../src/core/orders';
import type { ValidationEntry } from '../../../src/core/types';
import { recordAudit } from '../../audit';
import { isUniqueViolation } from '../../db/engine';
import type { Database } from '../../db/schema';
import { httpError, validationError } from '../../errors';
import { limaDate } from '../../time';
import { callerId, fleetVehicles, limitedZone, presentVehicle, VEHICLE_NOT_FOUND } from './fleet-records';
import { VehicleFieldSchemas, type VehicleValues, vehicleValues } from './vehicle-fields';

export const PLATE_TAKEN = 'Ya existe un vehículo con esa placa (plate).';
export const VEHICLE_ON_THE_ROAD =
  'El repartidor de este vehículo tiene un pedido en ruta; espere a que termine para darlo de baja.';

/**
 * The id taken from the path must be a whole number of 1 or more; whether a vehicle has it is
 * settled later by the queries, which answer 404.
 */
export const VehicleParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
export type VehicleParams = Static<typeof VehicleParams>;

export const VehicleListQuery = Type.Object({
  work_date: Type.Optional(Type.String({ maxLength: 10 })),
});
export type VehicleListQuery = Static<typeof VehicleListQuery>;

/**
 * Plate, brand and model must be present here, but a blank text still passes this schema.
 * createVehicle names the same three as required to vehicleValues, which refuses "   " under its
 * field.
 */
export const NewVehicleBody = Type.Object({
  plate: VehicleFieldSchemas.plate,
  brand: VehicleFieldSchemas.brand,
  model: VehicleFieldSchemas.model,
  year: Type.Optional(VehicleFieldSchemas.year),
  color: Type.Optional(VehicleFieldSchemas.color),
  vehicle_type: Type.Optional(VehicleFieldSchemas.vehicle_type),
  soat_number: Type.Optional(VehicleFieldSchemas.soat_number),
  soat_company: Type.Optional(VehicleFieldSchemas.soat_company),
  soat_expiry: Type.Optional(VehicleFieldSchemas.soat_expiry),
});
export type NewVehicleBody = Static<typeof NewVehicleBody>;

/**
 * Each field is optional because an edit is partial: a field left out keeps its stored value,
 * while a blank or null soat_number or soat_expiry is stored as null.
 */
export const VehicleUpdateBody = Type.Object({
  brand: Type.Optional(VehicleFieldSchemas.brand),
  model: Type.Optional(VehicleFieldSchemas.model),
  year: Type.Optional(VehicleFieldSchemas.year),
  soat_number: Type.Optional(VehicleFieldSchemas.soat_number),
  soat_expiry: Type.Optional(VehicleFieldSchemas.soat_expiry),
});
export type VehicleUpdateBody = Static<typeof VehicleUpdateBody>;

export async function listVehicles(request: FastifyRequest): Promise<FleetVehicle[]> {
  const zone = limitedZone(request);
  let query = fleetVehicles(request.server.db).orderBy('vehicles.plate');
  // Undefined means the caller is not limited to a zone. Null means limited but with no zone
  // assigned, and -1 then stands in as an id meant to match no driver, so that caller gets an
  // empty list instead of the whole fleet. Under this filter a vehicle without a driver drops out
  // too, having no zone to compare.
  if (zone !== undefined) query = query.where('drivers.zone_id', '=', zone ?? -1);
  // Taken once, so the whole list is judged against the same Lima day even if midnight passes
  // while it is built.
  const today = limaDate();
  return (await query.execute()).map((row) => presentVehicle(row, today));
}

/**
 * Reads the row again through the query and presenter the list uses, so a saved vehicle looks the
 * same in both answers. It reads from the database handle and not from a transaction, so call it
 * only after the write has committed.
 */
async function vehicleAnswer(request: FastifyRequest, id: number): Promise<FleetVehicle> {
  const row = await fleetVehicles(request.server.db).where('vehicles.id', '=', id).executeTakeFirst();
  if (!row) throw httpError(404, VEHICLE_NOT_FOUND);
  return presentVehicle(row, limaDate());
}

export async function createVehicle(
  request: FastifyRequest<{ Body: NewVehicleBody }>,
  reply: FastifyReply,
): Promise<FleetVehicle> {
  const problems: ValidationEntry[] = [];
  const values = vehicleValues(request.body, problems, ['plate', 'brand', 'model']);
  // A missing, blank or malformed plate has already added a problem, so the second test never
  // decides alone; it is there to narrow `values.plate` to a string for the code below.
  if (problems.length || !values.plate) throw validationError(problems);
  const plate = values.plate;
  const now = new Date().toISOString();
  let id: number;
  try {
    // The vehicle and its audit entry share one transaction: if the audit cannot be written, the
    // vehicle is not stored either.
    id = await request.server.db.transaction().execute(async (trx) => {
      const row = { id: await storeVehicle(trx, { ...values, plate }, now) };
      await recordAudit(trx, {
        userId: callerId(request),
        action: 'vehicles.create',
        target: `vehicle:${row.id}`,
        details: { after: { ...values, plate } },
      });
      return row.id;
    });
  } catch (error) {
    // The same conflict can show up in two ways. storeVehicle throws PlateTaken when it finds the
    // plate in the fleet; if two requests add one plate together, both may find nothing, and the
    // slower insert then breaks the unique rule on the column. Both become the same 409.
    if (error instanceof PlateTaken || isUniqueViolation(error, { table: 'vehicles', column: 'plate' }))
      throw httpError(409, PLATE_TAKEN);
    throw error;
  }
  reply.code(201);
  return vehicleAnswer(request, id);
}

/** Raised inside a transaction for a plate another vehicle of the fleet has. */
export class PlateTaken extends Error {}

/**
 * Stores a vehicle of the fleet and answers its id. A plate that left the fleet comes back on its old row
 * (its fuel and maintenance stay with it) with the new data; a plate still in the fleet is refused.
 */
export async function storeVehicle(
  trx: Transaction<Database>,
  values: VehicleValues & { plate: string },
  now: string,
): Promise<number> {
  // Rows with deleted_at set are looked at on purpose, since they are the ones to bring back. The
  // match is on exact text, so the plate must already be normalized by the caller.
  const existing = await trx
    .selectFrom('vehicles')
    .select(['id', 'deleted_at'])
    .where('plate', '=', values.plate)
    .executeTakeFirst();
  // Throwing, and not returning a marker, also rolls back whatever the caller did earlier in its
  // transaction.
  if (existing && existing.deleted_at === null) throw new PlateTaken(PLATE_TAKEN);
  if (existing) {
    // Only the fields present in `values` are replaced: a vehicle added again without a colour
    // keeps its old one. The status and time of the last SOAT check are cleared because they
    // belong to the earlier stay, and created_at keeps its first value. No courier is attached, as
    // deleteVehicle unlinked them.
    await trx
      .updateTable('vehicles')
      .set({ ...values, soat_status: null, soat_checked_at: null, deleted_at: null, updated_at: now })
      .where('id', '=', existing.id)
      .execute();
    return existing.id;
  }
  const row = await trx
    .insertInto('vehicles')
    .values({ ...values, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * A partial edit: the sent fields are checked, written and audited in one transaction, and the
 * vehicle is then read back for the answer.
 */
export async function updateVehicle(
  request: FastifyRequest<{ Params: VehicleParams; Body: VehicleUpdateBody }>,
): Promise<FleetVehicle> {
  const { id } = request.params;
  const problems: ValidationEntry[] = [];
  const values = vehicleValues(request.body, problems, []);
  // Nothing is required of an edit, hence the empty list above, so a brand left out is undefined
  // and passes. One sent as "  " is trimmed to an empty text and has to be refused here, or it
  // would wipe the stored brand.
  if (values.brand === '') problems.push({ loc: ['body', 'brand'], msg: 'Este campo es obligatorio' });
  if (values.model === '') problems.push({ loc: ['body', 'model'], msg: 'Este campo es obligatorio' });
  if (problems.length) throw validationError(problems);
  await request.server.db.transaction().execute(async (trx) => {
    // The row is read before the update because the audit entry needs the old values. A vehicle
    // out of the fleet counts as not found.
    const before = await trx
      .selectFrom('vehicles')
      .selectAll()
      .where('id', '=', id)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!before) throw httpError(404, VEHICLE_NOT_FOUND);
    // A date typed by the office replaces what the last outside check said.
    const soatStatus = values.soat_expiry !== undefined ? { soat_status: null } : {};
    await trx
      .updateTable('vehicles')
      .set({ ...values, ...soatStatus, updated_at: new Date().toISOString() })
      .where('id', '=', id)
      .execute();
    // Both sides hold just the edited fields: sending only the brand records the old brand in
    // `before` and the new one in `after`.
    await recordAudit(trx, {
      userId: callerId(request),
      action: 'vehicles.update',
      target: `vehicle:${id}`,
      details: { before: pick(before, Object.keys(values)), after: values },
    });
  });
  return vehicleAnswer(request, id);
}

/**
 * Copies the named keys from a row; a key the row lacks stays in the result as undefined.
 */
export function pick(row: object, keys: string[]): Record<string, unknown> {
  const record = row as Record<string, unknown>;
  return Object.fromEntries(keys.map((key) => [key, record[key]]));
}

/** Out of the fleet, never out of the database: refused while its courier has an order on the road. */
export async function deleteVehicle(
  request: FastifyRequest<{ Params: VehicleParams }>,
): Promise<{ id: number; deleted: true }> {
  const { id } = request.params;
  await request.server.db.transaction().execute(async (trx) => {
    const vehicle = await trx
      .selectFrom('vehicles')
      .select(['id', 'plate'])
      .where('id', '=', id)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!vehicle) throw httpError(404, VEHICLE_NOT_FOUND);
    // Orders name a courier, not a vehicle, so the path goes from the order to its driver and on
    // to that driver's current vehicle. This must run before the drivers are unlinked below, or it
    // would find nothing. One order is enough to refuse.
    const onTheRoad = await trx
      .selectFrom('orders')
      .innerJoin('drivers', 'drivers.user_id', 'orders.assigned_driver_id')
      .select('orders.id')
      .where('drivers.vehicle_id', '=', id)
      .where('orders.status', 'in', [...ON_THE_ROAD_STATUSES])
      .limit(1)
      .executeTakeFirst();
    if (onTheRoad) throw httpError(409, VEHICLE_ON_THE_ROAD);
    const now = new Date().toISOString();
    // Setting deleted_at is the whole removal. Deleting the same id again gives 404, and
    // storeVehicle can later revive the row by its plate.
    await trx
      .updateTable('vehicles')
      .set({ deleted_at: now, updated_at: now })
      .where('id', '=', id)
      .execute();
    // Its courier keeps the account, now without a vehicle.
    await trx
      .updateTable('drivers')
      .set({ vehicle_id: null, updated_at: now })
      .where('vehicle_id', '=', id)
      .execute();
    await recordAudit(trx, {
      userId: callerId(request),
      action: 'vehicles.delete',
      target: `vehicle:${id}`,
      details: { plate: vehicle.plate },
    });
  });
  return { id, deleted: true };
}
