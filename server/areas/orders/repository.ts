// Orders and their stops. Every change of an order's state goes through a transaction that also
// appends the event documenting it, so the chain never misses a step or records one that did not happen.

import { type KeyObject, randomUUID } from 'node:crypto';
import type { Expression, ExpressionBuilder, SqlBool, Transaction } from 'kysely';
import type { InvoiceDocType } from '../../../src/core/documents';
import {
  CREATED_STATUS,
  type FlowType,
  normalizeOrderCode,
  type OrderEventType,
  type OrderTray,
  type PaymentMethod,
  type StoredOrderStatus,
} from '../../../src/core/orders';
import type { Role } from '../../../src/core/types';
import { compiledOnce } from '../../db/compiled-once';
import { type CounterRequest, counterYear, nextCounterValues } from '../../db/counters';
import { type DB, withRetries, writeTogether } from '../../db/database';
import type {
  Database,
  InvoiceRow,
  NewOrderRow,
  OrderRow,
  OrderStopRow,
  OrderUpdate,
  UserRow,
} from '../../db/schema';
import { httpError } from '../../errors';
import { limaDate } from '../../time';
import {
  type ChainEvent,
  chainEventOf,
  type EventActor,
  type EventFix,
  firstEventWrite,
  type NewTraceEvent,
  recordEvent,
  recordEventInChain,
} from '../../trace/repository';
import type { Verifier } from '../../trace/trusted';
import type { ChainVerification } from '../../trace/types';
import { INVOICE_SERIES, invoiceWrite, type NewInvoice } from './invoices';
import {
  flowAllows,
  mayTakeStep,
  type OrderStep,
  refusedStepText,
  type Transition,
  transitionOf,
  wrongFlowText,
} from './transitions';

export const CREATED_EVENT: OrderEventType = 'solicitud_creada_pagada';

export const ORDER_NOT_FOUND = 'Pedido no encontrado';

const CODE_PREFIX = 'QORA';
const CODE_DIGITS = 6;

// Codes are typed and scanned in any case, with or without their hyphens.
export { normalizeOrderCode };

export function formatOrderCode(year: number, value: number): string {
  return `${CODE_PREFIX}-${year}-${String(value).padStart(CODE_DIGITS, '0')}`;
}

/** The first word of a name: the only part of a person's name that events and the tracking page carry. */
export function firstName(name: string | null | undefined): string | undefined {
  const first = (name ?? '').trim().split(/\s+/)[0];
  return first ? first : undefined;
}

/** An event actor for an account acting in a role: first name only, since events are public. */
export function actorOf(user: Pick<UserRow, 'id' | 'full_name'>, role: Role): EventActor {
  return { userId: user.id, label: firstName(user.full_name) ?? null, role };
}

export interface NewStop {
  recipient_name: string;
  recipient_phone: string;
  address: string;
  lat: number | null;
  lng: number | null;
  confirmed?: boolean;
}

export interface NewOrder {
  flow_type: FlowType;
  solicitante_nombre: string;
  solicitante_telefono: string;
  solicitante_direccion: string;
  pickup_lat: number | null;
  pickup_lng: number | null;
  stops: NewStop[];
  distance_km: number;
  scheduled_date: string;
  scheduled_time: string;
  zone_id: number | null;
  /** The warehouse the order passes through; only for warehouse orders. */
  warehouse_id?: number | null;
  subtotal_cents: number;
  igv_cents: number;
  total_client_cents: number;
  driver_pay_cents: number;
  payment_method: PaymentMethod;
  payment_status: string;
  payment_reference?: string | null;
  invoice_doc_type?: InvoiceDocType | null;
  customer_doc_type?: string | null;
  customer_doc_number?: string | null;
  customer_email?: string | null;
  item_photo_file?: string | null;
  payment_proof_file?: string | null;
  /** The owning customer; none when the console creates the order. */
  customer_id?: number | null;
  /** Defaults from the scheduled date: later days wait in "programado". */
  tray?: OrderTray;
}

/** The receipt issued with an order: its series' next number is taken together with the order's code. */
export interface OrderReceipt {
  doc_type: InvoiceDocType;
  /** Its other fields, from the order under its code. */
  fields: (order: OrderRow) => Omit<NewInvoice, 'doc_type' | 'order_id'>;
}

export interface CreateOptions {
  now?: Date;
  actor: EventActor | null;
  privateKey: KeyObject;
  receipt?: OrderReceipt;
  /** Checks that must hold inside the creation's transaction, run first (before any row or number). */
  before?: (trx: Transaction<Database>) => Promise<void>;
  /** Writes what else belongs with the order inside the same transaction, once it is numbered. */
  within?: (trx: Transaction<Database>, order: OrderRow) => Promise<void>;
}

export interface CreatedOrder {
  order: OrderRow;
  stops: OrderStopRow[];
  event: ChainEvent;
  /** When a receipt was asked for. */
  invoice?: InvoiceRow;
}

/** Held by an order row until its transaction gives it its code: unique, and never a code's shape. */
function provisionalCode(): string {
  return `pendiente-${randomUUID()}`;
}

/**
 * Inserts the order, its stops, its first event and its receipt in one transaction, under the next code
 * of the year. The year's counter is a row lock that every other creation waits for until this one
 * commits, so it is taken as late as possible: the order and its stops are stored first under a
 * provisional code, then both numbers are taken at once, and what carries them (the code itself, the
 * signed event, the receipt) is written together. A clash with a concurrent transaction runs the whole
 * creation again, `within` included.
 */
export async function createOrder(db: DB, input: NewOrder, options: CreateOptions): Promise<CreatedOrder> {
  const now = options.now ?? new Date();
  const at = now.toISOString();
  const { stops, tray, ...fields } = input;
  if (stops.length === 0) throw new Error('Un pedido necesita al menos una parada');
  const values: Omit<NewOrderRow, 'order_code'> = {
    ...fields,
    status: CREATED_STATUS,
    tray: tray ?? (input.scheduled_date.slice(0, 10) > limaDate(now) ? 'programado' : 'diario'),
    total_stops: stops.length,
    created_by_user_id: options.actor?.userId ?? null,
    created_at: at,
    updated_at: at,
  };
  return withRetries(db, async (trx) => {
    await options.before?.(trx);
    const provisional = await trx
      .insertInto('orders')
      .values({ ...values, order_code: provisionalCode() })
      .returningAll()
      .executeTakeFirstOrThrow();
    const storedStops = await trx
      .insertInto('order_stops')
      .values(
        stops.map((stop, position) => ({
          ...stop,
          order_id: provisional.id,
          position,
          confirmed: stop.confirmed ? 1 : 0,
        })),
      )
      .returningAll()
      .execute();
    // From here on every other creation waits for this one's commit.
    const { receipt } = options;
    const year = counterYear(now);
    const counters: Record<string, CounterRequest> = { order: { table: 'order_counters', key: year } };
    if (receipt) counters.receipt = { table: 'invoice_counters', key: INVOICE_SERIES[receipt.doc_type] };
    const numbers = await nextCounterValues(trx, counters);
    const order_code = formatOrderCode(year, numbers.order);
    const order: OrderRow = { ...provisional, order_code };
    const numbered = {
      code: trx.updateTable('orders').set({ order_code }).where('id', '=', order.id).returning('id'),
      ...firstEventWrite(
        trx,
        {
          orderId: order.id,
          orderCode: order_code,
          eventType: CREATED_EVENT,
          actor: options.actor,
          details: {
            flow_type: input.flow_type,
            payment_method: input.payment_method,
            total_stops: stops.length,
            scheduled_date: input.scheduled_date,
          },
          at: now,
        },
        options.privateKey,
      ),
    };
    let event: ChainEvent;
    let invoice: InvoiceRow | undefined;
    if (receipt) {
      const issued = { ...receipt.fields(order), doc_type: receipt.doc_type, order_id: order.id };
      const written = await writeTogether(trx, {
        ...numbered,
        invoice: invoiceWrite(trx, issued, numbers.receipt),
      });
      event = chainEventOf(written.event);
      invoice = written.invoice;
    } else {
      event = chainEventOf((await writeTogether(trx, numbered)).event);
    }
    await options.within?.(trx, order);
    const sorted = storedStops.sort((a, b) => a.position - b.position);
    return { order, stops: sorted, event, ...(invoice ? { invoice } : {}) };
  });
}

/** What the caller adds to a step: who takes it, where, and the fields it sets besides the status. */
export interface StepInput {
  actor: EventActor;
  /** Fields the step sets besides the status (times, positions, the courier). */
  changes?: Omit<OrderUpdate, 'status' | 'updated_at'>;
  /** The position every event of the step is recorded at. */
  fix?: EventFix | null;
  /** Each event's own data. */
  details?: Partial<Record<OrderEventType, Record<string, unknown>>>;
  /** Defaults to now. */
  at?: Date;
  /**
   * The courier the order must be assigned to: checked by the write itself, so an order handed to
   * someone else meanwhile is answered as not found, like any order that is not the courier's.
   */
  courierId?: number;
  /** Writes what belongs with the step (a credit) in the same transaction, after its events. */
  within?: (trx: Transaction<Database>, order: OrderRow) => Promise<void>;
  /**
   * A time that must still be empty for the step to apply, checked by the write itself (a parcel that
   * left the warehouse meanwhile is not reassigned); refused with 409 when it is set.
   */
  requireEmpty?: 'warehouse_dispatched_at';
  /** For a caller that answers with the order's chain: the step returns it (see `StepChain`). */
  chain?: StepChain;
}

/**
 * The chain a step hands back verified, its new events included, so the caller need not read it again.
 * The step reads it in its transaction where it would read the last event, or appends after `known`.
 */
export interface StepChain {
  publicKey: Verifier;
  /**
   * The chain as the caller read it before the transaction. Should another event have been appended
   * since, the append clashes with it (see `recordEventInChain`): run the step again without `known`.
   */
  known?: ChainVerification<ChainEvent>;
}

/** The 409 text of a step refused because `requireEmpty` was set meanwhile. */
export const ALREADY_SET = 'El pedido cambió mientras se registraba este paso. Consulte su estado.';

export interface StepResult {
  order: OrderRow;
  /** The events written; none when the step had already been taken. */
  events: ChainEvent[];
  /** The order was already in the step's target status, so nothing was written. */
  replayed: boolean;
  /** With `chain`, once the step wrote: the order's whole chain, verified, its new events included. */
  chain?: ChainVerification<ChainEvent>;
}

export const STEP_NOT_ALLOWED = 'No tiene permiso para esta acción.';

type OrderColumn = keyof OrderRow & string;

function startsFromTarget(transition: Transition): boolean {
  return transition.from.includes(transition.to);
}

/**
 * True for a row not yet in `to`, or one where some of `changes` would set a field to another value.
 * Null-safe in portable SQL: a stored null differs from any value, and a null to set differs from any
 * stored value. A step with no changes changes nothing on a row already in `to`.
 */
function changesSomething(
  eb: ExpressionBuilder<Database, 'orders'>,
  to: StoredOrderStatus,
  changes: StepInput['changes'],
): Expression<SqlBool> {
  const fields = Object.entries(changes ?? {}).filter(([, value]) => value !== undefined);
  return eb.or([
    eb('status', '!=', to),
    ...fields.map(([column, value]) => {
      const stored = eb.ref(column as OrderColumn);
      if (value === null) return eb(stored, 'is not', null);
      return eb.or([eb(stored, 'is', null), eb(stored, '!=', value as never)]);
    }),
  ]);
}

/**
 * Takes one step of the transitions table: changes the order's status (and the given fields) and
 * appends the step's events, in one transaction. The UPDATE itself checks the start status, so of two
 * requests taking the same step at once only one changes the row and records events; the other, like
 * any repeat on an order already in the target status, is answered as a replay that writes nothing. A
 * step that may start from its own target (a dispatch to a courier) is a repeat when every field it sets
 * already holds the new value (the same courier), checked by the UPDATE too; to other values it records.
 * A start status the table does not allow is refused with 409; an unknown order with 404.
 */
export async function updateOrderWithEvent(
  db: DB,
  orderId: number,
  step: OrderStep,
  input: StepInput,
  privateKey: KeyObject,
): Promise<StepResult> {
  if (!mayTakeStep(input.actor.role, step)) throw httpError(403, STEP_NOT_ALLOWED);
  return db.transaction().execute((trx) => applyStep(trx, orderId, step, input, privateKey));
}

/**
 * `updateOrderWithEvent` inside a transaction the caller holds, for a change that takes the same step on
 * several orders at once (all of them or none).
 */
export async function applyStep(
  trx: Transaction<Database>,
  orderId: number,
  step: OrderStep,
  input: StepInput,
  privateKey: KeyObject,
): Promise<StepResult> {
  const transition = transitionOf(step);
  if (!mayTakeStep(input.actor.role, step)) throw httpError(403, STEP_NOT_ALLOWED);
  const at = input.at ?? new Date();
  const once = transition.once;
  let update = trx
    .updateTable('orders')
    .set({
      ...input.changes,
      ...(once ? { [once]: at.toISOString() } : {}),
      status: transition.to,
      updated_at: at.toISOString(),
    })
    .where('id', '=', orderId)
    .where('status', 'in', [...transition.from]);
  // A time set once: the write that finds it empty takes the step; every later one is a repeat.
  if (once) update = update.where(once, 'is', null);
  if (transition.flow) {
    update = update.where('flow_type', transition.flow === 'almacen' ? '=' : '!=', 'almacen');
  }
  if (input.courierId !== undefined) update = update.where('assigned_driver_id', '=', input.courierId);
  if (input.requireEmpty) update = update.where(input.requireEmpty, 'is', null);
  if (startsFromTarget(transition) && !once) {
    // Already in the target status, the step changes something only if one of its fields differs.
    update = update.where((eb) => changesSomething(eb, transition.to, input.changes));
  }
  const order = await update.returningAll().executeTakeFirst();
  if (!order) {
    const current = await trx.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
    if (!current) throw httpError(404, ORDER_NOT_FOUND);
    if (input.courierId !== undefined && current.assigned_driver_id !== input.courierId)
      throw httpError(404, ORDER_NOT_FOUND);
    if (input.requireEmpty && current[input.requireEmpty] !== null) throw httpError(409, ALREADY_SET);
    if (once) {
      if (!flowAllows(step, current.flow_type)) throw httpError(409, wrongFlowText(step));
      if (current.status === transition.to && current[once] !== null)
        return { order: current, events: [], replayed: true };
    } else if (current.status === transition.to) return { order: current, events: [], replayed: true };
    if (!flowAllows(step, current.flow_type)) throw httpError(409, wrongFlowText(step));
    throw httpError(409, refusedStepText(step, current.status));
  }
  const events: ChainEvent[] = [];
  let chain = input.chain?.known;
  for (const eventType of transition.events) {
    const event: NewTraceEvent = {
      orderId: order.id,
      orderCode: order.order_code,
      eventType,
      actor: input.actor,
      fix: input.fix,
      details: input.details?.[eventType],
      at,
    };
    if (input.chain) {
      const recorded = await recordEventInChain(trx, event, privateKey, input.chain.publicKey, chain);
      events.push(recorded.event);
      chain = recorded.chain;
    } else {
      events.push(await recordEvent(trx, event, privateKey));
    }
  }
  await input.within?.(trx, order);
  return { order, events, replayed: false, ...(chain ? { chain } : {}) };
}

/** An order with the names its answers show, read in one query. */
export interface OrderRecord extends OrderRow {
  zone_code: string | null;
  zone_name: string | null;
  warehouse_code: string | null;
  warehouse_name: string | null;
  driver_name: string | null;
}

export function orderRecords(db: DB) {
  return db
    .selectFrom('orders')
    .leftJoin('zones', 'zones.id', 'orders.zone_id')
    .leftJoin('warehouses', 'warehouses.id', 'orders.warehouse_id')
    .leftJoin('users as driver', 'driver.id', 'orders.assigned_driver_id')
    .selectAll('orders')
    .select([
      'zones.code as zone_code',
      'zones.name as zone_name',
      'warehouses.code as warehouse_code',
      'warehouses.name as warehouse_name',
      'driver.full_name as driver_name',
    ]);
}

// Read on nearly every request about an order, so compiled once.
const orderByCode = compiledOnce((db, code: string) =>
  orderRecords(db).where('orders.order_code', '=', code),
);
const orderById = compiledOnce((db, id: number) => orderRecords(db).where('orders.id', '=', id));
const stopsOfOrder = compiledOnce((db, orderId: number) =>
  db.selectFrom('order_stops').selectAll().where('order_id', '=', orderId).orderBy('position'),
);

export async function findOrderByCode(db: DB, code: string): Promise<OrderRecord | undefined> {
  return (await orderByCode(db, normalizeOrderCode(code)))[0];
}

export async function findOrderById(db: DB, id: number): Promise<OrderRecord | undefined> {
  return (await orderById(db, id))[0];
}

export async function listStops(db: DB, orderId: number): Promise<OrderStopRow[]> {
  return stopsOfOrder(db, orderId);
}
