// The daily fuel allowance: given to a registered vehicle with the photo of its receipt, at most the
// daily maximum per vehicle, by the office or by a zone administrator for its own zone's vehicles.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { type Static, Type } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FuelRecord } from '../../../src/core/fleet';
import type { ValidationEntry } from '../../../src/core/types';
import { FORBIDDEN } from '../../auth/guards';
import { requireOwnZone } from '../../auth/permissions';
import { lockKey } from '../../db/database';
import { httpError, validationError } from '../../errors';
import { readFormParts } from '../../http/form-parts';
import { centsToSoles } from '../../money';
import { storedFilePath } from '../../services/storage';
import {
  discardUploads,
  type FileKind,
  IMAGE_KINDS,
  sniffFileKind,
  storedContentType,
  storeUpload,
} from '../../services/uploads';
import { FUEL_SETTING_DEFAULTS } from '../../settings/defaults';
import { limaDate } from '../../time';
import { fileTooLarge } from '../auth/kyc-app';
import { fileLinkFor, fileViewer } from './file-pass';
import {
  callerId,
  FIELD_REQUIRED,
  limitedZone,
  PLATE_NOT_REGISTERED,
  problem,
  vehicleByPlate,
} from './fleet-records';

/**
 * Records fuel allowances, lists them and serves their receipt photos. Creating one checks the
 * whole form, stores the photo, then inserts the row in a transaction that locks per vehicle, so
 * that one request at a time reads the day's total and adds to it. Amounts stay whole céntimos
 * until `presentFuel` turns them into soles. Each row keeps the courier and zone the vehicle had
 * when it was written, and both the list and the photo judge a zone administrator by that stored
 * zone.
 */
export const FUEL_PHOTO_REQUIRED = 'Suba foto de la boleta de combustible';
export const FUEL_AMOUNT_INVALID = 'Monto inválido: use un número mayor que cero con hasta 2 decimales';
export const FUEL_NOT_FOUND = 'Registro de combustible no encontrado';

/**
 * Takes céntimos: 5000 reads as "S/ 50.00".
 */
export function fuelCapText(maxCents: number): string {
  return `Máximo S/ ${(maxCents / 100).toFixed(2)} de combustible por vehículo al día`;
}

const TEXT_FIELDS = ['vehicle_plate', 'amount', 'driver_signature_note'] as const;
type FuelText = (typeof TEXT_FIELDS)[number];
/**
 * The cast widens the tuple to plain strings, because `includes` on it would otherwise accept only
 * the three literal names.
 */
const isFuelText = (name: string): name is FuelText => (TEXT_FIELDS as readonly string[]).includes(name);
const isFuelFile = (name: string): name is 'invoice_photo' => name === 'invoice_photo';
const FUEL_FORM_LIMITS = { files: 1, fields: 10, fieldSize: 2000 } as const;

/** The typed amount in soles ("50", "12.5", "12,50") as céntimos; undefined when it is not one. */
export function fuelAmountCents(text: string | undefined): number | undefined {
  // Only the first comma becomes a point, so "1,234.50" turns into "1.234.50" and is refused below
  // instead of being misread.
  const value = (text ?? '').trim().replace(',', '.');
  // Signs, exponents and inner spaces do not match. The largest amount accepted is 999999.99.
  const match = /^(\d{1,6})(?:\.(\d{1,2}))?$/.exec(value);
  if (!match) return undefined;
  // The decimals are padded on the right: "12,5" gives 1200 + 50 = 1250, where the bare "5" would
  // give 1205. Working from the digits also avoids float rounding.
  const cents = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  // "0" and "0.00" match the pattern but are not an allowance.
  return cents > 0 ? cents : undefined;
}

export function fuelPhotoPath(id: number): string {
  return `/api/fleet/fuel/${id}/photo`;
}

interface FuelListRow {
  id: number;
  plate: string;
  driver_name: string | null;
  zone_id: number | null;
  amount_cents: number;
  allocation_date: string;
  driver_signature_note: string;
}

/**
 * The scope `fuel:<id>` given to the link must stay the same string that `fuelPhoto` hands to
 * `fileViewer`.
 */
function presentFuel(request: FastifyRequest, row: FuelListRow): FuelRecord {
  return {
    id: row.id,
    vehicle_plate: row.plate,
    driver_name: row.driver_name ?? '',
    zone_id: row.zone_id,
    amount: centsToSoles(row.amount_cents),
    allocation_date: row.allocation_date,
    driver_signature_note: row.driver_signature_note,
    invoice_photo_url: fileLinkFor(request, fuelPhotoPath(row.id), `fuel:${row.id}`),
  };
}

/** How many records the list keeps: the latest ones. */
const FUEL_LIST_LIMIT = 300;

/**
 * Returns an open query that the callers narrow. Vehicles are joined without looking at
 * `deleted_at`, so records of a vehicle taken out of the fleet still appear; the left join keeps
 * those without a courier.
 */
function fuelRows(request: FastifyRequest) {
  return request.server.db
    .selectFrom('fuel_allocations')
    .innerJoin('vehicles', 'vehicles.id', 'fuel_allocations.vehicle_id')
    .leftJoin('users', 'users.id', 'fuel_allocations.driver_id')
    .select([
      'fuel_allocations.id',
      'vehicles.plate',
      'users.full_name as driver_name',
      'fuel_allocations.zone_id',
      'fuel_allocations.amount_cents',
      'fuel_allocations.allocation_date',
      'fuel_allocations.driver_signature_note',
    ]);
}

export async function listFuel(request: FastifyRequest): Promise<FuelRecord[]> {
  const zone = limitedZone(request);
  let query = fuelRows(request)
    .orderBy('fuel_allocations.allocation_date', 'desc')
    .orderBy('fuel_allocations.id', 'desc')
    .limit(FUEL_LIST_LIMIT);
  // Undefined means no limit, while null is a zone administrator without a zone: it is compared as
  // -1 so that the list does not go unfiltered. The database applies this before the limit, so the
  // 300 rows are all from the zone.
  if (zone !== undefined) query = query.where('fuel_allocations.zone_id', '=', zone ?? -1);
  return (await query.execute()).map((row) => presentFuel(request, row));
}

export async function createFuel(request: FastifyRequest, reply: FastifyReply): Promise<FuelRecord> {
  const { db, config, settings } = request.server;
  const form = await readFormParts(request, {
    limits: { ...FUEL_FORM_LIMITS, fileSize: config.uploadMaxBytes },
    isText: isFuelText,
    isFile: isFuelFile,
    fileTooLarge: fileTooLarge(config.uploadMaxBytes),
  });
  // Problems are gathered rather than thrown one by one, so the form can mark every wrong field at
  // once.
  const problems: ValidationEntry[] = [];
  const plateText = form.fields.vehicle_plate ?? '';
  const vehicle = plateText.trim() ? await vehicleByPlate(db, plateText) : undefined;
  if (!plateText.trim()) problems.push(problem('vehicle_plate', FIELD_REQUIRED));
  else if (!vehicle) problems.push(problem('vehicle_plate', PLATE_NOT_REGISTERED));
  const cents = fuelAmountCents(form.fields.amount);
  if (cents === undefined) problems.push(problem('amount', FUEL_AMOUNT_INVALID));
  const photo = form.files.invoice_photo;
  const kind = photo ? sniffFileKind(photo) : undefined;
  if (!photo || !kind || !IMAGE_KINDS.includes(kind))
    problems.push(problem('invoice_photo', FUEL_PHOTO_REQUIRED));
  // Any failed check has already added a problem; the other conditions are there to narrow the
  // types for the code below.
  if (problems.length || !vehicle || cents === undefined || !photo || !kind) throw validationError(problems);
  // The route's guard let a zone administrator through: its own zone's vehicles only.
  requireOwnZone(request, vehicle.zone_id);

  const { fuel_daily_max_cents: maxCents } = await settings.read(FUEL_SETTING_DEFAULTS);
  // One instant gives both the day and `created_at`, so the two cannot fall on different sides of
  // midnight. They may still show different dates: 20:00 in Lima is already the next day in the
  // UTC timestamp.
  const now = new Date();
  const today = limaDate(now);
  const stored: string[] = [];
  try {
    // Stored before the transaction because the row needs the file's name, and so that the
    // vehicle's lock is not held while the file is written.
    const name = await storeUpload(config, photo, kind as FileKind);
    stored.push(name);
    const id = await db.transaction().execute(async (trx) => {
      // Two allowances for one vehicle at once cannot both fit under the day's maximum.
      await lockKey(trx, `fuel:${vehicle.id}`);
      // Must come after the lock: a total read earlier could miss an allowance that another
      // request is just adding.
      const given = await trx
        .selectFrom('fuel_allocations')
        .select((eb) => eb.fn.sum<number | string | null>('amount_cents').as('total'))
        .where('vehicle_id', '=', vehicle.id)
        .where('allocation_date', '=', today)
        .executeTakeFirst();
      // The sum is null on the day's first allowance, and may arrive as a string, hence `Number`.
      // With a maximum of 5000 and 3000 already given, 2000 more is accepted and 2001 is refused.
      if (Number(given?.total ?? 0) + cents > maxCents)
        throw validationError([problem('amount', fuelCapText(maxCents))]);
      const row = await trx
        .insertInto('fuel_allocations')
        .values({
          vehicle_id: vehicle.id,
          driver_id: vehicle.driver_id,
          zone_id: vehicle.zone_id,
          amount_cents: cents,
          allocation_date: today,
          driver_signature_note: (form.fields.driver_signature_note ?? '').trim(),
          invoice_photo_file: name,
          created_by_user_id: callerId(request),
          created_at: now.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
    // `fuelRows` reads through the server's own connection and not `trx`, so this has to wait
    // until the transaction has committed.
    const row = await fuelRows(request).where('fuel_allocations.id', '=', id).executeTakeFirstOrThrow();
    reply.code(201);
    return presentFuel(request, row);
  } catch (error) {
    // A request refused for the daily maximum has already stored its photo, and no row names it.
    // If `storeUpload` itself failed, the list is still empty.
    await discardUploads(config, stored);
    throw error;
  }
}

export const FuelPhotoParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
export type FuelPhotoParams = Static<typeof FuelPhotoParams>;
export const FuelPhotoQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 2000 })) });
export type FuelPhotoQuery = Static<typeof FuelPhotoQuery>;

const CONSOLE_VIEWERS = new Set(['owner', 'operaciones', 'zone_admin']);

/** The receipt's photo, for the console roles that may see the record (a zone administrator its zone's). */
export async function fuelPhoto(
  request: FastifyRequest<{ Params: FuelPhotoParams; Querystring: FuelPhotoQuery }>,
  reply: FastifyReply,
) {
  const { id } = request.params;
  const viewer = await fileViewer(request, request.query.token, `fuel:${id}`);
  if (!CONSOLE_VIEWERS.has(viewer.role)) throw httpError(403, FORBIDDEN);
  const row = await request.server.db
    .selectFrom('fuel_allocations')
    .select(['invoice_photo_file', 'zone_id'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw httpError(404, FUEL_NOT_FOUND);
  // The null test is needed: a record without a zone would otherwise match an administrator
  // without a zone, since null equals null.
  if (viewer.role === 'zone_admin' && (viewer.zoneId === null || row.zone_id !== viewer.zoneId))
    throw httpError(403, FORBIDDEN);
  const file = storedFilePath(request.server.config, row.invoice_photo_file);
  // A failed `stat` becomes undefined, so a file gone from storage answers 404 like a missing
  // record.
  const info = file ? await stat(file).catch(() => undefined) : undefined;
  if (!file || !info?.isFile()) throw httpError(404, FUEL_NOT_FOUND);
  // The length is set by hand because a stream does not carry its size, and `no-store` tells
  // browsers and proxies not to keep a copy.
  return reply
    .type(storedContentType(row.invoice_photo_file))
    .header('Content-Length', info.size)
    .header('Cache-Control', 'private, no-store')
    .send(createReadStream(file));
}
