// The receipts issued with orders, for the consoles: a zone administrator sees its own zone's orders.
// Each carries a link with a pass, so its PDF opens in a new window.
import type { FastifyRequest } from 'fastify';
import type { InvoiceEntry } from '../../../src/core/finance';
import { viewerOf } from '../../auth/permissions';
import { centsToSoles } from '../../money';
import { documentLink } from '../orders/access';
import { invoicePdfPath } from '../orders/invoices';

/** The newest receipts listed. */
const INVOICES_LISTED = 500;

export async function listInvoices(request: FastifyRequest): Promise<InvoiceEntry[]> {
  const viewer = viewerOf(request);
  let query = request.server.db
    .selectFrom('invoices')
    .innerJoin('orders', 'orders.id', 'invoices.order_id')
    .select([
      'invoices.id',
      'invoices.series',
      'invoices.correlative',
      'invoices.customer_name',
      'invoices.total_cents',
      'orders.order_code',
    ])
    .orderBy('invoices.id', 'desc')
    .limit(INVOICES_LISTED);
  if (viewer.role === 'zone_admin') {
    if (viewer.zoneId === null) return [];
    query = query.where('orders.zone_id', '=', viewer.zoneId);
  }
  const rows = await query.execute();
  return rows.map((row) => ({
    id: row.id,
    series: row.series,
    correlative: row.correlative,
    customer_name: row.customer_name,
    order_code: row.order_code,
    total: centsToSoles(row.total_cents),
    pdf_url: documentLink(request, invoicePdfPath(row.order_code), {
      code: row.order_code,
      document: 'invoice',
    }),
  }));
}
