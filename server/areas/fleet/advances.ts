// A courier's advances on the week's pay: asked from the app, at most the weekly maximum between the
// pending and the approved ones, never for a week already settled; decided later by the office.
import { type Static, Type } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AdvanceRequest } from '../../../src/core/earnings';
import type { Advance } from '../../../src/core/fleet';
import type { ValidationEntry } from '../../../src/core/types';
import { currentAuth } from '../../auth/guards';
import { type DB, lockKey } from '../../db/database';
import type { AdvanceRow } from '../../db/schema';
import { httpError, validationError } from '../../errors';
import { centsToSoles } from '../../money';
import type { SameFields } from '../../schemas';
import { isoWeekKey, limaDate } from '../../time';

/** The most one request may ask for, in soles. */
export const ADVANCE_MAX_SOLES = 100;
export const ADVANCE_POSITIVE = 'El monto debe ser mayor que 0';
export const ADVANCE_TOO_LARGE = `El monto máximo de un adelanto es S/ ${ADVANCE_MAX_SOLES.toFixed(2)}`;
export const ADVANCE_DECIMALS = 'El monto admite como máximo 2 decimales';
export const PENDING = 'pendiente';

/**
 * Both arguments are céntimos and are shown as soles: 10000 and 6000 read as S/ 100.00 and S/
 * 60.00.
 */
export function weeklyMaxText(maxCents: number, askedCents: number): string {
  return `El máximo de adelantos por semana es S/ ${(maxCents / 100).toFixed(2)}; ya solicitó S/ ${(askedCents / 100).toFixed(2)}.`;
}

export function weekSettledText(weekKey: string): string {
  return `La semana ${weekKey} ya fue liquidada; no admite más adelantos.`;
}

/**
 * The schema asks only for a number. Sign, ceiling and decimals are left to `advanceCents`, which
 * answers each with its own message.
 */
export const AdvanceBody = Type.Object({
  amount: Type.Number(),
  reason: Type.Optional(Type.String({ maxLength: 300 })),
});
export type AdvanceBody = Static<typeof AdvanceBody>;
// This does nothing at run time. It makes the type check fail when the body schema and the
// `AdvanceRequest` type shared with `src/core` stop matching under `SameFields`.
true satisfies SameFields<AdvanceRequest, AdvanceBody>;

/** The amount in céntimos, or the problems of the field. */
export function advanceCents(amount: number): { cents?: number; problems: ValidationEntry[] } {
  const refuse = (msg: string) => ({ problems: [{ loc: ['body', 'amount'], msg }] });
  // Written as a negation so that NaN is refused as well; `amount <= 0` would be false for it and
  // let it through.
  if (!(amount > 0)) return refuse(ADVANCE_POSITIVE);
  // The limit itself is allowed: 100 passes, and 100.01 does not.
  if (amount > ADVANCE_MAX_SOLES) return refuse(ADVANCE_TOO_LARGE);
  // Rounding absorbs floating-point noise: 0.29 * 100 gives 28.999999999999996 and becomes 29. The
  // check below then refuses amounts that were really moved, such as 12.345, which is about half a
  // céntimo away from its rounded value.
  const cents = Math.round(amount * 100);
  // 12.345 is not a number of céntimos; 0.1 + 0.2 written by a float is.
  if (Math.abs(amount * 100 - cents) > 1e-6) return refuse(ADVANCE_DECIMALS);
  return { cents, problems: [] };
}

/** Pending and approved advances of a courier's week, in céntimos. */
export async function askedInWeek(db: DB, driverId: number, weekKey: string): Promise<number> {
  const row = await db
    .selectFrom('advances')
    .select((eb) => eb.fn.sum<number | string | null>('amount_cents').as('total'))
    .where('driver_id', '=', driverId)
    .where('week_key', '=', weekKey)
    .where('status', 'in', ['pendiente', 'aprobado'])
    .executeTakeFirst();
  // A sum over no rows is null and counts as 0. `Number` also covers a sum that the database
  // driver hands over as text.
  return Number(row?.total ?? 0);
}

/**
 * The staff fields are left out altogether for a courier, not sent empty. That is why
 * `requestAdvance` can pass a bare row without the joined name and plate.
 */
export function presentAdvance(
  row: AdvanceRow & { driver_name?: string | null; vehicle_plate?: string | null },
  forStaff: boolean,
): Advance {
  const advance: Advance = {
    id: row.id,
    week_key: row.week_key,
    amount: centsToSoles(row.amount_cents),
    status: row.status,
    reason: row.reason,
    created_at: row.created_at,
  };
  if (forStaff) {
    advance.driver_id = row.driver_id;
    advance.driver_name = row.driver_name ?? '';
    advance.vehicle_plate = row.vehicle_plate ?? '';
  }
  return advance;
}

/**
 * Thrown inside the transaction, it rolls everything back and carries the text for the courier out
 * to the `catch`, which tells it apart from real failures by its class.
 */
class AdvanceRefusal extends Error {}

/**
 * The amount is checked before the database is touched. The settled week and the weekly sum are
 * then checked in the same transaction as the insert, under a lock for this courier.
 */
export async function requestAdvance(
  request: FastifyRequest<{ Body: AdvanceBody }>,
  reply: FastifyReply,
): Promise<Advance> {
  const { db, events } = request.server;
  const { user } = currentAuth(request);
  const { cents, problems } = advanceCents(request.body.amount);
  if (cents === undefined) throw validationError(problems);
  const { advance_weekly_max_cents: maxCents } = await request.server.settings.read(ADVANCE_SETTING_DEFAULTS);
  // One instant gives both the week and `created_at`, so a request made as the week turns cannot
  // be stored with a date from one week and the key of another.
  const now = new Date();
  const weekKey = isoWeekKey(limaDate(now));
  let row: AdvanceRow;
  try {
    row = await db.transaction().execute(async (trx) => {
      // Two requests of one courier at once cannot both fit under the maximum.
      await lockKey(trx, `advances:${user.id}`);
      const settled = await trx
        .selectFrom('weekly_settlements')
        .select('id')
        .where('driver_id', '=', user.id)
        .where('week_key', '=', weekKey)
        .executeTakeFirst();
      if (settled) throw new AdvanceRefusal(weekSettledText(weekKey));
      // The sum is read through `trx` after the lock is taken, so a second request of the same
      // courier sees the first one's row before deciding.
      const asked = await askedInWeek(trx, user.id, weekKey);
      // Reaching the maximum is allowed: with 10000, 6000 + 4000 passes and 6000 + 5000 is
      // refused.
      if (asked + cents > maxCents) throw new AdvanceRefusal(weeklyMaxText(maxCents, asked));
      return trx
        .insertInto('advances')
        .values({
          driver_id: user.id,
          week_key: weekKey,
          amount_cents: cents,
          reason: request.body.reason?.trim() ?? '',
          status: PENDING,
          created_at: now.toISOString(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    });
  } catch (error) {
    // Only refusals become a 409; any other error goes on unchanged.
    if (error instanceof AdvanceRefusal) throw httpError(409, error.message);
    throw error;
  }
  // Emitted once the transaction has committed, so listeners are never told of an advance that was
  // rolled back.
  await events.emit('advance_requested', {
    advance_id: row.id,
    driver_id: user.id,
    week_key: weekKey,
    amount: centsToSoles(cents),
  });
  reply.code(201);
  return presentAdvance(row, false);
}

/** A courier's own advances, newest first; staff see every courier's. */
export async function listAdvances(request: FastifyRequest): Promise<Advance[]> {
  const { db } = request.server;
  const { session, user } = currentAuth(request);
  // Any role other than `driver` gets every courier's rows here, so the route must admit only the
  // office roles besides couriers.
  const forStaff = session.role !== 'driver';
  // The left joins keep advances of couriers who have no vehicle; their plate comes out as null
  // and is presented as an empty string. The id settles the order of rows with the same
  // `created_at`.
  let query = db
    .selectFrom('advances')
    .innerJoin('users', 'users.id', 'advances.driver_id')
    .leftJoin('drivers', 'drivers.user_id', 'advances.driver_id')
    .leftJoin('vehicles', 'vehicles.id', 'drivers.vehicle_id')
    .selectAll('advances')
    .select(['users.full_name as driver_name', 'vehicles.plate as vehicle_plate'])
    .orderBy('advances.created_at', 'desc')
    .orderBy('advances.id', 'desc');
  if (!forStaff) query = query.where('advances.driver_id', '=', user.id);
  const rows = await query.execute();
  return rows.map((row) => presentAdvance(row, forStaff));
}

export interface AdvanceSettings {
  /** The most a courier may have pending and approved in one week, in céntimos. */
  advance_weekly_max_cents: number;
}

/**
 * 10000 céntimos equals `ADVANCE_MAX_SOLES` in value, but the two limits are separate: this one
 * bounds the week's sum, the other a single request.
 */
export const ADVANCE_SETTING_DEFAULTS: AdvanceSettings = { advance_weekly_max_cents: 10000 };
