// The SOAT check (Peru's mandatory traffic-accident insurance): the configured lookup when there is one,
// else the expiry date the applicant typed. It never fails and never hangs: a lookup that errs or
// takes too long gives way to the typed date.
import type { SoatCheck, SoatSource, SoatStatus } from '../../src/core/publicForms';
import { limaDate } from '../time';
import { requestJson } from './http';

export interface SoatQuery {
  /** Already normalised (see `normalizePlate`). */
  plate: string;
  soat_number: string;
  /** As typed; may be empty or malformed. */
  soat_expiry: string;
}

/** Days before its end during which a policy is still valid but reported as about to expire. */
export const SOAT_WARNING_DAYS = 30;

const VALID_STATUSES: ReadonlySet<SoatStatus> = new Set(['ACTIVO', 'POR_VENCER']);

/** Peruvian plates: three and three letters or digits, optionally hyphenated (ABC-123, A1B-234, ABC123). */
const PLATE_PATTERN = /^([A-Z0-9]{3})-?([A-Z0-9]{3})$/;

/** The plate in its stored form (ABC-123), or undefined when it is not a plate. */
export function normalizePlate(text: string): string | undefined {
  const match = PLATE_PATTERN.exec(text.trim().toUpperCase());
  return match ? `${match[1]}-${match[2]}` : undefined;
}

function realDate(year: string, month: string, day: string): string | undefined {
  const iso = `${year}-${month}-${day}`;
  const date = new Date(`${iso}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === iso ? iso : undefined;
}

/** A calendar date as YYYY-MM-DD from the forms people and lookups use, or undefined. */
export function parseCalendarDate(text: string | undefined): string | undefined {
  const value = (text ?? '').trim();
  const iso = /^(\d{4})-(\d{2})-(\d{2})(?:[T ][\d:.]+(?:Z|[+-]\d{2}:?\d{2})?)?$/.exec(value);
  if (iso) return realDate(iso[1], iso[2], iso[3]);
  const local = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(value);
  if (local) return realDate(local[3], local[2], local[1]);
  return undefined;
}

function addDays(date: string, days: number): string {
  const next = new Date(`${date}T00:00:00Z`);
  next.setUTCDate(next.getUTCDate() + days);
  return next.toISOString().slice(0, 10);
}

/** The status a policy ending on `expiry` has on Lima's calendar day `today`; it still covers its last day. */
export function soatStatusByDate(expiry: string | undefined, today: string): SoatStatus {
  if (!expiry) return 'REQUIERE_VERIFICACION';
  if (expiry < today) return 'VENCIDO';
  if (expiry <= addDays(today, SOAT_WARNING_DAYS)) return 'POR_VENCER';
  return 'ACTIVO';
}

export function soatCheck(
  plate: string,
  status: SoatStatus,
  expiry: string | undefined,
  source: SoatSource,
): SoatCheck {
  return {
    is_valid: VALID_STATUSES.has(status),
    soat_status: status,
    plate,
    soat_expiry: expiry ?? '',
    source,
  };
}

export function checkByDeclaredExpiry(query: SoatQuery, today: string): SoatCheck {
  const expiry = parseCalendarDate(query.soat_expiry);
  return soatCheck(query.plate, soatStatusByDate(expiry, today), expiry, 'declared_expiry');
}

/** Asks the outside service; throws when it cannot give an answer. */
export type SoatLookup = (query: SoatQuery, today: string) => Promise<SoatCheck>;

/** Status words lookups use for a policy that no longer covers the vehicle, whatever its end date says. */
const ENDED_WORDS = new Set(['VENCIDO', 'ANULADO', 'CANCELADO', 'INACTIVO', 'EXPIRADO', 'NO_VIGENTE']);
const ACTIVE_WORDS = new Set(['ACTIVO', 'VIGENTE']);

function statusWord(value: unknown): string | undefined {
  if (typeof value !== 'string' || !value.trim()) return undefined;
  return value
    .trim()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toUpperCase()
    .replace(/[\s-]+/g, '_');
}

function firstText(record: Record<string, unknown>, keys: string[]): string | undefined {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'string' && value.trim()) return value;
  }
  return undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads a lookup answer: `found` (false when no policy is known for the plate), a status word and the
 * policy's end date, under the names the common providers use. The end date decides between ACTIVO and
 * POR_VENCER with the same rule as a typed date, so both sources agree on the warning window.
 */
export function readLookupAnswer(answer: unknown, plate: string, today: string): SoatCheck {
  const record = isRecord(answer) && isRecord(answer.data) ? answer.data : answer;
  if (!isRecord(record)) throw new Error('respuesta de consulta SOAT ilegible');
  const word = statusWord(firstText(record, ['soat_status', 'status', 'estado']));
  const expiry = parseCalendarDate(
    firstText(record, ['soat_expiry', 'expiry', 'fecha_vencimiento', 'fecha_fin', 'fechaFin', 'end_date']),
  );
  const company = firstText(record, ['soat_company', 'company', 'aseguradora', 'compania', 'insurer']);
  const check = readLookupStatus(record, plate, today, word, expiry);
  if (company) check.soat_company = company.trim();
  return check;
}

function readLookupStatus(
  record: Record<string, unknown>,
  plate: string,
  today: string,
  word: string | undefined,
  expiry: string | undefined,
): SoatCheck {
  const found = record.found ?? record.encontrado;
  if (found === false) return soatCheck(plate, 'REQUIERE_VERIFICACION', expiry, 'lookup');
  if (word && ENDED_WORDS.has(word)) return soatCheck(plate, 'VENCIDO', expiry, 'lookup');
  if (expiry) return soatCheck(plate, soatStatusByDate(expiry, today), expiry, 'lookup');
  if (word && ACTIVE_WORDS.has(word)) return soatCheck(plate, 'ACTIVO', undefined, 'lookup');
  if (word === 'POR_VENCER') return soatCheck(plate, 'POR_VENCER', undefined, 'lookup');
  if (word || found === true) return soatCheck(plate, 'REQUIERE_VERIFICACION', undefined, 'lookup');
  throw new Error('respuesta de consulta SOAT sin estado ni fecha');
}

export interface HttpSoatLookupOptions {
  url: string;
  token: string;
  timeoutMs: number;
}

const NOT_FOUND = 404;

/** GET {url}?plate=…&soat_number=… with a bearer token; 404 means no policy is known for the plate. */
export function httpSoatLookup({ url, token, timeoutMs }: HttpSoatLookupOptions): SoatLookup {
  return async (query, today) => {
    const target = new URL(url);
    target.searchParams.set('plate', query.plate);
    if (query.soat_number) target.searchParams.set('soat_number', query.soat_number);
    const { status, body } = await requestJson(target, {
      timeoutMs,
      headers: { authorization: `Bearer ${token}` },
      acceptStatuses: [NOT_FOUND],
      redirect: 'error',
    });
    if (status === NOT_FOUND) return soatCheck(query.plate, 'REQUIERE_VERIFICACION', undefined, 'lookup');
    return readLookupAnswer(body, query.plate, today);
  };
}

export interface SoatService {
  check(query: SoatQuery): Promise<SoatCheck>;
}

export interface SoatServiceOptions {
  /** Absent when no lookup is configured. */
  lookup?: SoatLookup;
  now?: () => Date;
  onLookupError?: (error: unknown) => void;
}

export function createSoatService({
  lookup,
  now = () => new Date(),
  onLookupError,
}: SoatServiceOptions): SoatService {
  return {
    async check(query) {
      const today = limaDate(now());
      if (lookup) {
        try {
          return await lookup(query, today);
        } catch (error) {
          onLookupError?.(error);
        }
      }
      return checkByDeclaredExpiry(query, today);
    },
  };
}

export interface SoatLookupSettings {
  soatLookupUrl: string | undefined;
  soatLookupToken: string | undefined;
  soatLookupTimeoutMs: number;
}

/** The HTTP lookup when both its address and token are set. */
export function configuredSoatLookup(settings: SoatLookupSettings): SoatLookup | undefined {
  const { soatLookupUrl: url, soatLookupToken: token, soatLookupTimeoutMs: timeoutMs } = settings;
  return url && token ? httpSoatLookup({ url, token, timeoutMs }) : undefined;
}
