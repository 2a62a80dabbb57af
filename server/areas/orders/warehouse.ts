// The warehouse console's work on parcels: the received list by delivery day, the intake with the
// computer's position, and the hand-over to the courier with the labels. Every change is a step of the
// transitions table, so a repeated scan or tap answers as before and writes nothing.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { StoredOrderStatus } from '../../../src/core/orders';
import type { DispatchLabels, IntakeAnswer, ReceivedOrders } from '../../../src/core/warehouse';
import { currentAuth } from '../../auth/guards';
import { addDays } from '../../checks';
import { withRetries } from '../../db/database';
import type { OrderRow, OrderStopRow } from '../../db/schema';
import { httpError, validationError } from '../../errors';
import { requestRevisions, type Validator } from '../../http/conditional';
import { sendBytes } from '../../services/compressed-answers';
import { StampedCache } from '../../services/stamped-cache';
import { limaDate } from '../../time';
import { readChain } from '../../trace/repository';
import { requestViewer } from './access';
import { announceStatus } from './courier';
import { labelImages, labelRecord, prepareLabelImages } from './labels';
import { stopsOf } from './listing';
import { presentOrder, type VerifiedChain } from './presenters';
import {
  actorOf,
  applyStep,
  findOrderByCode,
  findOrderById,
  listStops,
  ORDER_NOT_FOUND,
  type OrderRecord,
  orderRecords,
  type StepInput,
  updateOrderWithEvent,
} from './repository';
import { codeInText } from './scan';
import type { DispatchQuery, IntakeBody, OrderCodeParams } from './schemas';
import {
  alreadyLeftText,
  cancelledText,
  directOrderText,
  isOnTheShelf,
  isPastTheWarehouse,
  noCourierText,
  notReceivedText,
  ON_THE_ROAD_OR_FINISHED,
} from './warehouse-rules';

export const COORDINATES_TOGETHER = 'Envíe latitud y longitud juntas, o ninguna de las dos.';
export const NOTES_TOO_LONG = 'La nota de ingreso admite hasta 500 caracteres.';
export const MARK_DISPATCHED_INVALID = 'mark_dispatched debe ser "true" o "false".';
export const MAX_NOTES_LENGTH = 500;

/**
 * The received list changes with the orders and what their answers show, with Lima's date (the
 * buckets) and with the session (file links carry its pass).
 */
export const RECEIVED_VALIDATOR = {
  tables: ['orders', 'order_stops', 'zones', 'warehouses', 'users'],
  viewer: receivedViewer,
} satisfies Validator;

function receivedViewer(request: FastifyRequest): string {
  const { session } = currentAuth(request);
  return `${session.id}:${session.role}:${limaDate()}`;
}

/** The warehouse computers and consoles polling the list at once, each session its own answer. */
const RECEIVED_CACHE_SESSIONS = 64;
const JSON_TYPE = 'application/json; charset=utf-8';

const SHELF_STATUSES: readonly StoredOrderStatus[] = ['in_warehouse', 'assigned'];

export type Bucket = 'today' | 'next_day' | 'future';

/**
 * The bucket of a received order on Lima's `today`: due today, or due earlier and still on the shelf;
 * tomorrow; later. Earlier days' parcels that left are in no bucket.
 */
export function bucketOf(
  order: Pick<OrderRow, 'scheduled_date' | 'status' | 'warehouse_received_at' | 'warehouse_dispatched_at'>,
  today: string,
): Bucket | undefined {
  const day = order.scheduled_date.slice(0, 10);
  if (day === today) return 'today';
  if (day < today) return isOnTheShelf(order) ? 'today' : undefined;
  return day === addDays(today, 1) ? 'next_day' : 'future';
}

/**
 * The list as bytes, kept per session until a table it is read from changes or Lima's day turns: every
 * console polls it every two seconds, and most polls of a busy warehouse find another poll's answer.
 */
export function receivedAnswer() {
  const cache = new StampedCache<Buffer>(RECEIVED_CACHE_SESSIONS);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const key = receivedViewer(request);
    const stamp = requestRevisions(request);
    let body = cache.get(key, stamp);
    if (body === undefined) {
      body = Buffer.from(JSON.stringify(await receivedOrders(request)));
      cache.set(key, stamp, body);
    }
    return sendBytes(request, reply, body, JSON_TYPE);
  };
}

export async function receivedOrders(request: FastifyRequest): Promise<ReceivedOrders> {
  const { db } = request.server;
  const today = limaDate();
  const rows = await orderRecords(db)
    .where('orders.flow_type', '=', 'almacen')
    .where('orders.warehouse_received_at', 'is not', null)
    .where('orders.archived_at', 'is', null)
    .where('orders.status', '!=', 'cancelled')
    .where((eb) =>
      eb.or([
        eb('orders.scheduled_date', '>=', today),
        eb.and([
          eb('orders.status', 'in', [...SHELF_STATUSES]),
          eb('orders.warehouse_dispatched_at', 'is', null),
        ]),
      ]),
    )
    .orderBy('orders.scheduled_date')
    .orderBy('orders.scheduled_time')
    .orderBy('orders.id')
    .execute();
  const viewer = requestViewer(request);
  const stops = await stopsOf(db, rows);
  const answer: ReceivedOrders = { today: [], next_day: [], future: [], all: [] };
  for (const row of rows) {
    const bucket = bucketOf(row, today);
    if (!bucket) continue;
    const order = presentOrder(row, stops.get(row.id) ?? [], viewer);
    answer[bucket].push(order);
    answer.all.push(order);
  }
  return answer;
}

/** The order a typed or scanned text names (a code, or a tracking address in any case), or 404. */
export async function orderFromText(request: FastifyRequest, text: string): Promise<OrderRecord> {
  const code = codeInText(text) ?? text;
  const order = await findOrderByCode(request.server.db, code);
  if (!order) throw httpError(404, ORDER_NOT_FOUND);
  return order;
}

/**
 * The order a step just changed, with the names the record read before it shows (zone, warehouse,
 * courier); read again when the step found it moved to another of them meanwhile.
 */
async function changedRecord(
  request: FastifyRequest,
  record: OrderRecord,
  row: OrderRow,
): Promise<OrderRecord> {
  if (
    row.zone_id === record.zone_id &&
    row.warehouse_id === record.warehouse_id &&
    row.assigned_driver_id === record.assigned_driver_id
  )
    return { ...record, ...row };
  const fresh = await findOrderById(request.server.db, row.id);
  if (!fresh) throw httpError(404, ORDER_NOT_FOUND);
  return fresh;
}

function checkIntake(body: IntakeBody): { lat: number; lng: number } | null {
  const problems = [];
  const hasLat = typeof body.lat === 'number';
  const hasLng = typeof body.lng === 'number';
  if (hasLat !== hasLng) {
    const missing = hasLat ? 'lng' : 'lat';
    problems.push({ loc: ['body', missing], msg: COORDINATES_TOGETHER });
  }
  if ((body.notes ?? '').trim().length > MAX_NOTES_LENGTH)
    problems.push({ loc: ['body', 'notes'], msg: NOTES_TOO_LONG });
  if (problems.length) throw validationError(problems);
  return hasLat && hasLng ? { lat: body.lat as number, lng: body.lng as number } : null;
}

/** What an intake found or did: the order as it now stands, its stops and its chain. */
interface Taken {
  order: OrderRecord;
  stops: OrderStopRow[];
  chain: VerifiedChain;
  replayed: boolean;
}

/**
 * The intakes under way on this server, by the code scanned. A hand scanner often reads a label twice
 * within milliseconds: the second read waits for the first and answers as its replay, which is what it
 * would have found had it come a moment later, instead of reading and locking the same order again.
 */
const intakesUnderWay = new WeakMap<FastifyInstance, Map<string, Promise<Taken>>>();

function underWayOn(app: FastifyInstance): Map<string, Promise<Taken>> {
  let found = intakesUnderWay.get(app);
  if (!found) {
    found = new Map();
    intakesUnderWay.set(app, found);
  }
  return found;
}

/**
 * Takes a parcel in, or answers a repeated scan as before. A repeat is answered from what was read, with
 * no transaction; a repeat arriving while the first scan is still under way waits for it. The intake's
 * transaction is the conditional update and the append after the chain read with the order; its answer
 * is that chain with the new event, not read again.
 */
export async function intake(request: FastifyRequest<{ Body: IntakeBody }>): Promise<IntakeAnswer> {
  const fix = checkIntake(request.body);
  const text = request.body.order_code;
  const key = codeInText(text) ?? text;
  const underWay = underWayOn(request.server);
  const running = underWay.get(key);
  let taken: Taken;
  if (running) {
    taken = { ...(await running), replayed: true };
  } else {
    const started = takeIn(request, text, fix);
    underWay.set(key, started);
    try {
      taken = await started;
    } finally {
      underWay.delete(key);
    }
  }
  const code = taken.order.order_code;
  // The label pass is signed on the thread pool; for a repeat of the same session it is already made.
  await prepareLabelImages(request, code);
  return {
    order: presentOrder(taken.order, taken.stops, requestViewer(request), taken.chain),
    record: labelRecord(request, code),
    ...labelImages(request, code),
    replayed: taken.replayed,
  };
}

async function takeIn(
  request: FastifyRequest<{ Body: IntakeBody }>,
  text: string,
  fix: { lat: number; lng: number } | null,
): Promise<Taken> {
  const app = request.server;
  const { db, signingKey, signingKeys } = app;
  let order = await orderFromText(request, text);
  const code = order.order_code;
  if (order.flow_type !== 'almacen') throw httpError(409, directOrderText(code));
  if (order.status === 'cancelled') throw httpError(409, cancelledText(code));
  // The label pass is signed on the thread pool meanwhile; it never fails.
  const labelPass = prepareLabelImages(request, code);
  const stops = await listStops(db, order.id);
  let chain: VerifiedChain | undefined = await readChain(db, order.id, signingKeys);
  let replayed = true;
  if (order.warehouse_received_at === null || !isOnTheShelf(order)) {
    if (order.warehouse_dispatched_at !== null && !isPastTheWarehouse(order.status))
      throw httpError(409, alreadyLeftText(code));
    if (isPastTheWarehouse(order.status)) throw httpError(409, ON_THE_ROAD_OR_FINISHED);
    const { user, session } = currentAuth(request);
    const now = new Date();
    const notes = (request.body.notes ?? '').trim();
    const step: StepInput = {
      actor: actorOf(user, session.role),
      at: now,
      fix,
      changes: {
        warehouse_received_at: now.toISOString(),
        warehouse_intake_lat: fix?.lat ?? null,
        warehouse_intake_lng: fix?.lng ?? null,
        warehouse_notes: notes || null,
      },
      details: { recibido_almacen: { warehouse_code: order.warehouse_code } },
    };
    // The chain read above on the first attempt; one run again after a clash reads it in its transaction.
    let known: VerifiedChain | undefined = chain;
    const orderId = order.id;
    const result = await withRetries(db, (trx) => {
      const attempt = applyStep(
        trx,
        orderId,
        'warehouse_intake',
        {
          ...step,
          chain: { publicKey: signingKeys, known },
        },
        signingKey.privateKey,
      );
      known = undefined;
      return attempt;
    });
    replayed = result.replayed;
    // A replay found inside the transaction lost a race to another intake, whose event came after the read.
    chain = result.chain;
    order = await changedRecord(request, order, result.order);
    if (!replayed) await announceStatus(app, result.order);
  }
  chain ??= await readChain(db, order.id, signingKeys);
  await labelPass;
  return { order, stops, chain, replayed };
}

export async function dispatchLabels(
  request: FastifyRequest<{ Params: OrderCodeParams; Querystring: DispatchQuery }>,
): Promise<DispatchLabels> {
  const app = request.server;
  const mark = request.query.mark_dispatched;
  if (mark !== 'true' && mark !== 'false')
    throw validationError([{ loc: ['query', 'mark_dispatched'], msg: MARK_DISPATCHED_INVALID }]);
  const order = await orderFromText(request, request.params.code);
  const code = order.order_code;
  let dispatchedAt = order.warehouse_dispatched_at;
  let replayed = mark === 'false' || dispatchedAt !== null;
  if (mark === 'true' && dispatchedAt === null) {
    if (order.flow_type !== 'almacen') throw httpError(409, directOrderText(code));
    if (order.status === 'cancelled') throw httpError(409, cancelledText(code));
    if (isPastTheWarehouse(order.status)) throw httpError(409, ON_THE_ROAD_OR_FINISHED);
    if (order.warehouse_received_at === null) throw httpError(409, notReceivedText(code));
    if (order.assigned_driver_id === null || order.status === 'in_warehouse')
      throw httpError(409, noCourierText(code));
    const { user, session } = currentAuth(request);
    const result = await updateOrderWithEvent(
      app.db,
      order.id,
      'warehouse_dispatch',
      {
        actor: actorOf(user, session.role),
        details: {
          despachado_almacen: {
            warehouse_code: order.warehouse_code,
            vehicle_plate: order.assigned_vehicle_plate,
          },
        },
      },
      app.signingKey.privateKey,
    );
    replayed = result.replayed;
    dispatchedAt = result.order.warehouse_dispatched_at;
    if (!replayed) await announceStatus(app, result.order);
  }
  return {
    ...labelRecord(request, code),
    ...labelImages(request, code),
    warehouse_dispatched_at: dispatchedAt,
    replayed,
  };
}
