// Discounts the office writes on a courier's card: a free-text reason and an amount the weekly
// settlement deducts.
import { type Static, Type } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DriverDiscount } from '../../../src/core/fleet';
import type { ValidationEntry } from '../../../src/core/types';
import { recordAudit } from '../../audit';
import { httpError, validationError } from '../../errors';
import { centsToSoles } from '../../money';
import { isoWeekKey, limaDate } from '../../time';
import { AMOUNT_DECIMALS, callerId, DRIVER_NOT_FOUND, exactCents, problem } from './fleet-records';

/** The largest single discount, in céntimos (S/ 1,000.00). */
export const DISCOUNT_MAX_CENTS = 100_000;
export const DISCOUNT_POSITIVE = 'Ingrese un monto mayor que cero';
export const DISCOUNT_TOO_LARGE = 'El descuento no puede superar S/ 1,000.00';
export function discountWeekSettledText(weekKey: string): string {
  return `La semana ${weekKey} ya fue liquidada; el descuento no se puede aplicar.`;
}
export const DISCOUNT_REASON_REQUIRED = 'Indique el detalle del descuento';

/**
 * The schema requires `reason_text` but lets it be blank; a blank one is refused in
 * `discountProblems` with its own message.
 */
export const DiscountBody = Type.Object({
  driver_id: Type.Integer({ minimum: 1 }),
  amount: Type.Number(),
  reason_text: Type.String({ maxLength: 500 }),
});
export type DiscountBody = Static<typeof DiscountBody>;

/**
 * Both fields are checked before answering, so an amount of 0 with a blank reason gives two
 * problems at once. The amount itself gives at most one.
 */
export function discountProblems(body: DiscountBody): { cents?: number; problems: ValidationEntry[] } {
  const problems: ValidationEntry[] = [];
  let cents: number | undefined;
  // The console sends an emptied amount field as 0.
  if (!(body.amount > 0)) problems.push(problem('amount', DISCOUNT_POSITIVE));
  else {
    // `exactCents` leaves the value undefined when the amount does not come to whole céntimos. The
    // ceiling is compared in céntimos: 1000 gives 100000 and passes, 1000.01 gives 100001 and does
    // not.
    cents = exactCents(body.amount);
    if (cents === undefined) problems.push(problem('amount', AMOUNT_DECIMALS));
    else if (cents > DISCOUNT_MAX_CENTS) problems.push(problem('amount', DISCOUNT_TOO_LARGE));
  }
  if (!body.reason_text.trim()) problems.push(problem('reason_text', DISCOUNT_REASON_REQUIRED));
  // The céntimos are withheld when any field has a problem, even if the amount was good, so the
  // caller need only test `cents`.
  return { cents: problems.length ? undefined : cents, problems };
}

/**
 * Courier, settled week, discount and audit entry are handled in one transaction, so a refusal
 * thrown at any step leaves nothing stored.
 */
export async function createDiscount(
  request: FastifyRequest<{ Body: DiscountBody }>,
  reply: FastifyReply,
): Promise<DriverDiscount> {
  const { cents, problems } = discountProblems(request.body);
  if (cents === undefined) throw validationError(problems);
  const { driver_id: driverId } = request.body;
  const reason = request.body.reason_text.trim();
  // The same instant gives the week key and `created_at`, so they cannot fall on different sides
  // of a week's end.
  const now = new Date();
  const row = await request.server.db.transaction().execute(async (trx) => {
    const driver = await trx
      .selectFrom('drivers')
      .select('user_id')
      .where('user_id', '=', driverId)
      .executeTakeFirst();
    // A user id without a `drivers` row ends here, before the week is looked at.
    if (!driver) throw httpError(404, DRIVER_NOT_FOUND);
    const weekKey = isoWeekKey(limaDate(now));
    // A settled week's figures are signed: a discount written now would never be deducted.
    const settled = await trx
      .selectFrom('weekly_settlements')
      .select('id')
      .where('driver_id', '=', driverId)
      .where('week_key', '=', weekKey)
      .executeTakeFirst();
    if (settled) throw httpError(409, discountWeekSettledText(weekKey));
    const created = await trx
      .insertInto('driver_discounts')
      .values({
        driver_id: driverId,
        week_key: weekKey,
        amount_cents: cents,
        reason_text: reason,
        created_by_user_id: callerId(request),
        created_at: now.toISOString(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    // Written through `trx`, so the discount and its audit entry are kept or rolled back together.
    await recordAudit(trx, {
      userId: callerId(request),
      action: 'driver_discounts.create',
      target: `user:${driverId}`,
      details: { amount_cents: cents, reason_text: reason, week_key: created.week_key },
    });
    return created;
  });
  // Reached only once the transaction has committed; a refusal has already left as an error.
  reply.code(201);
  return {
    id: row.id,
    driver_id: row.driver_id,
    week_key: row.week_key,
    amount: centsToSoles(row.amount_cents),
    reason_text: row.reason_text,
    created_at: row.created_at,
  };
}
