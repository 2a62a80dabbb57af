/*
 * Shapes database rows and settings into the objects sent to portals, without touching the
 * database itself. The public record is assembled from the settings, then each zone row and the
 * warehouse row pass through their own presenter. Optional values that are empty are left out
 * instead of being sent as null.
 */
import type { PublicInfo, Warehouse, Zone } from '../../../src/core/types';
import type { WarehouseRow, ZoneRow } from '../../db/schema';
import { centsToSoles } from '../../money';
import type { PublicSettings } from '../../settings/defaults';

function isVertex(value: unknown): value is [number, number] {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    value.every((n) => typeof n === 'number' && Number.isFinite(n))
  );
}

/**
 * Never throws: text that is not JSON, or not an array, gives an empty outline, and bad vertices
 * are dropped one by one, so `[[1,2],[3],"x"]` gives `[[1,2]]`.
 */
export function parsePolygon(text: string): [number, number][] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isVertex) : [];
  } catch {
    return [];
  }
}

export function presentZone(row: ZoneRow): Zone {
  const zone: Zone = {
    id: row.id,
    code: row.code,
    name: row.name,
    polygon_coords: parsePolygon(row.polygon_coords),
  };
  if (row.description) zone.description = row.description;
  if (row.color) zone.color = row.color;
  return zone;
}

export function presentWarehouse(row: WarehouseRow): Warehouse {
  return { name: row.name, code: row.code, address: row.address, lat: row.lat, lng: row.lng };
}

export function presentPublicInfo(
  settings: PublicSettings,
  warehouse: WarehouseRow | undefined,
  zones: ZoneRow[],
) {
  const info: PublicInfo = {
    favicon_version: settings.favicon_version,
    owner_full_name: settings.owner_full_name,
    owner_user_code: settings.owner_user_code,
    company_ruc: settings.company_ruc,
    cutoff_notice: settings.cutoff_notice,
    pricing: { reprogram_fee_soles: centsToSoles(settings.reprogram_fee_cents) },
    zones: zones.map(presentZone),
  };
  if (settings.left_logo_url) info.left_logo_url = settings.left_logo_url;
  if (settings.right_logo_url) info.right_logo_url = settings.right_logo_url;
  // Undefined when the table has no warehouse; the key is then absent.
  if (warehouse) info.warehouse = presentWarehouse(warehouse);
  return info;
}
