// The warehouse console's decisions, as pure functions of its state: who is admitted, the tabs and their
// counts, the received-list filter, each row's chip, buttons and courier choices, the labels kept after an
// intake or a dispatch, the looked-up order's lines, and what a realtime message sets off.
import { formatMoney, formatTimestamp } from '../../core/format';
import { finalDestination, isWaitingForDispatch, type Order, statusText } from '../../core/orders';
import type { RealtimeMessage } from '../../core/realtime';
import { settings } from '../../core/settings';
import type { Role } from '../../core/types';
import type { DispatchDriver, DispatchLabels, IntakeAnswer, LabelSet, ReceivedOrders } from './types';

/** Roles this console admits; the owner gets the administration console instead. */
export const ADMITTED_ROLES: readonly Role[] = ['almacen', 'owner', 'operaciones'];

export function isAdmitted(role: string | null | undefined): boolean {
  return ADMITTED_ROLES.includes(role as Role);
}

export type WarehouseTab = 'ingreso' | 'ingresados' | 'scanner' | 'buzon' | 'comms';
export type Bucket = 'today' | 'next_day';

export interface TabEntry {
  key: WarehouseTab;
  label: string;
  /** Shown only above 0. */
  badge: number;
}

export interface Counts {
  received: ReceivedOrders;
  unreadMailbox: number;
  unreadChat: number;
}

export function tabEntries({ received, unreadMailbox, unreadChat }: Counts): TabEntry[] {
  const today = received.today.length;
  const nextDay = received.next_day.length;
  return [
    { key: 'ingreso', label: 'Registrar Ingreso', badge: 0 },
    { key: 'ingresados', label: `Pedidos Ingresados (${today + nextDay})`, badge: today },
    { key: 'scanner', label: 'Lector QR / Barras', badge: 0 },
    { key: 'buzon', label: 'Buzón', badge: unreadMailbox },
    { key: 'comms', label: 'Chat & Llamadas', badge: unreadChat },
  ];
}

export function bucketButtonText(bucket: Bucket, received: ReceivedOrders): string {
  return bucket === 'today'
    ? `ENTREGA MISMO DÍA — VERDE (${received.today.length})`
    : `ENTREGA DÍA SIGUIENTE — AMARILLO (${received.next_day.length})`;
}

export function emptyBucketText(bucket: Bucket): string {
  return `No hay pedidos en esta pestaña (${bucket === 'today' ? 'Verde — Mismo día' : 'Amarillo — Día siguiente'}).`;
}

/**
 * The orders that pass the filter: a blank filter keeps all; otherwise the filter in small letters, as
 * typed (blanks included), must occur in the code, the sender, the final recipient or address, or the zone.
 */
export function filterOrders(orders: readonly Order[], filter: string): Order[] {
  if (filter.trim() === '') return [...orders];
  const needle = filter.toLowerCase();
  return orders.filter((order) => {
    const last = finalDestination(order);
    return [
      order.order_code,
      order.solicitante_nombre,
      last.recipient_name,
      last.address,
      order.zone_code,
    ].some((field) => (field ?? '').toLowerCase().includes(needle));
  });
}

export function isDispatched(order: Order): boolean {
  return Boolean(order.warehouse_dispatched_at);
}

export function rowChip(order: Order): string {
  return isDispatched(order) ? 'DESPACHADO' : statusText(order.status);
}

export interface DispatchButton {
  label: string;
  disabled: boolean;
}

export function dispatchButton(order: Order): DispatchButton {
  const dispatched = isDispatched(order);
  return {
    label: dispatched ? 'Despachado' : 'Marcar Despachado',
    disabled: dispatched || !order.assigned_driver_id,
  };
}

/** Whether the row offers a courier list: with the right, and while the parcel waits on the shelf. */
export function offersAssignment(order: Order, reassignmentRight: boolean): boolean {
  return reassignmentRight && isWaitingForDispatch(order.status);
}

export interface CourierChoice {
  value: string;
  text: string;
}

export const NO_COURIER_CHOICE: CourierChoice = { value: '', text: 'Asignar repartidor...' };

/** The courier list of a row: its first entry chooses nobody; then the couriers of the order's zone, or all. */
export function courierChoices(order: Order, drivers: readonly DispatchDriver[]): CourierChoice[] {
  const zone = order.zone_id;
  const eligible = zone === null || zone === undefined ? drivers : drivers.filter((d) => d.zone_id === zone);
  return [
    NO_COURIER_CHOICE,
    ...eligible.map((driver) => ({
      value: driver.plate ?? '',
      text: `${driver.full_name} · ${driver.vehicle_type || 'vehículo'} · ${driver.plate || 'sin placa'}`,
    })),
  ];
}

export function intakeLabels(answer: IntakeAnswer): LabelSet {
  return {
    order_code: answer.record.order_code,
    barcode_value: answer.record.barcode_value,
    tracking_url: answer.record.tracking_url,
    qr_image_url: answer.qr_image_url,
    barcode_image_url: answer.barcode_image_url,
  };
}

export function dispatchLabels(code: string, answer: DispatchLabels): LabelSet {
  return {
    order_code: code,
    barcode_value: answer.barcode_value,
    tracking_url: answer.tracking_url,
    qr_image_url: answer.qr_image_url,
    barcode_image_url: answer.barcode_image_url,
  };
}

export const intakeNotice = (code: string) => `Pedido ${code} ingresado con fecha, hora y coordenadas GPS.`;
export const dispatchNotice = (code: string) => `Pedido ${code} marcado como DESPACHADO en Almacén.`;
export const assignNotice = (code: string, plate: string) => `Pedido ${code} asignado a ${plate}.`;
export const INTAKE_NOTES = 'Ingreso registrado en Almacén Central';
export const CHOOSE_COURIER = 'Seleccione un repartidor para asignar el pedido.';
export const MISSING_WAREHOUSE_USERNAME = 'Ingrese el USUARIO de Almacén';

/** The looked-up order's text lines, above its stops. */
export function orderHeadLines(order: Order): string[] {
  return [
    `${order.order_code} • Estado: ${statusText(order.status)}`,
    `Envía: ${order.solicitante_nombre ?? ''} (${order.solicitante_telefono ?? ''}) — ${order.solicitante_direccion ?? ''}`,
    `Entrega Programada: ${order.scheduled_date ?? ''} ${order.scheduled_time ?? ''} • Zona: ${order.zone_code ?? ''}`,
  ];
}

export function stopLines(order: Order): string[] {
  return (order.stops ?? []).map(
    (stop, index) =>
      `Destino #${index + 1}: ${stop.recipient_name ?? ''} (${stop.recipient_phone ?? ''}) — ${stop.address ?? ''}`,
  );
}

export function paymentLine(order: Order): string {
  return `Pago: ${order.payment_status ?? ''} • ${formatMoney(order.total_client ?? 0)} • Repartidor: ${order.driver_name || 'Sin asignar'}`;
}

export function traceLines(order: Order): string[] {
  return (order.traceability?.events ?? []).map((event, index) => {
    const verdict =
      event.signature_valid === true && event.hash_valid === true ? 'Firma válida' : 'Revisar firma';
    return `${index + 1}. ${event.event_type} — ${formatTimestamp(event.created_at)} • ${event.actor_label ?? ''} • ${verdict}`;
  });
}

/** The external map site's page of the pickup point, or null when the order has none. */
export function pickupMapUrl(order: Order, base: string = settings.osmWebBase): string | null {
  const { pickup_lat: lat, pickup_lng: lng } = order;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) {
    return null;
  }
  const url = new URL(base);
  url.searchParams.set('mlat', String(lat));
  url.searchParams.set('mlon', String(lng));
  url.hash = `map=16/${lat}/${lng}`;
  return url.toString();
}

export interface WarehouseReaction {
  chime: 'new_order' | 'message' | null;
  /** Run the refresh. */
  refresh: boolean;
  /** Which unread counts the badge answer replaces. */
  badges: 'both' | 'chat' | null;
}

const NOTHING: WarehouseReaction = { chime: null, refresh: false, badges: null };

export function warehouseReaction(message: RealtimeMessage, userId: number | undefined): WarehouseReaction {
  switch (message.type) {
    case 'mailbox_new':
      return { chime: 'message', refresh: false, badges: 'both' };
    case 'chat_message':
      return message.message?.sender_id !== userId
        ? { chime: 'message', refresh: false, badges: 'chat' }
        : NOTHING;
    case 'new_order':
      return { chime: 'new_order', refresh: true, badges: null };
    default:
      return NOTHING;
  }
}
