// A courier's pay as movements: one payment per delivery round of an order, and at most one
// compensation of it when the delivery is reverted. A delivery made again after a reversal is the
// next round and is paid again. The rounds' unique key makes a doubled payment fail in the database
// even if a caller's own check were missed.
import type { Kysely, Transaction } from 'kysely';
import type { Database, OrderRow } from '../../db/schema';

type Trx = Transaction<Database>;

export interface CreditMovement {
  driver_id: number;
  amount_cents: number;
  delivery_round: number;
}

/** The round the order's next payment belongs to: one more than the rounds already reversed. */
async function nextRound(trx: Trx, orderId: number): Promise<number> {
  const row = await trx
    .selectFrom('driver_credits')
    .select((eb) => eb.fn.max('delivery_round').as('round'))
    .where('order_id', '=', orderId)
    .where('kind', '=', 'reversion')
    .executeTakeFirst();
  return Number(row?.round ?? 0) + 1;
}

/** Credits the courier the order's pay for this delivery. */
export async function creditCourier(
  trx: Trx,
  order: Pick<OrderRow, 'id' | 'driver_pay_cents'>,
  driverId: number,
  at: Date,
): Promise<CreditMovement> {
  const movement: CreditMovement = {
    driver_id: driverId,
    amount_cents: order.driver_pay_cents,
    delivery_round: await nextRound(trx, order.id),
  };
  await trx
    .insertInto('driver_credits')
    .values({ order_id: order.id, kind: 'pago', credited_at: at.toISOString(), ...movement })
    .execute();
  return movement;
}

/** The order's latest payment that no compensation answers yet, if any. */
export async function openPayment(
  trx: Kysely<Database>,
  orderId: number,
): Promise<CreditMovement | undefined> {
  const paid = await trx
    .selectFrom('driver_credits')
    .select(['driver_id', 'amount_cents', 'delivery_round'])
    .where('order_id', '=', orderId)
    .where('kind', '=', 'pago')
    .orderBy('delivery_round', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!paid) return undefined;
  const reversed = await trx
    .selectFrom('driver_credits')
    .select('id')
    .where('order_id', '=', orderId)
    .where('kind', '=', 'reversion')
    .where('delivery_round', '=', paid.delivery_round)
    .executeTakeFirst();
  return reversed ? undefined : paid;
}

/**
 * Writes the compensation of the order's open payment: the same courier, the amount negated, the same
 * round. Nothing is written when nothing was paid.
 */
export async function compensateCourier(
  trx: Trx,
  orderId: number,
  at: Date,
): Promise<CreditMovement | undefined> {
  const paid = await openPayment(trx, orderId);
  if (!paid) return undefined;
  const movement: CreditMovement = { ...paid, amount_cents: -paid.amount_cents };
  await trx
    .insertInto('driver_credits')
    .values({ order_id: orderId, kind: 'reversion', credited_at: at.toISOString(), ...movement })
    .execute();
  return movement;
}
