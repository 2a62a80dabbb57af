// The order creation: the multipart body, in the field order the backend reads, and the notice shown
// once the order exists.
import { formatMoney } from '../core/format';
import {
  type CreatedInvoice,
  ORDER_FORM_TEXT_FIELDS,
  type OrderCreation,
  type OrderFormTextField,
} from '../core/orderForm';
import type { Order } from '../core/orders';
import type { FormState } from './formState';
import { wireStop } from './quote';

/** Sent when no document number was given. */
export const NO_DOC_NUMBER = '00000000';
export const MSG_PHOTO_REQUIRED = 'Debe subir una foto obligatoria del artículo u objeto a enviar.';

/** The receipt as the screens read it: series, number and link; the correlative may come as text. */
export type ReceivedInvoice = Pick<CreatedInvoice, 'series' | 'pdf_url'> & {
  correlative: number | string;
} & Partial<Pick<CreatedInvoice, 'doc_type' | 'number'>>;

/** The answer of POST /api/orders as read; the embedding screen receives it whole. */
export type CreationResponse = Partial<Omit<OrderCreation, 'invoice'>> & { invoice?: ReceivedInvoice };

export function orderFormData(state: FormState, itemPhoto: File): FormData {
  const { fields, points } = state;
  const text: Record<OrderFormTextField, string> = {
    solicitante_nombre: fields.solicitante_nombre,
    solicitante_telefono: fields.solicitante_telefono,
    solicitante_direccion: points.pickup.address,
    pickup_lat: points.pickup.lat,
    pickup_lng: points.pickup.lng,
    stops_json: JSON.stringify(points.stops.map(wireStop)),
    scheduled_date: fields.scheduled_date,
    scheduled_time: fields.scheduled_time,
    payment_method: fields.payment_method,
    // Sent even when empty: the backend reads a missing reference and an empty one alike.
    payment_token: fields.payment_token,
    invoice_doc_type: fields.invoice_doc_type,
    customer_doc_type: fields.customer_doc_type,
    customer_doc_number: fields.customer_doc_number || NO_DOC_NUMBER,
    customer_email: fields.customer_email,
  };
  const form = new FormData();
  for (const name of ORDER_FORM_TEXT_FIELDS) form.append(name, text[name]);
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
