// The demo orders: one at each stage of the road, built through the same functions the endpoints use
// and the steps of the transitions table, so their event chains are real and verify. Coordinates lie inside the seeded zones.
import type { KeyObject } from 'node:crypto';
import type { Role } from '../../src/core/types';
import {
  actorOf,
  createOrder,
  type NewOrder,
  type StepInput,
  updateOrderWithEvent,
} from '../areas/orders/repository';
import type { OrderStep } from '../areas/orders/transitions';
import type { UserRow } from '../db/schema';
import { limaDate } from '../time';
import type { EventActor, EventFix } from '../trace/repository';
import type { DB } from './database';

const HOUR_MS = 3_600_000;
/** How far back the demo day starts. */
const DEMO_SPAN_MS = 4 * HOUR_MS;
/** Lima keeps UTC-5 all year, so its new year starts at 05:00 UTC. */
const LIMA_NEW_YEAR_UTC_HOUR = 5;
const RATE_CENTS_PER_KM = 150;
const IGV_RATE = 0.18;

/** Demo prices follow the published rate so the figures look like real quotes. */
function prices(km: number, driverPayCents: number) {
  // Both parts are rounded to whole cents before they are added, so the total is exactly the sum
  // of the two stored figures. For 9.2 km: 9.2 × 150 = 1380, tax 248.4 rounds to 248, total 1628.
  // The driver's pay is passed in and does not follow from the distance.
  const subtotal_cents = Math.round(km * RATE_CENTS_PER_KM);
  const igv_cents = Math.round(subtotal_cents * IGV_RATE);
  return {
    distance_km: km,
    subtotal_cents,
    igv_cents,
    total_client_cents: subtotal_cents + igv_cents,
    driver_pay_cents: driverPayCents,
  };
}

const WAREHOUSE_FIX: EventFix = { lat: -12.08752, lng: -77.00418, accuracy: 6 };

/**
 * One transition of a demo order, written without a clock: `seedOne` turns the share into an
 * instant and hands the transition to `updateOrderWithEvent`.
 */
interface Step {
  /** Share of the demo span at which it happens, from 0 (start) to 1 (now). */
  at: number;
  /** The row of the transitions table the step takes. */
  step: OrderStep;
  /**
   * `at` and `changes` are left out because `seedOne` supplies both from the instant it works out;
   * a step cannot carry a time that disagrees with its share.
   */
  event: Omit<StepInput, 'at' | 'changes'>;
  /**
   * A function, since the instant is unknown when the list is written. It receives the ISO text of
   * the same instant the event gets, so columns such as `arrival_at` match the event's time.
   */
  changes?: (at: string) => StepInput['changes'];
}

/**
 * A recipe rather than a finished order: the list is built when the module loads, before there are
 * user ids or a current day, so these parts are functions that `seedOne` calls later. `createdAt`
 * is a share of the span like `Step.at`, and must not lie after the first step's share.
 */
interface DemoOrder {
  createdAt: number;
  input: (ids: DemoIds, today: string, tomorrow: string) => NewOrder;
  createdBy: (ids: DemoIds) => EventActor;
  steps: (ids: DemoIds) => Step[];
}

/**
 * The seeded rows the recipes depend on, gathered by `demoIds`. The users are whole rows because
 * the recipes read more than their ids, such as the customer's name and email.
 */
interface DemoIds {
  customer: UserRow;
  driver: UserRow;
  almacen: UserRow;
  operaciones: UserRow;
  warehouseId: number;
}

const DRIVER_PLATE = 'BKR-482';

/**
 * Builds an actor with a label the caller chooses, used for the office and the warehouse; the
 * customer and the driver get theirs from `actorOf`.
 */
function staff(user: UserRow, label: string, role: Role): EventActor {
  return { userId: user.id, label, role };
}

function receivedAtWarehouse(ids: DemoIds, at: number): Step {
  return {
    at,
    step: 'warehouse_intake',
    event: {
      actor: staff(ids.almacen, 'Almacén Central', 'almacen'),
      fix: WAREHOUSE_FIX,
      details: { recibido_almacen: { warehouse_code: 'ALM-CENTRAL' } },
    },
    // The intake columns repeat the event's own fix by reading the same constant, so moving the
    // warehouse point in one place keeps the order row and its event in agreement.
    changes: (when) => ({
      warehouse_received_at: when,
      warehouse_intake_lat: WAREHOUSE_FIX.lat,
      warehouse_intake_lng: WAREHOUSE_FIX.lng,
    }),
  };
}

/**
 * `by` is a parameter because the one who dispatches depends on the flow: in the list below the
 * office assigns the direct orders and the warehouse assigns those that pass through it. The plate
 * goes into both the event and the order row from one constant.
 */
function assignedToDriver(ids: DemoIds, at: number, by: EventActor): Step {
  return {
    at,
    step: 'manual_dispatch',
    event: {
      actor: by,
      details: { asignado_repartidor: { driver_first_name: 'Miguel', vehicle_plate: DRIVER_PLATE } },
    },
    changes: () => ({
      assigned_driver_id: ids.driver.id,
      assigned_vehicle_plate: DRIVER_PLATE,
    }),
  };
}

/** The demo customer as the one who asks: name and phone, and the receipt on their DNI. */
function byDemoCustomer(ids: DemoIds) {
  // `as const` keeps 'boleta' and 'DNI' as literal types; without it they would widen to `string`
  // once spread into an order. The pickup address is not included, so each order that spreads this
  // adds its own.
  return {
    customer_id: ids.customer.id,
    solicitante_nombre: ids.customer.full_name,
    solicitante_telefono: '+51 987 654 321',
    invoice_doc_type: 'boleta',
    customer_doc_type: 'DNI',
    customer_doc_number: '45872136',
    customer_email: ids.customer.email,
  } as const;
}

/**
 * Position matters here. Entries are created from first to last, so order numbers follow the list,
 * and `seedDemoDeliveryOn` takes entry 0 as its finished direct delivery. Within an entry the
 * shares must rise, but entries overlap in time: one order is created at 0.982 and still has a
 * step at 0.995, after the next one's creation at 0.99.
 */
const DEMO_ORDERS: DemoOrder[] = [
  {
    // Direct delivery, finished: pickup in San Borja, delivery in San Isidro.
    createdAt: 0,
    input: (ids, today) => ({
      flow_type: 'directo',
      ...byDemoCustomer(ids),
      solicitante_direccion: 'Av. Javier Prado Este 2465, San Borja',
      pickup_lat: -12.08935,
      pickup_lng: -76.99672,
      stops: [
        {
          recipient_name: 'Luis Fernando Castillo',
          recipient_phone: '+51 945 112 233',
          address: 'Av. Camino Real 1281, San Isidro',
          lat: -12.0975,
          lng: -77.0365,
          confirmed: true,
        },
      ],
      scheduled_date: today,
      scheduled_time: '10:30',
      zone_id: 2,
      ...prices(9.2, 900),
      payment_method: 'yape',
      payment_status: 'pagado',
    }),
    createdBy: (ids) => actorOf(ids.customer, 'customer'),
    // Over the full four hours, a share of 0.05 is 12 minutes. With a demo day ending at 18:00,
    // the order is created at 14:00, assigned at 14:12, delivered at 15:19:12 and confirmed at
    // 15:26:24. No other entry goes as far as the confirmation, and `seedDemoEarnings` later looks
    // for a delivered order of this courier to credit.
    steps: (ids) => [
      assignedToDriver(ids, 0.05, staff(ids.operaciones, 'Operaciones', 'operaciones')),
      {
        at: 0.15,
        step: 'picked_up',
        event: {
          actor: actorOf(ids.driver, 'driver'),
          fix: { lat: -12.08941, lng: -76.99665, accuracy: 7 },
        },
      },
      {
        at: 0.2,
        step: 'in_transit',
        event: {
          actor: actorOf(ids.driver, 'driver'),
          fix: { lat: -12.09112, lng: -77.01873, accuracy: 12 },
        },
      },
      {
        at: 0.3,
        step: 'arrived',
        event: {
          actor: actorOf(ids.driver, 'driver'),
          fix: { lat: -12.09742, lng: -77.03655, accuracy: 6 },
        },
        // These coordinates are typed again from the fix above, so a change to one has to be made
        // in the other.
        changes: (at) => ({
          arrival_at: at,
          arrival_lat: -12.09742,
          arrival_lng: -77.03655,
        }),
      },
      {
        at: 0.33,
        step: 'delivered_for_review',
        event: {
          actor: actorOf(ids.driver, 'driver'),
          fix: { lat: -12.09748, lng: -77.03648, accuracy: 5 },
          details: { entregado: { delivery_distance_m: 9.6, gps_verified: true } },
        },
        // The position and the distance repeat the event's fix and details by hand and must be
        // edited together with them. The verified flag is 1 in the row and `true` in the event.
        changes: (at) => ({
          delivered_at: at,
          delivery_lat: -12.09748,
          delivery_lng: -77.03648,
          delivery_verified: 1,
          delivery_distance_m: 9.6,
        }),
      },
      {
        at: 0.36,
        step: 'confirm_delivery',
        event: { actor: staff(ids.operaciones, 'Operaciones', 'operaciones') },
      },
    ],
  },
  {
    // Through the warehouse, now on its way: pickup in Los Olivos, delivery in Chorrillos.
    createdAt: 0.45,
    input: (ids, today) => ({
      flow_type: 'almacen',
      warehouse_id: ids.warehouseId,
      ...byDemoCustomer(ids),
      solicitante_direccion: 'Av. Carlos Izaguirre 230, Los Olivos',
      pickup_lat: -11.9905,
      pickup_lng: -77.0712,
      stops: [
        {
          recipient_name: 'Rosa Elena Mamani',
          recipient_phone: '+51 956 778 410',
          address: 'Av. Huaylas 1520, Chorrillos',
          lat: -12.178,
          lng: -77.01,
          confirmed: true,
        },
      ],
      scheduled_date: today,
      scheduled_time: '15:00',
      zone_id: 3,
      ...prices(11.8, 1100),
      payment_method: 'plin',
      payment_status: 'pagado',
    }),
    createdBy: (ids) => actorOf(ids.customer, 'customer'),
    // The departure from the warehouse stands where a direct order has its `picked_up` step. The
    // list stops at `in_transit`, which leaves this order on the road with no arrival or delivery
    // columns filled by these steps.
    steps: (ids) => [
      receivedAtWarehouse(ids, 0.55),
      assignedToDriver(ids, 0.62, staff(ids.almacen, 'Almacén Central', 'almacen')),
      {
        at: 0.66,
        step: 'warehouse_departure',
        event: {
          actor: actorOf(ids.driver, 'driver'),
          fix: { lat: -12.08761, lng: -77.00431, accuracy: 8 },
          details: { retirado_almacen: { geofence: 'dentro', distance_m: 14.2 } },
        },
        changes: (at) => ({ warehouse_dispatched_at: at }),
      },
      {
        at: 0.68,
        step: 'in_transit',
        event: {
          actor: actorOf(ids.driver, 'driver'),
          fix: { lat: -12.09803, lng: -77.00866, accuracy: 10 },
        },
      },
    ],
  },
  {
    // Through the warehouse, received and waiting for dispatch; created in the console.
    createdAt: 0.78,
    // This sender is not the demo customer, so `byDemoCustomer` is not spread and there is no
    // `customer_id`; name, phone and receipt details are written out here instead, with a RUC for
    // the factura.
    input: (ids, today) => ({
      flow_type: 'almacen',
      warehouse_id: ids.warehouseId,
      solicitante_nombre: 'Patricia Gonzales Soto',
      solicitante_telefono: '+51 912 345 678',
      solicitante_direccion: 'Jr. Huallaga 455, Cercado de Lima',
      pickup_lat: -12.0486,
      pickup_lng: -77.0296,
      stops: [
        {
          recipient_name: 'Andrés Salazar Poma',
          recipient_phone: '+51 998 221 045',
          address: 'Av. Grau 320, Barranco',
          lat: -12.149,
          lng: -77.021,
          confirmed: true,
        },
      ],
      scheduled_date: today,
      scheduled_time: '17:00',
      zone_id: 3,
      ...prices(7.4, 800),
      payment_method: 'transferencia',
      payment_status: 'pagado',
      invoice_doc_type: 'factura',
      customer_doc_type: 'RUC',
      customer_doc_number: '20601234567',
      customer_email: 'compras@textilesgonzales.pe',
    }),
    createdBy: (ids) => staff(ids.operaciones, 'Operaciones', 'operaciones'),
    steps: (ids) => [receivedAtWarehouse(ids, 0.88)],
  },
  {
    // Just requested for tomorrow, two stops: La Molina to San Borja and Surquillo.
    createdAt: 0.97,
    // The day comes from the third argument; the underscore marks the one that is not used. One
    // distance prices the order with both its stops: 11.7 km gives 1755, tax 315.9 rounds to 316,
    // total 2071.
    input: (ids, _today, tomorrow) => ({
      flow_type: 'directo',
      ...byDemoCustomer(ids),
      solicitante_direccion: 'Av. La Molina 1100, La Molina',
      pickup_lat: -12.08,
      pickup_lng: -76.942,
      stops: [
        {
          recipient_name: 'Diana Flores Cárdenas',
          recipient_phone: '+51 934 560 128',
          address: 'Av. Aviación 2890, San Borja',
          lat: -12.0905,
          lng: -77.004,
          confirmed: true,
        },
        {
          recipient_name: 'Ricardo Benavides Lozano',
          recipient_phone: '+51 981 007 352',
          address: 'Av. Angamos Este 1805, Surquillo',
          lat: -12.1125,
          lng: -77.015,
          confirmed: true,
        },
      ],
      scheduled_date: tomorrow,
      scheduled_time: '09:00',
      zone_id: 2,
      ...prices(11.7, 1200),
      payment_method: 'culqi',
      payment_status: 'pagado',
    }),
    createdBy: (ids) => actorOf(ids.customer, 'customer'),
    // With no steps the order stays in whatever state `createOrder` leaves it.
    steps: () => [],
  },
  {
    // Direct, handed to the courier for today and not yet collected: Lince to San Isidro.
    createdAt: 0.98,
    input: (ids, today) => ({
      flow_type: 'directo',
      ...byDemoCustomer(ids),
      solicitante_direccion: 'Av. Arequipa 2450, Lince',
      pickup_lat: -12.0853,
      pickup_lng: -77.0349,
      stops: [
        {
          recipient_name: 'Óscar Medina Torres',
          recipient_phone: '+51 976 543 210',
          address: 'Calle Los Pinos 182, San Isidro',
          lat: -12.0992,
          lng: -77.0384,
          confirmed: true,
        },
      ],
      scheduled_date: today,
      scheduled_time: '18:00',
      zone_id: 2,
      ...prices(3.4, 450),
      payment_method: 'yape',
      payment_status: 'pagado',
    }),
    createdBy: (ids) => actorOf(ids.customer, 'customer'),
    // Near the end of the span the shares are minutes apart: 0.01 of four hours is 2 minutes 24
    // seconds, so this order is created 4 minutes 48 seconds before now and assigned halfway
    // through that time.
    steps: (ids) => [assignedToDriver(ids, 0.99, staff(ids.operaciones, 'Operaciones', 'operaciones'))],
  },
  {
    // Through the warehouse, received and handed to the courier, waiting for the departure: to Barranco.
    createdAt: 0.982,
    input: (ids, today) => ({
      flow_type: 'almacen',
      warehouse_id: ids.warehouseId,
      ...byDemoCustomer(ids),
      solicitante_direccion: 'Jr. Huallaga 455, Cercado de Lima',
      pickup_lat: -12.0486,
      pickup_lng: -77.0296,
      stops: [
        {
          recipient_name: 'Lucía Ramírez Paredes',
          recipient_phone: '+51 955 310 872',
          address: 'Av. Pedro de Osma 210, Barranco',
          lat: -12.1505,
          lng: -77.0225,
          confirmed: true,
        },
      ],
      scheduled_date: today,
      scheduled_time: '18:30',
      zone_id: 3,
      ...prices(8.1, 850),
      payment_method: 'plin',
      payment_status: 'pagado',
    }),
    createdBy: (ids) => actorOf(ids.customer, 'customer'),
    // Three close shares, 0.982, 0.985 and 0.995, keep creation, intake and assignment in that
    // order. Adding a `warehouse_departure` step here would take away the list's example of an
    // assigned parcel still waiting to leave.
    steps: (ids) => [
      receivedAtWarehouse(ids, 0.985),
      assignedToDriver(ids, 0.995, staff(ids.almacen, 'Almacén Central', 'almacen')),
    ],
  },
  {
    // Through the warehouse, requested for today and still to be scanned in: Miraflores to San Miguel.
    createdAt: 0.99,
    input: (ids, today) => ({
      flow_type: 'almacen',
      warehouse_id: ids.warehouseId,
      ...byDemoCustomer(ids),
      solicitante_direccion: 'Av. José Larco 812, Miraflores',
      pickup_lat: -12.1255,
      pickup_lng: -77.0297,
      stops: [
        {
          recipient_name: 'Gabriela Torres Huamán',
          recipient_phone: '+51 944 120 567',
          address: 'Av. La Marina 2355, San Miguel',
          lat: -12.0775,
          lng: -77.0842,
          confirmed: true,
        },
      ],
      scheduled_date: today,
      scheduled_time: '19:00',
      zone_id: 2,
      ...prices(6.9, 750),
      payment_method: 'yape',
      payment_status: 'pagado',
    }),
    createdBy: (ids) => actorOf(ids.customer, 'customer'),
    steps: () => [],
  },
  {
    // Through the warehouse, received today for delivery tomorrow: Breña to Pueblo Libre.
    createdAt: 0.992,
    input: (ids, _today, tomorrow) => ({
      flow_type: 'almacen',
      warehouse_id: ids.warehouseId,
      solicitante_nombre: 'Librería San Marcos E.I.R.L.',
      solicitante_telefono: '+51 914 552 308',
      solicitante_direccion: 'Av. Arica 640, Breña',
      pickup_lat: -12.0589,
      pickup_lng: -77.0527,
      stops: [
        {
          recipient_name: 'Hugo Villanueva Ccori',
          recipient_phone: '+51 967 331 904',
          address: 'Av. Bolívar 1120, Pueblo Libre',
          lat: -12.0748,
          lng: -77.0638,
          confirmed: true,
        },
      ],
      scheduled_date: tomorrow,
      scheduled_time: '10:00',
      zone_id: 2,
      ...prices(2.9, 400),
      payment_method: 'transferencia',
      payment_status: 'pagado',
      invoice_doc_type: 'factura',
      customer_doc_type: 'RUC',
      customer_doc_number: '20604455667',
      customer_email: 'pedidos@libreriasanmarcos.pe',
    }),
    createdBy: (ids) => staff(ids.operaciones, 'Operaciones', 'operaciones'),
    // Received at 0.996, just under a minute before now on a full span. The intake belongs to
    // today although the delivery is scheduled for tomorrow.
    steps: (ids) => [receivedAtWarehouse(ids, 0.996)],
  },
];

/**
 * Finds the seeded rows by username and answers undefined unless all four users and a warehouse
 * exist. Both seeding functions then stop before they write anything.
 */
async function demoIds(db: DB): Promise<DemoIds | undefined> {
  const users = await db.selectFrom('users').selectAll().execute();
  const byName = (username: string) => users.find((u) => u.username === username);
  // Descending order puts a warehouse flagged as central first; when none is flagged, another one
  // is still taken.
  const warehouse = await db
    .selectFrom('warehouses')
    .select('id')
    .orderBy('is_central', 'desc')
    .executeTakeFirst();
  // The names on the left are matched to the usernames by position alone, so both lists must keep
  // the same order. All four are `UserRow`, and the compiler would not notice a swap.
  const [customer, driver, almacen, operaciones] = ['cliente', 'repartidor', 'almacen', 'operaciones'].map(
    byName,
  );
  if (!customer || !driver || !almacen || !operaciones || !warehouse) return undefined;
  return { customer, driver, almacen, operaciones, warehouseId: warehouse.id };
}

/**
 * Seeds the demo orders on a database without orders. They all fall in the current Lima year, so the
 * first one is that year's order 000001 even just after midnight on New Year's Day.
 */
export async function seedDemoOrders(db: DB, privateKey: KeyObject, now = new Date()): Promise<string[]> {
  // One existing order is enough to skip the seeding, so a second run adds nothing and real orders
  // are never mixed with a new demo day.
  const existing = await db.selectFrom('orders').select('id').limit(1).executeTakeFirst();
  const ids = await demoIds(db);
  if (existing || !ids) return [];
  const yearStart = Date.UTC(Number(limaDate(now).slice(0, 4)), 0, 1, LIMA_NEW_YEAR_UTC_HOUR);
  // Shortens the demo day when it would reach into the previous Lima year. At 06:00 UTC on 1
  // January 2032, 01:00 in Lima, four hours back would be 21:00 on 31 December; the later value,
  // 05:00 UTC, wins and the span is one hour.
  const start = Math.max(now.getTime() - DEMO_SPAN_MS, yearStart);
  // Scales by the real distance from `start` to now, not by `DEMO_SPAN_MS`, so 1 still means now
  // on a shortened day. In that one-hour case a share of 0.5 is 05:30 UTC.
  const instant = (share: number) => new Date(start + (now.getTime() - start) * share);
  const today = limaDate(now);
  // Adding 24 hours reaches the next Lima date at whatever time of day, because the offset from
  // UTC does not change.
  const tomorrow = limaDate(new Date(now.getTime() + 24 * HOUR_MS));

  const codes: string[] = [];
  for (const demo of DEMO_ORDERS) {
    // Awaited one at a time on purpose: started together, the orders could take their numbers in a
    // different sequence from the list.
    codes.push(await seedOne(db, privateKey, demo, ids, instant, today, tomorrow));
  }
  return codes;
}

/**
 * Plays one recipe: it creates the order at its own share of the span, then applies the steps one
 * after another. `instant` comes from the caller, which is how the same recipe can run on today's
 * span or on an earlier day.
 */
async function seedOne(
  db: DB,
  privateKey: KeyObject,
  demo: DemoOrder,
  ids: DemoIds,
  instant: (share: number) => Date,
  today: string,
  tomorrow: string,
): Promise<string> {
  const { order } = await createOrder(db, demo.input(ids, today, tomorrow), {
    now: instant(demo.createdAt),
    actor: demo.createdBy(ids),
    privateKey,
  });
  // Each step starts from the state the one before it left, so these calls must run in list order
  // and cannot be made parallel.
  for (const step of demo.steps(ids)) {
    // One `Date` serves both the event and, as ISO text, the changed columns. A step without
    // `changes` passes undefined.
    const at = instant(step.at);
    await updateOrderWithEvent(
      db,
      order.id,
      step.step,
      { ...step.event, changes: step.changes?.(at.toISOString()), at },
      privateKey,
    );
  }
  return order.order_code;
}

/**
 * The finished direct delivery of the demo day, made again on an earlier day (`end` is when its demo day
 * ends): the courier's week already settled has a delivery of its own. Answers its code.
 */
export async function seedDemoDeliveryOn(
  db: DB,
  privateKey: KeyObject,
  end: Date,
): Promise<string | undefined> {
  // Existing orders are not checked here, unlike in `seedDemoOrders`: this delivery is meant to be
  // added to a database that already holds the demo day. A repeated call adds another one.
  const ids = await demoIds(db);
  if (!ids) return undefined;
  const start = end.getTime() - DEMO_SPAN_MS;
  const instant = (share: number) => new Date(start + DEMO_SPAN_MS * share);
  const day = limaDate(end);
  // The first recipe ignores its `tomorrow` argument, so the same day fills both places. A recipe
  // that schedules for tomorrow would need the real next day here.
  return seedOne(db, privateKey, DEMO_ORDERS[0], ids, instant, day, day);
}
