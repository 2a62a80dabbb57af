// The orders desk's writes: confirming a delivery under review (and paying the courier), reverting a
// delivery with a compensation of the pay, rescheduling an order once its fee is paid, and the owner's
// deletion, which keeps the order and its chain. Each is one step of the transitions table, taken with
// its events, its credit and its audit row in one transaction; the rights are the routes' guards and
// the policy rules here, whatever the desk shows.
import type { FastifyRequest } from 'fastify';
import { recordAudit } from '../../audit';
import { currentAuth, FORBIDDEN } from '../../auth/guards';
import { requireOwnZone, viewerOf } from '../../auth/permissions';
import { mayDeleteOrder, mayWorkOnDesk } from '../../auth/policies';
import { refuseInvalid } from '../../checks';
import type { OrderRow } from '../../db/schema';
import { HttpError, httpError } from '../../errors';
import { centsToSoles } from '../../money';
import { limaDate } from '../../time';
import { announceStatus, courierSettings, REASON_LENGTH } from './courier';
import { compensateCourier, creditCourier } from './credits';
import {
  actorOf,
  findOrderByCode,
  ORDER_NOT_FOUND,
  type OrderRecord,
  type StepInput,
  type StepResult,
  updateOrderWithEvent,
} from './repository';
import { dateProblem, normalizeTime, timeProblem } from './schedule';
import type { OrderCodeParams, RescheduleBody, RevertDeliveryBody } from './schemas';
import type { OrderStep } from './transitions';

export const NOT_TO_CONFIRM = 'El pedido no está por confirmar.';
export const NOT_DELIVERED = 'Solo un pedido entregado se puede revertir.';
export const NOT_TO_RESCHEDULE = 'El pedido no está por reprogramar.';
export const DELIVERED_NOT_DELETED = 'Un pedido entregado no se elimina; use Revertir Incidencia.';
export const ZONE_INVALID = 'Zona inválida: use 1, 2 o 3.';
export const PAYMENT_REFERENCE_REQUIRED = 'Ingrese la referencia del pago confirmado.';
export const PAYMENT_NOT_CONFIRMED = 'Confirme el pago de reprogramación antes de continuar.';

/** The delivery zones a rescheduled order may be given. */
const ZONE_IDS: readonly number[] = [1, 2, 3];
const REASON_MIN = 3;
const REASON_MAX = 300;
/** The reason sent with a confirmation when the desk gives none. */
const CONFIRM_REASON = 'Confirmado por revisión administrativa';

function reasonProblem(reason: string): string | undefined {
  const length = reason.trim().length;
  return length < REASON_MIN || length > REASON_MAX ? REASON_LENGTH : undefined;
}

/** The order a desk action addresses: unknown codes 404, another zone's order 403. */
async function deskOrder(request: FastifyRequest, code: string): Promise<OrderRecord> {
  const order = await findOrderByCode(request.server.db, code);
  if (!order) throw httpError(404, ORDER_NOT_FOUND);
  requireOwnZone(request, order.zone_id);
  if (!mayWorkOnDesk(viewerOf(request), order)) throw httpError(403, FORBIDDEN);
  return order;
}

/**
 * Takes a desk step. A start status the step does not take is the action's own 409; so is a repeat (the
 * other of two requests sent at once), since every desk action is meant to change the order.
 */
async function deskStep(
  request: FastifyRequest,
  order: OrderRecord,
  step: OrderStep,
  refused: (current: OrderRow | undefined) => string,
  input: Omit<StepInput, 'actor'>,
): Promise<StepResult> {
  const { db, signingKey } = request.server;
  const { user, session } = currentAuth(request);
  let result: StepResult;
  try {
    result = await updateOrderWithEvent(
      db,
      order.id,
      step,
      { ...input, actor: actorOf(user, session.role) },
      signingKey.privateKey,
    );
  } catch (error) {
    if (error instanceof HttpError && error.statusCode === 409)
      throw httpError(409, refused(await findOrderByCode(db, order.order_code)));
    throw error;
  }
  if (result.replayed) throw httpError(409, refused(result.order));
  await announceStatus(request.server, result.order);
  return result;
}

function auditTarget(order: Pick<OrderRow, 'order_code'>): string {
  return `order:${order.order_code}`;
}

export interface DeskAnswer {
  order_code: string;
  status: string;
}

/** The reason a confirmation was sent with, when it is a text; the desk's fixed one otherwise. */
function confirmationReason(body: unknown): string {
  const reason =
    typeof body === 'object' && body !== null ? (body as { reason?: unknown }).reason : undefined;
  const text = typeof reason === 'string' ? reason.trim().slice(0, REASON_MAX) : '';
  return text || CONFIRM_REASON;
}

export async function confirmDelivery(
  request: FastifyRequest<{ Params: OrderCodeParams }>,
): Promise<DeskAnswer & { credited_amount: number }> {
  const order = await deskOrder(request, request.params.code);
  const userId = currentAuth(request).user.id;
  const reason = confirmationReason(request.body);
  const at = new Date();
  let credited = 0;
  const result = await deskStep(request, order, 'confirm_delivery', () => NOT_TO_CONFIRM, {
    at,
    changes: { driver_balance_credited: 1 },
    within: async (trx, confirmed) => {
      if (confirmed.assigned_driver_id !== null) {
        credited = (await creditCourier(trx, confirmed, confirmed.assigned_driver_id, at)).amount_cents;
      }
      await recordAudit(
        trx,
        {
          userId,
          action: 'orders.confirm_delivery',
          target: auditTarget(confirmed),
          details: { reason, credited_cents: credited },
        },
        at,
      );
    },
  });
  return {
    order_code: result.order.order_code,
    status: result.order.status,
    credited_amount: centsToSoles(credited),
  };
}

export async function revertDelivery(
  request: FastifyRequest<{ Params: OrderCodeParams; Body: RevertDeliveryBody }>,
): Promise<DeskAnswer & { compensated_amount: number }> {
  refuseInvalid(request, { reason: () => reasonProblem(request.body.reason) });
  const order = await deskOrder(request, request.params.code);
  const userId = currentAuth(request).user.id;
  const reason = request.body.reason.trim();
  const settings = await courierSettings(request.server);
  const at = new Date();
  let compensated = 0;
  const result = await deskStep(request, order, 'revert_delivery', () => NOT_DELIVERED, {
    at,
    changes: {
      reprogram_note: reason,
      reprogram_fee_cents: settings.reprogram_fee_cents,
      reprogram_paid_at: null,
      reprogram_payment_reference: null,
      driver_balance_credited: 0,
    },
    // The reason may name people and places, and the chain is public: it stays on the order only.
    details: { entrega_revertida: { incidencia: 'reversion_administrativa' } },
    within: async (trx, reverted) => {
      compensated = (await compensateCourier(trx, reverted.id, at))?.amount_cents ?? 0;
      await recordAudit(
        trx,
        {
          userId,
          action: 'orders.revert_delivery',
          target: auditTarget(reverted),
          details: { reason, compensation_cents: compensated },
        },
        at,
      );
    },
  });
  return {
    order_code: result.order.order_code,
    status: result.order.status,
    compensated_amount: centsToSoles(compensated),
  };
}

export async function rescheduleOrder(
  request: FastifyRequest<{ Params: OrderCodeParams; Body: RescheduleBody }>,
): Promise<DeskAnswer & { reprogram_fee: number }> {
  const body = request.body;
  const today = limaDate();
  refuseInvalid(request, {
    scheduled_date: () => dateProblem(body.scheduled_date.trim(), today),
    scheduled_time: () => timeProblem(body.scheduled_time.trim()),
    zone_id: () => (ZONE_IDS.includes(body.zone_id) ? undefined : ZONE_INVALID),
    payment_reference: () => (body.payment_reference.trim() ? undefined : PAYMENT_REFERENCE_REQUIRED),
    payment_confirmed: () => (body.payment_confirmed === true ? undefined : PAYMENT_NOT_CONFIRMED),
  });
  const order = await deskOrder(request, request.params.code);
  const userId = currentAuth(request).user.id;
  // The fee charged is the one stored with the order when it was sent back, never the one sent here.
  const fee = order.reprogram_fee_cents ?? (await courierSettings(request.server)).reprogram_fee_cents;
  const scheduled = {
    scheduled_date: body.scheduled_date.trim(),
    scheduled_time: normalizeTime(body.scheduled_time.trim()) ?? body.scheduled_time.trim(),
    zone_id: body.zone_id,
  };
  const step: OrderStep = order.flow_type === 'almacen' ? 'reschedule' : 'reschedule_direct';
  const at = new Date();
  const result = await deskStep(request, order, step, () => NOT_TO_RESCHEDULE, {
    at,
    changes: {
      ...scheduled,
      tray: 'reprogramado',
      reprogram_fee_cents: fee,
      reprogram_paid_at: at.toISOString(),
      reprogram_payment_reference: body.payment_reference.trim(),
      // The courier who sent it back is free again; the warehouse hands it over anew.
      assigned_driver_id: null,
      assigned_vehicle_plate: null,
      warehouse_dispatched_at: null,
    },
    details: { reprogramado: scheduled },
    within: async (trx, rescheduled) => {
      await recordAudit(
        trx,
        {
          userId,
          action: 'orders.reschedule',
          target: auditTarget(rescheduled),
          details: {
            before: {
              scheduled_date: order.scheduled_date,
              scheduled_time: order.scheduled_time,
              zone_id: order.zone_id,
              assigned_driver_id: order.assigned_driver_id,
            },
            after: scheduled,
            fee_cents: fee,
            payment_reference: body.payment_reference.trim(),
          },
        },
        at,
      );
    },
  });
  return {
    order_code: result.order.order_code,
    status: result.order.status,
    reprogram_fee: centsToSoles(fee),
  };
}

export async function deleteOrder(
  request: FastifyRequest<{ Params: OrderCodeParams }>,
): Promise<DeskAnswer & { deleted_at: string | null; replayed: boolean }> {
  if (!mayDeleteOrder(viewerOf(request))) throw httpError(403, FORBIDDEN);
  const { db, signingKey } = request.server;
  const order = await findOrderByCode(db, request.params.code);
  if (!order) throw httpError(404, ORDER_NOT_FOUND);
  if (order.status === 'delivered') throw httpError(409, DELIVERED_NOT_DELETED);
  const { user, session } = currentAuth(request);
  const at = new Date();
  let result: StepResult;
  try {
    result = await updateOrderWithEvent(
      db,
      order.id,
      'delete_order',
      {
        actor: actorOf(user, session.role),
        at,
        changes: { archived_at: order.archived_at ?? at.toISOString() },
        details: { orden_eliminada: { estado_anterior: order.status } },
        within: async (trx, deleted) => {
          await recordAudit(
            trx,
            {
              userId: user.id,
              action: 'orders.delete',
              target: auditTarget(deleted),
              details: { before: { status: order.status, archived_at: order.archived_at } },
            },
            at,
          );
        },
      },
      signingKey.privateKey,
    );
  } catch (error) {
    // Delivered meanwhile: only a reversal takes it back.
    if (error instanceof HttpError && error.statusCode === 409) throw httpError(409, DELIVERED_NOT_DELETED);
    throw error;
  }
  if (!result.replayed) await announceStatus(request.server, result.order);
  return {
    order_code: result.order.order_code,
    status: result.order.status,
    deleted_at: result.order.deleted_at,
    replayed: result.replayed,
  };
}
