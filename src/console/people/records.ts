// The people tab reads its lists as the console loaded them (raw records) and keeps only what it shows:
// a missing text is empty, a missing number is null, and an entry that is no record or has no id is left out.

import type {
  AccountRecord,
  ApplicationRecord,
  KycEntry,
  StaffMemberRole,
  StaffRecord,
  ZoneUserRecord,
} from '../../core/people';
import type { ComplaintRecord } from '../../core/publicForms';

/**
 * Fields stay `unknown`, so a value reaches a typed record only through one of the readers below,
 * a comparison with `true` or an explicit cast.
 */
type Raw = Record<string, unknown>;

/**
 * A numeric `id` is the only condition for entry: `{ id: '5' }` is dropped, while order and
 * duplicates are kept. The null check comes before the `id` read because `typeof null` is also
 * 'object'. Every `r.id as number` below rests on this filter.
 */
function records(list: readonly unknown[]): Raw[] {
  return list.filter(
    (item): item is Raw => typeof item === 'object' && item !== null && typeof (item as Raw).id === 'number',
  );
}

/**
 * A finite number becomes its text, so a document number sent as 12345678 reads the same as
 * '12345678'. Booleans, objects and NaN become ''.
 */
function str(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * Unlike `str`, this keeps "absent" apart from "empty": '' stays '', and a number becomes
 * undefined instead of text.
 */
function optionalStr(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Nothing is parsed: '12' gives null, and 0 stays 0, so a caller can tell zero from missing.
 */
function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Empty text and a missing value both become null, which leaves one way to say "none". A number
 * also becomes null here, where `str` would keep it as text.
 */
function nullableStr(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The cast on `role` checks nothing at run time: an unknown role passes through as its text, a
 * missing one as ''. The two flags need a literal `true`, so 1 or 'true' reads as false.
 */
export function parseStaff(list: readonly unknown[]): StaffRecord[] {
  return records(list).map((r) => ({
    id: r.id as number,
    full_name: str(r.full_name),
    role: str(r.role) as StaffMemberRole,
    zone_code: nullableStr(r.zone_code),
    assigned_zone_id: num(r.assigned_zone_id),
    username: optionalStr(r.username),
    credentials_active: r.credentials_active === true,
    is_blocked: r.is_blocked === true,
    doc_number: optionalStr(r.doc_number),
    phone: str(r.phone),
    email: str(r.email),
  }));
}

/**
 * `year` has no null in its result: a missing year, or one sent as text such as '2020', becomes 0.
 */
export function parseApplications(list: readonly unknown[]): ApplicationRecord[] {
  return records(list).map((r) => ({
    id: r.id as number,
    full_name: str(r.full_name),
    doc_type: str(r.doc_type),
    doc_number: str(r.doc_number),
    status: str(r.status),
    vehicle_type: str(r.vehicle_type),
    brand: str(r.brand),
    model: str(r.model),
    year: num(r.year) ?? 0,
    plate: str(r.plate),
    soat_status: str(r.soat_status),
    soat_expiry: str(r.soat_expiry),
    phone: str(r.phone),
    email: str(r.email),
    district: str(r.district),
    license_number: str(r.license_number),
    reviewed_at: nullableStr(r.reviewed_at),
    created_at: str(r.created_at),
  }));
}

/**
 * The amount is declared here instead of picked because its reader can return null, and whoever
 * shows the line has to handle that case.
 */
export type ComplaintLine = Pick<
  ComplaintRecord,
  | 'id'
  | 'complaint_code'
  | 'claim_type'
  | 'item_type'
  | 'full_name'
  | 'doc_type'
  | 'doc_number'
  | 'phone'
  | 'email'
  | 'detail'
  | 'request'
> & { claimed_amount: number | null };

/**
 * A claimed amount of 0 stays 0, while a missing or textual one is null, so the two remain
 * distinct.
 */
export function parseComplaints(list: readonly unknown[]): ComplaintLine[] {
  return records(list).map((r) => ({
    id: r.id as number,
    complaint_code: str(r.complaint_code),
    claim_type: str(r.claim_type),
    item_type: str(r.item_type),
    claimed_amount: num(r.claimed_amount),
    full_name: str(r.full_name),
    doc_type: str(r.doc_type),
    doc_number: str(r.doc_number),
    phone: str(r.phone),
    email: str(r.email),
    detail: str(r.detail),
    request: str(r.request),
  }));
}

/**
 * `|| undefined` turns an empty image address into undefined, so a plain truth test tells whether
 * there is a picture to show.
 */
export function parseKyc(list: readonly unknown[]): KycEntry[] {
  return records(list).map((r) => ({
    id: r.id as number,
    full_name: str(r.full_name),
    doc_type: str(r.doc_type),
    doc_number: str(r.doc_number),
    email: str(r.email),
    phone: str(r.phone),
    kyc_status: str(r.kyc_status),
    is_blocked: r.is_blocked === true,
    doc_front_url: optionalStr(r.doc_front_url) || undefined,
    doc_back_url: optionalStr(r.doc_back_url) || undefined,
    selfie_url: optionalStr(r.selfie_url) || undefined,
  }));
}

/**
 * `zones` is read as a single text; a list in that field would become ''.
 */
export function parseZoneUsers(list: readonly unknown[]): ZoneUserRecord[] {
  return records(list).map((r) => ({
    id: r.id as number,
    full_name: str(r.full_name),
    username: str(r.username),
    email: str(r.email),
    phone: str(r.phone),
    address: str(r.address),
    zone_code: nullableStr(r.zone_code),
    zones: str(r.zones),
    kyc_status: str(r.kyc_status),
  }));
}

/**
 * As with staff, `role` is cast without a check, so code that branches on it needs a case for
 * unexpected text.
 */
export function parseAccounts(list: readonly unknown[]): AccountRecord[] {
  return records(list).map((r) => ({
    id: r.id as number,
    full_name: str(r.full_name),
    username: str(r.username),
    role: str(r.role) as AccountRecord['role'],
    email: str(r.email),
    phone: str(r.phone),
    address: str(r.address),
    doc_type: str(r.doc_type),
    doc_number: str(r.doc_number),
    birth_date: str(r.birth_date),
    zone_code: nullableStr(r.zone_code),
    kyc_status: str(r.kyc_status),
  }));
}

/** A list answer as the console keeps it: anything but a list is an empty list. */
export function asList(value: unknown): unknown[] {
  // The same array is returned, not a copy, and its elements are unchecked; the parsers above do
  // that filtering.
  return Array.isArray(value) ? value : [];
}
