// Delivery day and time rules: no past days, no time outside the service hours, and a request for today made after
// the daily cut-off moves to the next morning. A later day travels through the warehouse.
import type { FlowType } from '../../../src/core/orders';
import { addDays, isRealDate } from '../../checks';
import { LIMA_TIME_ZONE, limaDate } from '../../time';

export const OPENING_TIME = '08:00';
/** The last delivery time of the day. */
export const CLOSING_TIME = '18:00';
/** Requests for today are taken until this time; later ones are delivered the next day. */
export const CUTOFF_TIME = '18:00';

export const DATE_IN_PAST = 'La fecha de reparto no puede ser anterior a hoy.';
export const TIME_TOO_EARLY = 'La hora de entrega debe ser desde las 08:00.';
export const TIME_TOO_LATE = 'La hora de entrega debe ser hasta las 18:00.';
export const DATE_INVALID = 'Fecha inválida (AAAA-MM-DD)';
export const TIME_INVALID = 'Hora inválida (HH:MM)';

const limaClock = new Intl.DateTimeFormat('en-GB', {
  timeZone: LIMA_TIME_ZONE,
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** Hours and minutes (HH:MM) on Lima's clock. */
export function limaTime(now: Date): string {
  const parts = Object.fromEntries(limaClock.formatToParts(now).map((p) => [p.type, p.value]));
  return `${parts.hour}:${parts.minute}`;
}

/** HH:MM from "HH:MM" or "HH:MM:SS", or undefined when it is not a time of day. */
export function normalizeTime(value: string): string | undefined {
  const match = /^([01]\d|2[0-3]):([0-5]\d)(:[0-5]\d)?$/.exec(value);
  return match ? `${match[1]}:${match[2]}` : undefined;
}

export function dateProblem(date: string, today: string): string | undefined {
  if (!isRealDate(date)) return DATE_INVALID;
  return date < today ? DATE_IN_PAST : undefined;
}

export function timeProblem(time: string): string | undefined {
  const normalized = normalizeTime(time);
  if (!normalized) return TIME_INVALID;
  if (normalized < OPENING_TIME) return TIME_TOO_EARLY;
  return normalized > CLOSING_TIME ? TIME_TOO_LATE : undefined;
}

export function movedNotice(date: string): string {
  return `Los pedidos para hoy se reciben hasta las 6:00 p. m. Su pedido se programó para el ${date} a partir de las 8:00 a. m.`;
}

export interface Schedule {
  today: string;
  date: string;
  /** Absent when none was asked for and the day did not move. */
  time?: string;
  /** The request was for today after the cut-off and moved to the next day. */
  moved: boolean;
  notice?: string;
  /** A later day is delivered from the warehouse. */
  flow: FlowType;
}

/** The effective delivery day and time of an accepted request (date and time already checked). */
export function resolveSchedule(date: string, time: string | undefined, now: Date): Schedule {
  const today = limaDate(now);
  const moved = date === today && limaTime(now) >= CUTOFF_TIME;
  const effectiveDate = moved ? addDays(today, 1) : date;
  const effectiveTime = moved ? OPENING_TIME : time === undefined ? undefined : normalizeTime(time);
  const schedule: Schedule = {
    today,
    date: effectiveDate,
    moved,
    flow: effectiveDate > today ? 'almacen' : 'directo',
  };
  if (effectiveTime) schedule.time = effectiveTime;
  if (moved) schedule.notice = movedNotice(effectiveDate);
  return schedule;
}
