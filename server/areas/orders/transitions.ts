// Every change of an order's status, as one table: where each step may start, where it leads, the
// events it leaves in the signed chain and who may take it. Handlers and the demo seed name a step;
// `updateOrderWithEvent` applies it.
import {
  type FlowType,
  ON_THE_ROAD_STATUSES,
  type OrderEventType,
  STATUS_LABELS,
  type StoredOrderStatus,
} from '../../../src/core/orders';
import type { Role } from '../../../src/core/types';

export interface Transition {
  /** Statuses the step may start from. */
  from: readonly StoredOrderStatus[];
  /** The status it leads to. */
  to: StoredOrderStatus;
  /** Events recorded, in this order, in the transaction that makes the change. */
  events: readonly OrderEventType[];
  /** Roles that may take the step. */
  roles: readonly Role[];
  /** Only orders of this flow take the step (a direct pickup, a departure from the warehouse). */
  flow?: FlowType;
  /** A time the step sets once: it applies only while the column is empty, and is a repeat after. */
  once?: 'warehouse_dispatched_at' | 'deleted_at';
}

const OFFICE: readonly Role[] = ['owner', 'operaciones'];
const CONSOLE: readonly Role[] = [...OFFICE, 'zone_admin'];
const WAREHOUSE: readonly Role[] = [...OFFICE, 'almacen'];
const COURIER: readonly Role[] = ['driver'];
/** Where a courier still holds the parcel. */
const WITH_COURIER: readonly StoredOrderStatus[] = ['assigned', 'picked_up', 'in_transit', 'arrived'];

export const TRANSITIONS = {
  /** The warehouse registers the parcel on arrival. */
  warehouse_intake: {
    from: ['created'],
    to: 'in_warehouse',
    events: ['recibido_almacen'],
    roles: WAREHOUSE,
  },
  /** The warehouse or the console hands the order to a courier, or to another one. */
  manual_dispatch: {
    from: ['created', 'in_warehouse', 'assigned'],
    to: 'assigned',
    events: ['asignado_repartidor'],
    roles: [...CONSOLE, 'almacen'],
  },
  /** The warehouse hands the parcel to its courier; the courier's departure follows. */
  warehouse_dispatch: {
    from: ['assigned'],
    to: 'assigned',
    events: ['despachado_almacen'],
    roles: WAREHOUSE,
    flow: 'almacen',
    once: 'warehouse_dispatched_at',
  },
  /** The parcel leaves the warehouse with its courier, inside the warehouse's geofence. */
  warehouse_departure: {
    from: ['assigned'],
    to: 'picked_up',
    events: ['retirado_almacen'],
    roles: [...COURIER, ...WAREHOUSE],
    flow: 'almacen',
  },
  /** The courier collects a direct order at the pickup point. */
  picked_up: {
    from: ['assigned'],
    to: 'picked_up',
    events: ['recogido_directo'],
    roles: COURIER,
    flow: 'directo',
  },
  /** The run starts, or starts again after an arrival (the recipient was elsewhere). */
  in_transit: {
    from: ['picked_up', 'arrived'],
    to: 'in_transit',
    events: ['en_transito'],
    roles: COURIER,
  },
  /** A warehouse courier may mark the arrival without a separate start of the run. */
  arrived: {
    from: ['picked_up', 'in_transit'],
    to: 'arrived',
    events: ['llego_destino'],
    roles: COURIER,
  },
  /** A delivery whose proof needs an administrator's review. */
  delivered_for_review: {
    from: ON_THE_ROAD_STATUSES,
    to: 'por_confirmar',
    events: ['entregado'],
    roles: COURIER,
  },
  /** A delivery whose proof passed the server's checks, confirmed at once, and the courier paid. */
  delivered_confirmed: {
    from: ON_THE_ROAD_STATUSES,
    to: 'delivered',
    events: ['entregado', 'entrega_confirmada', 'pago_repartidor'],
    roles: COURIER,
  },
  /** The office confirms a delivery waiting for review; the courier is paid with it. */
  confirm_delivery: {
    from: ['por_confirmar'],
    to: 'delivered',
    events: ['entrega_confirmada', 'pago_repartidor'],
    roles: CONSOLE,
  },
  /** An incident after delivery: the courier's pay is compensated and the order waits for a new date. */
  revert_delivery: {
    from: ['delivered'],
    to: 'reprogramar',
    events: ['entrega_revertida'],
    roles: CONSOLE,
  },
  /** The courier could not deliver and sends the order back with a reason. */
  reprogram: {
    from: WITH_COURIER,
    to: 'reprogramar',
    events: ['entrega_revertida'],
    roles: COURIER,
  },
  /** The re-delivery fee is paid and a new date set: the parcel waits at the warehouse again. */
  reschedule: {
    from: ['reprogramar'],
    to: 'in_warehouse',
    events: ['reprogramado'],
    roles: OFFICE,
    flow: 'almacen',
  },
  /** The same for a direct order: it waits for a courier to be assigned again. */
  reschedule_direct: {
    from: ['reprogramar'],
    to: 'created',
    events: ['reprogramado'],
    roles: OFFICE,
    flow: 'directo',
  },
  cancel: {
    from: ['created', 'in_warehouse', 'assigned', 'reprogramar'],
    to: 'cancelled',
    events: ['pedido_cancelado'],
    roles: OFFICE,
  },
  /**
   * The owner deletes an order: it is cancelled and archived, and stays in place with its chain. A
   * delivered one is reverted instead. Deleting it again is a repeat.
   */
  delete_order: {
    from: [
      'created',
      'in_warehouse',
      'assigned',
      ...ON_THE_ROAD_STATUSES,
      'por_confirmar',
      'reprogramar',
      'cancelled',
    ],
    to: 'cancelled',
    events: ['orden_eliminada'],
    roles: ['owner'],
    once: 'deleted_at',
  },
} as const satisfies Record<string, Transition>;

export type OrderStep = keyof typeof TRANSITIONS;
export const ORDER_STEPS = Object.keys(TRANSITIONS) as OrderStep[];

export function transitionOf(step: OrderStep): Transition {
  return TRANSITIONS[step];
}

export function mayTakeStep(role: Role | null | undefined, step: OrderStep): boolean {
  return role != null && transitionOf(step).roles.includes(role);
}

/** What a step does to an order in a given status. */
export type StepVerdict = 'apply' | 'replay' | 'refuse';

/**
 * A step applies from one of its start statuses; on an order already in its target status it is a
 * repeat (a second tap, a retried request) answered without writing; from anywhere else it is refused.
 * A step that may start from its own target status applies there by status alone; `updateOrderWithEvent`
 * answers it as a repeat when the fields it sets already hold the new values.
 */
export function stepVerdict(step: OrderStep, status: StoredOrderStatus): StepVerdict {
  const transition = transitionOf(step);
  if (transition.from.includes(status)) return 'apply';
  return status === transition.to ? 'replay' : 'refuse';
}

export function statusLabel(status: string): string {
  return Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status as StoredOrderStatus] : status;
}

/** Whether an order of this flow may take the step at all; `flow_type` counts as direct unless "almacen". */
export function flowAllows(step: OrderStep, flow: string | null | undefined): boolean {
  const wanted = transitionOf(step).flow;
  if (!wanted) return true;
  return (flow === 'almacen') === (wanted === 'almacen');
}

/** The 409 text of a step the order's flow does not take. */
export function wrongFlowText(step: OrderStep): string {
  return transitionOf(step).flow === 'almacen'
    ? 'Este paso es solo para pedidos que salen del almacén.'
    : 'Este paso es solo para pedidos directos.';
}

/** The 409 text of a refused step. */
export function refusedStepText(step: OrderStep, status: StoredOrderStatus): string {
  return `Un pedido en estado "${statusLabel(status)}" no puede pasar a "${statusLabel(transitionOf(step).to)}".`;
}
