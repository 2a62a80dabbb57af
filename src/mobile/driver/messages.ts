// The texts of the courier's work screens and the messages its actions leave in the two lines.
import { formatMoney } from '../../core/format';
import { statusText } from '../../core/orders';

export const MSG_ARRIVAL_NEEDS_GPS = 'Debe activar el GPS para marcar llegada al destino.';
export const MSG_PHOTO_REQUIRED =
  'Debe capturar la foto obligatoria de entrega con la cámara antes de finalizar.';
export const REPROGRAM_PROMPT = 'Motivo: destinatario ausente o no localizado, u otra incidencia:';
export const NO_DIRECT_ORDERS = 'No tiene repartos directos asignados esta semana.';
export const NO_WAREHOUSE_ORDERS = 'Sin pedidos de salida de almacén esta semana.';
export const PENDING_DISPATCH = 'PENDIENTE DE DESPACHO';
export const CHOOSER_NOTE =
  'Se usarán las coordenadas guardadas del destino. Si la app no está instalada, se abrirá la versión web. El seguimiento GPS en segundo plano todavía no está disponible en esta versión.';
export const CHOOSER_NO_ADDRESS = 'Destino del pedido';

/**
 * The status code goes through statusText before it is shown. changeStatus in useWorkActions
 * passes the server's answer, or the requested status when the answer has none.
 */
export function statusUpdatedMessage(orderCode: string, status: string): string {
  return `Pedido ${orderCode} actualizado a ${statusText(status)}.`;
}

export function reprogrammedMessage(orderCode: string): string {
  return `Pedido ${orderCode} enviado a Reprogramar. No se marcó como entregado.`;
}

/** What the server decided about a delivery. */
export interface DeliveryOutcome {
  /**
   * Optional like the other fields, so an answer without it is read as not confirmed.
   */
  auto_confirmed?: boolean;
  distance_to_destination_m?: number | null;
  credited_amount?: number | null;
  notes?: string | null;
}

/**
 * Picks between two outcomes: confirmed with the pay credited, or waiting in the POR CONFIRMAR
 * tray with the server's notes.
 */
export function deliveryMessage(orderCode: string, outcome: DeliveryOutcome): string {
  // The strict comparison lets a missing flag fall through to the pending text, so the courier is
  // not told of a confirmation the server did not state.
  if (outcome.auto_confirmed === true) {
    const credited = formatMoney(outcome.credited_amount);
    // The ?? keeps a distance of 0, which reads "(0m)"; a || here would drop it.
    return `Entrega ${orderCode} CONFIRMADA (${outcome.distance_to_destination_m ?? ''}m). Ganancia acreditada: ${credited}`;
  }
  return `Entrega ${orderCode} enviada a bandeja POR CONFIRMAR (${outcome.notes ?? ''}).`;
}
