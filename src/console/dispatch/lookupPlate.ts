// The plate lookup shared by the manual dispatch card and the fleet's fuel form: the vehicle with its
// courier and that courier's zone on the work date. It reports no failure itself; the caller shows or
// hides its result.
import { request } from '../../core/api';

export interface PlateLookupRecord {
  /** Absent when the plate belongs to no courier record. */
  driver_id?: number;
  full_name?: string | null;
  doc_type?: string | null;
  doc_number?: string | null;
  phone?: string | null;
  email?: string | null;
  address?: string | null;
  brand?: string | null;
  model?: string | null;
  year?: number | string | null;
  plate?: string | null;
  soat_status?: string | null;
  soat_expiry?: string | null;
  daily_zone_code?: string | null;
  zone_code?: string | null;
}

/** The lookup's result: the record found, or a failure marker. */
export type PlateLookupResult = { ok: true; record: PlateLookupRecord } | { ok: false };

/**
 * Looks the plate up for the work date. A plate that is blank once trimmed asks nothing and resolves
 * null (the destination keeps what it showed); otherwise the record, or `{ ok: false }` on any failure.
 */
export async function lookupPlate(plate: string, workDate: string): Promise<PlateLookupResult | null> {
  const trimmed = plate.trim();
  if (!trimmed) return null;
  const url = `/api/fleet/lookup-plate/${encodeURIComponent(trimmed)}?work_date=${encodeURIComponent(workDate)}`;
  try {
    const record = await request<unknown>(url);
    if (typeof record !== 'object' || record === null) return { ok: false };
    return { ok: true, record: record as PlateLookupRecord };
  } catch {
    return { ok: false };
  }
}

function shown(value: unknown, fallback = ''): string {
  return value === null || value === undefined || value === '' ? fallback : String(value);
}

export const PLATE_WITHOUT_DRIVER =
  'La placa existe, pero no está vinculada a una ficha de repartidor. Registre al repartidor con esta placa antes de asignar.';

/** The lines the manual dispatch card shows for a record found. */
export function plateLines(record: PlateLookupRecord): string[] {
  if (record.driver_id === undefined || record.driver_id === null) return [PLATE_WITHOUT_DRIVER];
  return [
    `Repartidor: ${shown(record.full_name)} • ${shown(record.doc_type)} ${shown(record.doc_number)}`,
    `Teléfono: ${shown(record.phone)} • Correo: ${shown(record.email)} • Dirección: ${shown(record.address)}`,
    `Vehículo: ${shown(record.brand)} ${shown(record.model)} (${shown(record.year)}) • Placa: ${shown(record.plate)} • SOAT: ${shown(record.soat_status)} (${shown(record.soat_expiry, 'sin fecha')})`,
    `Zona de trabajo: ${shown(record.daily_zone_code) || shown(record.zone_code) || 'Se asignará según la zona del pedido'}`,
  ];
}
