// The office registers a courier: the sign-in account (its e-mail is the app's user name) and the vehicle,
// stored together or not at all; edits both together; and deactivates a courier, keeping every order,
// credit and settlement that names them.
import { type Static, Type } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { MIN_PASSWORD_LENGTH } from '../../../src/core/accounts';
import { IDENTITY_DOC_TYPES } from '../../../src/core/documents';
import type { ValidationEntry } from '../../../src/core/types';
import { recordAudit } from '../../audit';
import { hashPassword, passwordProblem } from '../../auth/passwords';
import { accountRoles } from '../../auth/roles';
import { docNumberProblem, EMAIL_INVALID, isEmail, PHONE_INVALID, phoneProblem } from '../../checks';
import type { DB } from '../../db/database';
import { isUniqueViolation } from '../../db/engine';
import { httpError, validationError } from '../../errors';
import { insertUser, normalizeLogin } from '../auth/repository';
import { callerId, DRIVER_NOT_FOUND, FIELD_REQUIRED, problem } from './fleet-records';
import { VehicleFieldSchemas, vehicleValues } from './vehicle-fields';
import { PLATE_TAKEN, PlateTaken, pick, storeVehicle } from './vehicles';

export const EMAIL_TAKEN = 'Ya existe una cuenta con ese correo (email).';
export const DOC_TAKEN = 'Ya existe una cuenta con ese documento (doc_number).';
export const PASSWORD_SHORT = `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres`;
export const DOC_TYPE_INVALID = 'Tipo de documento inválido';
export const ZONE_INVALID = 'Zona inválida';
export const ALREADY_DEACTIVATED = 'El repartidor ya fue dado de baja.';

/**
 * Only the length is limited here. A blank text passes the schema, so that accountProblems can
 * answer it under its own field.
 */
const Text = (maxLength = 200) => Type.String({ maxLength });

export const DriverBody = Type.Object({
  full_name: Text(),
  email: Text(),
  phone: Text(40),
  address: Text(300),
  doc_type: Text(20),
  doc_number: Text(30),
  license_number: Text(40),
  password: Text(200),
  zone_id: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Null()])),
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
export type DriverBody = Static<typeof DriverBody>;

/**
 * Every field is optional, and an absent one keeps its stored value. E-mail, document, password
 * and zone are not part of this body, so updateDriver does not change them.
 */
export const DriverUpdateBody = Type.Object({
  full_name: Type.Optional(Text()),
  phone: Type.Optional(Text(40)),
  address: Type.Optional(Text(300)),
  license_number: Type.Optional(Text(40)),
  plate: Type.Optional(VehicleFieldSchemas.plate),
  brand: Type.Optional(VehicleFieldSchemas.brand),
  model: Type.Optional(VehicleFieldSchemas.model),
  year: Type.Optional(VehicleFieldSchemas.year),
  soat_number: Type.Optional(VehicleFieldSchemas.soat_number),
  soat_expiry: Type.Optional(VehicleFieldSchemas.soat_expiry),
});
export type DriverUpdateBody = Static<typeof DriverUpdateBody>;

export const DriverParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
export type DriverParams = Static<typeof DriverParams>;

/** Refusals found inside the transaction, answered once it rolled back. */
class Conflict extends Error {}

/**
 * The cast widens the list to plain strings, since `includes` on a list of literals would not
 * accept an arbitrary string.
 */
function isIdentityDocType(value: string): boolean {
  return (IDENTITY_DOC_TYPES as readonly string[]).includes(value);
}

/**
 * Fields checked only for being blank at this step. doc_type and password have their own checks in
 * accountProblems, and plate, brand and model are passed to vehicleValues.
 */
const REQUIRED_ACCOUNT_FIELDS = [
  'full_name',
  'email',
  'phone',
  'address',
  'doc_number',
  'license_number',
] as const;

/**
 * Collects the problems instead of stopping at the first, so the form can show them all at once.
 * The format checks skip blank values: a phone of ' ' gets FIELD_REQUIRED and not PHONE_INVALID as
 * well.
 */
function accountProblems(body: DriverBody): ValidationEntry[] {
  const problems: ValidationEntry[] = [];
  for (const field of REQUIRED_ACCOUNT_FIELDS)
    if (!body[field].trim()) problems.push(problem(field, FIELD_REQUIRED));
  const email = normalizeLogin(body.email);
  if (email && !isEmail(email)) problems.push(problem('email', EMAIL_INVALID));
  if (body.phone.trim() && phoneProblem(body.phone.trim())) problems.push(problem('phone', PHONE_INVALID));
  // The number's format depends on the document type, so with an unknown type only doc_type is
  // reported and the number is not judged.
  if (!isIdentityDocType(body.doc_type)) problems.push(problem('doc_type', DOC_TYPE_INVALID));
  else if (body.doc_number.trim()) {
    const docProblem = docNumberProblem(body.doc_type, body.doc_number.trim());
    if (docProblem) problems.push(problem('doc_number', docProblem));
  }
  // Length comes first and the finer check runs only on a password that is long enough, so the
  // field gets one message at most.
  if (body.password.length < MIN_PASSWORD_LENGTH) problems.push(problem('password', PASSWORD_SHORT));
  else {
    const weak = passwordProblem(body.password, { email, fullName: body.full_name });
    if (weak) problems.push(problem('password', weak));
  }
  return problems;
}

async function zoneExists(db: DB, zoneId: number): Promise<boolean> {
  return (
    (await db.selectFrom('zones').select('id').where('id', '=', zoneId).executeTakeFirst()) !== undefined
  );
}

/**
 * Validates everything first, hashes the password, then writes account, vehicle, courier and audit
 * entry in one transaction. Refusals of form are a 422 with all problems; duplicates are a 409
 * from conflictAnswer.
 */
export async function registerDriver(
  request: FastifyRequest<{ Body: DriverBody }>,
  reply: FastifyReply,
): Promise<{ id: number; vehicle_id: number }> {
  const { db } = request.server;
  const { body } = request;
  const problems = accountProblems(body);
  // vehicleValues adds its findings to the same `problems` array, so it has to run before the
  // array is tested below. The last argument names the fields a new vehicle cannot go without.
  const vehicle = vehicleValues(body, problems, ['plate', 'brand', 'model']);
  const zoneId = body.zone_id ?? null;
  // A missing or null zone is accepted and stored as null. Only a given id is looked up.
  if (zoneId !== null && !(await zoneExists(db, zoneId))) problems.push(problem('zone_id', ZONE_INVALID));
  // Testing the plate as well narrows its type, so the code below can use it as a plain string.
  if (problems.length || !vehicle.plate) throw validationError(problems);
  const plate = vehicle.plate;
  const email = normalizeLogin(body.email);
  // The same trimmed, upper-case form is used for the duplicate search and for the stored value,
  // so 'ab123' and 'AB123 ' meet as one number.
  const docNumber = body.doc_number.trim().toUpperCase();
  // Hashing is slow on purpose: done before the transaction holds any lock.
  const passwordHash = await hashPassword(body.password);
  const now = new Date().toISOString();
  try {
    const created = await db.transaction().execute(async (trx) => {
      // The e-mail becomes both e-mail and user name, and sign-in accepts either, so it must not
      // match either column of another account.
      const sameLogin = await trx
        .selectFrom('users')
        .select('id')
        .where((eb) => eb.or([eb('email', '=', email), eb('username', '=', email)]))
        .executeTakeFirst();
      if (sameLogin) throw new Conflict(EMAIL_TAKEN);
      // A document is identified by type and number together. The same number under another type
      // is not a duplicate.
      const sameDoc = await trx
        .selectFrom('users')
        .select('id')
        .where('doc_type', '=', body.doc_type)
        .where('doc_number', '=', docNumber)
        .executeTakeFirst();
      if (sameDoc) throw new Conflict(DOC_TAKEN);
      const user = await insertUser(trx, {
        username: email,
        email,
        password_hash: passwordHash,
        full_name: body.full_name.trim(),
        role: 'driver',
        phone: body.phone.trim(),
        address: body.address.trim(),
        doc_type: body.doc_type,
        doc_number: docNumber,
      });
      // If storing the vehicle throws, the account inserted just above is rolled back with it. The
      // courier row comes last because it needs both ids.
      const vehicleRow = { id: await storeVehicle(trx, { ...vehicle, plate }, now) };
      await trx
        .insertInto('drivers')
        .values({
          user_id: user.id,
          vehicle_id: vehicleRow.id,
          zone_id: zoneId,
          license_number: body.license_number.trim(),
          created_at: now,
          updated_at: now,
        })
        .execute();
      // Written through the transaction, so a registration that rolls back leaves no audit entry.
      // The details carry neither the password nor its hash.
      await recordAudit(trx, {
        userId: callerId(request),
        action: 'drivers.create',
        target: `user:${user.id}`,
        details: { after: { full_name: user.full_name, email, doc_number: docNumber, plate } },
      });
      return { id: user.id, vehicle_id: vehicleRow.id };
    });
    // Set only after the commit, so a failed registration does not leave with a 201.
    reply.code(201);
    return created;
  } catch (error) {
    throw conflictAnswer(error);
  }
}

/** A duplicate found by the checks, or by a unique index when two registrations raced. */
function conflictAnswer(error: unknown): unknown {
  // Conflict and PlateTaken carry the text to show as their message. The unique-index cases below
  // give the same texts, and a clash on username reads as EMAIL_TAKEN because the user name is the
  // e-mail.
  if (error instanceof Conflict || error instanceof PlateTaken) return httpError(409, error.message);
  if (isUniqueViolation(error, { table: 'vehicles', column: 'plate' })) return httpError(409, PLATE_TAKEN);
  if (isUniqueViolation(error, { table: 'users', column: 'email' })) return httpError(409, EMAIL_TAKEN);
  if (isUniqueViolation(error, { table: 'users', column: 'username' })) return httpError(409, EMAIL_TAKEN);
  // Everything else is returned unchanged, including the 404 that updateDriver throws inside its
  // transaction, so the caller can simply throw the result.
  return error;
}

/**
 * Applies only the fields that were sent, to the account, the vehicle and the courier row in one
 * transaction. A refused plate therefore also undoes the account changes made before it.
 */
export async function updateDriver(
  request: FastifyRequest<{ Params: DriverParams; Body: DriverUpdateBody }>,
): Promise<{ id: number; vehicle_id: number | null }> {
  const { db } = request.server;
  const { id } = request.params;
  const { body } = request;
  const problems: ValidationEntry[] = [];
  // These may be left out but not blanked. Address and license number are not in the list, so an
  // empty text clears them.
  for (const field of ['full_name', 'phone', 'plate', 'brand', 'model'] as const)
    if (body[field] !== undefined && !body[field].trim()) problems.push(problem(field, FIELD_REQUIRED));
  if (body.phone?.trim() && phoneProblem(body.phone.trim())) problems.push(problem('phone', PHONE_INVALID));
  const vehicle = vehicleValues(body, problems, []);
  if (problems.length) throw validationError(problems);
  const now = new Date().toISOString();
  try {
    return await db.transaction().execute(async (trx) => {
      // Reads the old values for the audit entry along with the vehicle id. A deactivated courier
      // does not match and gets the same 404 as an unknown id.
      const driver = await trx
        .selectFrom('drivers')
        .innerJoin('users', 'users.id', 'drivers.user_id')
        .select([
          'drivers.vehicle_id',
          'users.full_name',
          'users.phone',
          'users.address',
          'drivers.license_number',
        ])
        .where('drivers.user_id', '=', id)
        .where('drivers.status', '=', 'activo')
        .executeTakeFirst();
      if (!driver) throw httpError(404, DRIVER_NOT_FOUND);
      // Spreading `false` adds no key, so the object holds just the fields that were sent. Its
      // keys later decide whether users is written and which old values the audit records.
      const account = {
        ...(body.full_name !== undefined && { full_name: body.full_name.trim() }),
        ...(body.phone !== undefined && { phone: body.phone.trim() }),
        ...(body.address !== undefined && { address: body.address.trim() }),
      };
      if (Object.keys(account).length)
        await trx
          .updateTable('users')
          .set({ ...account, updated_at: now })
          .where('id', '=', id)
          .execute();
      const license = body.license_number !== undefined ? { license_number: body.license_number.trim() } : {};
      let vehicleId = driver.vehicle_id;
      let vehicleBefore: Record<string, unknown> = {};
      if (vehicle.plate !== undefined) {
        const samePlate = await trx
          .selectFrom('vehicles')
          .select('id')
          .where('plate', '=', vehicle.plate)
          .executeTakeFirst();
        // Finding the courier's own vehicle is no conflict: the editor may send the unchanged
        // plate back.
        if (samePlate && samePlate.id !== vehicleId) throw new Conflict(PLATE_TAKEN);
      }
      // A stored SOAT status was set beside the old expiry date, so sending a new date clears it.
      // Without an expiry in the body the status is left as it is.
      const soatStatus = vehicle.soat_expiry !== undefined ? { soat_status: null } : {};
      if (vehicleId !== null && Object.keys(vehicle).length) {
        const before = await trx
          .selectFrom('vehicles')
          .selectAll()
          .where('id', '=', vehicleId)
          .executeTakeFirst();
        // Only the columns about to change are kept, so the audit's before and after cover the
        // same vehicle fields. It has to be read ahead of the update.
        vehicleBefore = before ? pick(before, Object.keys(vehicle)) : {};
        await trx
          .updateTable('vehicles')
          .set({ ...vehicle, ...soatStatus, updated_at: now })
          .where('id', '=', vehicleId)
          .execute();
      } else if (vehicleId === null && vehicle.plate !== undefined) {
        // A courier whose vehicle left the fleet gets a new one from the editor.
        const created = await trx
          .insertInto('vehicles')
          .values({ ...vehicle, plate: vehicle.plate, created_at: now, updated_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The courier row written below takes this id; without it the new vehicle would stay
        // unlinked.
        vehicleId = created.id;
      }
      await trx
        .updateTable('drivers')
        .set({ ...license, vehicle_id: vehicleId, updated_at: now })
        .where('user_id', '=', id)
        .execute();
      await recordAudit(trx, {
        userId: callerId(request),
        action: 'drivers.update',
        target: `user:${id}`,
        details: {
          before: { ...pick(driver, [...Object.keys(account), ...Object.keys(license)]), ...vehicleBefore },
          after: { ...account, ...license, ...vehicle },
        },
      });
      return { id, vehicle_id: vehicleId };
    });
  } catch (error) {
    throw conflictAnswer(error);
  }
}

/** Dar de baja: the account can no longer sign in and its sessions end; nothing it is named in is lost. */
export async function deactivateDriver(
  request: FastifyRequest<{ Params: DriverParams }>,
): Promise<{ id: number; status: 'baja' }> {
  const { id } = request.params;
  await request.server.db.transaction().execute(async (trx) => {
    // Reads the courier without filtering on status, so an unknown id (404) can be told from one
    // already deactivated (409).
    const driver = await trx
      .selectFrom('drivers')
      .select(['status'])
      .where('user_id', '=', id)
      .executeTakeFirst();
    if (!driver) throw httpError(404, DRIVER_NOT_FOUND);
    if (driver.status === 'baja') throw httpError(409, ALREADY_DEACTIVATED);
    const now = new Date().toISOString();
    await trx
      .updateTable('drivers')
      .set({ status: 'baja', deactivated_at: now, updated_at: now })
      .where('user_id', '=', id)
      .execute();
    // An account that is also a customer keeps that role; one that only drove can no longer sign in.
    const account = await trx
      .selectFrom('users')
      .select(['role', 'available_roles'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // For an account with the roles driver and customer this leaves ['customer'], which becomes
    // its role and its whole list. An empty result means the account only drove, and is_active
    // goes to 0.
    const otherRoles = accountRoles(account).filter((role) => role !== 'driver');
    if (otherRoles.length)
      await trx
        .updateTable('users')
        .set({ role: otherRoles[0], available_roles: JSON.stringify(otherRoles), updated_at: now })
        .where('id', '=', id)
        .execute();
    else await trx.updateTable('users').set({ is_active: 0, updated_at: now }).where('id', '=', id).execute();
    // Only open sessions are touched, so those revoked earlier keep their original time. The query
    // is merely built here and runs at execute().
    let sessions = trx
      .updateTable('sessions')
      .set({ revoked_at: now })
      .where('user_id', '=', id)
      .where('revoked_at', 'is', null);
    // When another role remains, just the driver sessions end, and the person stays signed in as a
    // customer, for instance.
    if (otherRoles.length) sessions = sessions.where('role', '=', 'driver');
    await sessions.execute();
    await recordAudit(trx, {
      userId: callerId(request),
      action: 'drivers.deactivate',
      target: `user:${id}`,
      details: { status: 'baja' },
    });
  });
  return { id, status: 'baja' };
}
