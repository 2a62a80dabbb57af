// The company settings record the consoles read from GET /api/admin/settings.
import type { OpsPermissions } from './permissions';
import type { Zone } from './types';

export interface AdminSettings {
  warehouse_address?: string;
  warehouse_lat?: number;
  warehouse_lng?: number;
  warehouse_code?: string;
  warehouse_name?: string;
  /** Soles per kilometre charged to the customer for the first two legs, then from the third on. */
  price_client_km?: number;
  price_client_multi_km?: number;
  reprogram_fee_soles?: number;
  /** Soles per kilometre paid to the courier for the first two legs, then from the third on. */
  price_driver_km?: number;
  price_driver_multi_km?: number;
  warehouse_radius_m?: number;
  geofence_radius_m?: number;
  /** Seconds without a fix after which an online courier shows as not reporting. */
  tracking_stale_after_s?: number;
  left_logo_url?: string;
  right_logo_url?: string;
  favicon_url?: string;
  owner_full_name?: string;
  owner_user_code?: string;
  company_ruc?: string;
  cutoff_notice?: string;
  ops_permissions?: OpsPermissions;
}

/** The answer of GET /api/admin/settings. */
export interface AdminSettingsAnswer {
  settings: AdminSettings;
  zones: Zone[];
}
