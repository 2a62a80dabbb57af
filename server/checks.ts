// Field checks shared by the sign-up and the order request: documents, phones, e-mails, dates, places.
import type { FastifyRequest } from 'fastify';
import type { ValidationEntry } from '../src/core/types';
import { type SchemaError, schemaEntries, validationError } from './errors';

export const PHONE_INVALID = 'Teléfono inválido (ej. +51 987 654 321)';
export const EMAIL_INVALID = 'Correo electrónico inválido';
export const DOC_NUMBER_INVALID = 'Número de documento inválido';
export const DATE_INVALID = 'Fecha inválida (AAAA-MM-DD)';
export const OUTSIDE_PERU = 'La ubicación debe estar dentro del Perú';

const DOC_RULES: Record<string, { pattern: RegExp; msg: string }> = {
  DNI: { pattern: /^\d{8}$/, msg: 'El DNI debe tener 8 dígitos' },
  RUC: { pattern: /^(10|15|17|20)\d{9}$/, msg: 'El RUC debe tener 11 dígitos y empezar con 10, 15, 17 o 20' },
};
const OTHER_DOCUMENT = /^[A-Z0-9-]{5,20}$/;

export function docNumberProblem(docType: string, docNumber: string): string | undefined {
  const rule = DOC_RULES[docType];
  if (rule) return rule.pattern.test(docNumber) ? undefined : rule.msg;
  return OTHER_DOCUMENT.test(docNumber.toUpperCase()) ? undefined : DOC_NUMBER_INVALID;
}

const PHONE = /^\+?[\d\s().-]+$/;
const MIN_PHONE_DIGITS = 7;
const MAX_PHONE_DIGITS = 15;

export function phoneProblem(phone: string): string | undefined {
  const digits = phone.replace(/\D/g, '').length;
  return PHONE.test(phone) && digits >= MIN_PHONE_DIGITS && digits <= MAX_PHONE_DIGITS
    ? undefined
    : PHONE_INVALID;
}

/** One "@", something on each side, a dot in the domain, no blanks. */
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function isEmail(value: string): boolean {
  return value.length <= 200 && EMAIL.test(value);
}

/** A calendar date written YYYY-MM-DD that exists (no 31 April). */
export function isRealDate(value: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** The date n days after a YYYY-MM-DD date. */
export function addDays(date: string, days: number): string {
  const [year, month, day] = date.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, day + days)).toISOString().slice(0, 10);
}

/** A box around Peru's territory: enough to refuse (0, 0) and swapped or foreign coordinates. */
const PERU_BOUNDS = { minLat: -18.4, maxLat: -0.03, minLng: -81.4, maxLng: -68.6 };

export function insidePeru(lat: number, lng: number): boolean {
  const b = PERU_BOUNDS;
  return lat >= b.minLat && lat <= b.maxLat && lng >= b.minLng && lng <= b.maxLng;
}

/**
 * Checks a schema cannot express, one per field; each answers its Spanish message or undefined, and is
 * told which fields the schema refused (a check that reads another field skips when that one was refused).
 */
export type FieldChecks = Record<string, (refused: ReadonlySet<string>) => string | undefined>;

/**
 * For routes validated with `attachValidation`: answers the schema's refusals together with the failed
 * field checks in one 422, so the user sees every problem at once. A field the schema refused is not
 * checked again, and its check never sees a value of the wrong type.
 */
export function refuseInvalid(
  request: FastifyRequest,
  checks: FieldChecks,
  /** Problems that belong deeper than one field (an entry of a list), found by the caller. */
  extra: (refused: ReadonlySet<string>) => ValidationEntry[] = () => [],
): void {
  const validation: SchemaError[] = request.validationError?.validation ?? [];
  const found = schemaEntries(validation, 'body');
  const wholeBodyWrong = found.some((entry) => entry.loc.length < 2);
  const refused = new Set(found.map((entry) => String(entry.loc[1])));
  const entries: ValidationEntry[] = [...found];
  if (!wholeBodyWrong) {
    for (const [field, check] of Object.entries(checks)) {
      if (refused.has(field)) continue;
      const msg = check(refused);
      if (msg) entries.push({ loc: ['body', field], msg });
    }
    entries.push(...extra(refused));
  }
  if (entries.length) throw validationError(entries);
}
