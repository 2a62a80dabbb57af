// Delivery day and time rules of the form, and the rescheduling charge named in its notice.
import { formatMoney } from '../core/format';
import type { PublicInfo } from '../core/types';

/** Deliveries start at this time; an earlier time is moved up to it as it is entered. */
export const OPENING_TIME = '08:00';
export const DEFAULT_TIME = '10:00';
export const ADMIN_FEE_WORDING = 'la tarifa que configure el administrador antes de habilitar este servicio';

const TIME_OF_DAY = /^\d{2}:\d{2}/;

/** The time as stored once entered: anything before opening becomes the opening time. */
export function entryTime(value: string): string {
  if (!TIME_OF_DAY.test(value)) return value;
  return value.slice(0, 5) < OPENING_TIME ? OPENING_TIME : value;
}

/** Dates are YYYY-MM-DD texts, so comparing the texts orders them by day. */
export function isLaterDay(date: string, today: string): boolean {
  return date > today;
}

/** The rescheduling charge ("S/ 12.50") when the company set one above zero, else null. */
export function reprogramFee(info: PublicInfo | null | undefined): string | null {
  const raw: unknown = info?.pricing?.reprogram_fee_soles;
  const fee = typeof raw === 'number' || typeof raw === 'string' ? Number(raw) : Number.NaN;
  return Number.isFinite(fee) && fee > 0 ? formatMoney(fee) : null;
}
