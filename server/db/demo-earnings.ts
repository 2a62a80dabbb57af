// The demo courier's money: the finished delivery of the demo day credited, an approved advance this
// week, and last week settled with a delivery of its own, so the driver card, the history and the
// payslip have something to show.
import type { KeyObject } from 'node:crypto';
import { settleWeek } from '../areas/finance/settlements';
import { addDays } from '../checks';
import { isoWeekKey, limaDate } from '../time';
import type { DB } from './database';
import { seedDemoDeliveryOn } from './demo-orders';

const DAY_MS = 86_400_000;
/** The demo advance, in céntimos. */
export const DEMO_ADVANCE_CENTS = 2000;

async function creditDelivery(db: DB, driverId: number, code: string): Promise<void> {
  const order = await db
    .selectFrom('orders')
    .select(['id', 'driver_pay_cents', 'delivered_at', 'updated_at'])
    .where('order_code', '=', code)
    .executeTakeFirstOrThrow();
  await db.updateTable('orders').set({ driver_balance_credited: 1 }).where('id', '=', order.id).execute();
  await db
    .insertInto('driver_credits')
    .values({
      order_id: order.id,
      driver_id: driverId,
      amount_cents: order.driver_pay_cents,
      credited_at: order.updated_at,
    })
    .execute();
}

export async function seedDemoEarnings(db: DB, privateKey: KeyObject, now = new Date()): Promise<void> {
  const users = await db.selectFrom('users').select(['id', 'username']).execute();
  const courier = users.find((u) => u.username === 'repartidor');
  const office = users.find((u) => u.username === 'operaciones');
  const owner = users.find((u) => u.username === 'propietario');
  if (!courier || !office) return;
  const today = limaDate(now);

  // Today's finished delivery, confirmed by the office: the courier's pay is credited.
  const delivered = await db
    .selectFrom('orders')
    .select('order_code')
    .where('assigned_driver_id', '=', courier.id)
    .where('status', '=', 'delivered')
    .orderBy('id')
    .executeTakeFirst();
  if (delivered) await creditDelivery(db, courier.id, delivered.order_code);

  await db
    .insertInto('advances')
    .values({
      driver_id: courier.id,
      week_key: isoWeekKey(today),
      amount_cents: DEMO_ADVANCE_CENTS,
      reason: 'Combustible',
      status: 'aprobado',
      resolved_by_user_id: office.id,
      resolved_at: now.toISOString(),
      created_at: now.toISOString(),
    })
    .execute();

  // A week ago today, a delivery; then that week settled by the owner.
  const weekAgo = new Date(now.getTime() - 7 * DAY_MS);
  const lastWeek = isoWeekKey(addDays(today, -7));
  const code = await seedDemoDeliveryOn(db, privateKey, weekAgo);
  if (!code) return;
  await creditDelivery(db, courier.id, code);
  // A week is settled only with a credited delivery in it.
  await settleWeek(db, {
    driverId: courier.id,
    weekKey: lastWeek,
    settledBy: owner?.id ?? null,
    privateKey,
    now,
  });
}
