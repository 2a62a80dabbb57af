// The office's figures over Lima calendar days: orders booked for the days, deliveries made in them with
// what they were charged, the couriers' pay credited in them, the company's daily expenses of those days,
// and what is left. Money is summed in céntimos
// and answered in soles.
import type { DayComparison, PeriodFigures } from '../../../src/core/reports';
import { addDays } from '../../checks';
import type { DB } from '../../db/database';
import { centsToSoles } from '../../money';
import { limaDayStart } from '../../time';

function count(value: number | string | null | undefined): number {
  return Number(value ?? 0) || 0;
}

/** The figures of the Lima days `start` to `end`, both included. */
export async function periodFigures(db: DB, start: string, end: string): Promise<PeriodFigures> {
  const from = limaDayStart(start).toISOString();
  const until = limaDayStart(addDays(end, 1)).toISOString();
  const [booked, delivered, pay, expenses] = await Promise.all([
    db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('scheduled_date', '>=', start)
      .where('scheduled_date', '<=', end)
      .where('status', '!=', 'cancelled')
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('orders')
      .select((eb) => [
        eb.fn.countAll<number | string>().as('n'),
        eb.fn.sum<number | string | null>('total_client_cents').as('revenue'),
      ])
      .where('status', '=', 'delivered')
      .where('delivered_at', '>=', from)
      .where('delivered_at', '<', until)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('driver_credits')
      .select((eb) => eb.fn.sum<number | string | null>('amount_cents').as('pay'))
      .where('credited_at', '>=', from)
      .where('credited_at', '<', until)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('daily_expenses')
      .select((eb) => eb.fn.sum<number | string | null>('amount_cents').as('spent'))
      .where('expense_date', '>=', start)
      .where('expense_date', '<=', end)
      .executeTakeFirstOrThrow(),
  ]);
  const revenueCents = count(delivered.revenue);
  const driverPayCents = count(pay.pay);
  const dailyExpensesCents = count(expenses.spent);
  const expensesCents = driverPayCents + dailyExpensesCents;
  return {
    start_date: start,
    end_date: end,
    total_orders: count(booked.n),
    delivered_orders: count(delivered.n),
    total_revenue: centsToSoles(revenueCents),
    total_driver_pay: centsToSoles(driverPayCents),
    company_daily_expenses_total: centsToSoles(dailyExpensesCents),
    total_expenses: centsToSoles(expensesCents),
    net_profit: centsToSoles(revenueCents - expensesCents),
  };
}

/** Soles differences rounded to the céntimo, so 0.1 + 0.2 never reads 0.30000000000000004. */
function diff(a: number, b: number): number {
  return Math.round((a - b) * 100) / 100;
}

export function compareFigures(
  current: Pick<PeriodFigures, 'total_revenue' | 'delivered_orders' | 'net_profit'>,
  previous: Pick<PeriodFigures, 'total_revenue' | 'delivered_orders' | 'net_profit'>,
): DayComparison {
  return {
    revenue_diff: diff(current.total_revenue, previous.total_revenue),
    orders_diff: current.delivered_orders - previous.delivered_orders,
    profit_diff: diff(current.net_profit, previous.net_profit),
  };
}
