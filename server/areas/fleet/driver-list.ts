// The couriers as the console's map and desk read them on a work date: who is online and where, their
// vehicle, whether they may work, and the zone of that date's roster.
import { createHash } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from '../../db/database';
import { CONDITIONAL_CACHE, matchesTag } from '../../http/conditional';
import { limaDate } from '../../time';
import { type DriverCardFields, driverCardFields } from './driver-cards';

export const DriverListQuery = Type.Object(
  { work_date: Type.Optional(Type.String({ format: 'date' })) },
  { additionalProperties: false },
);
export interface DriverListQuery {
  work_date?: string;
}

export interface ConsoleDriver {
  id: number;
  full_name: string;
  /** From the session's first accepted fix until sign-out or the end of the session. */
  is_online: boolean;
  current_lat: number | null;
  current_lng: number | null;
  last_fix_at: string | null;
  last_fix_accuracy: number | null;
  plate: string | null;
  vehicle_type: string | null;
  status: 'active' | 'inactive';
  is_blocked: boolean;
  /** The zone of the date's roster, else the courier's own zone. */
  zone_code: string | null;
  /** The date when the courier is on that date's roster, else null. */
  roster_work_date: string | null;
}

export async function listConsoleDrivers(
  db: DB,
  workDate: string,
  now = new Date(),
): Promise<ConsoleDriver[]> {
  const at = now.toISOString();
  const rows = await db
    .selectFrom('drivers')
    .innerJoin('users', 'users.id', 'drivers.user_id')
    .leftJoin('vehicles', 'vehicles.id', 'drivers.vehicle_id')
    .leftJoin('courier_last_fix as fix', 'fix.driver_id', 'drivers.user_id')
    .leftJoin('zones as home', 'home.id', 'drivers.zone_id')
    .leftJoin('zone_rosters as roster', (join) =>
      join.onRef('roster.driver_id', '=', 'drivers.user_id').on('roster.work_date', '=', workDate),
    )
    .leftJoin('zones as daily', 'daily.id', 'roster.zone_id')
    .select((eb) => [
      'users.id as id',
      'users.full_name as full_name',
      'users.is_active as is_active',
      'vehicles.plate as plate',
      'fix.lat as lat',
      'fix.lng as lng',
      'fix.accuracy as accuracy',
      'fix.recorded_at as recorded_at',
      'fix.signed_out_at as signed_out_at',
      'home.code as home_zone_code',
      'daily.code as daily_zone_code',
      'roster.work_date as roster_work_date',
      eb
        .exists(
          eb
            .selectFrom('sessions')
            .select('sessions.id')
            .whereRef('sessions.user_id', '=', 'drivers.user_id')
            .where('sessions.role', '=', 'driver')
            .where('sessions.revoked_at', 'is', null)
            .where('sessions.expires_at', '>', at),
        )
        .as('has_session'),
    ])
    .orderBy('users.full_name')
    .orderBy('users.id')
    .execute();
  return rows.map((row) => {
    const hasFix = row.recorded_at !== null;
    return {
      id: row.id,
      full_name: row.full_name,
      is_online: hasFix && row.signed_out_at === null && Boolean(row.has_session),
      current_lat: row.lat,
      current_lng: row.lng,
      last_fix_at: row.recorded_at,
      last_fix_accuracy: row.accuracy,
      plate: row.plate,
      // The fleet record keeps no vehicle type yet.
      vehicle_type: null,
      status: row.is_active === 1 ? 'active' : 'inactive',
      // Nor a block: an inactive account is the only courier kept from working.
      is_blocked: false,
      zone_code: row.daily_zone_code ?? row.home_zone_code,
      roster_work_date: row.roster_work_date,
    };
  });
}

/**
 * The list, tagged by its content: positions move with every fix, which no table revision counts, so
 * the console's 2-second refresh gets 304 (and redraws nothing) exactly when no courier changed.
 */
export async function driverList(
  request: FastifyRequest<{ Querystring: DriverListQuery }>,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const { db } = request.server;
  const [drivers, cards] = await Promise.all([
    listConsoleDrivers(db, request.query.work_date ?? limaDate()),
    driverCardFields(db, limaDate()),
  ]);
  const body = JSON.stringify(drivers.map((driver) => withCardFields(driver, cards.get(driver.id))));
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
  reply.header('etag', etag).header('cache-control', CONDITIONAL_CACHE);
  if (matchesTag(request.headers['if-none-match'], etag)) return reply.code(304).send();
  return reply.type('application/json; charset=utf-8').send(body);
}

/** The fleet tab's card fields on a courier of the list; a deactivated courier reads as inactive. */
function withCardFields(driver: ConsoleDriver, card: DriverCardFields | undefined) {
  if (!card) return driver;
  return {
    ...driver,
    ...card,
    vehicle_type: card.vehicle_type ?? driver.vehicle_type,
    status: card.driver_status === 'baja' ? ('inactive' as const) : driver.status,
  };
}
