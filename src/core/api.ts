// The one way to the backend: device identifier, session token, content type, origin and error text.
import { isNativeShell } from './native';
import { settings } from './settings';

const TOKEN_KEY = 'qora_token';
const DEVICE_KEY = 'qora_device_id';
const DEVICE_PREFIX = 'DEV-';
const DEVICE_SUFFIX_LENGTH = 8;
const DEVICE_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const UNTOUCHED_SCHEMES = /^(https?|data|blob):/i;
const DEFAULT_FIELD = 'campo';
const DEFAULT_FIELD_MESSAGE = 'dato inválido';
/** At most this many paths keep their last answer for conditional GETs; the least recently answered goes first. */
export const MAX_CONDITIONAL_ANSWERS = 32;
const NOT_MODIFIED = 304;

export interface RequestOptions extends Omit<RequestInit, 'body'> {
  /** JSON text prepared by the caller, or a multipart form. */
  body?: string | FormData;
  /** Replaces the stored session token for this one request. */
  authToken?: string;
  /**
   * For a GET asked again and again (polling): the last answer's ETag goes out as `If-None-Match`, and a
   * 304 answers the very object answered before, so a screen that compares by identity redraws nothing.
   */
  conditional?: boolean;
}

/** A non-2xx answer. `message` is the text screens show as it is. */
export class ApiError extends Error {
  readonly status: number;
  readonly body: unknown;

  constructor(message: string, status: number, body: unknown) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.body = body;
  }
}

// Storage can be missing or throw (private mode, blocked cookies); the value then lives in memory
// for the life of the page, which keeps the session working in that tab.
type StorageKind = 'localStorage' | 'sessionStorage';
const memoryStore = new Map<string, string>();

function storageOf(kind: StorageKind): Storage | undefined {
  return globalThis[kind];
}

function storageGet(kind: StorageKind, key: string): string | null {
  try {
    const value = storageOf(kind)?.getItem(key);
    if (value !== null && value !== undefined) return value;
  } catch {
    // Fall back to the in-memory copy.
  }
  return memoryStore.get(`${kind}:${key}`) ?? null;
}

function storageSet(kind: StorageKind, key: string, value: string): void {
  const memoryKey = `${kind}:${key}`;
  try {
    const storage = storageOf(kind);
    if (storage) {
      storage.setItem(key, value);
      memoryStore.delete(memoryKey);
      return;
    }
  } catch {
    // Keep it in memory instead.
  }
  memoryStore.set(memoryKey, value);
}

function storageRemove(kind: StorageKind, key: string): void {
  memoryStore.delete(`${kind}:${key}`);
  try {
    storageOf(kind)?.removeItem(key);
  } catch {
    // Nothing stored there to remove.
  }
}

/** The native API origin while running inside the native shell, else empty. */
function nativeOrigin(): string {
  if (!isNativeShell()) return '';
  return settings.nativeApiOrigin.replace(/\/+$/, '');
}

/** The address under which an image, file or endpoint is fetched. */
export function resolveUrl(pathOrUrl?: string | null): string {
  if (!pathOrUrl) return '';
  if (UNTOUCHED_SCHEMES.test(pathOrUrl)) return pathOrUrl;
  const origin = nativeOrigin();
  if (!origin) return pathOrUrl;
  try {
    return new URL(pathOrUrl, origin).toString();
  } catch {
    // A malformed origin setting must not break rendering; the request then fails visibly.
    return pathOrUrl;
  }
}

/** The backend origin: the native API origin inside the native shell, else the page's own origin. */
export function apiOrigin(): string {
  return nativeOrigin() || globalThis.location.origin;
}

function randomDeviceSuffix(): string {
  let suffix = '';
  for (let i = 0; i < DEVICE_SUFFIX_LENGTH; i += 1) {
    suffix += DEVICE_ALPHABET[Math.floor(Math.random() * DEVICE_ALPHABET.length)];
  }
  return suffix;
}

/** Persistent identifier of this browser or web view, created on first use. */
export function deviceId(): string {
  const stored = storageGet('localStorage', DEVICE_KEY);
  if (stored) return stored;
  const created = DEVICE_PREFIX + randomDeviceSuffix();
  storageSet('localStorage', DEVICE_KEY, created);
  return created;
}

/** The session token of this tab, empty when signed out. */
export function readToken(): string {
  return storageGet('sessionStorage', TOKEN_KEY) ?? '';
}

/** Stores the session token; an empty text signs the tab out. */
export function writeToken(token: string): void {
  if (token) storageSet('sessionStorage', TOKEN_KEY, token);
  else storageRemove('sessionStorage', TOKEN_KEY);
  keptAnswers.forToken(token);
}

interface KeptAnswer {
  etag: string;
  body: unknown;
}

/**
 * The last validated answer of each conditional GET, for one session token only: another token (a new
 * sign-in, a sign-out, a one-off `authToken`) starts from nothing, so no answer ever reaches another session.
 */
const keptAnswers = {
  token: '',
  byPath: new Map<string, KeptAnswer>(),

  /** Makes `token` the one answers are kept for, dropping those of any other. */
  forToken(token: string): void {
    if (token === this.token) return;
    this.token = token;
    this.byPath.clear();
  },

  get(token: string, path: string): KeptAnswer | undefined {
    return token === this.token ? this.byPath.get(path) : undefined;
  },

  keep(token: string, path: string, answer: KeptAnswer | undefined): void {
    // An answer that arrives after the session changed belongs to no one now.
    if (token !== this.token) return;
    this.byPath.delete(path);
    if (!answer) return;
    this.byPath.set(path, answer);
    if (this.byPath.size > MAX_CONDITIONAL_ANSWERS) {
      const oldest = this.byPath.keys().next().value;
      if (oldest !== undefined) this.byPath.delete(oldest);
    }
  },
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first value that is a non-empty text or a number, as text. */
function firstText(...values: unknown[]): string | undefined {
  for (const value of values) {
    if (typeof value === 'string' && value !== '') return value;
    if (typeof value === 'number') return String(value);
  }
  return undefined;
}

function fieldPlace(loc: unknown): string {
  if (!Array.isArray(loc)) return DEFAULT_FIELD;
  const place = loc
    .filter((part) => part !== 'body')
    .map(String)
    .join('.');
  return place || DEFAULT_FIELD;
}

function formatEntry(entry: unknown): string {
  if (typeof entry === 'string') return entry;
  const fields = isRecord(entry) ? entry : {};
  const message = firstText(fields.msg, fields.message) ?? DEFAULT_FIELD_MESSAGE;
  return `${fieldPlace(fields.loc)}: ${message}`;
}

/** One readable text from a failed answer's `detail` (text, record, or list of field errors). */
export function formatErrorDetail(detail: unknown): string {
  if (detail === undefined || detail === null) return '';
  if (Array.isArray(detail)) return detail.map(formatEntry).join('; ');
  if (isRecord(detail)) return firstText(detail.message, detail.msg) ?? JSON.stringify(detail);
  return String(detail);
}

function parseBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return { raw: text };
  }
}

function failureMessage(body: unknown, status: number): string {
  let detail: unknown;
  if (isRecord(body)) detail = body.detail ?? body.message;
  const text = formatErrorDetail(detail);
  return `${text || `Error HTTP ${status}`} (HTTP ${status})`;
}

/** The caller's headers with the device identifier and the session's bearer token. */
function identifiedHeaders(callerHeaders: HeadersInit | undefined, authToken: string | undefined) {
  const headers = new Headers(callerHeaders);
  headers.set('X-Device-Id', deviceId());
  const token = authToken || readToken();
  if (token) headers.set('Authorization', `Bearer ${token}`);
  return { headers, token };
}

/**
 * Sends one request to the backend and answers its parsed body (undefined for an empty answer).
 * A 304 answers the kept body of a conditional GET, or undefined when it answers a validator the caller
 * set itself (`If-None-Match`, `If-Modified-Since`). Fails with an ApiError for any other non-2xx status
 * (a 304 to a request that sent no validator included); transport failures pass through untouched.
 */
export async function request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
  const { authToken, headers: callerHeaders, body, conditional, ...rest } = options;
  const { headers, token } = identifiedHeaders(callerHeaders, authToken);
  if (body instanceof FormData) {
    // The transport must write the multipart boundary itself.
    headers.delete('Content-Type');
  } else if (body !== undefined && !headers.has('Content-Type')) {
    headers.set('Content-Type', 'application/json');
  }

  const url = resolveUrl(path);
  const validated = conditional === true && (rest.method ?? 'GET').toUpperCase() === 'GET';
  // A validator the caller set goes out as it is, and a 304 to it answers undefined: the caller holds the
  // answer it validated. Only a conditional GET without one sends the kept answer's ETag.
  const ownValidator = headers.has('If-None-Match') || headers.has('If-Modified-Since');
  let kept: KeptAnswer | undefined;
  if (validated) {
    keptAnswers.forToken(token);
    kept = ownValidator ? undefined : keptAnswers.get(token, url);
    if (kept) headers.set('If-None-Match', kept.etag);
  }

  // The browser's own cache stays out of a validated GET: the kept answer is the one to compare with.
  const init: RequestInit = validated
    ? { ...rest, headers, body, cache: 'no-store' }
    : { ...rest, headers, body };
  const response = await fetch(url, init);
  if (response.status === NOT_MODIFIED) {
    if (validated && kept) {
      keptAnswers.keep(token, url, kept);
      return kept.body as T;
    }
    // The kept answer, if any, stays as it was: this 304 validated the caller's copy, not it.
    if (ownValidator) return undefined as T;
  }
  const parsed = parseBody(await response.text());
  const succeeded = response.status >= 200 && response.status <= 299;
  if (validated) {
    const etag = response.headers.get('ETag');
    keptAnswers.keep(token, url, succeeded && etag ? { etag, body: parsed } : undefined);
  }
  if (!succeeded) {
    throw new ApiError(failureMessage(parsed, response.status), response.status, parsed);
  }
  return parsed as T;
}

/** POSTs `payload` as JSON through `request`. */
export function postJson<T = unknown>(
  path: string,
  payload: unknown,
  options: Omit<RequestOptions, 'body' | 'method'> = {},
): Promise<T> {
  return request<T>(path, { ...options, method: 'POST', body: JSON.stringify(payload) });
}

/**
 * Fetches a document (a PDF, an image) from the backend as bytes, with the same device identifier, token
 * and origin as `request`. A non-2xx answer fails with an ApiError carrying the backend's text.
 */
export async function requestBytes(
  path: string,
  options: Omit<RequestOptions, 'conditional'> = {},
): Promise<Blob> {
  const { authToken, headers: callerHeaders, ...rest } = options;
  const { headers } = identifiedHeaders(callerHeaders, authToken);
  const response = await fetch(resolveUrl(path), { ...rest, headers });
  if (response.status < 200 || response.status > 299) {
    const parsed = parseBody(await response.text());
    throw new ApiError(failureMessage(parsed, response.status), response.status, parsed);
  }
  return response.blob();
}
