// The fleet tab's records as read from the console's raw lists, its forms and the decisions drawn from
// them: the registration record, the editors' bodies, the SOAT check's address and the SOAT colours.
import type { DriverRegistration, FuelRecord, MaintenanceRecord } from '../../core/fleet';

/** A value as text, or "" when it is none. */
function text(value: unknown): string {
  return typeof value === 'string'
    ? value
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : '';
}

function numberOr(value: unknown, fallback: number): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : fallback;
}

function whole(value: unknown): number | null {
  const number = numberOr(value, Number.NaN);
  return Number.isInteger(number) ? number : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function records(list: readonly unknown[]): Record<string, unknown>[] {
  return list.filter(isRecord);
}

export interface FleetDriver {
  id: number;
  full_name: string;
  doc_type: string;
  doc_number: string;
  license_number: string;
  phone: string;
  email: string;
  address: string;
  zone_code: string;
  roster_work_date: string;
  brand: string;
  model: string;
  year: number | null;
  plate: string;
  soat_number: string;
  soat_status: string;
  soat_expiry: string;
  earned_today: number;
  earned_week: number;
  earned_total: number;
  advances_week: number;
  discounts_week: number;
}

/** Driver cards from the console's list; a field the list lacks reads as empty, an amount as 0. */
export function parseDrivers(list: readonly unknown[]): FleetDriver[] {
  return records(list)
    .filter((row) => whole(row.id) !== null && row.driver_status !== 'baja')
    .map((row) => ({
      id: whole(row.id) ?? 0,
      full_name: text(row.full_name),
      doc_type: text(row.doc_type),
      doc_number: text(row.doc_number),
      license_number: text(row.license_number),
      phone: text(row.phone),
      email: text(row.email),
      address: text(row.address),
      zone_code: text(row.zone_code),
      roster_work_date: text(row.roster_work_date),
      brand: text(row.brand),
      model: text(row.model),
      year: whole(row.year),
      plate: text(row.plate),
      soat_number: text(row.soat_number),
      soat_status: text(row.soat_status),
      soat_expiry: text(row.soat_expiry),
      earned_today: numberOr(row.earned_today, 0),
      earned_week: numberOr(row.earned_week, 0),
      earned_total: numberOr(row.earned_total, 0),
      advances_week: numberOr(row.advances_week, 0),
      discounts_week: numberOr(row.discounts_week, 0),
    }));
}

export interface FleetVehicleItem {
  id: number;
  plate: string;
  vehicle_type: string;
  brand: string;
  model: string;
  year: number | null;
  soat_status: string;
  soat_expiry: string;
  soat_number: string;
  driver_name: string;
  zone_code: string;
}

export function parseVehicles(list: readonly unknown[]): FleetVehicleItem[] {
  return records(list)
    .filter((row) => whole(row.id) !== null)
    .map((row) => ({
      id: whole(row.id) ?? 0,
      plate: text(row.plate),
      vehicle_type: text(row.vehicle_type),
      brand: text(row.brand),
      model: text(row.model),
      year: whole(row.year),
      soat_status: text(row.soat_status),
      soat_expiry: text(row.soat_expiry),
      soat_number: text(row.soat_number),
      driver_name: text(row.driver_name),
      zone_code: text(row.zone_code),
    }));
}

export interface AdvanceItem {
  id: number;
  driver_name: string;
  vehicle_plate: string;
  week_key: string;
  amount: number;
  reason: string;
  status: string;
}

export function parseAdvances(list: readonly unknown[]): AdvanceItem[] {
  return records(list)
    .filter((row) => whole(row.id) !== null)
    .map((row) => ({
      id: whole(row.id) ?? 0,
      driver_name: text(row.driver_name),
      vehicle_plate: text(row.vehicle_plate),
      week_key: text(row.week_key),
      amount: numberOr(row.amount, 0),
      reason: text(row.reason),
      status: text(row.status),
    }));
}

export interface SoatAlertItem {
  key: string;
  message: string;
}

export function parseSoatAlerts(list: readonly unknown[]): SoatAlertItem[] {
  return records(list).map((row, index) => ({
    key: text(row.id) || `${text(row.plate)}-${index}`,
    message: text(row.message),
  }));
}

export type FuelItem = Pick<
  FuelRecord,
  'id' | 'vehicle_plate' | 'driver_name' | 'amount' | 'allocation_date' | 'invoice_photo_url'
>;

export function parseFuel(list: readonly unknown[]): FuelItem[] {
  return records(list)
    .filter((row) => whole(row.id) !== null)
    .map((row) => ({
      id: whole(row.id) ?? 0,
      vehicle_plate: text(row.vehicle_plate),
      driver_name: text(row.driver_name),
      amount: numberOr(row.amount, 0),
      allocation_date: text(row.allocation_date),
      invoice_photo_url: text(row.invoice_photo_url),
    }));
}

export type MaintenanceItem = Pick<
  MaintenanceRecord,
  'id' | 'vehicle_plate' | 'reason_text' | 'cost' | 'status'
>;

export function parseMaintenance(list: readonly unknown[]): MaintenanceItem[] {
  return records(list)
    .filter((row) => whole(row.id) !== null)
    .map((row) => ({
      id: whole(row.id) ?? 0,
      vehicle_plate: text(row.vehicle_plate),
      reason_text: text(row.reason_text),
      cost: numberOr(row.cost, 0),
      status: text(row.status),
    }));
}

/** Amounts on the tab: two decimals, a missing amount as 0. */
export function amountText(amount: number | null | undefined): string {
  return (typeof amount === 'number' && Number.isFinite(amount) ? amount : 0).toFixed(2);
}

// --- SOAT ----------------------------------------------------------------------------------------

export type Tone = 'green' | 'amber' | 'blue' | 'red';

/** The check result's box: green while valid, amber about to end, blue to verify, red otherwise. */
export function soatResultTone(status: string): Tone {
  if (status === 'ACTIVO') return 'green';
  if (status === 'POR_VENCER') return 'amber';
  if (status === 'REQUIERE_VERIFICACION') return 'blue';
  return 'red';
}

/** A vehicle's badge: red when ended, amber about to end, green otherwise (a missing status too). */
export function soatBadgeTone(status: string): Tone {
  if (status === 'VENCIDO') return 'red';
  if (status === 'POR_VENCER') return 'amber';
  return 'green';
}

/** A driver card's line: red only when ended. */
export function soatCardTone(status: string): Tone {
  return status === 'VENCIDO' ? 'red' : 'green';
}

/** A status the list left out shows as valid. */
export function shownSoatStatus(status: string): string {
  return status || 'ACTIVO';
}

/** The check's address: the plate as typed, and each optional key only when given. */
export function soatCheckPath(plate: string, policyNumber: string, expiry: string): string {
  const query = new URLSearchParams();
  if (policyNumber.trim()) query.set('soat_number', policyNumber.trim());
  if (expiry) query.set('soat_expiry', expiry);
  const suffix = query.toString();
  return `/api/fleet/soat/check/${encodeURIComponent(plate)}${suffix ? `?${suffix}` : ''}`;
}

export interface SoatResult {
  plate: string;
  soat_status: string;
  soat_expiry: string;
  soat_company: string;
  source: string;
  message: string;
  apeseg_url: string;
}

export function parseSoatResult(body: unknown): SoatResult {
  const row = isRecord(body) ? body : {};
  return {
    plate: text(row.plate),
    soat_status: text(row.soat_status),
    soat_expiry: text(row.soat_expiry),
    soat_company: text(row.soat_company),
    source: text(row.source),
    message: text(row.message),
    apeseg_url: text(row.apeseg_url),
  };
}

/** "SOAT Placa ABC-123: ACTIVO (Vence: …) • company • Fuente: lookup". */
export function soatResultLine(result: SoatResult): string {
  let line = `SOAT Placa ${result.plate}: ${result.soat_status}`;
  if (result.soat_expiry) line += ` (Vence: ${result.soat_expiry})`;
  if (result.soat_company) line += ` • ${result.soat_company}`;
  return `${line} • Fuente: ${result.source}`;
}

/** How many SOAT alerts the card shows. */
export const SHOWN_SOAT_ALERTS = 6;

// --- Forms ---------------------------------------------------------------------------------------

export interface DriverForm {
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
  /** The number field's value: a number, or "" when emptied. */
  year: number | string;
  color: string;
  vehicle_type: string;
  soat_number: string;
  soat_company: string;
  soat_expiry: string;
}

export const DEFAULT_YEAR = 2024;

export const INITIAL_DRIVER_FORM: DriverForm = {
  full_name: '',
  email: '',
  phone: '',
  address: '',
  doc_type: 'DNI',
  doc_number: '',
  license_number: '',
  password: '',
  plate: '',
  brand: '',
  model: '',
  year: DEFAULT_YEAR,
  color: '',
  vehicle_type: 'moto',
  soat_number: '',
  soat_company: '',
  soat_expiry: '',
};

/** The registration record as this tab sends it, always without a zone. */
export interface DriverRecordBody extends DriverRegistration {
  zone_id: null;
}

/** The keys that must not be blank, in the order the message lists them. */
export const REQUIRED_DRIVER_KEYS = [
  'full_name',
  'email',
  'phone',
  'address',
  'doc_number',
  'license_number',
  'password',
  'plate',
  'brand',
  'model',
] as const;

export const MISSING_FIELDS_PREFIX = 'Complete los campos obligatorios: ';

/** A number field's value as a year: null when emptied or 0. */
function yearOf(value: number | string): number | null {
  if (value === '') return null;
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) && number !== 0 ? number : null;
}

/** The registration record built from the form, or the message naming the blank required keys. */
export function driverRecord(form: DriverForm): { record: DriverRecordBody } | { error: string } {
  const record: DriverRecordBody = {
    full_name: form.full_name.trim(),
    email: form.email.trim().toLowerCase(),
    phone: form.phone.trim(),
    address: form.address.trim(),
    doc_type: form.doc_type,
    doc_number: form.doc_number.trim(),
    license_number: form.license_number.trim(),
    password: form.password,
    plate: form.plate.trim().toUpperCase(),
    brand: form.brand.trim(),
    model: form.model.trim(),
    year: yearOf(form.year),
    color: form.color,
    vehicle_type: form.vehicle_type,
    soat_number: form.soat_number.trim(),
    soat_company: form.soat_company.trim(),
    soat_expiry: form.soat_expiry || null,
    zone_id: null,
  };
  const missing = REQUIRED_DRIVER_KEYS.filter((key) => record[key].trim() === '');
  if (missing.length) return { error: `${MISSING_FIELDS_PREFIX}${missing.join(', ')}` };
  return { record };
}

/** The driver editor's copy: what the card showed, the year only when there was one or one was typed. */
export interface DriverCopy extends VehicleCopy {
  full_name: string;
  phone: string;
}

export function driverCopy(driver: FleetDriver): DriverCopy {
  return { ...vehicleCopy(driver), full_name: driver.full_name, phone: driver.phone };
}

/** PUT body of the driver editor: `year` as the copy holds it, left out when it holds none. */
export function driverUpdateBody(copy: DriverCopy): Record<string, unknown> {
  return { full_name: copy.full_name, phone: copy.phone, plate: copy.plate, ...vehicleUpdateBody(copy) };
}

export interface VehicleForm {
  plate: string;
  brand: string;
  model: string;
  year: number | string;
  color: string;
  vehicle_type: string;
  soat_number: string;
  soat_company: string;
  soat_expiry: string;
}

export const INITIAL_VEHICLE_FORM: VehicleForm = {
  plate: '',
  brand: '',
  model: '',
  year: DEFAULT_YEAR,
  color: '',
  vehicle_type: 'moto',
  soat_number: '',
  soat_company: '',
  soat_expiry: '',
};

export function newVehicleBody(form: VehicleForm): Record<string, unknown> {
  return { ...form, year: yearOf(form.year), soat_expiry: form.soat_expiry || null };
}

/** A vehicle editor's copy: what the card showed, the year only when there was one or one was typed. */
export interface VehicleCopy {
  id: number;
  plate: string;
  brand: string;
  model: string;
  year?: number | string;
  soat_number: string;
  soat_expiry: string;
}

export function vehicleCopy(
  vehicle: Pick<
    FleetVehicleItem,
    'id' | 'plate' | 'brand' | 'model' | 'year' | 'soat_number' | 'soat_expiry'
  >,
): VehicleCopy {
  const copy: VehicleCopy = {
    id: vehicle.id,
    plate: vehicle.plate,
    brand: vehicle.brand,
    model: vehicle.model,
    soat_number: vehicle.soat_number,
    soat_expiry: vehicle.soat_expiry,
  };
  if (vehicle.year !== null) copy.year = vehicle.year;
  return copy;
}

/** PUT body of the vehicle editor: `year` as the copy holds it, left out when it holds none. */
export function vehicleUpdateBody(copy: VehicleCopy): Record<string, unknown> {
  const body: Record<string, unknown> = {
    brand: copy.brand,
    model: copy.model,
    soat_number: copy.soat_number || null,
    soat_expiry: copy.soat_expiry || null,
  };
  if (copy.year !== undefined) body.year = yearOf(copy.year);
  return body;
}

/** A number field's text as the amount sent: 0 when empty. */
export function amountOf(value: string): number {
  const number = Number(value);
  return value.trim() === '' || !Number.isFinite(number) ? 0 : number;
}

export const PLATE_NOT_FOUND = 'Placa no encontrada en la flota';
export const FUEL_PHOTO_REQUIRED = 'Suba foto de la boleta de combustible';

/** What "Filtrar" found: the fleet's vehicle of the typed plate (hyphen and case aside), or null. */
export function vehicleOfPlate(list: readonly unknown[], typed: string): FleetVehicleItem | null {
  const key = (plate: string) => plate.replace(/[^A-Z0-9]/gi, '').toUpperCase();
  const wanted = key(typed);
  if (!wanted) return null;
  return parseVehicles(list).find((vehicle) => key(vehicle.plate) === wanted) ?? null;
}

/** The plate lookup's result under the fuel form: the courier and zone found, or that none was. */
export function plateLookupText(found: unknown): string {
  if (found === false) return PLATE_NOT_FOUND;
  if (!isRecord(found)) return '';
  const driver = text(found.driver_name) || 'Sin repartidor';
  const zone = text(found.zone_code) || 'Sin asignación diaria';
  return `${text(found.plate)}: ${driver} • ${zone}`;
}

/** What the fuel form keeps of a plate lookup: the plate, its courier and the work date's zone. */
export function lookupShown(record: Record<string, unknown> | object): {
  plate: string;
  driver_name: string;
  zone_code: string;
} {
  const row = record as Record<string, unknown>;
  return {
    plate: text(row.plate),
    driver_name: text(row.full_name),
    zone_code: text(row.daily_zone_code) || text(row.zone_code),
  };
}
