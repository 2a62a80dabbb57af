// The order creation: the multipart body, in the field order the backend reads, and the notice shown
// once the order exists.
import { formatMoney } from '../core/format';
import type { Order } from '../core/orders';
import type { FormState } from './formState';
import { wireStop } from './quote';

/** Sent when no document number was given. */
export const NO_DOC_NUMBER = '00000000';
export const MSG_PHOTO_REQUIRED = 'Debe subir una foto obligatoria del artículo u objeto a enviar.';

export interface CreatedInvoice {
  series: string;
  correlative: number | string;
  pdf_url: string;
}

/** The answer of POST /api/orders; the embedding screen receives it whole. */
export interface CreationResponse {
  order?: Order;
  schedule_notice?: string;
  invoice?: CreatedInvoice;
  message?: string;
}

export function orderFormData(state: FormState, itemPhoto: File): FormData {
  const { fields, points } = state;
  const form = new FormData();
  form.append('solicitante_nombre', fields.solicitante_nombre);
  form.append('solicitante_telefono', fields.solicitante_telefono);
  form.append('solicitante_direccion', points.pickup.address);
  form.append('pickup_lat', points.pickup.lat);
  form.append('pickup_lng', points.pickup.lng);
  form.append('stops_json', JSON.stringify(points.stops.map(wireStop)));
  form.append('scheduled_date', fields.scheduled_date);
  form.append('scheduled_time', fields.scheduled_time);
  form.append('payment_method', fields.payment_method);
  // Sent even when empty: the backend reads a missing reference and an empty one alike.
  form.append('payment_token', fields.payment_token);
  form.append('invoice_doc_type', fields.invoice_doc_type);
  form.append('customer_doc_type', fields.customer_doc_type);
  form.append('customer_doc_number', fields.customer_doc_number || NO_DOC_NUMBER);
  form.append('customer_email', fields.customer_email);
  form.append('item_photo', itemPhoto);
  if (state.paymentProof) form.append('payment_proof', state.paymentProof);
  return form;
}

/** The order exists once the creation succeeded; an answer that lacks parts of it leaves their places empty. */
export function createdNotice(response: CreationResponse): string {
  const order: Partial<Order> = response.order ?? {};
  const time = (order.scheduled_time ?? '').slice(0, 5);
  const notice = `Solicitud creada con Código ${order.order_code ?? ''} | Entrega: ${order.scheduled_date ?? ''} ${time} | Total: ${formatMoney(order.total_client)}`;
  return response.schedule_notice ? `${notice} | ${response.schedule_notice}` : notice;
}
