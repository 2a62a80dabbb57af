// The courier's steps on their own orders: picked up, in transit, arrived; the departure from the
// warehouse inside its geofence; sending an order back to be reprogrammed. Each is a step of the
// transitions table, taken by the write itself only on an order assigned to the caller.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { statusText } from '../../../src/core/orders';
import type { ValidationEntry } from '../../../src/core/types';
import { currentAuth } from '../../auth/guards';
import { mayChangeOrder } from '../../auth/policies';
import { addDays, refuseInvalid } from '../../checks';
import type { OrderRow } from '../../db/schema';
import { HttpError, httpError, validationError } from '../../errors';
import { centsToSoles } from '../../money';
import type { Point } from '../../services/routing';
import { COURIER_SETTING_DEFAULTS, type CourierSettings } from '../../settings/defaults';
import { limaDate } from '../../time';
import { requestViewer } from './access';
import { readCourierForm, readFix } from './courier-form';
import { distanceMetres } from './delivery-checks';
import {
  actorOf,
  applyStep,
  findOrderByCode,
  listStops,
  ORDER_NOT_FOUND,
  type OrderRecord,
  updateOrderWithEvent,
} from './repository';
import type { DriverStartBody, OrderCodeParams, ReprogramBody } from './schemas';
import type { OrderStep } from './transitions';

/** The statuses a courier reports from the work list, each the step that leads there. */
const STATUS_STEPS = {
  picked_up: 'picked_up',
  in_transit: 'in_transit',
  arrived: 'arrived',
} as const satisfies Record<string, OrderStep>;
type CourierStatus = keyof typeof STATUS_STEPS;

export const STATUS_NOT_ALLOWED = 'Estado no permitido: use picked_up, in_transit o arrived.';
export const REASON_LENGTH = 'El motivo debe tener entre 3 y 300 caracteres.';
export const NOTHING_TO_DEPART = 'No tiene pedidos de almacén asignados para salir hoy.';

const REASON_MIN = 3;
const REASON_MAX = 300;

export function refusedMoveText(from: string, to: string): string {
  return `No se puede pasar de ${statusText(from)} a ${statusText(to)}.`;
}

export function outsideWarehouseText(distanceM: number, radiusM: number): string {
  return `Fuera de la geocerca del almacén: a ${distanceM.toFixed(1)} m (máximo ${radiusM} m).`;
}

export function departureMessage(count: number): string {
  return `Salida de almacén registrada: ${count} pedido(s) en ruta.`;
}

/** A radius from the settings store, where the console may have saved anything: the default unless a number ≥ 0. */
function metres(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n >= 0 ? n : fallback;
}

export async function courierSettings(app: FastifyInstance): Promise<CourierSettings> {
  const stored = await app.settings.read(COURIER_SETTING_DEFAULTS);
  return {
    warehouse_radius_m: metres(stored.warehouse_radius_m, COURIER_SETTING_DEFAULTS.warehouse_radius_m),
    geofence_radius_m: metres(stored.geofence_radius_m, COURIER_SETTING_DEFAULTS.geofence_radius_m),
    reprogram_fee_cents: Math.round(
      metres(stored.reprogram_fee_cents, COURIER_SETTING_DEFAULTS.reprogram_fee_cents),
    ),
  };
}

/** The caller's own order; any other (or none) is answered as not found, so codes reveal nothing. */
export async function ownOrder(request: FastifyRequest, code: string): Promise<OrderRecord> {
  const order = await findOrderByCode(request.server.db, code);
  if (!order || !mayChangeOrder(requestViewer(request), order)) throw httpError(404, ORDER_NOT_FOUND);
  return order;
}

/** Tells the other screens, after the commit, that the order moved. */
export async function announceStatus(app: FastifyInstance, order: OrderRow): Promise<void> {
  await app.events.emit('order_status', {
    order_code: order.order_code,
    status: order.status,
    zone_id: order.zone_id,
    driver_id: order.assigned_driver_id,
    customer_id: order.customer_id,
    changed_at: order.updated_at,
  });
}

function courierActor(request: FastifyRequest) {
  const { user, session } = currentAuth(request);
  return { user, actor: actorOf(user, session.role) };
}

function isCourierStatus(value: string | undefined): value is CourierStatus {
  return value !== undefined && Object.hasOwn(STATUS_STEPS, value);
}

/** The final destination's point, when it has one. */
export async function destinationOf(request: FastifyRequest, orderId: number): Promise<Point | null> {
  const last = (await listStops(request.server.db, orderId)).at(-1);
  return last && last.lat !== null && last.lng !== null ? { lat: last.lat, lng: last.lng } : null;
}

export async function changeStatus(request: FastifyRequest<{ Params: OrderCodeParams }>) {
  const { app, db, key } = serverOf(request);
  const order = await ownOrder(request, request.params.code);
  const form = await readCourierForm(request, ['new_status', 'lat', 'lng', 'gps_accuracy']);
  const problems: ValidationEntry[] = [];
  const wanted = form.fields.new_status?.trim();
  if (!isCourierStatus(wanted)) problems.push({ loc: ['body', 'new_status'], msg: STATUS_NOT_ALLOWED });
  const fix = readFix(form.fields, problems, { required: wanted === 'arrived' });
  if (problems.length || !isCourierStatus(wanted)) throw validationError(problems);

  const { user, actor } = courierActor(request);
  const at = new Date();
  const destination = wanted === 'arrived' ? await destinationOf(request, order.id) : null;
  const arrival =
    wanted === 'arrived' && fix
      ? {
          changes: { arrival_at: at.toISOString(), arrival_lat: fix.lat, arrival_lng: fix.lng },
          details: destination
            ? {
                llego_destino: {
                  distance_to_destination_m: Math.round(distanceMetres(fix, destination) * 10) / 10,
                },
              }
            : undefined,
        }
      : {};
  let result: Awaited<ReturnType<typeof updateOrderWithEvent>>;
  try {
    result = await updateOrderWithEvent(
      db,
      order.id,
      STATUS_STEPS[wanted],
      { actor, fix, at, courierId: user.id, ...arrival },
      key,
    );
  } catch (error) {
    if (error instanceof HttpError && error.statusCode === 409) {
      const current = await findOrderByCode(db, order.order_code);
      throw httpError(409, refusedMoveText(current?.status ?? order.status, wanted));
    }
    throw error;
  }
  if (!result.replayed) await announceStatus(app, result.order);
  return { order_code: result.order.order_code, status: result.order.status, replayed: result.replayed };
}

export async function startDeparture(request: FastifyRequest<{ Body: DriverStartBody }>) {
  const { app, db, key } = serverOf(request);
  refuseInvalid(request, {});
  const body = request.body;
  const settings = await courierSettings(app);
  const radius = settings.warehouse_radius_m;
  if (body.gps_accuracy > radius)
    throw validationError([
      {
        loc: ['body', 'gps_accuracy'],
        msg: `Precisión GPS insuficiente: ${body.gps_accuracy} m (máximo ${radius} m).`,
      },
    ]);
  const warehouse = await app.zones.warehouseOrigin();
  const fix = { lat: body.lat, lng: body.lng, accuracy: body.gps_accuracy };
  const distance = Math.round(distanceMetres(fix, warehouse.point) * 10) / 10;
  if (distance > radius) throw httpError(403, outsideWarehouseText(distance, radius));

  const { user, actor } = courierActor(request);
  const now = new Date();
  // Due by today: a scheduled date whose day is today or earlier (the text may carry a time part).
  const tomorrow = addDays(limaDate(now), 1);
  const due = await db
    .selectFrom('orders')
    .select(['id', 'warehouse_dispatched_at'])
    .where('assigned_driver_id', '=', user.id)
    .where('flow_type', '=', 'almacen')
    .where('status', '=', 'assigned')
    .where('scheduled_date', '<', tomorrow)
    .orderBy('id')
    .execute();
  // All of them leave together or none does; ids in order, so two departures never lock crosswise.
  const moved = await db.transaction().execute(async (trx) => {
    const taken: OrderRow[] = [];
    for (const row of due) {
      const result = await applyStep(
        trx,
        row.id,
        'warehouse_departure',
        {
          actor,
          fix,
          at: now,
          courierId: user.id,
          // The warehouse may have marked the parcel dispatched already; that time stands.
          changes: row.warehouse_dispatched_at ? {} : { warehouse_dispatched_at: now.toISOString() },
          details: { retirado_almacen: { geofence: 'dentro', distance_m: distance } },
        },
        key,
      ).catch((error: unknown) => {
        // Handed to someone else or taken off the road meanwhile: not this departure's any more.
        if (error instanceof HttpError && (error.statusCode === 404 || error.statusCode === 409)) return null;
        throw error;
      });
      if (result && !result.replayed) taken.push(result.order);
    }
    return taken;
  });
  for (const order of moved) await announceStatus(app, order);
  if (moved.length > 0) return { message: departureMessage(moved.length), replayed: false };

  // Nothing left to take out: a repeated departure answers what is already on the road from the warehouse.
  const onTheRoad = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('assigned_driver_id', '=', user.id)
    .where('flow_type', '=', 'almacen')
    .where('status', '=', 'picked_up')
    .executeTakeFirstOrThrow();
  const count = Number(onTheRoad.n);
  if (count === 0) throw httpError(409, NOTHING_TO_DEPART);
  return { message: departureMessage(count), replayed: true };
}

export async function reprogram(request: FastifyRequest<{ Params: OrderCodeParams; Body: ReprogramBody }>) {
  const { app, db, key } = serverOf(request);
  refuseInvalid(request, {
    reason: () => {
      const length = request.body.reason.trim().length;
      return length < REASON_MIN || length > REASON_MAX ? REASON_LENGTH : undefined;
    },
  });
  const order = await ownOrder(request, request.params.code);
  const settings = await courierSettings(app);
  const { user, actor } = courierActor(request);
  const result = await updateOrderWithEvent(
    db,
    order.id,
    'reprogram',
    {
      actor,
      courierId: user.id,
      changes: {
        reprogram_note: request.body.reason.trim(),
        reprogram_fee_cents: settings.reprogram_fee_cents,
        reprogram_paid_at: null,
        tray: 'reprogramado',
      },
      // The reason may name people and places, and the chain is public: it stays on the order only.
      details: { entrega_revertida: { incidencia: 'reprogramacion' } },
    },
    key,
  );
  if (!result.replayed) await announceStatus(app, result.order);
  const stored = result.order;
  return {
    order_code: stored.order_code,
    status: stored.status,
    reprogram_note: stored.reprogram_note,
    reprogram_fee: centsToSoles(stored.reprogram_fee_cents ?? 0),
    replayed: result.replayed,
  };
}

function serverOf(request: FastifyRequest) {
  const app = request.server;
  return { app, db: app.db, key: app.signingKey.privateKey };
}
