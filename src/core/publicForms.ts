// The public site's forms on the wire: the courier application with its SOAT check, and the complaint
// sheet, each as sent and as the server answers it, with the values each choice takes.

export const VEHICLE_TYPES = ['moto', 'auto', 'furgon'] as const;
export type VehicleType = (typeof VEHICLE_TYPES)[number];

export const CLAIM_TYPES = ['reclamo', 'queja'] as const;
export type ClaimType = (typeof CLAIM_TYPES)[number];

/** As the complaint sheet names each claim type, on screen and in the mailed copy. */
export const CLAIM_LABELS: Readonly<Record<ClaimType, string>> = {
  reclamo: 'RECLAMO: Disconformidad relacionada a los productos o servicios',
  queja:
    'QUEJA: Disconformidad no relacionada a los productos o servicios; malestar respecto a la atención al público',
};

export const ITEM_TYPES = ['servicio', 'producto'] as const;
export type ItemType = (typeof ITEM_TYPES)[number];

/** As the complaint sheet names the contracted good, on screen and in the mailed copy. */
export const ITEM_LABELS: Readonly<Record<ItemType, string>> = {
  servicio: 'Servicio (Envío Voraziv / Logística)',
  producto: 'Producto',
};

/** The courier application as sent (POST /api/public/voraziv-application), keys in this order. */
export interface VorazivApplicationBody {
  full_name: string;
  doc_type: string;
  doc_number: string;
  phone: string;
  email: string;
  address: string;
  district: string;
  vehicle_type: string;
  plate: string;
  brand: string;
  model: string;
  year: number;
  soat_number: string;
  /** YYYY-MM-DD */
  soat_expiry: string;
  license_number: string;
  experience: string;
}

/** The status codes of a SOAT policy; the fleet screens use the same ones. */
export const SOAT_STATUSES = ['ACTIVO', 'POR_VENCER', 'VENCIDO', 'REQUIERE_VERIFICACION'] as const;
export type SoatStatus = (typeof SOAT_STATUSES)[number];

/** Who decided: the outside lookup, or the expiry date the applicant typed. */
export type SoatSource = 'lookup' | 'declared_expiry';

/** The answer of GET /api/public/check-soat/{plate}, and the `soat` of an application's answer. */
export interface SoatCheck {
  is_valid: boolean;
  soat_status: SoatStatus;
  plate: string;
  /** YYYY-MM-DD, or empty when no usable date is known. */
  soat_expiry: string;
  source: SoatSource;
  /** The insurer, when the lookup names it. */
  soat_company?: string;
}

/**
 * A check as the courier section reads it: the verdict, and the status shown as received; plate and
 * expiry date may be missing.
 */
export type ReceivedSoatCheck = Pick<SoatCheck, 'is_valid'> & { soat_status: string } & Partial<
    Pick<SoatCheck, 'plate' | 'soat_expiry'>
  >;

/** The answer of a courier application. */
export interface ApplicationAnswer {
  /** Shown to the applicant. */
  message: string;
  soat: SoatCheck;
}

/** The complaint sheet as sent (POST /api/public/complaints), keys in this order. */
export interface ComplaintBody {
  full_name: string;
  doc_type: string;
  doc_number: string;
  email: string;
  phone: string;
  address: string;
  order_code: string;
  claim_type: string;
  item_type: string;
  /** Soles. */
  claimed_amount: number;
  is_minor: boolean;
  guardian_name: string;
  detail: string;
  request: string;
}

/** A registered complaint sheet. */
export interface ComplaintRecord {
  id: number;
  /** LR-{Lima year}-{six digits}. */
  complaint_code: string;
  claim_type: string;
  item_type: string;
  /** Soles. */
  claimed_amount: number;
  full_name: string;
  doc_type: string;
  doc_number: string;
  phone: string;
  email: string;
  address: string;
  order_code: string;
  is_minor: boolean;
  guardian_name: string;
  detail: string;
  request: string;
  created_at: string;
}

/** The answer of a registered complaint. */
export interface ComplaintAnswer {
  message: string;
  complaint: ComplaintRecord;
}
