// What the fleet tab's courier cards add to the console's courier list: the account's papers, the
// vehicle and its SOAT state, and the money of today, the week and all time, read in a few grouped
// queries whatever the number of couriers.
import type { DB } from '../../db/database';
import { centsToSoles } from '../../money';
import { isoWeekKey, isoWeekPeriod, limaDayStart } from '../../time';
import { vehicleSoatStatus } from './fleet-records';

/**
 * The money fields are in soles and read 0 for a courier with no rows. The vehicle fields are null
 * when no vehicle is joined, so a null brand and a null soat_status go together.
 */
export interface DriverCardFields {
  doc_type: string | null;
  doc_number: string | null;
  license_number: string | null;
  phone: string | null;
  email: string | null;
  address: string | null;
  brand: string | null;
  model: string | null;
  year: number | null;
  vehicle_type: string | null;
  soat_number: string | null;
  soat_status: string | null;
  soat_expiry: string | null;
  /** "activo", or "baja" once the office deactivated the courier. */
  driver_status: string;
  earned_today: number;
  earned_week: number;
  earned_total: number;
  advances_week: number;
  discounts_week: number;
}

type Sums = Map<number, number>;

/**
 * SUM comes back as a number or as text depending on the database engine, so '1250' and 1250 both
 * become 1250. A null sum counts as 0.
 */
function sumsOf(rows: { driver_id: number; total: number | string | null }[]): Sums {
  return new Map(rows.map((row) => [row.driver_id, Number(row.total ?? 0)]));
}

/** The card fields of every courier, by courier id, on Lima's calendar day `today`. */
export async function driverCardFields(db: DB, today: string): Promise<Map<number, DriverCardFields>> {
  const weekKey = isoWeekKey(today);
  const week = isoWeekPeriod(weekKey);
  // The bounds are full UTC instants, not bare dates, because they are compared with credited_at.
  // Advances and discounts are matched by week_key instead.
  const dayStart = limaDayStart(today).toISOString();
  // When the week key yields no period, the week starts with today, so earned_week then equals
  // earned_today.
  const weekStart = week ? limaDayStart(week.start).toISOString() : dayStart;
  // Sums credits per courier from `since` onwards, with no upper bound. Called without an
  // argument, it covers the whole history.
  const credited = (since?: string) => {
    let query = db
      .selectFrom('driver_credits')
      .select((eb) => ['driver_id', eb.fn.sum<number | string | null>('amount_cents').as('total')])
      .groupBy('driver_id');
    // Kysely builders are immutable, so the filtered query has to be assigned back or the
    // condition would be lost.
    if (since) query = query.where('credited_at', '>=', since);
    return query.execute();
  };
  // The names on the left follow the order of the queries below, and three of them have the same
  // row type, so a swap would compile and show wrong money. The left join keeps couriers without a
  // vehicle, and no status filter is set, so deactivated couriers are read too.
  const [cards, today_, thisWeek, total, advances, discounts] = await Promise.all([
    db
      .selectFrom('drivers')
      .innerJoin('users', 'users.id', 'drivers.user_id')
      .leftJoin('vehicles', 'vehicles.id', 'drivers.vehicle_id')
      .select([
        'drivers.user_id as id',
        'drivers.status as driver_status',
        'drivers.license_number',
        'users.doc_type',
        'users.doc_number',
        'users.phone',
        'users.email',
        'users.address',
        'vehicles.brand',
        'vehicles.model',
        'vehicles.year',
        'vehicles.vehicle_type',
        'vehicles.soat_number',
        'vehicles.soat_status',
        'vehicles.soat_expiry',
        'vehicles.id as vehicle_id',
      ])
      .execute(),
    credited(dayStart),
    credited(weekStart),
    credited(),
    db
      .selectFrom('advances')
      .select((eb) => ['driver_id', eb.fn.sum<number | string | null>('amount_cents').as('total')])
      .where('week_key', '=', weekKey)
      .where('status', '=', 'aprobado')
      .groupBy('driver_id')
      .execute(),
    db
      .selectFrom('driver_discounts')
      .select((eb) => ['driver_id', eb.fn.sum<number | string | null>('amount_cents').as('total')])
      .where('week_key', '=', weekKey)
      .groupBy('driver_id')
      .execute(),
  ]);
  const sums = {
    today: sumsOf(today_),
    week: sumsOf(thisWeek),
    total: sumsOf(total),
    advances: sumsOf(advances),
    discounts: sumsOf(discounts),
  };
  // A courier absent from a grouped result had no matching rows and gets 0. Adding up happens in
  // cents and the conversion comes last, so no rounding builds up.
  const money = (map: Sums, id: number) => centsToSoles(map.get(id) ?? 0);
  const fields = new Map<number, DriverCardFields>();
  for (const card of cards) {
    // vehicle_id is the id of the joined vehicles row, so it tells a courier without a vehicle
    // from one whose vehicle merely has empty SOAT columns. Only the latter gets a computed
    // status.
    const hasVehicle = card.vehicle_id !== null;
    fields.set(card.id, {
      doc_type: card.doc_type,
      doc_number: card.doc_number,
      license_number: card.license_number,
      phone: card.phone,
      email: card.email,
      address: card.address,
      brand: card.brand,
      model: card.model,
      year: card.year,
      vehicle_type: card.vehicle_type,
      soat_number: card.soat_number,
      soat_status: hasVehicle
        ? vehicleSoatStatus({ soat_expiry: card.soat_expiry, soat_status: card.soat_status }, today)
        : null,
      soat_expiry: card.soat_expiry,
      driver_status: card.driver_status,
      earned_today: money(sums.today, card.id),
      earned_week: money(sums.week, card.id),
      earned_total: money(sums.total, card.id),
      advances_week: money(sums.advances, card.id),
      discounts_week: money(sums.discounts, card.id),
    });
  }
  return fields;
}
