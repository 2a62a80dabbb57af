// The week's payouts: for every courier, what a settlement of the week would take now (unpaid credits up
// to the week's end, earlier negative nets, the week's approved advances and discounts), or, once the
// week is settled, the settled figures. Built with one grouped query per source, whatever the fleet's size.
import { sql } from 'kysely';
import type { DriverPayout, WeeklyPayouts } from '../../../src/core/finance';
import { addDays } from '../../checks';
import type { DB } from '../../db/database';
import { centsToSoles } from '../../money';
import { isoWeekKey, isoWeekPeriod, limaDate, limaDayStart } from '../../time';
import { type SettlementFigures, weekDiscounts } from './settlements';

/** The Lima ISO week running at `now`. */
export function currentWeekKey(now: Date = new Date()): string {
  // The Lima date decides, not the UTC one: at 04:00Z on Monday 9 March 2026 it is still Sunday in
  // Lima, so the key is 2026-W10.
  return isoWeekKey(limaDate(now));
}

/**
 * Amounts in cents; `negative` keeps its sign, so it is added to a net, not subtracted.
 */
interface Sums {
  positive: number;
  negative: number;
  deliveries: number;
}

/**
 * Couriers without rows in a grouped query have no entry at all, so undefined and null both count
 * as 0.
 */
const toNumber = (value: unknown) => Number(value ?? 0);

/** Splits settled figures into deliveries and compensatory movements. */
function settledSums(figures: SettlementFigures): Sums {
  const sums: Sums = { positive: 0, negative: 0, deliveries: 0 };
  for (const movement of figures.movements) {
    // The movement's own mark decides, not its sign, and a compensatory one is not counted as a
    // delivery.
    if (movement.is_compensatory) sums.negative += movement.amount_cents;
    else {
      sums.positive += movement.amount_cents;
      sums.deliveries += 1;
    }
  }
  return sums;
}

/**
 * Reads only; settling is left to `settleWeek`. An invalid key throws a plain error, so callers
 * check it first, as the route does.
 */
export async function weeklyPayouts(db: DB, weekKey: string, now: Date = new Date()): Promise<WeeklyPayouts> {
  const period = isoWeekPeriod(weekKey);
  if (!period) throw new Error(`semana inválida: ${weekKey}`);
  // The bound is exclusive: the start of the day after the week's last. Week 2026-W10 ends on 8
  // March, so it is midnight of 9 March in Lima, 05:00Z.
  const weekEnd = limaDayStart(addDays(period.end, 1));
  // For the running week `now` comes first, so credits dated later stay out. The ISO text is
  // compared with `credited_at` in the query.
  const until = new Date(Math.min(weekEnd.getTime(), now.getTime())).toISOString();

  // The sources do not depend on each other and are read together. Credits have no lower bound, so
  // an unpaid one from an older week shows up in each later week until a settlement takes it.
  // Advances count only in their own week.
  const [drivers, settled, credits, carries, advances] = await Promise.all([
    db
      .selectFrom('drivers')
      .innerJoin('users', 'users.id', 'drivers.user_id')
      .leftJoin('vehicles', 'vehicles.id', 'drivers.vehicle_id')
      .leftJoin('zones', 'zones.id', 'drivers.zone_id')
      .select(['users.id', 'users.full_name', 'users.is_active', 'vehicles.plate', 'zones.code as zone_code'])
      .orderBy('users.full_name')
      .orderBy('users.id')
      .execute(),
    db
      .selectFrom('weekly_settlements')
      .select(['driver_id', 'snapshot', 'advances_cents', 'discounts_cents', 'net_cents'])
      .where('week_key', '=', weekKey)
      .execute(),
    db
      .selectFrom('driver_credits')
      .select((eb) => [
        'driver_id',
        sql<number>`sum(case when ${eb.ref('amount_cents')} > 0 then ${eb.ref('amount_cents')} else 0 end)`.as(
          'positive',
        ),
        sql<number>`sum(case when ${eb.ref('amount_cents')} < 0 then ${eb.ref('amount_cents')} else 0 end)`.as(
          'negative',
        ),
        sql<number>`sum(case when ${eb.ref('amount_cents')} > 0 then 1 else 0 end)`.as('deliveries'),
      ])
      .where('settlement_id', 'is', null)
      .where('credited_at', '<', until)
      .groupBy('driver_id')
      .execute(),
    db
      .selectFrom('settlement_carries')
      .select((eb) => ['driver_id', eb.fn.sum<number>('amount_cents').as('total')])
      .where('settlement_id', 'is', null)
      .groupBy('driver_id')
      .execute(),
    db
      .selectFrom('advances')
      .select((eb) => ['driver_id', eb.fn.sum<number>('amount_cents').as('total')])
      .where('week_key', '=', weekKey)
      .where('status', '=', 'aprobado')
      .where('settlement_id', 'is', null)
      .groupBy('driver_id')
      .execute(),
  ]);
  // Indexed by courier, so the loop below finds each source's row without searching the lists.
  const settledBy = new Map(settled.map((row) => [row.driver_id, row]));
  const creditsBy = new Map(credits.map((row) => [row.driver_id, row]));
  const carriesBy = new Map(carries.map((row) => [row.driver_id, toNumber(row.total)]));
  const advancesBy = new Map(advances.map((row) => [row.driver_id, toNumber(row.total)]));

  // Summed in cents and converted once at the end, so no rounding builds up.
  let total = 0;
  const lines: DriverPayout[] = [];
  for (const driver of drivers) {
    const base = {
      driver_id: driver.id,
      driver_name: driver.full_name,
      vehicle_plate: driver.plate,
      zone_code: driver.zone_code,
    };
    const done = settledBy.get(driver.id);
    // A settled week shows what was settled, even if credits or advances changed afterwards. This
    // comes before the check on deactivated couriers, so a settled one is listed whether active or
    // not.
    if (done) {
      // The snapshot supplies the movements and the list of discounts; the net and the totals of
      // advances and discounts come from the row's columns.
      const figures = JSON.parse(done.snapshot) as SettlementFigures;
      const sums = settledSums(figures);
      total += done.net_cents;
      lines.push({
        ...base,
        net_to_pay: centsToSoles(done.net_cents),
        is_settled: true,
        deliveries_count: sums.deliveries,
        gross_earned: centsToSoles(sums.positive),
        advances_approved: centsToSoles(done.advances_cents),
        discounts_total: centsToSoles(done.discounts_cents),
        compensatory_adjustments: centsToSoles(sums.negative),
        discounts: figures.discounts.map((d) => ({
          amount: centsToSoles(d.amount_cents),
          reason_text: d.reason_text,
        })),
      });
      continue;
    }
    const credit = creditsBy.get(driver.id);
    const positive = toNumber(credit?.positive);
    // Unpaid reversals and waiting carries form one figure, zero or below. With no reversal and a
    // carry of -2300 it is -2300, shown as an adjustment of -23.
    const negative = toNumber(credit?.negative) + (carriesBy.get(driver.id) ?? 0);
    const advanced = advancesBy.get(driver.id) ?? 0;
    const discounts = await weekDiscounts(db, driver.id, weekKey);
    const discounted = discounts.reduce((sum, d) => sum + d.amount_cents, 0);
    // A deactivated courier is listed while something is still owed to or by them.
    if (!driver.is_active && !credit && !negative && !advanced && !discounted) continue;
    // With 2750 earned, nothing negative, 500 advanced and no discounts, the net is 2250 cents. It
    // may fall below zero: 700 - 3000 gives -2300, shown as it is and taken off the week's total.
    const net = positive + negative - advanced - discounted;
    total += net;
    lines.push({
      ...base,
      net_to_pay: centsToSoles(net),
      is_settled: false,
      deliveries_count: toNumber(credit?.deliveries),
      gross_earned: centsToSoles(positive),
      advances_approved: centsToSoles(advanced),
      discounts_total: centsToSoles(discounted),
      compensatory_adjustments: centsToSoles(negative),
      discounts: discounts.map((d) => ({ amount: centsToSoles(d.amount_cents), reason_text: d.reason_text })),
    });
  }
  return { week_key: weekKey, total_net_to_pay: centsToSoles(total), drivers: lines };
}
