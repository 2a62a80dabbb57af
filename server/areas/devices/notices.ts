// What the phones are told: a customer hears of their order's status changes; chat notices reach staff
// and couriers only (the customer app has no chat).
import type { StoredOrderStatus } from '../../../src/core/orders';
import type { ServerEvents } from '../../../src/core/realtime';
import type { DB } from '../../db/database';
import type { PushNotice, PushOutbox } from '../../services/push';

/** The customer's notice of each status, by the order's code. */
const ORDER_STATUS_TEXTS: Partial<Record<StoredOrderStatus, (code: string) => string>> = {
  in_warehouse: (code) => `Su pedido ${code} ingresó a nuestro almacén`,
  assigned: (code) => `Su pedido ${code} fue asignado a un repartidor`,
  picked_up: (code) => `Su pedido ${code} fue recogido`,
  in_transit: (code) => `Su pedido ${code} está en camino`,
  arrived: (code) => `Su pedido ${code} llegó a su destino`,
  por_confirmar: (code) => `Su pedido ${code} fue entregado`,
  delivered: (code) => `Su pedido ${code} fue entregado`,
  reprogramar: (code) => `Su pedido ${code} será reprogramado`,
  cancelled: (code) => `Su pedido ${code} fue cancelado`,
};

export function orderStatusText(code: string, status: string): string | undefined {
  return ORDER_STATUS_TEXTS[status as StoredOrderStatus]?.(code);
}

/**
 * Queues the customer's notice of a status change. Every instance hears the change: the key names the
 * order's stored change (its status and when it was made), so one row per phone is kept.
 */
export async function queueOrderStatusNotice(
  db: DB,
  push: PushOutbox,
  change: ServerEvents['order_status'],
): Promise<number[]> {
  const text = orderStatusText(change.order_code, change.status);
  if (!text || change.customer_id === null) return [];
  const order = await db
    .selectFrom('orders')
    .select(['updated_at', 'customer_id'])
    .where('order_code', '=', change.order_code)
    .executeTakeFirst();
  if (!order || order.customer_id !== change.customer_id) return [];
  return push.notify({
    userId: change.customer_id,
    title: `Pedido ${change.order_code}`,
    body: text,
    data: { type: 'order_status', order_code: change.order_code },
    // Heard late, after a later change, the order's row already names that one: the notice's own time wins.
    key: `order_status:${change.order_code}:${change.status}:${change.changed_at ?? order.updated_at}`,
  });
}

export interface ChatPush {
  recipientId: number;
  senderId: number;
  senderName: string;
  messageId: number;
  text: string;
}

/** Longest chat text a notice shows. */
const CHAT_PREVIEW = 120;

/** The notice of a chat message: to the recipient's phones, never those signed in to the customer app. */
export function chatNotice(message: ChatPush): PushNotice {
  return {
    userId: message.recipientId,
    title: message.senderName,
    body: message.text.length > CHAT_PREVIEW ? `${message.text.slice(0, CHAT_PREVIEW - 1)}…` : message.text,
    data: { type: 'chat_message', peer_id: String(message.senderId) },
    key: `chat_message:${message.messageId}`,
    exceptRoles: ['customer'],
  };
}
