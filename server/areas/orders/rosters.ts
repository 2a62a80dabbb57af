// The couriers each zone works with on a date. Saving a zone's list replaces it whole and takes its
// couriers off every other zone's list of that date, in one transaction: a courier is never on two
// zones' lists of the same day, however many offices save at once.
import { type Static, Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { ExpressionBuilder, Transaction } from 'kysely';
import { recordAudit } from '../../audit';
import { currentAuth, FORBIDDEN } from '../../auth/guards';
import { permitted, requireOwnZone } from '../../auth/permissions';
import { lockKey, withRetries } from '../../db/database';
import type { Database } from '../../db/schema';
import { httpError, validationError } from '../../errors';
import { limaDate } from '../../time';

export const PAST_WORK_DATE = 'No se asignan jornadas pasadas.';
export const UNKNOWN_ZONE = 'Zona no encontrada.';
export const TOO_MANY_DRIVERS = 'Máximo 2 repartidores distintos por zona.';
export const OWN_ZONE_ONLY = 'Solo puede consultar su zona.';
/** A zone's list holds at most this many couriers. */
export const ROSTER_SLOTS = 2;

export function driverNotActive(id: number): string {
  return `El repartidor ${id} no está activo.`;
}

export const RosterQuery = Type.Object({
  work_date: Type.Optional(Type.String({ format: 'date' })),
  zone_id: Type.Optional(Type.Integer({ minimum: 1 })),
});
export type RosterQuery = Static<typeof RosterQuery>;

export const RosterBody = Type.Object({
  work_date: Type.String({ format: 'date' }),
  zone_id: Type.Integer({ minimum: 1 }),
  driver_ids: Type.Array(Type.Integer({ minimum: 1 })),
});
export type RosterBody = Static<typeof RosterBody>;

export interface RosterEntry {
  work_date: string;
  zone_id: number;
  driver_id: number;
  position: number;
  full_name: string;
  assigned_by: number | null;
  assigned_at: string;
}

/** GET: one zone's list of a date (a zone administrator: only its own zone), in slot order. */
export async function zoneRoster(
  request: FastifyRequest<{ Querystring: RosterQuery }>,
): Promise<RosterEntry[]> {
  const { session, user } = currentAuth(request);
  const workDate = request.query.work_date ?? limaDate();
  let zoneId = request.query.zone_id ?? null;
  if (session.role === 'zone_admin') {
    zoneId ??= user.assigned_zone_id;
    requireOwnZone(request, zoneId, OWN_ZONE_ONLY);
  }
  let query = request.server.db
    .selectFrom('zone_rosters')
    .innerJoin('users', 'users.id', 'zone_rosters.driver_id')
    .selectAll('zone_rosters')
    .select('users.full_name')
    .where('zone_rosters.work_date', '=', workDate)
    .orderBy('zone_rosters.zone_id')
    .orderBy('zone_rosters.position');
  if (zoneId !== null) query = query.where('zone_rosters.zone_id', '=', zoneId);
  return query.execute();
}

/**
 * onRequest guard of the save: the owner; the operations administrator with `edit_drivers`; a zone
 * administrator with `assign_zone_drivers` (its own zone is checked on the body).
 */
export async function requireRosterRight(request: FastifyRequest): Promise<void> {
  const { role } = currentAuth(request).session;
  const key = role === 'zone_admin' ? 'assign_zone_drivers' : 'edit_drivers';
  if (!(await permitted(request, key))) throw httpError(403, FORBIDDEN);
}

type Slot = Pick<RosterEntry, 'zone_id' | 'driver_id' | 'position'>;

async function checkRoster(trx: Transaction<Database>, body: RosterBody): Promise<void> {
  const zone = await trx
    .selectFrom('zones')
    .select('id')
    .where('id', '=', body.zone_id)
    .where('is_active', '=', 1)
    .executeTakeFirst();
  if (!zone) throw validationError([{ loc: ['body', 'zone_id'], msg: UNKNOWN_ZONE }]);
  if (body.driver_ids.length === 0) return;
  const active = await trx
    .selectFrom('drivers')
    .innerJoin('users', 'users.id', 'drivers.user_id')
    .select('users.id')
    .where('users.id', 'in', body.driver_ids)
    .where('users.is_active', '=', 1)
    .execute();
  const found = new Set(active.map((row) => row.id));
  const missing = body.driver_ids.find((id) => !found.has(id));
  if (missing !== undefined)
    throw validationError([{ loc: ['body', 'driver_ids'], msg: driverNotActive(missing) }]);
}

/** PUT: the zone's list becomes exactly `driver_ids`, and they leave every other zone's list of that date. */
export async function saveZoneRoster(request: FastifyRequest<{ Body: RosterBody }>): Promise<RosterBody> {
  const body = request.body;
  const { user } = currentAuth(request);
  requireOwnZone(request, body.zone_id);
  if (body.work_date < limaDate())
    throw validationError([{ loc: ['body', 'work_date'], msg: PAST_WORK_DATE }]);
  if (body.driver_ids.length > ROSTER_SLOTS || new Set(body.driver_ids).size !== body.driver_ids.length)
    throw validationError([{ loc: ['body', 'driver_ids'], msg: TOO_MANY_DRIVERS }]);
  const at = new Date();
  await withRetries(request.server.db, async (trx) => {
    // Saves of the same date go one after the other, so each reads the lists the previous one left.
    await lockKey(trx, `zone_rosters:${body.work_date}`);
    await checkRoster(trx, body);
    // The zone's own rows and the rows of its couriers in other zones.
    const touched = (eb: ExpressionBuilder<Database, 'zone_rosters'>) =>
      body.driver_ids.length
        ? eb.or([eb('zone_id', '=', body.zone_id), eb('driver_id', 'in', body.driver_ids)])
        : eb('zone_id', '=', body.zone_id);
    const before: Slot[] = await trx
      .selectFrom('zone_rosters')
      .select(['zone_id', 'driver_id', 'position'])
      .where('work_date', '=', body.work_date)
      .where(touched)
      .orderBy('zone_id')
      .orderBy('position')
      .execute();
    await trx.deleteFrom('zone_rosters').where('work_date', '=', body.work_date).where(touched).execute();
    const after = body.driver_ids.map((driver_id, position) => ({
      zone_id: body.zone_id,
      driver_id,
      position,
    }));
    if (after.length)
      await trx
        .insertInto('zone_rosters')
        .values(
          after.map((slot) => ({
            ...slot,
            work_date: body.work_date,
            assigned_by: user.id,
            assigned_at: at.toISOString(),
          })),
        )
        .execute();
    await recordAudit(
      trx,
      {
        userId: user.id,
        action: 'zone_rosters.save',
        target: `zone:${body.zone_id}:${body.work_date}`,
        details: { before, after },
      },
      at,
    );
  });
  return { work_date: body.work_date, zone_id: body.zone_id, driver_ids: body.driver_ids };
}
