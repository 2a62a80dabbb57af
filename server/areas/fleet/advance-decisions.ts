// The office decides a courier's advance request: approved or refused, once, and never approved past
// the weekly maximum of that courier's week.
import { type Static, Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { Advance } from '../../../src/core/fleet';
import { recordAudit } from '../../audit';
import { lockKey } from '../../db/database';
import { httpError } from '../../errors';
import { ADVANCE_SETTING_DEFAULTS, PENDING, presentAdvance, weekSettledText } from './advances';
import { callerId } from './fleet-records';

export const ADVANCE_NOT_FOUND = 'Adelanto no encontrado';
export const ADVANCE_DECIDED = 'El adelanto ya fue resuelto.';

/**
 * Takes cents and prints soles with two decimals: 25000 gives `S/ 250.00`.
 */
export function overWeeklyCapText(maxCents: number): string {
  return `El adelanto supera el máximo semanal de S/ ${(maxCents / 100).toFixed(2)}`;
}

export const ResolveParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
export type ResolveParams = Static<typeof ResolveParams>;
/**
 * The enum admits the two outcomes only, so a request cannot set an advance back to pending.
 * `Type.Unsafe` gives the plain string schema the literal union as its static type.
 */
export const ResolveBody = Type.Object({
  action: Type.Unsafe<'aprobado' | 'rechazado'>({ type: 'string', enum: ['aprobado', 'rechazado'] }),
});
export type ResolveBody = Static<typeof ResolveBody>;

export async function resolveAdvance(
  request: FastifyRequest<{ Params: ResolveParams; Body: ResolveBody }>,
): Promise<Advance> {
  const { db, settings } = request.server;
  const { id } = request.params;
  const { action } = request.body;
  // Read once before the transaction, so the comparison and the error text use the same maximum.
  const { advance_weekly_max_cents: maxCents } = await settings.read(ADVANCE_SETTING_DEFAULTS);
  const row = await db.transaction().execute(async (trx) => {
    // This read serves to answer 404 and to learn the courier, whose id names the lock. Its status
    // may be outdated by the time the lock is held.
    const advance = await trx.selectFrom('advances').selectAll().where('id', '=', id).executeTakeFirst();
    if (!advance) throw httpError(404, ADVANCE_NOT_FOUND);
    // The courier's own requests take the same lock, so the week's total cannot move underneath.
    await lockKey(trx, `advances:${advance.driver_id}`);
    // Read again under the lock: another decision on the same advance may have finished while this
    // one waited.
    const current = await trx
      .selectFrom('advances')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    if (current.status !== PENDING) throw httpError(409, ADVANCE_DECIDED);
    // A refusal skips both checks, since it adds nothing to the week's total; it stays possible
    // after the week is settled.
    if (action === 'aprobado') {
      // A settled week paid out already: an advance approved now would never be discounted.
      const settled = await trx
        .selectFrom('weekly_settlements')
        .select('id')
        .where('driver_id', '=', current.driver_id)
        .where('week_key', '=', current.week_key)
        .executeTakeFirst();
      if (settled) throw httpError(409, weekSettledText(current.week_key));
      // Without approved advances the sum is null, and it may arrive as a string, hence the
      // default and the `Number` call below.
      const approved = await trx
        .selectFrom('advances')
        .select((eb) => eb.fn.sum<number | string | null>('amount_cents').as('total'))
        .where('driver_id', '=', current.driver_id)
        .where('week_key', '=', current.week_key)
        .where('status', '=', 'aprobado')
        .executeTakeFirst();
      // The current advance is still pending, so it is not in the sum yet and is added here.
      // Reaching the maximum exactly is allowed: with 50000 as the maximum and 30000 approved,
      // 20000 passes and 20001 is refused.
      if (Number(approved?.total ?? 0) + current.amount_cents > maxCents)
        throw httpError(422, overWeeklyCapText(maxCents));
    }
    const now = new Date().toISOString();
    // The status condition repeats the check inside the update itself; if no pending row matches,
    // the call throws and the transaction rolls back.
    const updated = await trx
      .updateTable('advances')
      .set({ status: action, resolved_by_user_id: callerId(request), resolved_at: now })
      .where('id', '=', id)
      .where('status', '=', PENDING)
      .returningAll()
      .executeTakeFirstOrThrow();
    // Written through the same transaction, so a decision and its audit entry are stored together
    // or not at all.
    await recordAudit(trx, {
      userId: callerId(request),
      action: 'advances.resolve',
      target: `advance:${id}`,
      details: { before: PENDING, after: action, amount_cents: current.amount_cents },
    });
    return updated;
  });
  return presentAdvance(row, true);
}
