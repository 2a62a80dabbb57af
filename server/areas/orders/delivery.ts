// POST /api/orders/:code/deliver: the courier closes a delivery with a photo and its GPS fix. The proof
// either confirms it at once (and credits the courier's pay) or sends it to the review tray; either way
// the photo's SHA-256 is signed into the public chain. A refused delivery keeps neither file nor event,
// and a retried one answers what was recorded the first time.
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { isFinishedForCourier } from '../../../src/core/orders';
import type { ValidationEntry } from '../../../src/core/types';
import { currentAuth } from '../../auth/guards';
import type { OrderRow } from '../../db/schema';
import { HttpError, validationError } from '../../errors';
import { centsToSoles } from '../../money';
import { discardUploads, IMAGE_KINDS, sniffFileKind, storeUpload } from '../../services/uploads';
import { announceStatus, courierSettings, destinationOf, ownOrder } from './courier';
import { FIELD_REQUIRED, readCourierForm, readFix } from './courier-form';
import { MAX_ORDER_FILE_BYTES } from './creation';
import { creditCourier, openPayment } from './credits';
import { type DeliveryProof, judgeDelivery, type PreviousFix, validationNotes } from './delivery-checks';
import { actorOf, findOrderByCode, updateOrderWithEvent } from './repository';
import type { OrderCodeParams } from './schemas';

export const DELIVERY_PHOTO_REQUIRED = 'Debe capturar la foto obligatoria de entrega.';
export const DELIVERY_PHOTO_TYPE = 'La foto de entrega debe ser una imagen JPEG, PNG o WebP.';
export const CAPTURED_AT_INVALID =
  'Fecha y hora de captura inválida (ISO 8601, ej. 2026-11-30T14:05:09.123Z)';
export const MOCK_INVALID = 'Valor inválido: use true o false';

/**
 * Text parts read by name from the form. The photo is not listed because it travels as the file
 * part, which `deliver` describes separately to `readCourierForm`.
 */
const FORM_FIELDS = ['lat', 'lng', 'gps_accuracy', 'captured_at', 'mock_location'] as const;
/** An instant with its date, time and zone, as devices write them. */
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/i;

export interface DeliveryAnswer {
  order_code: string;
  status: string;
  auto_confirmed: boolean;
  /**
   * Comes from the fresh verdict on a first answer and from the stored `delivery_distance_m` on a
   * retry, so both report the same figure. Callers must handle null.
   */
  distance_to_destination_m: number | null;
  /** Soles credited to the courier by this delivery. */
  credited_amount: number;
  notes: string;
  /**
   * False only for the request that recorded the delivery; true when the answer was read back from
   * the stored order.
   */
  replayed: boolean;
}

/**
 * Missing, blank, "false" and "0" count as false; " TRUE " is trimmed and lowercased to true.
 * Anything else, such as "yes", adds a problem, and the false returned then is never used because
 * `deliver` throws on any problem.
 */
function readFlag(text: string | undefined, problems: ValidationEntry[]): boolean {
  const value = text?.trim().toLowerCase() ?? '';
  if (value === '' || value === 'false' || value === '0') return false;
  if (value === 'true' || value === '1') return true;
  problems.push({ loc: ['body', 'mock_location'], msg: MOCK_INVALID });
  return false;
}

/**
 * Adds to `problems` instead of throwing, so a bad capture time is reported together with the
 * other bad fields.
 */
export function readInstant(text: string | undefined, problems: ValidationEntry[]): Date | undefined {
  const value = text?.trim();
  if (!value) {
    problems.push({ loc: ['body', 'captured_at'], msg: FIELD_REQUIRED });
    return undefined;
  }
  // The pattern runs first because `Date` alone would read a date-time without a zone as local
  // time: "2026-11-30T14:05" is refused here. "2026-13-01T10:00Z" fits the pattern but gives an
  // invalid date, which the NaN check catches.
  const at = ISO_INSTANT.test(value) ? new Date(value) : undefined;
  if (!at || Number.isNaN(at.getTime())) {
    problems.push({ loc: ['body', 'captured_at'], msg: CAPTURED_AT_INVALID });
    return undefined;
  }
  return at;
}

/** The order's last event with a position: where the courier was last seen on this order. */
async function previousFix(request: FastifyRequest, orderId: number): Promise<PreviousFix | null> {
  const row = await request.server.db
    .selectFrom('trace_events')
    .select(['lat', 'lng', 'created_at'])
    .where('order_id', '=', orderId)
    .where('lat', 'is not', null)
    .where('lng', 'is not', null)
    .orderBy('sequence', 'desc')
    .limit(1)
    .executeTakeFirst();
  // No positioned event gives null. The query already filters null coordinates; repeating the test
  // here narrows the column types.
  if (!row || row.lat === null || row.lng === null) return null;
  return { lat: row.lat, lng: row.lng, at: new Date(row.created_at) };
}

/** What a delivery recorded earlier answers to a retry. */
async function recordedOutcome(request: FastifyRequest, order: OrderRow): Promise<DeliveryAnswer> {
  // Only a delivered order is looked up for a payment. One still under review, or without an open
  // payment, answers 0.
  const credit = order.status === 'delivered' ? await openPayment(request.server.db, order.id) : undefined;
  return {
    order_code: order.order_code,
    status: order.status,
    auto_confirmed: order.delivery_verified === 1,
    distance_to_destination_m: order.delivery_distance_m,
    credited_amount: credit ? centsToSoles(credit.amount_cents) : 0,
    notes: order.gps_validation_notes ?? '',
    replayed: true,
  };
}

/**
 * Validates the whole form, answers a finished order from its row, and otherwise judges the proof,
 * stores the photo and writes order and event. The photo is on disk before the database write, so
 * each later path that does not record it has to discard it.
 */
export async function deliver(request: FastifyRequest<{ Params: OrderCodeParams }>): Promise<DeliveryAnswer> {
  const app = request.server;
  const { db, config } = app;
  const order = await ownOrder(request, request.params.code);
  const form = await readCourierForm(request, FORM_FIELDS, {
    name: 'photo',
    maxBytes: Math.min(config.uploadMaxBytes, MAX_ORDER_FILE_BYTES),
  });
  const problems: ValidationEntry[] = [];
  const fix = readFix(form.fields, problems, { required: true, accuracyRequired: true });
  const capturedAt = readInstant(form.fields.captured_at, problems);
  const mockLocation = readFlag(form.fields.mock_location, problems);
  // The kind is worked out from the file's bytes; no declared name or type is passed in.
  const kind = form.file ? sniffFileKind(form.file) : undefined;
  if (!form.file) problems.push({ loc: ['body', 'photo'], msg: DELIVERY_PHOTO_REQUIRED });
  else if (!kind || !IMAGE_KINDS.includes(kind))
    problems.push({ loc: ['body', 'photo'], msg: DELIVERY_PHOTO_TYPE });
  // All problems go out in one error. The remaining tests narrow the types for the code below.
  if (problems.length || !fix || !capturedAt || !form.file || !kind) throw validationError(problems);

  // Placed after validation, so even a retry needs a valid form, but before any judging or
  // storing, so it leaves no new file.
  if (isFinishedForCourier(order.status)) return recordedOutcome(request, order);

  // One instant serves the verdict, the event, `delivered_at` and the credit, so they cannot
  // disagree.
  const now = new Date();
  const settings = await courierSettings(app);
  const radius = settings.geofence_radius_m;
  const destination = await destinationOf(request, order.id);
  const proof: DeliveryProof = {
    lat: fix.lat,
    lng: fix.lng,
    accuracy: fix.accuracy ?? 0,
    capturedAt,
    mockLocation,
  };
  // The previous fix must be read before the update below, whose event carries this delivery's own
  // position and would otherwise become the latest one.
  const verdict = judgeDelivery({
    proof,
    destination,
    previous: await previousFix(request, order.id),
    radiusM: radius,
    now,
  });
  const notes = validationNotes(verdict, radius);
  const photo = form.file;
  const sha256 = createHash('sha256').update(photo).digest('hex');
  const { user, session } = currentAuth(request);

  const file = await storeUpload(config, photo, kind);
  let result: Awaited<ReturnType<typeof updateOrderWithEvent>>;
  try {
    // The verdict decides everything together: confirmed means `delivered_confirmed`, both flags 1
    // and a credit; otherwise `delivered_for_review`, both flags 0 and no credit callback. Keep
    // these in step when changing one.
    result = await updateOrderWithEvent(
      db,
      order.id,
      verdict.autoConfirmed ? 'delivered_confirmed' : 'delivered_for_review',
      {
        actor: actorOf(user, session.role),
        courierId: user.id,
        at: now,
        fix: { ...fix, suspectedMock: verdict.mockSuspected },
        changes: {
          delivered_at: now.toISOString(),
          delivery_lat: fix.lat,
          delivery_lng: fix.lng,
          delivery_verified: verdict.autoConfirmed ? 1 : 0,
          delivery_distance_m: verdict.distanceM,
          delivery_photo_file: file,
          gps_validation_notes: notes,
          driver_balance_credited: verdict.autoConfirmed ? 1 : 0,
        },
        details: {
          entregado: {
            photo_sha256: sha256,
            photo_bytes: photo.length,
            captured_at: capturedAt.toISOString(),
            lat: fix.lat,
            lng: fix.lng,
            gps_accuracy_m: fix.accuracy,
            mock_location: verdict.mockSuspected,
          },
        },
        within: verdict.autoConfirmed
          ? async (trx, delivered) => {
              // Writes through the handle given to the callback, not `db`, so the payment stands
              // or falls with the delivery.
              await creditCourier(trx, delivered, user.id, now);
            }
          : undefined,
      },
      app.signingKey.privateKey,
    );
  } catch (error) {
    await discardUploads(config, [file]);
    // Another request delivered it first (with another verdict): answer what that one recorded.
    if (error instanceof HttpError && error.statusCode === 409) {
      // Read again because `order` was loaded before the other request changed it. Unless the
      // fresh row is finished and still assigned to this courier, the 409 is passed on.
      const current = await findOrderByCode(db, order.order_code);
      if (current && current.assigned_driver_id === user.id && isFinishedForCourier(current.status))
        return recordedOutcome(request, current);
    }
    throw error;
  }
  // The delivery was already recorded, so this request's photo is dropped and the stored outcome
  // is answered, not the verdict reached here.
  if (result.replayed) {
    await discardUploads(config, [file]);
    return recordedOutcome(request, result.order);
  }
  // Reached only after a new delivery has been written; replays have returned by now and announce
  // nothing.
  await announceStatus(app, result.order);
  const credited = verdict.autoConfirmed ? centsToSoles(result.order.driver_pay_cents) : 0;
  return {
    order_code: result.order.order_code,
    status: result.order.status,
    auto_confirmed: verdict.autoConfirmed,
    distance_to_destination_m: verdict.distanceM,
    credited_amount: credited,
    notes,
    replayed: false,
  };
}
