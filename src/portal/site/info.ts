// What the sections read from the company's public settings, with their fallbacks.
import { formatMoney } from '../../core/format';
import { settings } from '../../core/settings';
import type { LatLng, PublicInfo } from '../../core/types';

/** Where the coverage map looks while the warehouse position is unknown. */
export const FALLBACK_MAP_CENTER: LatLng = { lat: -12.0875, lng: -77.0042 };

const ADMIN_FEE_WORDING = 'la tarifa que configure el administrador antes de habilitar el servicio';

export function companyRuc(info: PublicInfo | undefined): string {
  return info?.company_ruc || settings.defaultCompanyRuc;
}

/** The rescheduling charge as the home page names it. */
export function reprogramFeeText(info: PublicInfo | undefined): string {
  const fee = info?.pricing?.reprogram_fee_soles;
  return typeof fee === 'number' && fee > 0 ? formatMoney(fee) : ADMIN_FEE_WORDING;
}

export interface WarehouseLine {
  name: string;
  rest: string;
}

/** The warehouse line of the location section, or null until the settings arrive with a warehouse. */
export function warehouseLine(info: PublicInfo | undefined): WarehouseLine | null {
  const w = info?.warehouse;
  if (!w) return null;
  const text = (value: string | number | undefined) => (value === undefined ? '' : String(value));
  return {
    name: `${text(w.name)}:`,
    rest: `${text(w.address)} (${text(w.code)}) • GPS: ${text(w.lat)}, ${text(w.lng)}`,
  };
}

export function mapCenter(info: PublicInfo | undefined): LatLng {
  const w = info?.warehouse;
  if (
    typeof w?.lat === 'number' &&
    Number.isFinite(w.lat) &&
    typeof w.lng === 'number' &&
    Number.isFinite(w.lng)
  ) {
    return { lat: w.lat, lng: w.lng };
  }
  return FALLBACK_MAP_CENTER;
}
