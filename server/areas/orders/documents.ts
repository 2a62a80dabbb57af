// The documents of an order, its receipt and its stored files, served to the readers its rights allow.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { FORBIDDEN } from '../../auth/guards';
import { mayReadDocument, type OrderDocument } from '../../auth/policies';
import { httpError } from '../../errors';
import { renderReceiptPdf } from '../../services/receipt-pdf';
import { type StoredFileColumn, storedFilePath } from '../../services/storage';
import { storedContentType } from '../../services/uploads';
import { documentViewer } from './access';
import { findInvoiceByOrder, invoiceNumber } from './invoices';
import { findOrderByCode, normalizeOrderCode, ORDER_NOT_FOUND } from './repository';
import type { DocumentQuery, OrderCodeParams, OrderFileParams } from './schemas';

export const NO_INVOICE = 'Este pedido no tiene comprobante electrónico.';
export const FILE_NOT_FOUND = 'Archivo no encontrado';

/**
 * Ties the `kind` of the URL to the order column that holds the stored file name. `as const` keeps
 * each column name a literal type, so `order[FILE_COLUMNS[kind]]` is checked as that column, while
 * `satisfies` rejects a value that is not a file column of `orders`.
 */
const FILE_COLUMNS = {
  item_photo: 'item_photo_file',
  payment_proof: 'payment_proof_file',
  delivery_photo: 'delivery_photo_file',
} as const satisfies Record<string, StoredFileColumn<'orders'>>;

/** The order behind a document request, once the reader has been established and allowed. */
export async function readableOrder(
  request: FastifyRequest,
  rawCode: string,
  document: OrderDocument,
  token: string | undefined,
) {
  const code = normalizeOrderCode(rawCode);
  // The reader is settled before the order is looked up, so a refusal thrown here does not reveal
  // whether the code exists. The viewer and the lookup both get the normalized code and so speak
  // of the same order.
  const viewer = await documentViewer(request, code, document, token);
  const order = await findOrderByCode(request.server.db, code);
  if (!order) throw httpError(404, ORDER_NOT_FOUND);
  // The policy weighs the reader against the loaded order, so it has to follow the lookup: an
  // unknown code answers 404, a known order closed to this reader 403.
  if (!mayReadDocument(viewer, order, document)) throw httpError(403, FORBIDDEN);
  return order;
}

export async function invoicePdf(
  request: FastifyRequest<{ Params: OrderCodeParams; Querystring: DocumentQuery }>,
  reply: FastifyReply,
) {
  const order = await readableOrder(request, request.params.code, 'invoice', request.query.token);
  const invoice = await findInvoiceByOrder(request.server.db, order.id);
  // An order can exist without a receipt; this 404 carries its own text, apart from the one for an
  // unknown order.
  if (!invoice) throw httpError(404, NO_INVOICE);
  const number = invoiceNumber(invoice);
  const pdf = await renderReceiptPdf({
    docType: invoice.doc_type,
    number,
    issuedAt: invoice.issued_at,
    issuerName: invoice.issuer_name,
    issuerRuc: invoice.issuer_ruc,
    customerName: invoice.customer_name,
    customerDocType: invoice.customer_doc_type,
    customerDocNumber: invoice.customer_doc_number,
    customerEmail: invoice.customer_email,
    orderCode: order.order_code,
    description: invoice.description,
    subtotalCents: invoice.subtotal_cents,
    igvCents: invoice.igv_cents,
    totalCents: invoice.total_cents,
  });
  // Rendered again from the stored row on each request. Series B001 with correlative 42 is saved
  // as `B001-00000042.pdf`.
  return reply
    .type('application/pdf')
    .header('Content-Disposition', `attachment; filename="${number}.pdf"`)
    .header('Cache-Control', 'private, no-store')
    .send(pdf);
}

export async function orderFile(
  request: FastifyRequest<{ Params: OrderFileParams; Querystring: DocumentQuery }>,
  reply: FastifyReply,
) {
  const { kind } = request.params;
  const order = await readableOrder(request, request.params.code, kind, request.query.token);
  const name = order[FILE_COLUMNS[kind]];
  const file = name ? storedFilePath(request.server.config, name) : undefined;
  // `stat` rejects when nothing is at the path; turning that into undefined lets an empty column,
  // a missing file and a directory all end in the same 404 below, before a stream is opened.
  const info = file ? await stat(file).catch(() => undefined) : undefined;
  if (!name || !file || !info?.isFile()) throw httpError(404, FILE_NOT_FOUND);
  const type = storedContentType(name);
  // Images open in the tab; a PDF is saved rather than rendered under the API's locked-down policy.
  const disposition = type === 'application/pdf' ? 'attachment' : 'inline';
  // The download name is built from the order and the kind, so the stored name is not shown beyond
  // its extension: `x.jpg` as the item photo of QORA-2026-000001 becomes
  // `QORA-2026-000001-item_photo.jpg`.
  return reply
    .type(type)
    .header('Content-Length', info.size)
    .header(
      'Content-Disposition',
      `${disposition}; filename="${order.order_code}-${kind}.${name.split('.').pop()}"`,
    )
    .header('Cache-Control', 'private, no-store')
    .send(createReadStream(file));
}
