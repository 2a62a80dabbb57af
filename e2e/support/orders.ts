// Orders a test makes for itself, with real signed chains: created and moved through the steps of the
// transitions table by the server's own functions, signed with the key the running server verifies with.
import {
  actorOf,
  createOrder,
  type NewOrder,
  updateOrderWithEvent,
} from '../../server/areas/orders/repository';
import { mayTakeStep, type OrderStep } from '../../server/areas/orders/transitions';
import type { OrderRow, OrderUpdate } from '../../server/db/schema';
import type { Point } from '../../server/services/routing';
import { limaDate } from '../../server/time';
import type { EventFix } from '../../server/trace/repository';
import type { FlowType } from '../../src/core/orders';
import type { StaffAccount } from './accounts';
import type { ServerData } from './database';

/** A direct delivery from the request to the office's confirmation. */
export const DELIVERED_CHAIN: readonly OrderStep[] = [
  'manual_dispatch',
  'picked_up',
  'in_transit',
  'arrived',
  'delivered_for_review',
  'confirm_delivery',
];

/** Who takes the steps of a test's orders: accounts of that test alone. */
export interface Crew {
  /** The courier the order is dispatched to, with the plate of their vehicle when they have one. */
  driver: StaffAccount & { plate?: string };
  operaciones: StaffAccount;
}

/** What an order of a test may be besides a direct run to San Isidro with its courier at the door. */
export interface OrderOptions {
  /** Direct pickup (the default) or a departure from the warehouse. */
  flow?: FlowType;
  /** Where the courier's steps taken here are located; the destination by default. */
  courierAt?: Point;
}

const MINUTE_MS = 60_000;
const VEHICLE_PLATE = 'E2E-101';
// Pickup in San Borja, delivery in San Isidro: both in zone 2.
const ZONE_ID = 2;
const PICKUP = { lat: -12.08935, lng: -76.99672 };
export const DROP: Point = { lat: -12.0975, lng: -77.0365 };
const COURIER_ACCURACY_M = 8;

function orderInput(now: Date, flow: FlowType): NewOrder {
  return {
    flow_type: flow,
    solicitante_nombre: 'Valeria Ruiz Espinoza',
    solicitante_telefono: '+51 901 234 567',
    solicitante_direccion: 'Av. Javier Prado Este 2465, San Borja',
    pickup_lat: PICKUP.lat,
    pickup_lng: PICKUP.lng,
    stops: [
      {
        recipient_name: 'Luis Fernando Castillo',
        recipient_phone: '+51 945 112 233',
        address: 'Av. Camino Real 1281, San Isidro',
        ...DROP,
        confirmed: true,
      },
    ],
    distance_km: 9.2,
    scheduled_date: limaDate(now),
    scheduled_time: '10:30',
    zone_id: ZONE_ID,
    subtotal_cents: 1380,
    igv_cents: 248,
    total_client_cents: 1628,
    driver_pay_cents: 900,
    payment_method: 'yape',
    payment_status: 'pagado',
    invoice_doc_type: 'boleta',
    customer_doc_type: 'DNI',
    customer_doc_number: '70123456',
    customer_email: 'valeria@example.com',
  };
}

/** The fields a step sets besides the status, as the endpoints taking it do. */
function stepChanges(
  step: OrderStep,
  crew: Crew,
  at: string,
  fix: EventFix,
): Omit<OrderUpdate, 'status' | 'updated_at'> {
  switch (step) {
    case 'manual_dispatch':
      return {
        assigned_driver_id: crew.driver.id,
        assigned_vehicle_plate: crew.driver.plate ?? VEHICLE_PLATE,
      };
    case 'warehouse_intake':
      return { warehouse_received_at: at };
    case 'warehouse_departure':
      return { warehouse_dispatched_at: at };
    case 'arrived':
      return { arrival_at: at, arrival_lat: fix.lat, arrival_lng: fix.lng };
    case 'delivered_for_review':
    case 'delivered_confirmed':
      return { delivered_at: at, delivery_lat: fix.lat, delivery_lng: fix.lng };
    default:
      return {};
  }
}

/** An order of one test, with what its certificate shows. */
export class TestOrder {
  constructor(
    private readonly data: ServerData,
    private readonly crew: Crew,
    readonly id: number,
    readonly order_code: string,
    public status: OrderRow['status'],
    /** Events in its chain so far. */
    public events: number,
    /** Where the courier's steps taken here are located. */
    private readonly courierFix: EventFix = { ...DROP, accuracy: COURIER_ACCURACY_M },
  ) {}

  /** Takes the step as its courier, or else as the office, and records its events. */
  async takeStep(step: OrderStep, at = new Date()): Promise<void> {
    const courier = mayTakeStep('driver', step);
    const account = courier ? this.crew.driver : this.crew.operaciones;
    const { order, events, replayed } = await updateOrderWithEvent(
      this.data.db,
      this.id,
      step,
      {
        actor: actorOf({ id: account.id, full_name: account.fullName }, account.role),
        changes: stepChanges(step, this.crew, at.toISOString(), this.courierFix),
        fix: courier ? this.courierFix : null,
        at,
      },
      this.data.signingKey.privateKey,
    );
    if (replayed) throw new Error(`El paso ${step} no cambió el pedido ${this.order_code}.`);
    this.status = order.status;
    this.events += events.length;
  }
}

/** Creates the order in the console's name and takes the steps, a minute apart, ending now. */
export async function createOrderWithSteps(
  data: ServerData,
  crew: Crew,
  steps: readonly OrderStep[],
  options: OrderOptions = {},
): Promise<TestOrder> {
  const now = Date.now();
  const minute = (index: number) => new Date(now - (steps.length - index) * MINUTE_MS);
  const { order } = await createOrder(data.db, orderInput(minute(0), options.flow ?? 'directo'), {
    now: minute(0),
    actor: actorOf({ id: crew.operaciones.id, full_name: crew.operaciones.fullName }, 'operaciones'),
    privateKey: data.signingKey.privateKey,
  });
  const courierFix = { ...(options.courierAt ?? DROP), accuracy: COURIER_ACCURACY_M };
  const created = new TestOrder(data, crew, order.id, order.order_code, order.status, 1, courierFix);
  for (const [index, step] of steps.entries()) await created.takeStep(step, minute(index + 1));
  return created;
}
