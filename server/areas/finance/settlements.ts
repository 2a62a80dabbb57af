// A courier's weekly settlement: every credit made by the week's end that no settlement paid yet (a
// delivery confirmed after its own week closed is paid in the next one; a reversal's negative credit is
// discounted the same way), an earlier week's negative net, the week's approved advances and the
// discounts. A net below zero is not paid: the settlement pays nothing and its shortfall waits for the
// next one. Its figures are kept as a snapshot whose canonical JSON is hashed and signed with the chain's
// key, so the payslip proves them.
import type { KeyObject } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { SettlementSnapshot } from '../../../src/core/earnings';
import type { WeeklySettlement } from '../../../src/core/fleet';
import { addDays } from '../../checks';
import { type DB, isUniqueViolation, lockKey } from '../../db/database';
import type { Database, WeeklySettlementRow } from '../../db/schema';
import { centsToSoles } from '../../money';
import { isoWeekPeriod, limaDate, limaDayStart } from '../../time';
import { signDocument } from '../../trace/documents';

export const SETTLEMENT_TYPE = 'liquidacion_semanal';
export const DELIVERY_DESCRIPTION = 'Entrega confirmada';
export const REVERSAL_DESCRIPTION = 'Reversión de entrega';
export const CARRY_DESCRIPTION = 'Saldo negativo de semana anterior';

/** The signed figures: ids, the week, amounts in céntimos and the order codes they come from. */
export interface SettlementFigures {
  tipo: typeof SETTLEMENT_TYPE;
  driver_id: number;
  driver_name: string;
  doc_type: string | null;
  doc_number: string | null;
  vehicle_plate: string | null;
  week_key: string;
  period_start: string;
  period_end: string;
  settled_at: string;
  /** Credits, then the earlier negative nets taken over (`carry_id`, the earlier week as `order_code`). */
  movements: {
    credit_id?: number;
    carry_id?: number;
    order_code: string;
    date: string;
    amount_cents: number;
    is_compensatory: boolean;
  }[];
  advances: { advance_id: number; amount_cents: number; reason: string }[];
  discounts: { amount_cents: number; reason_text: string }[];
  gross_cents: number;
  advances_cents: number;
  discounts_cents: number;
  net_cents: number;
  /** The negative net handed to the next settlement (0 when the week came out even or ahead). */
  carried_cents?: number;
}

export class SettlementRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const WEEK_INVALID = 'Semana inválida (AAAA-Wss, ej. 2026-W48)';
export const WEEK_NOT_STARTED = 'La semana aún no empieza: no se puede liquidar.';
export const DRIVER_NOT_FOUND = 'Repartidor no encontrado';

export const WEEK_ALREADY_SETTLED = 'La semana ya fue liquidada';
export const NO_DELIVERIES = 'No hay entregas acreditadas por liquidar en esta semana.';

const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);

/**
 * Settles one courier's week, once: a second settlement of the same week is refused, and the credits and
 * advances it takes are marked as paid by it in the same transaction.
 */
export async function settleWeek(
  db: DB,
  input: { driverId: number; weekKey: string; settledBy: number | null; privateKey: KeyObject; now?: Date },
): Promise<WeeklySettlementRow> {
  const now = input.now ?? new Date();
  const period = isoWeekPeriod(input.weekKey);
  if (!period) throw new SettlementRefusal(422, WEEK_INVALID);
  if (limaDayStart(period.start).getTime() > now.getTime())
    throw new SettlementRefusal(422, WEEK_NOT_STARTED);
  // Credits up to the week's end; while the week runs, up to now (later ones go to the next week).
  const weekEnd = limaDayStart(addDays(period.end, 1));
  const until = new Date(Math.min(weekEnd.getTime(), now.getTime())).toISOString();
  try {
    return await db.transaction().execute(async (trx) => {
      // Two settlements of one courier at once never share a credit.
      await lockKey(trx, `settlements:${input.driverId}`);
      const driver = await trx
        .selectFrom('users')
        .leftJoin('drivers', 'drivers.user_id', 'users.id')
        .leftJoin('vehicles', 'vehicles.id', 'drivers.vehicle_id')
        .select([
          'users.id',
          'users.full_name',
          'users.doc_type',
          'users.doc_number',
          'users.available_roles',
          'vehicles.plate',
        ])
        .where('users.id', '=', input.driverId)
        .executeTakeFirst();
      if (!driver || !(JSON.parse(driver.available_roles) as string[]).includes('driver'))
        throw new SettlementRefusal(404, DRIVER_NOT_FOUND);
      const existing = await trx
        .selectFrom('weekly_settlements')
        .select('id')
        .where('driver_id', '=', input.driverId)
        .where('week_key', '=', input.weekKey)
        .executeTakeFirst();
      if (existing) throw new SettlementRefusal(409, WEEK_ALREADY_SETTLED);

      const credits = await trx
        .selectFrom('driver_credits')
        .innerJoin('orders', 'orders.id', 'driver_credits.order_id')
        .select([
          'driver_credits.id',
          'driver_credits.amount_cents',
          'driver_credits.credited_at',
          'orders.order_code',
        ])
        .where('driver_credits.driver_id', '=', input.driverId)
        .where('driver_credits.settlement_id', 'is', null)
        .where('driver_credits.credited_at', '<', until)
        .orderBy('driver_credits.credited_at')
        .orderBy('driver_credits.id')
        .execute();
      const advances = await trx
        .selectFrom('advances')
        .select(['id', 'amount_cents', 'reason'])
        .where('driver_id', '=', input.driverId)
        .where('week_key', '=', input.weekKey)
        .where('status', '=', 'aprobado')
        .where('settlement_id', 'is', null)
        .orderBy('id')
        .execute();
      if (!credits.some((credit) => credit.amount_cents > 0)) throw new SettlementRefusal(409, NO_DELIVERIES);
      const carries = await trx
        .selectFrom('settlement_carries')
        .innerJoin('weekly_settlements', 'weekly_settlements.id', 'settlement_carries.from_settlement_id')
        .select([
          'settlement_carries.id',
          'settlement_carries.amount_cents',
          'settlement_carries.created_at',
          'weekly_settlements.week_key',
        ])
        .where('settlement_carries.driver_id', '=', input.driverId)
        .where('settlement_carries.settlement_id', 'is', null)
        .orderBy('settlement_carries.id')
        .execute();
      const discounts = await weekDiscounts(trx, input.driverId, input.weekKey);

      const movements: SettlementFigures['movements'] = [
        ...credits.map((credit) => ({
          credit_id: credit.id,
          order_code: credit.order_code,
          date: credit.credited_at,
          amount_cents: credit.amount_cents,
          is_compensatory: credit.amount_cents < 0,
        })),
        ...carries.map((carry) => ({
          carry_id: carry.id,
          order_code: carry.week_key,
          date: carry.created_at,
          amount_cents: carry.amount_cents,
          is_compensatory: true,
        })),
      ];
      const gross = sum(movements.map((m) => m.amount_cents));
      const advanced = sum(advances.map((a) => a.amount_cents));
      const discounted = sum(discounts.map((d) => d.amount_cents));
      const balance = gross - advanced - discounted;
      const figures: SettlementFigures = {
        tipo: SETTLEMENT_TYPE,
        driver_id: driver.id,
        driver_name: driver.full_name,
        doc_type: driver.doc_type,
        doc_number: driver.doc_number,
        vehicle_plate: driver.plate,
        week_key: input.weekKey,
        period_start: period.start,
        period_end: period.end,
        settled_at: now.toISOString(),
        movements,
        advances: advances.map((a) => ({ advance_id: a.id, amount_cents: a.amount_cents, reason: a.reason })),
        discounts,
        gross_cents: gross,
        advances_cents: advanced,
        discounts_cents: discounted,
        net_cents: Math.max(balance, 0),
        carried_cents: Math.min(balance, 0),
      };
      const signed = signDocument(figures, input.privateKey);
      const row = await trx
        .insertInto('weekly_settlements')
        .values({
          driver_id: driver.id,
          week_key: input.weekKey,
          period_start: period.start,
          period_end: period.end,
          gross_cents: gross,
          advances_cents: advanced,
          discounts_cents: discounted,
          net_cents: figures.net_cents,
          snapshot: signed.canonical,
          snapshot_hash: signed.hash,
          signature: signed.signature,
          settled_by_user_id: input.settledBy,
          created_at: now.toISOString(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      if (credits.length)
        await trx
          .updateTable('driver_credits')
          .set({ settlement_id: row.id })
          .where(
            'id',
            'in',
            credits.map((c) => c.id),
          )
          .execute();
      if (carries.length)
        await trx
          .updateTable('settlement_carries')
          .set({ settlement_id: row.id })
          .where(
            'id',
            'in',
            carries.map((c) => c.id),
          )
          .execute();
      if (balance < 0)
        await trx
          .insertInto('settlement_carries')
          .values({
            driver_id: driver.id,
            from_settlement_id: row.id,
            amount_cents: balance,
            created_at: now.toISOString(),
          })
          .execute();
      if (advances.length)
        await trx
          .updateTable('advances')
          .set({ settlement_id: row.id })
          .where(
            'id',
            'in',
            advances.map((a) => a.id),
          )
          .execute();
      return row;
    });
  } catch (error) {
    if (isUniqueViolation(error, { table: 'weekly_settlements', column: 'week_key' }))
      throw new SettlementRefusal(409, WEEK_ALREADY_SETTLED);
    throw error;
  }
}

/** The discounts a settlement takes for the week: those the fleet desk wrote on the courier's card. */
export async function weekDiscounts(
  db: DB | Transaction<Database>,
  driverId: number,
  weekKey: string,
): Promise<SettlementFigures['discounts']> {
  return db
    .selectFrom('driver_discounts')
    .select(['amount_cents', 'reason_text'])
    .where('driver_id', '=', driverId)
    .where('week_key', '=', weekKey)
    .orderBy('id')
    .execute();
}

/** How a movement of the figures is described on the archive and the payslip. */
export function movementDescription(movement: SettlementFigures['movements'][number]): string {
  if (movement.carry_id !== undefined) return CARRY_DESCRIPTION;
  return movement.is_compensatory ? REVERSAL_DESCRIPTION : DELIVERY_DESCRIPTION;
}

export function presentSettlement(row: WeeklySettlementRow): WeeklySettlement {
  return {
    id: row.id,
    week_key: row.week_key,
    period_start: row.period_start,
    period_end: row.period_end,
    gross_earned: centsToSoles(row.gross_cents),
    advances_total: centsToSoles(row.advances_cents),
    discounts_total: centsToSoles(row.discounts_cents),
    net_to_pay: centsToSoles(row.net_cents),
    snapshot_hash: row.snapshot_hash,
    signature: row.signature,
  };
}

/** The stored figures in soles, as the finance archive reads them. */
export function snapshotOf(row: WeeklySettlementRow): SettlementSnapshot {
  const figures = JSON.parse(row.snapshot) as SettlementFigures;
  return {
    movements: figures.movements.map((m) => ({
      date: limaDate(new Date(m.date)),
      order_code: m.order_code,
      description: movementDescription(m),
      is_compensatory: m.is_compensatory,
      amount: centsToSoles(m.amount_cents),
    })),
    advances: figures.advances.map((a) => ({ amount: centsToSoles(a.amount_cents), reason: a.reason })),
    discounts: figures.discounts.map((d) => ({
      amount: centsToSoles(d.amount_cents),
      reason_text: d.reason_text,
    })),
  };
}

export async function ownSettlements(db: DB, driverId: number): Promise<WeeklySettlementRow[]> {
  return db
    .selectFrom('weekly_settlements')
    .selectAll()
    .where('driver_id', '=', driverId)
    .orderBy('period_start', 'desc')
    .orderBy('id', 'desc')
    .execute();
}
