// The order record, its stops and traceability events, and the status vocabulary shared by all screens.
// The server imports these records as types.

/** Status codes the screens know; the server may send others, shown in capitals with no group. */
export const ORDER_STATUSES = [
  'in_warehouse',
  'assigned',
  'picked_up',
  'in_transit',
  'arrived',
  'por_confirmar',
  'delivered',
  'reprogramar',
  'cancelled',
] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** The status of a new order, before the warehouse or a courier takes it; the screens give it no group. */
export const CREATED_STATUS = 'created';
/** Every status the server stores. */
export type StoredOrderStatus = OrderStatus | typeof CREATED_STATUS;

/** Spanish names of the statuses, for messages that name them in a sentence. */
export const STATUS_LABELS: Readonly<Record<StoredOrderStatus, string>> = {
  created: 'Creado',
  in_warehouse: 'En almacén',
  assigned: 'Asignado',
  picked_up: 'Recogido',
  in_transit: 'En tránsito',
  arrived: 'En destino',
  por_confirmar: 'Por confirmar',
  delivered: 'Entregado',
  reprogramar: 'Por reprogramar',
  cancelled: 'Cancelado',
};

export const ON_THE_ROAD_STATUSES: readonly OrderStatus[] = ['picked_up', 'in_transit', 'arrived'];
export const FINISHED_FOR_COURIER_STATUSES: readonly OrderStatus[] = ['delivered', 'por_confirmar'];
export const WAITING_FOR_DISPATCH_STATUSES: readonly OrderStatus[] = ['in_warehouse', 'assigned'];

export type FlowType = 'directo' | 'almacen';
export type OrderTray = 'diario' | 'programado' | 'reprogramado' | 'por_asignar';

export const PAYMENT_METHODS = [
  'yape',
  'plin',
  'culqi',
  'izipay',
  'niubiz',
  'transferencia',
  'efectivo',
] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

/** `integrity_status` when every event of the chain verifies. */
export const INTEGRITY_VERIFIED = 'VERIFICADO_ED25519_SHA256';

/** One destination of an order, as the server returns it. */
export interface OrderStop {
  recipient_name?: string;
  recipient_phone?: string;
  address?: string;
  lat?: number;
  lng?: number;
  confirmed?: boolean;
}

export const TRACE_EVENT_TYPES = [
  'solicitud_creada_pagada',
  'recibido_almacen',
  'asignado_repartidor',
  'despachado_almacen',
  'retirado_almacen',
  'recogido_directo',
  'en_transito',
  'llego_destino',
  'entregado',
  'entrega_confirmada',
  'pago_repartidor',
  'entrega_revertida',
] as const;
export type TraceEventType = (typeof TRACE_EVENT_TYPES)[number];

/** Codes the server also records, for steps the tracking page names by their code. */
export const OFFICE_EVENT_TYPES = [
  'pedido_reprogramado',
  'pedido_cancelado',
  'reprogramado',
  'orden_eliminada',
] as const;
/** Every event code the server records. */
export type OrderEventType = TraceEventType | (typeof OFFICE_EVENT_TYPES)[number];

/** One signed entry of an order's traceability chain; the server computes and checks every hash. */
export interface TraceEvent {
  id: number;
  /** Hashed with the event: the order's code and the event's position in its chain, counting from 1. */
  order_code?: string;
  sequence?: number;
  event_type: string;
  created_at?: string;
  lat?: number | null;
  lng?: number | null;
  /** Metres. */
  gps_accuracy?: number | null;
  suspected_mock_gps?: boolean;
  actor_label?: string | null;
  actor_role?: string | null;
  details?: Record<string, unknown> | null;
  event_hash?: string;
  prev_hash?: string | null;
  ed25519_signature?: string;
  signature_valid?: boolean;
  hash_valid?: boolean;
  chain_link_valid?: boolean;
  /** The signing key's id: the first 16 hex characters of the SHA-256 of its public key (SPKI DER). */
  key_id?: string;
  /** The root record the event was sealed in; null while it waits for the next seal. */
  root_id?: number | null;
  seal_status?: SealStatus;
  /**
   * The event's leaf position in its root's tree, from 0; only on sealed events. The root's multiproof in
   * `traceability.inclusion_proofs` leads it to the root's `merkle_root`.
   */
  leaf_index?: number;
}

export const SEALED = 'sellado';
export const SEAL_PENDING = 'pendiente de sellado';
export type SealStatus = typeof SEALED | typeof SEAL_PENDING;

export interface Traceability {
  integrity_status?: string;
  /** Oldest first. */
  events?: TraceEvent[];
}

/** An order as the server returns it. Money is in soles, distances as named, time stamps ISO 8601. */
export interface Order {
  id?: number;
  order_code: string;
  status: string;
  flow_type?: FlowType | string;
  tray?: OrderTray | string;
  archived_at?: string | null;
  /** Set when the owner deleted the order; lists leave it out, the look-up and tracking still show it. */
  deleted_at?: string | null;
  created_at?: string;
  /** The last change of the record; a list entry whose time is unchanged is the same entry. */
  updated_at?: string;
  solicitante_nombre?: string;
  solicitante_telefono?: string;
  solicitante_direccion?: string;
  pickup_lat?: number | null;
  pickup_lng?: number | null;
  stops?: OrderStop[];
  total_stops?: number;
  /** Billable kilometres. */
  distance_km?: number;
  /** YYYY-MM-DD, possibly followed by a time part. */
  scheduled_date?: string;
  /** HH:MM on the 24-hour clock, possibly followed by seconds. */
  scheduled_time?: string;
  zone_id?: number | null;
  zone_code?: string | null;
  total_client?: number;
  driver_pay?: number;
  /** True once the courier's pay for the order was credited. */
  driver_balance_credited?: boolean;
  payment_method?: PaymentMethod | string;
  payment_status?: string;
  payment_proof_url?: string | null;
  item_photo_url?: string | null;
  assigned_driver_id?: number | null;
  assigned_vehicle_plate?: string | null;
  driver_name?: string | null;
  driver_vehicle_brand?: string | null;
  driver_vehicle_model?: string | null;
  driver_vehicle_year?: number | null;
  driver_vehicle_plate?: string | null;
  warehouse_code?: string | null;
  warehouse_received_at?: string | null;
  warehouse_dispatched_at?: string | null;
  delivered_at?: string | null;
  delivery_verified?: boolean;
  /** Metres between the delivery fix and the destination. */
  delivery_distance_m?: number | null;
  delivery_photo_url?: string | null;
  gps_validation_notes?: string | null;
  reprogram_note?: string | null;
  reprogram_fee?: number | null;
  reprogram_paid_at?: string | null;
  /** Only in look-up answers. */
  traceability?: Traceability;
}

// "QORA-2026-000004" typed without its hyphens, with blanks instead, or in small letters.
const LOOSE_ORDER_CODE = /^QORA[\s-]*(\d{4})[\s-]*(\d{6,})$/;

/**
 * An order code as stored: trimmed, in capitals, and a code of the "QORA-{year}-{number}" form written
 * without its hyphens (or with blanks) gets them back. Anything else stays as typed.
 */
export function normalizeOrderCode(code: string): string {
  const text = code.trim().toUpperCase();
  const parts = LOOSE_ORDER_CODE.exec(text);
  return parts ? `QORA-${parts[1]}-${parts[2]}` : text;
}

/** Tracking-page names of the event codes. */
export const EVENT_LABELS: Readonly<Record<TraceEventType, string>> = {
  solicitud_creada_pagada: 'Pedido Creado y Pagado',
  recibido_almacen: 'Recibido en Almacén',
  asignado_repartidor: 'Asignado al Repartidor',
  despachado_almacen: 'Despachado en Almacén',
  retirado_almacen: 'Salida de Almacén (Geocerca Validada)',
  recogido_directo: 'Recogido en Punto de Partida',
  en_transito: 'Pedido en Tránsito',
  llego_destino: 'Llegó al Destino',
  entregado: 'Entregado (Foto + GPS)',
  entrega_confirmada: 'Entrega Confirmada',
  pago_repartidor: 'Remuneración Acreditada',
  entrega_revertida: 'Incidencia / Reversión',
};

function isTraceEventType(code: string): code is TraceEventType {
  return Object.hasOwn(EVENT_LABELS, code);
}

/** The label of an event code, or the code itself when it has none. */
export function eventLabel(code: string | null | undefined): string {
  const text = code ?? '';
  return isTraceEventType(text) ? EVENT_LABELS[text] : text;
}

function isIn(group: readonly string[], status: string | null | undefined): boolean {
  return typeof status === 'string' && group.includes(status);
}

export function isOnTheRoad(status: string | null | undefined): boolean {
  return isIn(ON_THE_ROAD_STATUSES, status);
}

export function isFinishedForCourier(status: string | null | undefined): boolean {
  return isIn(FINISHED_FOR_COURIER_STATUSES, status);
}

export function isWaitingForDispatch(status: string | null | undefined): boolean {
  return isIn(WAITING_FOR_DISPATCH_STATUSES, status);
}

/** The last stop, or an empty stop when the order has none (or `stops` is not a list). */
export function finalDestination(order: Pick<Order, 'stops'> | null | undefined): OrderStop {
  const stops: unknown = order?.stops;
  if (!Array.isArray(stops) || stops.length === 0) return {};
  const last: unknown = stops[stops.length - 1];
  return typeof last === 'object' && last !== null ? (last as OrderStop) : {};
}

/** Only "almacen" goes through the warehouse; any other or missing value is a direct delivery. */
export function isWarehouseFlow(order: Pick<Order, 'flow_type'> | null | undefined): boolean {
  return order?.flow_type === 'almacen';
}

/** A status code as screens show it. */
export function statusText(code: string | null | undefined): string {
  return (code ?? '').toUpperCase();
}

/** The calendar day of a `scheduled_date`, which may carry a time part. */
export function scheduledDay(value: string | null | undefined): string {
  return (value ?? '').slice(0, 10);
}

/** The public summary of an order found by reading its label. */
export interface ScanResult {
  order_code: string;
  warehouse: string;
  /** First name of the recipient only. */
  recipient_first_name: string;
  /** Surname of the assigned courier only, or "Sin asignar". */
  driver_last_name: string;
  status_label: string;
  scheduled_date: string;
  scheduled_time: string;
}
