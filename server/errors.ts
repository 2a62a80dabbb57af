// One error shape for every failure: `{ detail }`, with validation failures as a list of entries.
import type { FastifyError, FastifyInstance } from 'fastify';
import type { ValidationEntry } from '../src/core/types';
import { isDatabaseUnavailable } from './db/engine';

/**
 * A failure whose status and detail are meant for the client: the error handler sends `detail`
 * unchanged, even for a status of 500 or more. Put nothing in it that the client must not see.
 */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly detail: string | ValidationEntry[];

  constructor(statusCode: number, detail: string | ValidationEntry[]) {
    // An Error's message must be text, so a list of entries gets a general one; the entries
    // themselves travel in `detail`.
    super(typeof detail === 'string' ? detail : 'Datos inválidos');
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.detail = detail;
  }
}

export const TOO_MANY_ATTEMPTS = 'Demasiados intentos. Espere un momento e inténtelo de nuevo.';

export function httpError(status: number, detail: string): HttpError {
  return new HttpError(status, detail);
}

/** For checks a schema cannot express; answers 422 like a schema failure. */
export function validationError(entries: ValidationEntry[]): HttpError {
  return new HttpError(422, entries);
}

export const INTERNAL_ERROR = 'Error interno del servidor';
export const SERVICE_UNAVAILABLE = 'Servicio no disponible, reintente en unos segundos.';
export const NOT_FOUND = 'Recurso no encontrado';
export const INVALID_JSON = 'El cuerpo de la solicitud no es JSON válido';

/** Fastify's own client errors, answered in Spanish. */
const FASTIFY_CODES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: INVALID_JSON,
  FST_ERR_CTP_EMPTY_JSON_BODY: INVALID_JSON,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Tipo de contenido no admitido',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Longitud de contenido inválida',
  FST_ERR_CTP_BODY_TOO_LARGE: 'El cuerpo de la solicitud es demasiado grande',
  FST_REQ_FILE_TOO_LARGE: 'El archivo supera el tamaño permitido',
  FST_FILES_LIMIT: 'Demasiados archivos en la solicitud',
  FST_FIELDS_LIMIT: 'Demasiados campos en la solicitud',
  FST_PARTS_LIMIT: 'Demasiadas partes en la solicitud',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'La solicitud no es un formulario multipart',
};

/**
 * Used when Fastify's error code has no text of its own. The 400 entry is also the last resort for
 * a status not listed here.
 */
const STATUS_TEXTS: Record<number, string> = {
  400: 'Solicitud inválida',
  401: 'Sesión no válida o expirada. Ingrese nuevamente.',
  403: 'No tiene permiso para esta acción.',
  404: NOT_FOUND,
  405: 'Método no permitido',
  406: 'Formato de respuesta no admitido',
  413: 'El cuerpo de la solicitud es demasiado grande',
  415: 'Tipo de contenido no admitido',
  429: 'Demasiadas solicitudes. Espere un momento e inténtelo de nuevo.',
};

/** The shape of one Ajv error as Fastify hands it over. */
export interface SchemaError {
  keyword: string;
  /**
   * A JSON Pointer to the offending value, such as `/stops/0/lat`; empty when the error concerns
   * the whole part.
   */
  instancePath: string;
  /**
   * Its keys depend on the keyword: `limit` for lengths and ranges, `missingProperty` for
   * `required`, `type` for `type`.
   */
  params: Record<string, unknown>;
}

/**
 * Fastify's names for the request parts, mapped to the first element of an entry's `loc`.
 */
const PART_NAMES: Record<string, string> = {
  body: 'body',
  querystring: 'query',
  params: 'path',
  headers: 'header',
};

/**
 * Turns a JSON Pointer into path steps: `/stops/0/lat` gives `stops`, the number 0 and `lat`. It
 * splits before decoding, so the escaped slash in `/a~1b` stays inside one step, `a/b`. `~1` must
 * be decoded before `~0`; the other way round, `~01` would end up as a slash instead of `~1`.
 */
function pathSegments(instancePath: string): (string | number)[] {
  if (!instancePath) return [];
  return instancePath
    .split('/')
    .slice(1)
    .map((raw) => raw.replace(/~1/g, '/').replace(/~0/g, '~'))
    .map((segment) => (/^\d+$/.test(segment) ? Number(segment) : segment));
}

/**
 * Ajv may name several types at once. `null` is dropped and the first one left picks the message,
 * so `number,null` reads as a number; with nothing left, the default applies.
 */
function typeMessage(expected: unknown): string {
  const types = String(expected)
    .split(',')
    .filter((t) => t !== 'null');
  switch (types[0]) {
    case 'number':
      return 'Debe ser un número';
    case 'integer':
      return 'Debe ser un número entero';
    case 'string':
      return 'Debe ser texto';
    case 'boolean':
      return 'Debe ser verdadero o falso';
    case 'array':
      return 'Debe ser una lista';
    case 'object':
      return 'Debe ser un objeto';
    default:
      return 'Tipo de dato inválido';
  }
}

function formatMessage(format: unknown): string {
  switch (format) {
    case 'email':
      return 'Correo electrónico inválido';
    case 'date':
      return 'Fecha inválida (AAAA-MM-DD)';
    case 'date-time':
      return 'Fecha y hora inválidas';
    default:
      return 'Formato inválido';
  }
}

function schemaMessage(error: SchemaError): string {
  const { params } = error;
  switch (error.keyword) {
    case 'required':
      return 'Campo obligatorio';
    case 'type':
      return typeMessage(params.type);
    case 'minLength':
      // A minimum length of 1 only rules out empty text, so it reads like a missing field.
      return params.limit === 1 ? 'Campo obligatorio' : `Debe tener al menos ${params.limit} caracteres`;
    case 'maxLength':
      return `Debe tener como máximo ${params.limit} caracteres`;
    case 'minimum':
      return `Debe ser mayor o igual a ${params.limit}`;
    case 'exclusiveMinimum':
      return `Debe ser mayor que ${params.limit}`;
    case 'maximum':
      return `Debe ser menor o igual a ${params.limit}`;
    case 'exclusiveMaximum':
      return `Debe ser menor que ${params.limit}`;
    case 'minItems':
      return `Debe tener al menos ${params.limit} elementos`;
    case 'maxItems':
      return `Debe tener como máximo ${params.limit} elementos`;
    case 'format':
      return formatMessage(params.format);
    case 'enum':
    case 'const':
      return 'Valor no permitido';
    case 'pattern':
      return 'Formato inválido';
    case 'additionalProperties':
      return 'Campo no permitido';
    default:
      return 'Dato inválido';
  }
}

/** Turns Ajv errors of one request part into the answer's entries, one per field and message. */
export function schemaEntries(errors: SchemaError[], part: string): ValidationEntry[] {
  // A part without a mapping keeps its own name.
  const root = PART_NAMES[part] ?? part;
  const seen = new Set<string>();
  const entries: ValidationEntry[] = [];
  for (const error of errors) {
    // The branches of a union already explain what is wrong; their summary adds nothing.
    if (error.keyword === 'anyOf' || error.keyword === 'oneOf') continue;
    const loc: (string | number)[] = [root, ...pathSegments(error.instancePath)];
    // For a missing or unexpected property Ajv's path stops at the parent object, and the
    // property's name is in `params`. Adding it makes `loc` point at the field: an empty path with
    // `password` missing gives `body`, `password`.
    const extra = error.params.missingProperty ?? error.params.additionalProperty;
    if (typeof extra === 'string') loc.push(extra);
    const entry = { loc, msg: schemaMessage(error) };
    // The key covers location and message together, so two different complaints about one field
    // both remain.
    const key = JSON.stringify(entry);
    if (seen.has(key)) continue;
    seen.add(key);
    entries.push(entry);
  }
  return entries;
}

/**
 * Retypes Fastify's `validation` list as SchemaError, so that `schemaEntries` accepts it.
 */
type ErrorWithValidation = Omit<FastifyError, 'validation'> & { validation?: SchemaError[] };

/**
 * The order of the checks matters: errors that carry their own answer come first, then schema
 * failures, then a lost database, and the rest is judged by status alone.
 */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: ErrorWithValidation, request, reply) => {
    if (error instanceof HttpError) {
      // Client errors are expected and stay out of the log; only server-side ones are recorded.
      if (error.statusCode >= 500) request.log.error({ err: error }, 'request failed');
      return reply.code(error.statusCode).send({ detail: error.detail });
    }
    if (error.validation) {
      return reply
        .code(422)
        .send({ detail: schemaEntries(error.validation, error.validationContext ?? 'body') });
    }
    // Must come before the general status check, which would answer 500 to an error without a
    // status instead of 503.
    if (isDatabaseUnavailable(error)) {
      // The database server went away mid-request; the pool opens new connections as it comes back.
      request.log.error({ err: error }, 'database unavailable');
      return reply.code(503).send({ detail: SERVICE_UNAVAILABLE });
    }
    // An ordinary thrown Error has no status and so counts as 500.
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    // Whatever the status, say 502, the client gets a plain 500 with a fixed text, and the real
    // message goes to the log only.
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ detail: INTERNAL_ERROR });
    }
    // Goes from the most specific text to the most general. A 418 with an unknown code keeps its
    // status but gets the text for 400; the error's own message is not sent.
    const detail = FASTIFY_CODES[error.code] ?? STATUS_TEXTS[status] ?? STATUS_TEXTS[400];
    return reply.code(status).send({ detail });
  });
}
