// Every server setting, read from the environment with a default, so `npm start` works with none set.
import path from 'node:path';
import { type Env, flag, httpUrl, optionalText, positiveInt, postgresUrl, text } from './env';
import { SIGNING_KEY_FILE } from './trace/keys';

export interface AppConfig {
  port: number;
  host: string;
  /** Holds the SQLite file and the signing key, and by default the uploaded files. */
  dataDir: string;
  /** Uploaded files; every instance on one database must share it. */
  uploadsDir: string;
  /** A PostgreSQL server (postgres://…) to use instead of the SQLite file in `dataDir`. */
  databaseUrl: string | undefined;
  /** Most connections open at once to that server. */
  databasePoolMax: number;
  /** The built client (Vite's output). */
  clientDir: string;
  /** When set, every demo account gets this password; otherwise each gets a generated one. */
  demoPassword: string | undefined;
  sessionTtlHours: number;
  /** Failed sign-ins allowed per client within one window; sign-ups count every attempt. */
  loginRateMax: number;
  loginRateWindowMs: number;
  /** Failed sign-ins allowed per account within one window, from whatever address. */
  loginAccountFailMax: number;
  loginAccountWindowMs: number;
  /** Public tracking look-ups per client, and label scans per session, within one window: codes are sequential and easy to guess. */
  trackRateMax: number;
  trackRateWindowMs: number;
  /** Order creations per client within one window: each one stores files and issues a receipt. */
  orderRateMax: number;
  orderRateWindowMs: number;
  logLevel: string;
  /** `failures`: failed and slow requests plus a count per route each minute; `all`: every request. */
  logRequests: RequestLogMode;
  /** Map tile template; its origin is admitted for images by the content security policy. */
  tileUrl: string;
  /** Behind a reverse proxy, take the client address from X-Forwarded-For. */
  trustProxy: boolean;
  /** Largest accepted uploaded file. */
  uploadMaxBytes: number;
  /** A Nominatim-compatible geocoder; empty means no address lookups (the map is the fallback). */
  geocoderUrl: string;
  /** An OSRM-compatible road router; empty means straight-line distances. */
  routingUrl: string;
  /** Longest wait for the geocoder or the router before falling back. */
  lookupTimeoutMs: number;
  /** The SOAT lookup; both address and token are needed, or the typed expiry date decides. */
  soatLookupUrl: string | undefined;
  soatLookupToken: string | undefined;
  soatLookupTimeoutMs: number;
  /** APESEG's public SOAT lookup page, offered when a check needs a person to verify. */
  apesegSoatUrl: string;
  /** The RUC lookup at SUNAT (GET {url}?numero=…); empty means the office types the data by hand. */
  sunatRucUrl: string;
  /** Sent as the bearer token to the RUC lookup; kept out of every log. */
  sunatRucToken: string | undefined;
  /** Outgoing mail; without a host, messages wait in the outbox. */
  smtpHost: string | undefined;
  smtpPort: number;
  smtpUser: string | undefined;
  smtpPassword: string | undefined;
  /** TLS from the first byte (port 465); otherwise STARTTLS when the server offers it. */
  smtpSecure: boolean;
  mailFrom: string;
  /**
   * How often the outbox tries again the mail that is due. A run only looks up due rows, so it can come
   * often.
   */
  outboxRetryMs: number;
  /** Receives every complaint sheet. */
  contactEmail: string;
  /** A courier whose last fix is older than this is shown as not reporting. */
  trackingStaleMs: number;
  /** The push provider the notices are handed to; without it they stay in the push outbox. */
  pushProviderUrl: string;
  /** Sent as the bearer token to the push provider; kept out of every log. */
  pushProviderToken: string | undefined;
  /** Longest wait for the push provider's answer. */
  pushTimeoutMs: number;
  /** Submissions per client and minute on each public form. */
  publicFormRateMax: number;
  /** Largest accepted form body, in bytes. */
  publicFormBodyLimit: number;
  /** The public address printed labels point to; empty means the origin of the request that asks. */
  publicBaseUrl: string;
  /**
   * Page origins besides the server's own that may open the realtime channel: the native phone shell's
   * web view, which loads the app from its own origin and talks to the server at its configured address.
   */
  appOrigins: string[];
  /** The Ed25519 signing key; by default in the data directory, better on a volume of its own. */
  signingKeyFile: string;
  /** The key the provider tokens stored by the console are encrypted with; every instance needs the same. */
  secretsKeyFile: string;
  /** How often the events recorded since the last seal are sealed into a root record. */
  traceSealIntervalMs: number;
  /** Every root record is appended here as one JSON line, outside the database. */
  traceRootsFile: string;
  /** When set, every root record is also mailed here. */
  traceWitnessEmail: string | undefined;
}

export const DEFAULT_CONTACT_EMAIL = 'contacto@qoravoraziv.com';
/** The window of `publicFormRateMax`. */
export const PUBLIC_FORM_RATE_WINDOW_MS = 60_000;

export type { Env };

export const REQUEST_LOG_MODES = ['failures', 'all'] as const;
export type RequestLogMode = (typeof REQUEST_LOG_MODES)[number];

function requestLogMode(env: Env): RequestLogMode {
  const mode = text(env, 'LOG_REQUESTS', 'failures').toLowerCase();
  const known = REQUEST_LOG_MODES.find((m) => m === mode);
  if (!known) throw new Error(`LOG_REQUESTS debe ser uno de: ${REQUEST_LOG_MODES.join(', ')}`);
  return known;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** The native shell's web view origins on Android and iOS. */
export const DEFAULT_APP_ORIGINS = ['https://localhost', 'capacitor://localhost'];

/** A comma-separated list of origins ("scheme://host[:port]"), each checked and written as URL gives it. */
function originList(env: Env, name: string, fallback: string[]): string[] {
  const value = optionalText(env, name);
  if (value === undefined) return [...fallback];
  return value
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)
    .map((item) => {
      let url: URL;
      try {
        url = new URL(item);
      } catch {
        throw new Error(`${name} debe ser una lista de orígenes separados por comas`);
      }
      const origin =
        url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : `${url.protocol}//${url.host}`;
      if (!url.host || url.pathname.replace(/\/+$/, '') !== '' || url.search || url.hash)
        throw new Error(`${name} debe ser una lista de orígenes separados por comas`);
      return origin;
    });
}

/** An http(s) base address without its trailing slash, or empty when not set. */
function serviceUrl(env: Env, name: string): string {
  return httpUrl(env, name)?.replace(/\/+$/, '') ?? '';
}

function mailAddress(env: Env, name: string, fallback: string): string {
  const value = optionalText(env, name) ?? fallback;
  // A line break here would let the setting add mail headers.
  if (!value.includes('@') || /[\r\n]/.test(value)) {
    throw new Error(`${name} debe ser una dirección de correo electrónico`);
  }
  return value;
}

function tcpPort(env: Env, name: string, fallback: number): number {
  const port = positiveInt(env, name, fallback);
  if (port > 65535) throw new Error(`${name} debe estar entre 1 y 65535`);
  return port;
}

export function loadConfig(env: Env = process.env, overrides: Partial<AppConfig> = {}): AppConfig {
  const logLevel = text(env, 'LOG_LEVEL', 'info').toLowerCase();
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new Error(`LOG_LEVEL debe ser uno de: ${LOG_LEVELS.join(', ')}`);
  }
  const contactEmail = mailAddress(env, 'CONTACT_EMAIL', DEFAULT_CONTACT_EMAIL);
  const config: AppConfig = {
    port: tcpPort(env, 'PORT', 8080),
    host: text(env, 'HOST', '0.0.0.0'),
    dataDir: path.resolve(text(env, 'DATA_DIR', './data')),
    uploadsDir: '',
    databaseUrl: postgresUrl(env, 'DATABASE_URL'),
    databasePoolMax: positiveInt(env, 'DATABASE_POOL_MAX', 10),
    clientDir: path.resolve(text(env, 'CLIENT_DIR', './dist')),
    demoPassword: env.DEMO_PASSWORD ? env.DEMO_PASSWORD : undefined,
    sessionTtlHours: positiveInt(env, 'SESSION_TTL_HOURS', 12),
    loginRateMax: positiveInt(env, 'LOGIN_RATE_MAX', 10),
    loginRateWindowMs: positiveInt(env, 'LOGIN_RATE_WINDOW_MS', 60_000),
    loginAccountFailMax: positiveInt(env, 'LOGIN_ACCOUNT_FAIL_MAX', 20),
    loginAccountWindowMs: positiveInt(env, 'LOGIN_ACCOUNT_WINDOW_MS', 15 * 60_000),
    trackRateMax: positiveInt(env, 'TRACK_RATE_MAX', 60),
    trackRateWindowMs: positiveInt(env, 'TRACK_RATE_WINDOW_MS', 60_000),
    orderRateMax: positiveInt(env, 'ORDER_RATE_MAX', 30),
    orderRateWindowMs: positiveInt(env, 'ORDER_RATE_WINDOW_MS', 60_000),
    logLevel,
    logRequests: requestLogMode(env),
    tileUrl: text(env, 'TILE_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    uploadMaxBytes: positiveInt(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024),
    geocoderUrl: serviceUrl(env, 'GEOCODER_URL'),
    routingUrl: serviceUrl(env, 'ROUTING_URL'),
    lookupTimeoutMs: positiveInt(env, 'LOOKUP_TIMEOUT_MS', 5000),
    soatLookupUrl: httpUrl(env, 'SOAT_LOOKUP_URL'),
    soatLookupToken: optionalText(env, 'SOAT_LOOKUP_TOKEN'),
    soatLookupTimeoutMs: positiveInt(env, 'SOAT_LOOKUP_TIMEOUT_MS', 5000),
    apesegSoatUrl: httpUrl(env, 'APESEG_SOAT_URL') ?? 'https://www.apeseg.org.pe/consultas-soat/',
    sunatRucUrl: serviceUrl(env, 'SUNAT_RUC_URL'),
    sunatRucToken: optionalText(env, 'SUNAT_RUC_TOKEN'),
    smtpHost: optionalText(env, 'SMTP_HOST'),
    smtpPort: tcpPort(env, 'SMTP_PORT', 587),
    smtpUser: optionalText(env, 'SMTP_USER'),
    smtpPassword: env.SMTP_PASSWORD ? env.SMTP_PASSWORD : undefined,
    smtpSecure: flag(env, 'SMTP_SECURE', false),
    mailFrom: mailAddress(env, 'MAIL_FROM', contactEmail),
    outboxRetryMs: positiveInt(env, 'OUTBOX_RETRY_MS', 60_000),
    contactEmail,
    trackingStaleMs: positiveInt(env, 'TRACKING_STALE_MS', 180_000),
    pushProviderUrl: serviceUrl(env, 'PUSH_PROVIDER_URL'),
    pushProviderToken: optionalText(env, 'PUSH_PROVIDER_TOKEN'),
    pushTimeoutMs: positiveInt(env, 'PUSH_TIMEOUT_MS', 10_000),
    publicFormRateMax: positiveInt(env, 'PUBLIC_FORM_RATE_MAX', 20),
    publicFormBodyLimit: positiveInt(env, 'PUBLIC_FORM_BODY_LIMIT', 64 * 1024),
    publicBaseUrl: serviceUrl(env, 'PUBLIC_BASE_URL'),
    appOrigins: originList(env, 'APP_ORIGINS', DEFAULT_APP_ORIGINS),
    signingKeyFile: '',
    secretsKeyFile: '',
    traceSealIntervalMs: positiveInt(env, 'TRACE_SEAL_INTERVAL_MS', 60 * 60_000),
    traceRootsFile: '',
    traceWitnessEmail: optionalText(env, 'TRACE_WITNESS_EMAIL')
      ? mailAddress(env, 'TRACE_WITNESS_EMAIL', '')
      : undefined,
  };
  const merged = { ...config, ...overrides };
  // Without its own setting the folder follows the data directory, wherever that was set.
  const uploads = overrides.uploadsDir ?? optionalText(env, 'UPLOADS_DIR');
  // So do the key and the roots file.
  const keyFile = overrides.signingKeyFile || optionalText(env, 'SIGNING_KEY_FILE');
  const rootsFile = overrides.traceRootsFile || optionalText(env, 'TRACE_ROOTS_FILE');
  const secretsFile = overrides.secretsKeyFile || optionalText(env, 'SECRETS_KEY_FILE');
  return {
    ...merged,
    uploadsDir: uploads ? path.resolve(uploads) : defaultUploadsDir(merged.dataDir),
    signingKeyFile: keyFile ? path.resolve(keyFile) : path.join(merged.dataDir, SIGNING_KEY_FILE),
    traceRootsFile: rootsFile ? path.resolve(rootsFile) : path.join(merged.dataDir, TRACE_ROOTS_FILE_NAME),
    secretsKeyFile: secretsFile
      ? path.resolve(secretsFile)
      : path.join(merged.dataDir, SECRETS_KEY_FILE_NAME),
  };
}

export const TRACE_ROOTS_FILE_NAME = 'trace-roots.jsonl';
export const SECRETS_KEY_FILE_NAME = 'secrets.key';

/** Where uploaded files were always kept: inside the data directory. */
export function defaultUploadsDir(dataDir: string): string {
  return path.join(dataDir, 'files');
}

export function databaseFile(config: AppConfig): string {
  return path.join(config.dataDir, 'qora.sqlite');
}
