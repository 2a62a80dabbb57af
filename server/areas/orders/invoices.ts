// Electronic receipts: a boleta (series B001) or a factura (series F001) per order, numbered per series
// inside the transaction that creates the order, so numbers are never skipped nor repeated.
import type { Transaction } from 'kysely';
import type { InvoiceDocType } from '../../../src/core/documents';
import type { CreatedInvoice } from '../../../src/core/orderForm';
import { nextCounterValue } from '../../db/counters';
import type { DB } from '../../db/database';
import type { Database, InvoiceRow, NewInvoiceRow } from '../../db/schema';

export const INVOICE_SERIES: Record<InvoiceDocType, string> = { boleta: 'B001', factura: 'F001' };
/** Receipt numbers are printed with this many digits. */
export const CORRELATIVE_DIGITS = 8;

export function invoiceNumber(invoice: Pick<InvoiceRow, 'series' | 'correlative'>): string {
  return `${invoice.series}-${String(invoice.correlative).padStart(CORRELATIVE_DIGITS, '0')}`;
}

export type NewInvoice = Omit<NewInvoiceRow, 'id' | 'series' | 'correlative'>;

export async function issueInvoice(trx: Transaction<Database>, input: NewInvoice): Promise<InvoiceRow> {
  const correlative = await nextCounterValue(trx, 'invoice_counters', INVOICE_SERIES[input.doc_type]);
  return invoiceWrite(trx, input, correlative).executeTakeFirstOrThrow();
}

/** The insert of a receipt under a number already taken from its series' counter. */
export function invoiceWrite(trx: Transaction<Database>, input: NewInvoice, correlative: number) {
  return trx
    .insertInto('invoices')
    .values({ ...input, series: INVOICE_SERIES[input.doc_type], correlative })
    .returningAll();
}

export async function findInvoiceByOrder(db: DB, orderId: number): Promise<InvoiceRow | undefined> {
  return db.selectFrom('invoices').selectAll().where('order_id', '=', orderId).executeTakeFirst();
}

/** The receipt as the creation answer carries it. */
export function presentInvoice(invoice: InvoiceRow, pdfUrl: string): CreatedInvoice {
  return {
    doc_type: invoice.doc_type,
    series: invoice.series,
    correlative: invoice.correlative,
    number: invoiceNumber(invoice),
    pdf_url: pdfUrl,
  };
}

export function invoicePdfPath(orderCode: string): string {
  return `/api/orders/${encodeURIComponent(orderCode)}/invoice.pdf`;
}
