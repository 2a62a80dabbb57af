// What the finance tab writes on each line, and the readers of its raw lists: pure, so every text and
// count is tested without a page.

import {
  ACCOUNT_STATUSES,
  type AccountPayable,
  type AccountStatus,
  type ArchivedSettlement,
  type DailyExpense,
  type DriverPayout,
  type InvoiceEntry,
  type WeeklyPayouts,
} from '../../core/finance';
import { formatMoney } from '../../core/format';

export const NO_PLATE = 'Sin placa';
export const NO_REASON = 'Sin motivo indicado';
export const MISSING = '—';
/**
 * The minimum width, not a limit: longer correlatives keep all their digits.
 */
export const CORRELATIVE_DIGITS = 8;

/** "F001-00000027": the series and the correlative padded to 8 digits. */
export function invoiceNumber(invoice: Pick<InvoiceEntry, 'series' | 'correlative'>): string {
  // The number must become text before padding: 27 turns into "27", then "00000027".
  return `${invoice.series}-${String(invoice.correlative).padStart(CORRELATIVE_DIGITS, '0')}`;
}

export function invoiceLine(invoice: InvoiceEntry): string {
  return `${invoiceNumber(invoice)} • ${invoice.customer_name} • ${invoice.order_code} • ${formatMoney(invoice.total)}`;
}

/**
 * readPayouts returns this same object each time it gets no record, so it must not be changed in
 * place.
 */
export const EMPTY_PAYOUTS: WeeklyPayouts = { week_key: '', total_net_to_pay: 0, drivers: [] };

export function payoutsHeading(record: WeeklyPayouts): string {
  return `Contabilidad & Liquidación Semanal Repartidores (${record.week_key})`;
}

export function payoutsTotal(record: WeeklyPayouts): string {
  return `Total Neto a Pagar: ${formatMoney(record.total_net_to_pay ?? 0)}`;
}

export function payoutTitle(driver: DriverPayout): string {
  // An empty plate counts as missing, as null does. A missing zone leaves its place blank after
  // the bullet.
  return `${driver.driver_name} (${driver.vehicle_plate || NO_PLATE} • ${driver.zone_code ?? ''})`;
}

/** The figure lines of one courier; a reversal keeps its sign, and shows only when it is not zero. */
export function payoutLines(driver: DriverPayout): string[] {
  // The fixed lines, in display order. The minus before advances and discounts is part of the
  // text, so these amounts are expected as positive figures.
  const lines = [
    `Pedidos Semana: ${driver.deliveries_count}`,
    `Bruto Ganado: ${formatMoney(driver.gross_earned)}`,
    `Adelanto Descontado: - ${formatMoney(driver.advances_approved)}`,
    `Descuentos: - ${formatMoney(driver.discounts_total)}`,
  ];
  // Converted first so that a figure received as text also works; an absent value becomes NaN and
  // fails the finite check below.
  const adjustments = Number(driver.compensatory_adjustments);
  // The sign comes from the amount itself, unlike the deductions above: -30 reads "S/ -30.00", 4.5
  // reads "S/ 4.50", and 0 adds nothing.
  if (driver.compensatory_adjustments != null && Number.isFinite(adjustments) && adjustments !== 0)
    lines.push(`Reversiones: ${formatMoney(adjustments)}`);
  // Added last, and only when there is something to list; two discounts read "S/ 10.00 (Casco) |
  // S/ 5.00 (Multa)".
  if (Array.isArray(driver.discounts) && driver.discounts.length > 0)
    lines.push(
      `Detalle Descuentos: ${driver.discounts.map((d) => `${formatMoney(d.amount)} (${d.reason_text})`).join(' | ')}`,
    );
  return lines;
}

/** Only the owner settles, a week not settled yet that has deliveries. */
export function maySettle(role: string, driver: DriverPayout): boolean {
  // Number turns a missing count into NaN, and NaN > 0 is false, so a courier without a usable
  // count cannot be settled.
  return role === 'owner' && !driver.is_settled && Number(driver.deliveries_count) > 0;
}

export function settlementHead(settlement: ArchivedSettlement): string {
  return `${settlement.driver_name} · ${settlement.week_key} · ${settlement.vehicle_plate || NO_PLATE}`;
}

/**
 * Tests for truth rather than for null, so an empty string also shows the dash.
 */
const orMissing = (value: string | null | undefined) => (value ? value : MISSING);

/**
 * Each part keeps its label even without a value, so the line has the same four parts for every
 * settlement. The two ends of the period are filled in separately.
 */
export function settlementContact(settlement: ArchivedSettlement): string {
  return [
    `DNI: ${orMissing(settlement.doc_number)}`,
    `Teléfono: ${orMissing(settlement.phone)}`,
    `Correo: ${orMissing(settlement.email)}`,
    `Período: ${orMissing(settlement.period_start)} a ${orMissing(settlement.period_end)}`,
  ].join(' · ');
}

/**
 * The type is taken from the snapshot's own movements list, so it follows any change there. The
 * closing word separates adjustments from deliveries.
 */
export function movementText(movement: ArchivedSettlement['snapshot']['movements'][number]): string {
  return `${movement.date} · ${movement.order_code} · ${movement.description} ${movement.is_compensatory ? '(ajuste)' : '(entrega)'}`;
}

export function settlementTotals(settlement: ArchivedSettlement): string {
  return `Bruto: ${formatMoney(settlement.gross_earned)} · Adelantos: - ${formatMoney(settlement.advances_total)} · Descuentos/préstamos: - ${formatMoney(settlement.discounts_total)}`;
}

/**
 * Reuses settlementHead, so the courier, week and plate read the same here as in the settlement's
 * own heading.
 */
export function proofLine(settlement: ArchivedSettlement): string {
  return `${settlementHead(settlement)} · Neto ${formatMoney(settlement.net_to_pay)}`;
}

export function expenseLine(expense: DailyExpense): string {
  return `[${expense.expense_date}] ${expense.category} — ${expense.details} • ${formatMoney(expense.amount)}`;
}

export function accountTitle(account: AccountPayable): string {
  // The optional part carries its own leading space and brackets, so leaving it out leaves no gap:
  // "Repuestos Lima SAC — S/ 480.40".
  const ruc = account.ruc ? ` (RUC ${account.ruc})` : '';
  return `${account.full_name}${ruc} — ${formatMoney(account.amount)}`;
}

export function accountConcept(account: AccountPayable): string {
  const address = account.sunat_address ? ` • Dir: ${account.sunat_address}` : '';
  return `${account.concept} • ${account.details}${address}`;
}

export function accountDue(account: AccountPayable): string {
  const email = account.email ? ` • Email: ${account.email}` : '';
  return `Vence: ${account.due_date}${email}`;
}

/**
 * Typed as a full Record, so adding a status to AccountStatus fails to compile until it has a
 * label here.
 */
export const STATUS_LABELS: Record<AccountStatus, string> = {
  por_pagar: 'Pendientes',
  vencida: 'Vencidas',
  pagada: 'Pagadas',
};

export function statusCounts(accounts: readonly AccountPayable[]): Record<AccountStatus, number> {
  // Starts every status at zero and is made anew per call, so counts never carry over from an
  // earlier list.
  const counts: Record<AccountStatus, number> = { por_pagar: 0, vencida: 0, pagada: 0 };
  // Without the check, a status such as "otra" would add a key of its own holding NaN, since
  // undefined + 1 is NaN.
  for (const account of accounts) if (account.status in counts) counts[account.status] += 1;
  return counts;
}

export function filterLabel(status: AccountStatus, counts: Record<AccountStatus, number>): string {
  return `${STATUS_LABELS[status]} (${counts[status]})`;
}

/**
 * Passed on from core so that users of these lines can take the statuses and their labels from one
 * module.
 */
export { ACCOUNT_STATUSES };

/** "SUNAT: {razon_social} | {estado} | {direccion}". */
export function rucNotice(result: { razon_social?: string; estado?: string; direccion?: string }): string {
  // A missing part becomes empty text but its bar stays, so the position of each part still tells
  // what it is.
  return `SUNAT: ${result.razon_social ?? ''} | ${result.estado ?? ''} | ${result.direccion ?? ''}`;
}

// Readers of the raw lists the console keeps: what is not a record of the expected shape is left out.

function isRecord(value: unknown): value is Record<string, unknown> {
  // Null and arrays must be ruled out by hand, because typeof reports "object" for both.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Shared by the list readers below. It tests only what has asks for; the cast to T checks nothing,
 * so the other fields arrive as they were received.
 */
function records<T>(list: readonly unknown[] | unknown, has: (r: Record<string, unknown>) => boolean): T[] {
  if (!Array.isArray(list)) return [];
  // The order of the tests matters: has reads fields of the item, which would throw on null if
  // isRecord did not come first.
  return list.filter((item): item is Record<string, unknown> => isRecord(item) && has(item)) as T[];
}

export function readPayouts(value: unknown): WeeklyPayouts {
  if (!isRecord(value)) return EMPTY_PAYOUTS;
  // Each field is repaired separately, so one bad field does not lose the others. A total of
  // "12.5" becomes 12.5, and text that is no number gives NaN, which turns into 0.
  return {
    week_key: typeof value.week_key === 'string' ? value.week_key : '',
    total_net_to_pay: Number(value.total_net_to_pay ?? 0) || 0,
    drivers: records<DriverPayout>(value.drivers, (r) => r.driver_id !== undefined),
  };
}

export function readSettlements(list: readonly unknown[]): ArchivedSettlement[] {
  // Builds new objects instead of filling in the raw ones, and mends the three lists one by one: a
  // snapshot with only movements keeps them and gains empty advances and discounts.
  return records<ArchivedSettlement>(list, (r) => r.id !== undefined).map((s) => ({
    ...s,
    snapshot: {
      movements: Array.isArray(s.snapshot?.movements) ? s.snapshot.movements : [],
      advances: Array.isArray(s.snapshot?.advances) ? s.snapshot.advances : [],
      discounts: Array.isArray(s.snapshot?.discounts) ? s.snapshot.discounts : [],
    },
  }));
}

export const readExpenses = (list: readonly unknown[]) =>
  records<DailyExpense>(list, (r) => r.id !== undefined);
/**
 * Also demands a known status, since labels and counts are looked up by it; a record with another
 * status is left out of both list and counts.
 */
export const readAccounts = (list: readonly unknown[]) =>
  records<AccountPayable>(
    list,
    (r) => r.id !== undefined && (ACCOUNT_STATUSES as readonly unknown[]).includes(r.status),
  );
export const readInvoices = (list: readonly unknown[]) =>
  records<InvoiceEntry>(list, (r) => r.id !== undefined);
