// Wire records of the console's people tab: staff members and their credentials, courier applications,
// customers' identity checks and the accounts the office corrects. The server answers these shapes.
import type { Role } from './accounts';

/** The roles the owner creates as administrative staff. */
export const STAFF_MEMBER_ROLES = ['zone_admin', 'operaciones', 'almacen'] as const;
export type StaffMemberRole = (typeof STAFF_MEMBER_ROLES)[number];

/** Shortest password the owner may give a staff member. */
export const MIN_STAFF_PASSWORD_LENGTH = 10;
/** User names the owner may choose for staff. */
export const STAFF_USERNAME_PATTERN = /^[a-z0-9._-]{3,40}$/;

/** One member of staff (GET /api/admin/staff). The operations administrator gets no user name or document. */
export interface StaffRecord {
  id: number;
  full_name: string;
  role: StaffMemberRole;
  zone_code: string | null;
  assigned_zone_id: number | null;
  /** Empty once the credentials were revoked. */
  username?: string;
  credentials_active: boolean;
  is_blocked: boolean;
  doc_number?: string;
  phone: string;
  email: string;
}

/** The creation form (POST /api/admin/staff), all twelve fields. */
export interface StaffCreationForm {
  role: string;
  full_name: string;
  doc_type: string;
  doc_number: string;
  address: string;
  phone: string;
  age: number;
  birth_date: string;
  email: string;
  assigned_zone_id: number;
  custom_username: string;
  custom_password: string;
}

/** The answer of a creation: the only time the password leaves the server. */
export interface StaffCreated {
  staff: StaffRecord;
  generated_username: string;
  generated_password: string;
}

/** PUT /api/admin/staff/{id}/credentials. An empty password keeps the current one. */
export interface CredentialsBody {
  username: string;
  password: string;
  assigned_zone_id: number | null;
}

export const APPLICATION_DECISIONS = ['aprobado', 'rechazado'] as const;
export type ApplicationDecision = (typeof APPLICATION_DECISIONS)[number];

/** A courier application as the office reads it (GET /api/admin/voraziv-applications). */
export interface ApplicationRecord {
  id: number;
  full_name: string;
  doc_type: string;
  doc_number: string;
  status: string;
  vehicle_type: string;
  brand: string;
  model: string;
  year: number;
  plate: string;
  soat_status: string;
  soat_expiry: string;
  phone: string;
  email: string;
  district: string;
  license_number: string;
  reviewed_at: string | null;
  created_at: string;
}

/** One customer's identity check (GET /api/admin/customers-kyc); links only when a file was sent. */
export interface KycEntry {
  id: number;
  full_name: string;
  doc_type: string;
  doc_number: string;
  email: string;
  phone: string;
  kyc_status: string;
  is_blocked: boolean;
  doc_front_url?: string;
  doc_back_url?: string;
  selfie_url?: string;
}

export const KYC_REVIEW_ACTIONS = ['verified', 'reverify'] as const;
export type KycReviewAction = (typeof KYC_REVIEW_ACTIONS)[number];

/** POST /api/admin/users/{id}/kyc-review. */
export interface KycReviewBody {
  action: KycReviewAction;
  reason: string;
}

/** POST /api/admin/users/{id}/block. */
export interface BlockBody {
  is_blocked: boolean;
  block_reason: string;
}

/** A registered user a zone administrator sees (GET /api/admin/customers). */
export interface ZoneUserRecord {
  id: number;
  full_name: string;
  username: string;
  email: string;
  phone: string;
  address: string;
  zone_code: string | null;
  /** The codes of the zones the user's orders went to, joined by ", ". */
  zones: string;
  kyc_status: string;
}

/** An account the office corrects (GET /api/admin/user-accounts); never an owner. */
export interface AccountRecord {
  id: number;
  full_name: string;
  username: string;
  role: Exclude<Role, 'owner'>;
  email: string;
  phone: string;
  address: string;
  doc_type: string;
  doc_number: string;
  birth_date: string;
  zone_code: string | null;
  kyc_status: string;
}

/** PUT /api/admin/users/{id}/profile; `birth_date` and `new_password` only when answered. */
export interface AccountProfileBody {
  username: string;
  full_name: string;
  email: string;
  phone: string;
  address: string;
  doc_type: string;
  doc_number: string;
  birth_date?: string;
  new_password?: string;
}
