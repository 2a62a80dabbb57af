// The orders desk's decisions: which trays a role sees and how many orders each holds, the flow filter's
// counts, which orders the list shows, the map links of a looked-up order, and the rescheduling chain of
// questions. All pure, so the screen only draws what these answer.
import { limaDate } from '../../core/format';
import { isOnTheRoad, type Order, scheduledDay } from '../../core/orders';
import type { Role } from '../../core/types';

export type TrayKey =
  | 'diario'
  | 'programado'
  | 'por_asignar'
  | 'asignar_repartidor'
  | 'asignados'
  | 'en_ruta'
  | 'reprogramar'
  | 'reprogramado'
  | 'por_confirmar'
  | 'delivered';

/** The trays the flow filter selects: no tray button is highlighted then. */
export type FlowTray = 'flow_diario' | 'flow_almacen';
export type SelectedTray = TrayKey | FlowTray;
export type FlowKey = 'all' | 'directo' | 'almacen';

type Rule = (order: Order) => boolean;

function isArchived(order: Order): boolean {
  return Boolean(order.archived_at);
}

const inDailyTray: Rule = (o) =>
  o.tray === 'diario' && o.status !== 'delivered' && o.status !== 'por_confirmar';
const inScheduledTray: Rule = (o) => o.tray === 'programado' || o.tray === 'reprogramado';
const waitsForCourier: Rule = (o) =>
  o.flow_type === 'almacen' && o.status === 'in_warehouse' && !o.assigned_driver_id;
const assignedNotOut: Rule = (o) =>
  Boolean(o.assigned_driver_id) && o.status === 'assigned' && !o.warehouse_dispatched_at;

interface TrayDefinition {
  key: TrayKey;
  label: (n: number) => string;
  /** Counted among the orders that are not archived. */
  counts: Rule;
  /** Only these roles see the tray; every role when absent. */
  roles?: readonly Role[];
}

export const TRAYS: readonly TrayDefinition[] = [
  { key: 'diario', label: (n) => `Diarios (${n})`, counts: inDailyTray },
  { key: 'programado', label: (n) => `Programados (${n})`, counts: inScheduledTray },
  {
    key: 'por_asignar',
    label: (n) => `Por asignar (ronda 4:00 a. m.) (${n})`,
    counts: (o) => o.tray === 'por_asignar',
  },
  {
    key: 'asignar_repartidor',
    label: (n) => `Ingresados en almacén · asignar (${n})`,
    counts: waitsForCourier,
  },
  { key: 'asignados', label: (n) => `Pedidos asignados (${n})`, counts: assignedNotOut },
  { key: 'en_ruta', label: (n) => `Pedidos en ruta (${n})`, counts: (o) => isOnTheRoad(o.status) },
  {
    key: 'reprogramar',
    label: (n) => `Reprogramar (${n})`,
    counts: (o) => o.status === 'reprogramar',
    roles: ['owner', 'operaciones'],
  },
  {
    key: 'reprogramado',
    label: (n) => `Pedidos reprogramados (${n})`,
    counts: (o) => o.tray === 'reprogramado',
    roles: ['owner', 'operaciones'],
  },
  {
    key: 'por_confirmar',
    label: (n) => `Bandeja Por Confirmar (${n})`,
    counts: (o) => o.status === 'por_confirmar',
  },
  {
    key: 'delivered',
    label: (n) => `Entregados Confirmados (${n})`,
    counts: (o) => o.status === 'delivered',
  },
];

/** The trays a role sees, in the bar's order. */
export function visibleTrays(role: Role | string): readonly TrayDefinition[] {
  return TRAYS.filter((tray) => !tray.roles || (tray.roles as readonly string[]).includes(role));
}

/** How many orders each tray holds. Archived and cancelled orders count nowhere, as no tray lists them. */
export function trayCounts(orders: readonly Order[]): Record<TrayKey, number> {
  const counts = Object.fromEntries(TRAYS.map((tray) => [tray.key, 0])) as Record<TrayKey, number>;
  for (const order of orders) {
    if (isArchived(order) || order.status === 'cancelled') continue;
    for (const tray of TRAYS) if (tray.counts(order)) counts[tray.key] += 1;
  }
  return counts;
}

/** The Lima calendar day of a time stamp, or empty text. */
function limaDayOf(stamp: string | null | undefined): string {
  return stamp ? limaDate(new Date(stamp)) : '';
}

/** A direct order of the dispatch day still to be delivered. */
function isDailyDirect(order: Order, date: string): boolean {
  return (
    order.flow_type !== 'almacen' &&
    !isArchived(order) &&
    order.status !== 'delivered' &&
    order.status !== 'por_confirmar' &&
    scheduledDay(order.scheduled_date) === date
  );
}

/** A warehouse order that left the warehouse on the dispatch day (archived and delivered ones included). */
function leftWarehouseOn(order: Order, date: string): boolean {
  return (
    order.flow_type === 'almacen' &&
    Boolean(order.warehouse_dispatched_at) &&
    limaDayOf(order.warehouse_dispatched_at) === date
  );
}

/** The flow filter's two counts for the applied dispatch date. */
export function flowCounts(orders: readonly Order[], date: string): { directo: number; almacen: number } {
  let directo = 0;
  let almacen = 0;
  for (const order of orders) {
    if (order.status !== 'cancelled' && isDailyDirect(order, date)) directo += 1;
    if (order.status !== 'cancelled' && leftWarehouseOn(order, date)) almacen += 1;
  }
  return { directo, almacen };
}

/** The tray a choice of the flow filter selects. */
export function trayOfFlow(flow: FlowKey): SelectedTray {
  if (flow === 'directo') return 'flow_diario';
  if (flow === 'almacen') return 'flow_almacen';
  return 'diario';
}

export function isFlowTray(tray: SelectedTray): tray is FlowTray {
  return tray === 'flow_diario' || tray === 'flow_almacen';
}

const STATUS_TRAYS: Partial<Record<TrayKey, Rule>> = {
  por_confirmar: (o) => o.status === 'por_confirmar',
  delivered: (o) => o.status === 'delivered',
  reprogramar: (o) => o.status === 'reprogramar',
  asignar_repartidor: waitsForCourier,
  asignados: assignedNotOut,
  en_ruta: (o) => isOnTheRoad(o.status),
};

/** Whether the order is listed under the selected tray, flow and applied dispatch date. */
export function isListed(order: Order, tray: SelectedTray, flow: FlowKey, date: string): boolean {
  if (order.status === 'cancelled') return false;
  if (tray === 'flow_diario') return isDailyDirect(order, date);
  if (tray === 'flow_almacen') return leftWarehouseOn(order, date);
  if (isArchived(order)) return false;
  if (order.status === 'delivered' && tray !== 'delivered') return false;
  const byStatus = STATUS_TRAYS[tray];
  if (byStatus) return byStatus(order);
  let inTray: boolean;
  if (tray === 'programado') inTray = inScheduledTray(order);
  else if (tray === 'diario') inTray = order.tray === 'diario' && order.status !== 'por_confirmar';
  else inTray = order.tray === tray;
  return inTray && (flow === 'all' || order.flow_type === flow);
}

/** The orders the list shows, in the order received. */
export function listedOrders(
  orders: readonly Order[],
  tray: SelectedTray,
  flow: FlowKey,
  date: string,
): Order[] {
  return orders.filter((order) => isListed(order, tray, flow, date));
}

/** A link to the public web map with a marker on the point. */
export function osmPointLink(
  base: string,
  lat: number | string | null | undefined,
  lng: number | string | null | undefined,
): string {
  const root = base.endsWith('/') ? base : `${base}/`;
  const la = String(lat ?? '');
  const ln = String(lng ?? '');
  return `${root}?mlat=${encodeURIComponent(la)}&mlon=${encodeURIComponent(ln)}#map=16/${la}/${ln}`;
}

/** The body of a rescheduling, as the server reads it. */
export interface RescheduleBody {
  scheduled_date: string;
  scheduled_time: string;
  zone_id: number;
  reprogram_fee: number;
  payment_reference: string;
  payment_confirmed: true;
}

/** The dialogs the rescheduling chain asks through: a text prompt and a yes/no confirmation. */
export interface Dialogs {
  prompt(message: string, prefill: string): string | null;
  confirm(message: string): boolean;
}

function feeOf(order: Order): number {
  const fee = Number(order.reprogram_fee ?? 0);
  return Number.isFinite(fee) ? fee : 0;
}

/**
 * Asks for the new date, time and zone, has the payment confirmed and asks its reference. A cancel or an
 * empty answer at any step stops without a body. Answers go as typed: the server checks them.
 */
export function rescheduleBody(order: Order, dialogs: Dialogs): RescheduleBody | null {
  const date = dialogs.prompt('Nueva fecha (AAAA-MM-DD):', order.scheduled_date ?? '');
  if (!date) return null;
  const time = dialogs.prompt('Nueva hora (HH:MM):', (order.scheduled_time ?? '').slice(0, 5));
  if (!time) return null;
  const zone = dialogs.prompt(
    'ID de la zona de reparto:',
    order.zone_id === null || order.zone_id === undefined ? '' : String(order.zone_id),
  );
  if (!zone) return null;
  const fee = feeOf(order);
  if (!dialogs.confirm(`Verifique el pago de reprogramación por S/ ${fee.toFixed(2)} antes de continuar.`))
    return null;
  const reference = dialogs.prompt('Referencia del pago confirmado:', '');
  if (!reference) return null;
  return {
    scheduled_date: date,
    scheduled_time: time,
    zone_id: Number(zone),
    reprogram_fee: fee,
    payment_reference: reference,
    payment_confirmed: true,
  };
}

/**
 * The listed orders in runs of `size`, the last one shorter. A run whose orders are the same objects as
 * before is drawn by nothing new; off screen, a run is neither laid out nor painted.
 */
export function orderRuns(orders: readonly Order[], size: number): Order[][] {
  const runs: Order[][] = [];
  for (let start = 0; start < orders.length; start += size) runs.push(orders.slice(start, start + size));
  return runs;
}

/** Whether two runs hold the same order objects in the same places. */
export function sameRun(a: readonly Order[], b: readonly Order[]): boolean {
  return a.length === b.length && a.every((order, index) => order === b[index]);
}

/** Keeps the entries whose `updated_at` did not change, so what draws them by identity redraws nothing. */
export function mergeById(previous: readonly Order[], next: readonly Order[]): readonly Order[] {
  if (previous === next) return previous;
  const known = new Map<number | string, Order>();
  for (const order of previous) known.set(order.id ?? order.order_code, order);
  let same = previous.length === next.length;
  const merged = next.map((order, index) => {
    const before = known.get(order.id ?? order.order_code);
    const kept =
      before && before.updated_at !== undefined && before.updated_at === order.updated_at ? before : order;
    if (kept !== previous[index]) same = false;
    return kept;
  });
  return same ? previous : merged;
}
