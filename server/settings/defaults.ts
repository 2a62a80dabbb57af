// Business settings the public record reads, with the values a fresh installation starts from.

/** A file stored under the data directory by an upload, named by the server. */
export interface StoredFileRef {
  file: string;
  content_type: string;
}

export interface PublicSettings {
  owner_full_name: string;
  owner_user_code: string;
  company_ruc: string;
  cutoff_notice: string;
  /** Re-delivery fee in céntimos. */
  reprogram_fee_cents: number;
  left_logo_url: string;
  right_logo_url: string;
  favicon_version: string;
  /** The uploaded favicon, or empty for the built-in one. */
  favicon_file: StoredFileRef | null;
}

export const PUBLIC_SETTING_DEFAULTS: PublicSettings = {
  owner_full_name: 'QORA GROUP HOLDINGS S.A.C.',
  owner_user_code: 'QORA-000001',
  company_ruc: '20612345671',
  cutoff_notice:
    'Los pedidos para hoy se reciben hasta las 6:00 p. m. Desde esa hora se programan para el día siguiente a partir de las 8:00 a. m.',
  reprogram_fee_cents: 1000,
  left_logo_url: '',
  right_logo_url: '',
  favicon_version: '1',
  favicon_file: null,
};

/** Rates per kilometre in soles: the first two legs of a route, then every leg from the third on. */
export interface PricingSettings {
  price_client_km: number;
  price_client_multi_km: number;
  price_driver_km: number;
  price_driver_multi_km: number;
}

export const PRICING_SETTING_DEFAULTS: PricingSettings = {
  price_client_km: 1.5,
  price_client_multi_km: 1.2,
  price_driver_km: 0.9,
  price_driver_multi_km: 0.7,
};

/** The geofences of the courier's steps, in metres. */
export interface CourierSettings {
  /** Around the central warehouse: a departure is registered only inside it. */
  warehouse_radius_m: number;
  /** Around the destination: a delivery inside it is confirmed at once; 0 sends every delivery to review. */
  geofence_radius_m: number;
  /** The re-delivery fee charged when the courier sends an order back (the public record shows it too). */
  reprogram_fee_cents: number;
}

export const COURIER_SETTING_DEFAULTS: CourierSettings = {
  warehouse_radius_m: 150,
  geofence_radius_m: 100,
  reprogram_fee_cents: PUBLIC_SETTING_DEFAULTS.reprogram_fee_cents,
};

/** The fleet desk's daily limits, in céntimos. */
export interface FuelSettings {
  /** The most fuel one vehicle may be given on one Lima day. */
  fuel_daily_max_cents: number;
}

export const FUEL_SETTING_DEFAULTS: FuelSettings = { fuel_daily_max_cents: 5000 };

/** The live map's view of the couriers' phones. */
export interface TrackingSettings {
  /** Seconds without a fix after which an online courier shows as not reporting: three missed reports. */
  tracking_stale_after_s: number;
}

export const TRACKING_SETTING_DEFAULTS: TrackingSettings = {
  tracking_stale_after_s: 180,
};
