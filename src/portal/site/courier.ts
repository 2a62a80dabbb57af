// The courier application: its record, the body sent, the SOAT check address and its texts.
import {
  type ApplicationAnswer,
  type ReceivedSoatCheck,
  VEHICLE_TYPES,
  type VehicleType,
  type VorazivApplicationBody,
} from '../../core/publicForms';

export interface VorazivApplication {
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
  /** As typed in the number field; sent as a number. */
  year: string;
  soat_number: string;
  soat_expiry: string;
  license_number: string;
  experience: string;
}

/** The answer as the section reads it: the message and the check, each possibly missing. */
export type ReceivedApplicationAnswer = Partial<Pick<ApplicationAnswer, 'message'>> & {
  soat?: ReceivedSoatCheck;
};

export const DEFAULT_YEAR = 2024;

const VEHICLE_LABELS: Record<VehicleType, string> = {
  moto: 'Motocicleta',
  auto: 'Automóvil',
  furgon: 'Furgón / Van',
};

export const VEHICLE_CHOICES: readonly { value: string; label: string }[] = VEHICLE_TYPES.map((value) => ({
  value,
  label: VEHICLE_LABELS[value],
}));

export const EMPTY_APPLICATION: VorazivApplication = {
  full_name: '',
  doc_type: 'DNI',
  doc_number: '',
  phone: '',
  email: '',
  address: '',
  district: '',
  vehicle_type: 'moto',
  plate: '',
  brand: '',
  model: '',
  year: String(DEFAULT_YEAR),
  soat_number: '',
  soat_expiry: '',
  license_number: '',
  experience: '',
};

export const SOAT_INPUT_MISSING = 'Ingrese placa y fecha de vencimiento del SOAT para validar.';
export const SOAT_NO_ANSWER =
  'El servidor no devolvió el resultado de la consulta del SOAT. Intente de nuevo.';

/** The year as a JSON number: an empty or unreadable year counts as the default. */
export function applicationYear(year: string): number {
  const text = year.trim();
  const value = Number(text);
  return text === '' || !Number.isFinite(value) ? DEFAULT_YEAR : value;
}

/** The body of the application, keys in the order the backend documents. */
export function applicationBody(application: VorazivApplication): VorazivApplicationBody {
  const a = application;
  return {
    full_name: a.full_name,
    doc_type: a.doc_type,
    doc_number: a.doc_number,
    phone: a.phone,
    email: a.email,
    address: a.address,
    district: a.district,
    vehicle_type: a.vehicle_type,
    plate: a.plate.toUpperCase(),
    brand: a.brand,
    model: a.model,
    year: applicationYear(a.year),
    soat_number: a.soat_number,
    soat_expiry: a.soat_expiry,
    license_number: a.license_number,
    experience: a.experience,
  };
}

/** The check's address, or null when plate or expiry date is missing (nothing is asked then). */
export function soatCheckPath(application: VorazivApplication): string | null {
  const plate = application.plate.trim().toUpperCase();
  const expiry = application.soat_expiry.trim();
  if (!plate || !expiry) return null;
  const query = `soat_number=${encodeURIComponent(application.soat_number)}&soat_expiry=${encodeURIComponent(expiry)}`;
  return `/api/public/check-soat/${encodeURIComponent(plate)}?${query}`;
}

export function soatRejection(check: ReceivedSoatCheck): string {
  return `SOAT ${check.soat_status}: No está activo. No podrá continuar con el registro.`;
}

/** The check out of its answer; an answer without one fails with a text the error line can show. */
export function soatCheckFrom(answer: unknown): ReceivedSoatCheck {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) throw new Error(SOAT_NO_ANSWER);
  const check = answer as Partial<ReceivedSoatCheck>;
  if (typeof check.is_valid !== 'boolean') throw new Error(SOAT_NO_ANSWER);
  return check as ReceivedSoatCheck;
}

/** Sending is blocked only by a held check that says the policy is not valid. */
export function sendBlocked(check: ReceivedSoatCheck | null | undefined): boolean {
  return check != null && check.is_valid !== true;
}

/** The tail of the result box after plate and status. */
export function soatExpiryNote(check: ReceivedSoatCheck): string {
  return check.soat_expiry ? ` (Vence: ${check.soat_expiry})` : '';
}
