// What each viewer sees of an order, and the public certificate of its chain.
import {
  type Order,
  type OrderStop,
  type ScanResult,
  STATUS_LABELS,
  statusText,
  type Traceability,
  type TraceEvent,
} from '../../../src/core/orders';
import type { TrackingDelivery, TrackingResult, TrackingWarehouse } from '../../../src/core/tracking';
import { mayReadDocument, maySeeOrderCosts } from '../../auth/policies';
import type { OrderStopRow } from '../../db/schema';
import { centsToSoles } from '../../money';
import type { ChainEvent } from '../../trace/repository';
import type { ChainVerification, EventVerdict } from '../../trace/types';
import type { LinkingViewer } from './access';
import { firstName, type OrderRecord } from './repository';

export type Viewer = LinkingViewer;

export type VerifiedChain = ChainVerification<ChainEvent>;

/** The stored files an order may have, by the name its URL uses: the column and the answer's field. */
const FILE_KINDS = {
  item_photo: ['item_photo_file', 'item_photo_url'],
  payment_proof: ['payment_proof_file', 'payment_proof_url'],
  delivery_photo: ['delivery_photo_file', 'delivery_photo_url'],
} as const;
type FileKind = keyof typeof FILE_KINDS;

/** Files are served by an endpoint that checks the reader; the stored name never leaves the server. */
export function orderFileUrl(orderCode: string, kind: FileKind): string {
  return `/api/orders/${encodeURIComponent(orderCode)}/files/${kind}`;
}

export function presentStop(row: OrderStopRow): OrderStop {
  const stop: OrderStop = {
    recipient_name: row.recipient_name,
    recipient_phone: row.recipient_phone,
    address: row.address,
    confirmed: row.confirmed === 1,
  };
  if (row.lat !== null) stop.lat = row.lat;
  if (row.lng !== null) stop.lng = row.lng;
  return stop;
}

/**
 * Every hashed field goes out as stored (null included), so anyone holding the answer can recompute
 * the hash; the verdicts come along. Who caused the event in terms of accounts stays inside.
 */
export function presentTraceEvent(event: ChainEvent & EventVerdict): TraceEvent {
  return {
    id: event.id,
    order_code: event.order_code,
    sequence: event.sequence,
    event_type: event.event_type,
    created_at: event.created_at,
    lat: event.lat,
    lng: event.lng,
    gps_accuracy: event.gps_accuracy,
    suspected_mock_gps: event.suspected_mock_gps,
    actor_label: event.actor_label,
    actor_role: event.actor_role,
    details: event.details,
    prev_hash: event.prev_hash,
    event_hash: event.event_hash,
    ed25519_signature: event.ed25519_signature,
    signature_valid: event.signature_valid,
    hash_valid: event.hash_valid,
    chain_link_valid: event.chain_link_valid,
  };
}

export function presentTraceability(chain: VerifiedChain): Traceability {
  return { integrity_status: chain.integrity_status, events: chain.events.map(presentTraceEvent) };
}

/** Copies the fields that are set; absent and null values are left out of the answer. */
function assignPresent<T extends object>(target: T, values: { [K in keyof T]?: T[K] | null }): void {
  for (const [key, value] of Object.entries(values)) {
    if (value !== null && value !== undefined) (target as Record<string, unknown>)[key] = value;
  }
}

/**
 * The order as staff see it; customers do not see what the courier earns nor internal GPS notes. File
 * links carry the viewer's pass so they open in a new tab, and only the files the viewer may read.
 */
export function presentOrder(
  row: OrderRecord,
  /** Null for a list entry that carries no stops. */
  stops: OrderStopRow[] | null,
  viewer: Viewer,
  traceability?: VerifiedChain,
): Order {
  const order: Order = {
    id: row.id,
    order_code: row.order_code,
    status: row.status,
    flow_type: row.flow_type,
    tray: row.tray,
    created_at: row.created_at,
    updated_at: row.updated_at,
    solicitante_nombre: row.solicitante_nombre,
    solicitante_telefono: row.solicitante_telefono,
    solicitante_direccion: row.solicitante_direccion,
    ...(stops ? { stops: stops.map(presentStop) } : {}),
    total_stops: row.total_stops,
    distance_km: row.distance_km,
    scheduled_date: row.scheduled_date,
    scheduled_time: row.scheduled_time,
    total_client: centsToSoles(row.total_client_cents),
    payment_method: row.payment_method,
    payment_status: row.payment_status,
    delivery_verified: row.delivery_verified === 1,
  };
  assignPresent(order, {
    archived_at: row.archived_at,
    deleted_at: row.deleted_at,
    pickup_lat: row.pickup_lat,
    pickup_lng: row.pickup_lng,
    zone_id: row.zone_id,
    zone_code: row.zone_code,
    assigned_driver_id: row.assigned_driver_id,
    assigned_vehicle_plate: row.assigned_vehicle_plate,
    driver_name: row.driver_name,
    warehouse_code: row.warehouse_code,
    warehouse_received_at: row.warehouse_received_at,
    warehouse_dispatched_at: row.warehouse_dispatched_at,
    delivered_at: row.delivered_at,
    delivery_distance_m: row.delivery_distance_m,
    reprogram_note: row.reprogram_note,
    reprogram_paid_at: row.reprogram_paid_at,
  });
  if (row.reprogram_fee_cents !== null) order.reprogram_fee = centsToSoles(row.reprogram_fee_cents);
  for (const [kind, [column, field]] of Object.entries(FILE_KINDS) as [
    FileKind,
    (typeof FILE_KINDS)[FileKind],
  ][]) {
    if (row[column] && mayReadDocument(viewer, row, kind))
      order[field] = viewer.link(orderFileUrl(row.order_code, kind), row.order_code, kind);
  }
  if (maySeeOrderCosts(viewer, row)) {
    order.driver_pay = centsToSoles(row.driver_pay_cents);
    order.driver_balance_credited = row.driver_balance_credited === 1;
    if (row.gps_validation_notes) order.gps_validation_notes = row.gps_validation_notes;
  }
  if (traceability) order.traceability = presentTraceability(traceability);
  return order;
}

export interface TrackingBranding {
  left_logo_url?: string;
  right_logo_url?: string;
}

function trackingWarehouse(row: OrderRecord): TrackingWarehouse | undefined {
  if (row.warehouse_code === null && row.warehouse_received_at === null) return undefined;
  const warehouse: TrackingWarehouse = {};
  assignPresent(warehouse, {
    name: row.warehouse_name,
    code: row.warehouse_code,
    received_at: row.warehouse_received_at,
    intake_lat: row.warehouse_intake_lat,
    intake_lng: row.warehouse_intake_lng,
    dispatched_at: row.warehouse_dispatched_at,
  });
  return warehouse;
}

/**
 * The public certificate: first names only, and nothing that locates or prices anyone (no phone,
 * address, pickup point or amount). Event positions are published because they are signed.
 */
export function presentTracking(
  row: OrderRecord,
  stops: OrderStopRow[],
  chain: VerifiedChain,
  publicKeyPem: string,
  branding: TrackingBranding = {},
): TrackingResult {
  const result: TrackingResult = {
    order_code: row.order_code,
    status: row.status,
    flow_type: row.flow_type,
    scheduled_date: row.scheduled_date,
    scheduled_time: row.scheduled_time,
    traceability: {
      integrity_status: chain.integrity_status,
      total_events: chain.events.length,
      public_key_pem: publicKeyPem,
      events: chain.events.map(presentTraceEvent),
    },
  };
  assignPresent(result, {
    zone_code: row.zone_code,
    zone_name: row.zone_name,
    sender_first_name: firstName(row.solicitante_nombre),
    recipient_first_name: firstName(stops.at(-1)?.recipient_name),
    driver_first_name: firstName(row.driver_name),
    warehouse: trackingWarehouse(row),
  });
  const delivery: TrackingDelivery = {};
  result.delivery = delivery;
  assignPresent(delivery, {
    arrival_at: row.arrival_at,
    arrival_lat: row.arrival_lat,
    arrival_lng: row.arrival_lng,
    delivered_at: row.delivered_at,
  });
  const logos: TrackingBranding = {};
  assignPresent(logos, {
    left_logo_url: branding.left_logo_url || undefined,
    right_logo_url: branding.right_logo_url || undefined,
  });
  if (Object.keys(logos).length > 0) result.branding = logos;
  return result;
}

/** What a read label shows for an order without a courier. */
export const NO_COURIER = 'Sin asignar';
/** What a read label shows for a direct order, which no warehouse handles. */
export const NO_WAREHOUSE = 'Directo (sin almacén)';

/**
 * The surname a name is known by: of "Nombres Paterno Materno" the father's surname, the second-to-last
 * word; of two words the last one; a single word is all there is.
 */
export function surname(name: string | null | undefined): string | undefined {
  const words = (name ?? '').trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return undefined;
  return words.length >= 3 ? words[words.length - 2] : words[words.length - 1];
}

/** The Spanish label of a status; a code the vocabulary lacks is shown in capitals. */
function statusLabel(status: string): string {
  return Object.hasOwn(STATUS_LABELS, status)
    ? STATUS_LABELS[status as keyof typeof STATUS_LABELS]
    : statusText(status);
}

/** The summary anyone signed in sees of a scanned label: one word of each person's name, nothing more. */
export function presentScanResult(row: OrderRecord, stops: OrderStopRow[]): ScanResult {
  return {
    order_code: row.order_code,
    warehouse: row.warehouse_name ?? NO_WAREHOUSE,
    recipient_first_name: firstName(stops.at(-1)?.recipient_name) ?? '',
    driver_last_name: surname(row.driver_name) ?? NO_COURIER,
    status_label: statusLabel(row.status),
    scheduled_date: row.scheduled_date,
    scheduled_time: row.scheduled_time,
  };
}
