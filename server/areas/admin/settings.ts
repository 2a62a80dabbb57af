// The company settings record of the consoles: the settings store with its defaults, the central
// warehouse, and the zones. Nothing secret is kept among these settings.
import type { AdminSettings, AdminSettingsAnswer } from '../../../src/core/adminSettings';
import { cleanPermissions, type OpsPermissions } from '../../../src/core/permissions';
import type { DB } from '../../db/database';
import { centsToSoles } from '../../money';
import { CENTRAL_WAREHOUSE, findCentralWarehouse, listActiveZones } from '../../services/zones';
import {
  COURIER_SETTING_DEFAULTS,
  PRICING_SETTING_DEFAULTS,
  PUBLIC_SETTING_DEFAULTS,
  TRACKING_SETTING_DEFAULTS,
} from '../../settings/defaults';
import { getSettings } from '../../settings/repository';
import { presentZone } from '../public/presenters';

/** The key the permission map is stored under. */
export const OPS_PERMISSIONS_KEY = 'ops_permissions';

/**
 * Serves twice: its keys tell getSettings what to read, and its values are the fallbacks in
 * buildAdminSettings. A key left out here would not be asked for.
 */
const ADMIN_SETTING_DEFAULTS = {
  ...PUBLIC_SETTING_DEFAULTS,
  ...PRICING_SETTING_DEFAULTS,
  ...COURIER_SETTING_DEFAULTS,
  ...TRACKING_SETTING_DEFAULTS,
  [OPS_PERMISSIONS_KEY]: {} as OpsPermissions,
};

/** A number from the store, where anything may have been saved: the default unless finite. */
function numberOr(value: unknown, fallback: number): number {
  // Numeric text is accepted, so "2.5" gives 2.5, while "abc" becomes NaN and gives the fallback.
  // null and empty text convert to 0, which is finite and is returned as 0.
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * Unlike numberOr it converts nothing: a stored number or null gives the fallback, and an empty
 * string is kept as a valid text.
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** The permission map as stored, keys of the map only. */
export async function readOpsPermissions(db: DB): Promise<OpsPermissions> {
  // The fallback is typed unknown because the stored value may have any shape; cleanPermissions
  // turns it into a permission map.
  const stored = await getSettings(db, { [OPS_PERMISSIONS_KEY]: {} as unknown });
  return cleanPermissions(stored[OPS_PERMISSIONS_KEY]);
}

export async function buildAdminSettings(db: DB): Promise<AdminSettingsAnswer> {
  // The three reads do not depend on each other, so they are started together; if one fails, the
  // whole answer fails.
  const [stored, warehouse, zones] = await Promise.all([
    getSettings(db, ADMIN_SETTING_DEFAULTS),
    findCentralWarehouse(db),
    listActiveZones(db),
  ]);
  const d = ADMIN_SETTING_DEFAULTS;
  // Without a central row the built-in warehouse is shown, the same fallback the save uses for a
  // missing coordinate or address.
  const place = warehouse ?? CENTRAL_WAREHOUSE;
  // Stored values pass through numberOr or textOr, so one badly saved value does not break the
  // record. The fee is checked while still in cents and converted afterwards, since its default is
  // in cents too. The favicon's version is part of its address, so a new version makes browsers
  // fetch the image again; encoding keeps characters such as "&" inside that parameter.
  const settings: AdminSettings = {
    warehouse_address: place.address,
    warehouse_lat: place.lat,
    warehouse_lng: place.lng,
    warehouse_code: place.code,
    warehouse_name: place.name,
    price_client_km: numberOr(stored.price_client_km, d.price_client_km),
    price_client_multi_km: numberOr(stored.price_client_multi_km, d.price_client_multi_km),
    reprogram_fee_soles: centsToSoles(numberOr(stored.reprogram_fee_cents, d.reprogram_fee_cents)),
    price_driver_km: numberOr(stored.price_driver_km, d.price_driver_km),
    price_driver_multi_km: numberOr(stored.price_driver_multi_km, d.price_driver_multi_km),
    warehouse_radius_m: numberOr(stored.warehouse_radius_m, d.warehouse_radius_m),
    geofence_radius_m: numberOr(stored.geofence_radius_m, d.geofence_radius_m),
    tracking_stale_after_s: numberOr(stored.tracking_stale_after_s, d.tracking_stale_after_s),
    left_logo_url: textOr(stored.left_logo_url, ''),
    right_logo_url: textOr(stored.right_logo_url, ''),
    favicon_url: `/api/public/favicon?v=${encodeURIComponent(textOr(stored.favicon_version, d.favicon_version))}`,
    owner_full_name: textOr(stored.owner_full_name, d.owner_full_name),
    owner_user_code: textOr(stored.owner_user_code, d.owner_user_code),
    company_ruc: textOr(stored.company_ruc, d.company_ruc),
    cutoff_notice: textOr(stored.cutoff_notice, d.cutoff_notice),
    ops_permissions: cleanPermissions(stored[OPS_PERMISSIONS_KEY]),
  };
  // Zones go out through the presenter shared with the public area, not as raw rows.
  return { settings, zones: zones.map(presentZone) };
}
