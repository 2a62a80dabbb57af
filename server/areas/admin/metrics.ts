// The office's figures: deliveries, income and costs of today and yesterday (Lima days), the income
// already paid for future days, and the customers with geolocated orders in each zone. A zone
// administrator's figures cover its own zone only.
import type { FastifyRequest } from 'fastify';
import { currentAuth } from '../../auth/guards';
import { addDays } from '../../checks';
import type { DB } from '../../db/database';
import { centsToSoles } from '../../money';
import { limaDate, limaDayStart } from '../../time';

/** A payment the office has confirmed. */
export const PAID = 'pagado';

export interface DayFigures {
  start_date: string;
  delivered_orders: number;
  /** What the customers paid for the day's deliveries (`total_client`), in soles. */
  total_revenue: number;
  total_driver_pay: number;
  /** The company's own spending of the day (the whole company's figures only). */
  company_daily_expenses_total: number;
  /** Courier pay plus the day's expenses. */
  total_expenses: number;
  net_profit: number;
}

export interface ZoneCustomers {
  id: number;
  code: string;
  name: string;
  description: string | null;
  customer_count: number;
}

export interface Metrics {
  today: DayFigures;
  yesterday: DayFigures;
  /** Paid orders for a later day. */
  scheduled: { orders_count: number; income: number };
  customer_counts_by_zone: ZoneCustomers[];
}

/** Every zone, or one. */
type Scope = number | null | 'all';

/** The company's own spending of a day, in céntimos: it belongs to no zone, so only the whole company's figures carry it. */
async function companyExpenses(db: DB, date: string): Promise<number> {
  const row = await db
    .selectFrom('daily_expenses')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('amount_cents'), eb.lit(0)).as('total'))
    .where('expense_date', '=', date)
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

async function dayFigures(db: DB, date: string, scope: Scope): Promise<DayFigures> {
  const start = limaDayStart(date).toISOString();
  const end = limaDayStart(addDays(date, 1)).toISOString();
  let query = db
    .selectFrom('orders')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('n'),
      eb.fn.coalesce(eb.fn.sum<number | string>('total_client_cents'), eb.lit(0)).as('revenue'),
      eb.fn.coalesce(eb.fn.sum<number | string>('driver_pay_cents'), eb.lit(0)).as('pay'),
    ])
    .where('status', '=', 'delivered')
    .where('delivered_at', '>=', start)
    .where('delivered_at', '<', end);
  if (scope !== 'all') query = query.where('zone_id', scope === null ? 'is' : '=', scope);
  const row = await query.executeTakeFirstOrThrow();
  const revenue = Number(row.revenue);
  const pay = Number(row.pay);
  const expenses = scope === 'all' ? await companyExpenses(db, date) : 0;
  return {
    start_date: date,
    delivered_orders: Number(row.n),
    total_revenue: centsToSoles(revenue),
    total_driver_pay: centsToSoles(pay),
    company_daily_expenses_total: centsToSoles(expenses),
    total_expenses: centsToSoles(pay + expenses),
    net_profit: centsToSoles(revenue - pay - expenses),
  };
}

async function scheduled(db: DB, today: string, scope: Scope): Promise<Metrics['scheduled']> {
  let query = db
    .selectFrom('orders')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('n'),
      eb.fn.coalesce(eb.fn.sum<number | string>('total_client_cents'), eb.lit(0)).as('income'),
    ])
    .where('payment_status', '=', PAID)
    .where('scheduled_date', '>', today)
    .where('status', '!=', 'cancelled');
  if (scope !== 'all') query = query.where('zone_id', scope === null ? 'is' : '=', scope);
  const row = await query.executeTakeFirstOrThrow();
  return { orders_count: Number(row.n), income: centsToSoles(Number(row.income)) };
}

async function customersByZone(db: DB, scope: Scope): Promise<ZoneCustomers[]> {
  if (scope === null) return [];
  let query = db
    .selectFrom('zones')
    .leftJoin('orders', (join) =>
      join
        .onRef('orders.zone_id', '=', 'zones.id')
        .on('orders.customer_id', 'is not', null)
        .on('orders.pickup_lat', 'is not', null)
        .on('orders.pickup_lng', 'is not', null),
    )
    .select((eb) => [
      'zones.id',
      'zones.code',
      'zones.name',
      'zones.description',
      eb.fn.count<number | string>('orders.customer_id').distinct().as('customers'),
    ])
    .where('zones.is_active', '=', 1)
    .groupBy(['zones.id', 'zones.code', 'zones.name', 'zones.description'])
    .orderBy('zones.id');
  if (scope !== 'all') query = query.where('zones.id', '=', scope);
  const rows = await query.execute();
  return rows.map(({ customers, ...zone }) => ({ ...zone, customer_count: Number(customers) }));
}

export async function buildMetrics(db: DB, now: Date, scope: Scope): Promise<Metrics> {
  const today = limaDate(now);
  const [todays, yesterdays, future, zones] = await Promise.all([
    dayFigures(db, today, scope),
    dayFigures(db, addDays(today, -1), scope),
    scheduled(db, today, scope),
    customersByZone(db, scope),
  ]);
  return { today: todays, yesterday: yesterdays, scheduled: future, customer_counts_by_zone: zones };
}

export function metrics(request: FastifyRequest, now: Date): Promise<Metrics> {
  const { session, user } = currentAuth(request);
  const scope = session.role === 'zone_admin' ? user.assigned_zone_id : 'all';
  return buildMetrics(request.server.db, now, scope);
}
