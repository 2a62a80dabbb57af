// The owner's save of the company settings: prices, the re-delivery fee, the geofences and the central
// warehouse, all in one transaction with its audit row, or nothing. The permission map, the brand images
// and any field this save does not know are left as they are, so a stale form cannot undo them.
import { type Static, Type } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ValidationEntry } from '../../../src/core/types';
import { recordAudit } from '../../audit';
import { currentAuth } from '../../auth/guards';
import { insidePeru, OUTSIDE_PERU } from '../../checks';
import { withRetries } from '../../db/database';
import { validationError } from '../../errors';
import { solesToCents } from '../../money';
import { CENTRAL_WAREHOUSE, findCentralWarehouse } from '../../services/zones';
import {
  COURIER_SETTING_DEFAULTS,
  PRICING_SETTING_DEFAULTS,
  PUBLIC_SETTING_DEFAULTS,
} from '../../settings/defaults';
import { getSettings, putSetting } from '../../settings/repository';

export const SETTINGS_SAVED = 'Configuración global guardada';
/**
 * The top price the form accepts, in soles per kilometre field; the bound is inclusive and does
 * not apply to the re-delivery fee.
 */
export const MAX_PRICE_SOLES = 100;
export const MIN_RADIUS_M = 10;
export const MAX_RADIUS_M = 5000;
/**
 * Built from the two bounds, so the message shown to the owner changes together with the check in
 * isWholeRadius.
 */
export const RADIUS_RANGE = `Debe ser un número entero de metros entre ${MIN_RADIUS_M} y ${MAX_RADIUS_M}`;
export const GEOFENCE_RANGE = `${RADIUS_RANGE}, o 0 para revisar cada entrega en bandeja`;
export const WAREHOUSE_POSITION_INCOMPLETE = 'Indique latitud y longitud del almacén';

const Price = () => Type.Number({ minimum: 0, maximum: MAX_PRICE_SOLES });

/**
 * Every field is optional, and an absent field means "leave as it is", which is different from a
 * sent 0. The radii carry no range here: problemsOf checks them and answers with its own messages.
 * The fee has a lower bound only.
 */
export const SettingsBody = Type.Object({
  warehouse_address: Type.Optional(Type.String({ maxLength: 300 })),
  warehouse_lat: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
  warehouse_lng: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
  price_client_km: Type.Optional(Price()),
  price_client_multi_km: Type.Optional(Price()),
  reprogram_fee_soles: Type.Optional(Type.Number({ minimum: 0 })),
  price_driver_km: Type.Optional(Price()),
  price_driver_multi_km: Type.Optional(Price()),
  warehouse_radius_m: Type.Optional(Type.Number()),
  geofence_radius_m: Type.Optional(Type.Number()),
});
export type SettingsBody = Static<typeof SettingsBody>;

/** The store's keys this save writes, with the field each comes from. */
const PRICE_KEYS = [
  'price_client_km',
  'price_client_multi_km',
  'price_driver_km',
  'price_driver_multi_km',
] as const;

/**
 * Fallbacks for reading the figures as they stood before the save, and the source of the StoredKey
 * type. The fee appears in cents here, while the form sends it in soles.
 */
const STORED_DEFAULTS = {
  ...PRICING_SETTING_DEFAULTS,
  warehouse_radius_m: COURIER_SETTING_DEFAULTS.warehouse_radius_m,
  geofence_radius_m: COURIER_SETTING_DEFAULTS.geofence_radius_m,
  reprogram_fee_cents: PUBLIC_SETTING_DEFAULTS.reprogram_fee_cents,
};
type StoredKey = keyof typeof STORED_DEFAULTS;

/**
 * Both bounds are inclusive: 10 and 5000 pass, while 9, 5001 and 50.5 do not. NaN fails too, since
 * it is no integer.
 */
function isWholeRadius(value: number): boolean {
  return Number.isInteger(value) && value >= MIN_RADIUS_M && value <= MAX_RADIUS_M;
}

/** The checks a schema cannot say: whole metres in range, a warehouse inside Peru. */
function problemsOf(body: SettingsBody): ValidationEntry[] {
  const problems: ValidationEntry[] = [];
  if (body.warehouse_radius_m !== undefined && !isWholeRadius(body.warehouse_radius_m))
    problems.push({ loc: ['body', 'warehouse_radius_m'], msg: RADIUS_RANGE });
  // 0 is the delivery geofence's own setting: every delivery then waits for confirmation.
  if (
    body.geofence_radius_m !== undefined &&
    body.geofence_radius_m !== 0 &&
    !isWholeRadius(body.geofence_radius_m)
  )
    problems.push({ loc: ['body', 'geofence_radius_m'], msg: GEOFENCE_RANGE });
  return problems;
}

export async function saveSettings(
  request: FastifyRequest<{ Body: SettingsBody }>,
  reply: FastifyReply,
): Promise<{ detail: string }> {
  const body = request.body;
  const problems = problemsOf(body);
  const { db } = request.server;
  // Read before the transaction because a form may send only one coordinate: the other comes from
  // the stored warehouse, or from the built-in one when no row exists. A sent coordinate of 0 is
  // kept, since ?? replaces only null and undefined.
  const warehouse = await findCentralWarehouse(db);
  const place = warehouse ?? CENTRAL_WAREHOUSE;
  const lat = body.warehouse_lat ?? place.lat;
  const lng = body.warehouse_lng ?? place.lng;
  // The position is judged only when the form sends part of it, so a save of prices alone is not
  // refused over the stored coordinates.
  const movesWarehouse = body.warehouse_lat !== undefined || body.warehouse_lng !== undefined;
  if (movesWarehouse && !insidePeru(lat, lng)) {
    // The pair is judged as a whole, but the message goes to the fields that were sent. With only
    // a latitude in the form, the error names warehouse_lat and not the untouched longitude.
    for (const field of ['warehouse_lat', 'warehouse_lng'] as const)
      if (body[field] !== undefined) problems.push({ loc: ['body', field], msg: OUTSIDE_PERU });
  }
  // Thrown once all checks have run, so one answer names all the refused fields, and before
  // anything is written.
  if (problems.length) throw validationError(problems);

  // Holds just the figures that were sent, under their stored keys. The comparisons are with
  // undefined, so a price of 0 is saved.
  const changes: Partial<Record<StoredKey, number>> = {};
  for (const key of PRICE_KEYS) if (body[key] !== undefined) changes[key] = body[key];
  if (body.warehouse_radius_m !== undefined) changes.warehouse_radius_m = body.warehouse_radius_m;
  if (body.geofence_radius_m !== undefined) changes.geofence_radius_m = body.geofence_radius_m;
  // The one figure that changes both name and unit on its way to the store: a fee of 5.5 soles is
  // kept as 550 cents.
  if (body.reprogram_fee_soles !== undefined)
    changes.reprogram_fee_cents = solesToCents(body.reprogram_fee_soles);
  const address = body.warehouse_address?.trim();

  const { user } = currentAuth(request);
  await withRetries(db, async (trx) => {
    // Must come before the putSetting loop, or the audit row would show the new figures as the old
    // ones.
    const before = await getSettings(trx, STORED_DEFAULTS);
    for (const [key, value] of Object.entries(changes)) await putSetting(trx, key, value);
    // Looked up again inside the transaction: this row decides between update and insert and
    // supplies the audit's earlier warehouse.
    const current = await findCentralWarehouse(trx);
    const warehouseAfter = {
      address: address || (current ?? CENTRAL_WAREHOUSE).address,
      lat,
      lng,
    };
    // This write runs on every save, even one without warehouse fields. A missing or blank address
    // keeps the current one, because the trimmed text is then empty or undefined.
    if (current) {
      await trx.updateTable('warehouses').set(warehouseAfter).where('id', '=', current.id).execute();
    } else {
      // The first save without a central row creates it. The built-in warehouse fills the
      // remaining columns, and the order of the spreads lets the saved address and position win.
      await trx
        .insertInto('warehouses')
        .values({ ...CENTRAL_WAREHOUSE, ...warehouseAfter, is_central: 1 })
        .execute();
    }
    // Cut down to the keys being changed, so before and after can be compared key by key.
    const beforeFigures = Object.fromEntries(Object.keys(changes).map((k) => [k, before[k as StoredKey]]));
    await recordAudit(trx, {
      userId: user.id,
      action: 'settings.update',
      target: 'settings',
      details: {
        before: {
          ...beforeFigures,
          warehouse: current ? { address: current.address, lat: current.lat, lng: current.lng } : null,
        },
        after: { ...changes, warehouse: warehouseAfter },
      },
    });
  });
  reply.header('Cache-Control', 'no-store');
  return { detail: SETTINGS_SAVED };
}
