// Wire records of the courier's money and papers: SOAT alerts, advances and weekly settlements.

export interface SoatAlert {
  plate?: string;
  /** "ACTIVO" while the insurance is valid; "POR_VENCER", "VENCIDO" when it warns. */
  soat_status: string;
  soat_expiry?: string;
  message: string;
}

export interface Advance {
  id?: number;
  week_key: string;
  amount: number;
  status: string;
  reason?: string;
  created_at?: string;
  /** Staff lists name the courier. */
  driver_id?: number;
  driver_name?: string;
  vehicle_plate?: string;
}

export interface WeeklySettlement {
  id: number;
  week_key: string;
  period_start: string;
  period_end: string;
  gross_earned: number;
  advances_total: number;
  discounts_total: number;
  net_to_pay: number;
  /** Hex SHA-256 of the signed figures and the base64 Ed25519 signature of that hex text. */
  snapshot_hash?: string;
  signature?: string;
}

/** The counters on the app's and the console's tabs. */
export interface BadgeCounts {
  unread_mailbox?: number;
  unread_chat?: number;
  pending_advances?: number;
  soat_alerts?: number;
}

export const VEHICLE_TYPES = ['moto', 'auto', 'furgon'] as const;
export type VehicleKind = (typeof VEHICLE_TYPES)[number];
export const VEHICLE_TYPE_LABELS: Readonly<Record<VehicleKind, string>> = {
  moto: 'Moto',
  auto: 'Auto',
  furgon: 'Furgón',
};

/** A vehicle of the fleet as the console lists it. */
export interface FleetVehicle {
  id: number;
  plate: string;
  vehicle_type: string;
  brand: string;
  model: string;
  year: number | null;
  color: string;
  soat_status: string;
  soat_expiry: string | null;
  soat_number: string | null;
  soat_company: string;
  driver_id: number | null;
  driver_name: string | null;
  zone_id: number | null;
  zone_code: string | null;
}

/** The driver registration record the console sends. */
export interface DriverRegistration {
  full_name: string;
  email: string;
  phone: string;
  address: string;
  doc_type: string;
  doc_number: string;
  license_number: string;
  password: string;
  plate: string;
  brand: string;
  model: string;
  year: number | null;
  color: string;
  vehicle_type: string;
  soat_number: string;
  soat_company: string;
  soat_expiry: string | null;
  zone_id: number | null;
}

export interface FuelRecord {
  id: number;
  vehicle_plate: string;
  driver_name: string;
  zone_id: number | null;
  amount: number;
  allocation_date: string;
  driver_signature_note: string;
  invoice_photo_url: string;
}

export interface MaintenanceRecord {
  id: number;
  vehicle_plate: string;
  zone_id: number | null;
  reason_text: string;
  cost: number;
  status: string;
  created_at: string;
}

/** The console's SOAT check of one plate. */
export interface FleetSoatCheck {
  plate: string;
  soat_status: string;
  soat_expiry: string;
  soat_company: string;
  source: string;
  message: string;
  apeseg_url: string;
}

export interface DriverDiscount {
  id: number;
  driver_id: number;
  week_key: string;
  amount: number;
  reason_text: string;
  created_at: string;
}
