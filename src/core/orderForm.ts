// The order creation on the wire: POST /api/orders takes one multipart form with these fields, in this
// order, and answers the created order with its receipt.
import type { InvoiceDocType } from './documents';
import type { Order, OrderStop } from './orders';

/** The text fields; `stops_json` holds the stops as JSON text, coordinates as numbers. */
export const ORDER_FORM_TEXT_FIELDS = [
  'solicitante_nombre',
  'solicitante_telefono',
  'solicitante_direccion',
  'pickup_lat',
  'pickup_lng',
  'stops_json',
  'scheduled_date',
  'scheduled_time',
  'payment_method',
  'payment_token',
  'invoice_doc_type',
  'customer_doc_type',
  'customer_doc_number',
  'customer_email',
] as const;
export type OrderFormTextField = (typeof ORDER_FORM_TEXT_FIELDS)[number];

/** The files, after the texts: the item photo (required) and the payment proof (optional). */
export const ORDER_FORM_FILE_FIELDS = ['item_photo', 'payment_proof'] as const;
export type OrderFormFileField = (typeof ORDER_FORM_FILE_FIELDS)[number];

/**
 * A stop as the form sends it, in a quote's `stops` and in `stops_json`: every field, in this order,
 * the coordinates as numbers.
 */
export type RequestedStop = Required<OrderStop>;

/** The receipt issued with the order. */
export interface CreatedInvoice {
  doc_type: InvoiceDocType;
  /** "B001" for a boleta, "F001" for a factura. */
  series: string;
  correlative: number;
  /** Series and correlative as printed: B001-00000007. */
  number: string;
  /** Opens the receipt's PDF; carries its own signed pass. */
  pdf_url: string;
}

/** The answer of a created order. */
export interface OrderCreation {
  order: Order;
  invoice: CreatedInvoice;
  message: string;
  /** Present when the delivery day was moved (after the cut-off, for instance). */
  schedule_notice?: string;
}
