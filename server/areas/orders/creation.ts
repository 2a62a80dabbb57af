// The order request form as it arrives (multipart text fields and two files), read, then checked by its
// schema and the rules beyond it. Every problem is answered at once, each under the field it belongs to.

import type { FastifyRequest } from 'fastify';
import type { InvoiceDocType } from '../../../src/core/documents';
import {
  ORDER_FORM_FILE_FIELDS,
  ORDER_FORM_TEXT_FIELDS,
  type OrderFormFileField,
  type OrderFormTextField,
  type RequestedStop,
} from '../../../src/core/orderForm';
import type { PaymentMethod } from '../../../src/core/orders';
import type { ValidationEntry } from '../../../src/core/types';
import { docNumberProblem, EMAIL_INVALID, isEmail, phoneProblem } from '../../checks';
import { type SchemaError, schemaEntries, validationError } from '../../errors';
import { type FormParts, readFormParts } from '../../http/form-parts';
import type { Point } from '../../services/routing';
import { type FileKind, IMAGE_KINDS, IMAGE_OR_PDF_KINDS, sniffFileKind } from '../../services/uploads';
import type { Coverage } from '../../services/zones';
import { createAjv } from '../../validation';
import { routeProblems } from './quote';
import { dateProblem, normalizeTime, timeProblem } from './schedule';
import { MAX_STOPS, OrderFormFields } from './schemas';

/** Photos and proofs are phone pictures or PDFs; larger files are refused even if uploads allow more. */
export const MAX_ORDER_FILE_BYTES = 10 * 1024 * 1024;

export const REQUIRED = 'Campo obligatorio';
export const PHOTO_REQUIRED = 'Debe subir una foto obligatoria del artículo u objeto a enviar.';
export const PHOTO_TYPE = 'La foto debe ser una imagen JPEG, PNG o WebP.';
export const PROOF_TYPE = 'La captura de pago debe ser una imagen (JPEG, PNG o WebP) o un PDF.';
export const FILE_TOO_LARGE = 'El archivo supera el tamaño máximo de 10 MB.';
export const CASH_NOT_ALLOWED = 'El pago en efectivo solo se registra desde la consola de administración.';
export const FACTURA_NEEDS_RUC = 'La factura electrónica requiere un RUC.';
export { FIELD_TOO_LARGE, FORM_DAMAGED, NOT_MULTIPART } from '../../http/form-parts';
export const STOPS_INVALID = 'Lista de paradas inválida';
export const NO_STOPS = 'Debe tener al menos 1 parada';
export const TOO_MANY_STOPS = `Se permiten como máximo ${MAX_STOPS} paradas`;

export type RawOrderForm = FormParts<OrderFormTextField, OrderFormFileField>;

function isTextField(name: string): name is OrderFormTextField {
  return (ORDER_FORM_TEXT_FIELDS as readonly string[]).includes(name);
}

function isFileField(name: string): name is OrderFormFileField {
  return (ORDER_FORM_FILE_FIELDS as readonly string[]).includes(name);
}

/**
 * What one order form may hold: its two files and its text fields with a little room to spare. The
 * app-wide multipart limits are sized for other forms and would let one request hold far more.
 */
export const ORDER_FORM_LIMITS = {
  files: ORDER_FORM_FILE_FIELDS.length,
  fields: 20,
  fieldSize: 64 * 1024,
} as const;

/** Reads every part; unknown fields and files are read past and dropped. */
export function readOrderForm(request: FastifyRequest, maxFileBytes: number): Promise<RawOrderForm> {
  return readFormParts(request, {
    limits: { ...ORDER_FORM_LIMITS, fileSize: maxFileBytes },
    isText: isTextField,
    isFile: isFileField,
    fileTooLarge: FILE_TOO_LARGE,
  });
}

export interface UploadedFile {
  data: Buffer;
  kind: FileKind;
}

export interface OrderForm {
  solicitante_nombre: string;
  solicitante_telefono: string;
  solicitante_direccion: string;
  pickup: Point;
  stops: RequestedStop[];
  scheduled_date: string;
  scheduled_time: string;
  payment_method: PaymentMethod;
  payment_token: string;
  invoice_doc_type: InvoiceDocType;
  customer_doc_type: string;
  customer_doc_number: string;
  customer_email: string;
  item_photo: UploadedFile;
  payment_proof?: UploadedFile;
}

export interface FormRules {
  today: string;
  /** Cash is taken only by the console roles. */
  allowCash: boolean;
  /** The zones whose outlines hold every served point. */
  coverage: Coverage;
}

/** A decimal number written as text (the form sends coordinates as typed). */
function decimal(text: string): number | undefined {
  return /^[-+]?(\d+\.?\d*|\.\d+)$/.test(text) ? Number(text) : undefined;
}

/** Trimmed text, or nothing for a blank one: a field of blanks counts as not filled in. */
function filled(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const text = value.trim();
  return text ? text : undefined;
}

function withoutBlanks(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    const kept = filled(value);
    if (kept !== undefined) out[key] = kept;
  }
  return out;
}

/** The stops as sent, or the entry explaining why `stops_json` could not be read as a list. */
function parseStops(text: string | undefined): { stops?: unknown; problem?: ValidationEntry } {
  if (!text?.trim()) return {};
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return { problem: { loc: ['body', 'stops_json'], msg: STOPS_INVALID } };
  }
  if (!Array.isArray(list)) return { problem: { loc: ['body', 'stops_json'], msg: STOPS_INVALID } };
  // Entries that are records get their texts trimmed; anything else is left for the schema to refuse.
  const stops = list.map((entry) =>
    typeof entry === 'object' && entry !== null && !Array.isArray(entry)
      ? withoutBlanks(entry as Record<string, unknown>)
      : entry,
  );
  return { stops };
}

/** The form's fields as the schema checks them; a coordinate that is not a decimal stays text, and is refused. */
function candidate(fields: RawOrderForm['fields']): {
  values: Record<string, unknown>;
  problems: ValidationEntry[];
} {
  const { stops_json, ...texts } = fields;
  const values = withoutBlanks(texts);
  for (const field of ['pickup_lat', 'pickup_lng'] as const) {
    const text = values[field];
    if (typeof text === 'string') values[field] = decimal(text) ?? text;
  }
  const parsed = parseStops(stops_json);
  if (parsed.stops !== undefined) values.stops = parsed.stops;
  return { values, problems: parsed.problem ? [parsed.problem] : [] };
}

/**
 * Structural checks with the app's rules: a number sent as text is refused, not converted (the pickup's
 * coordinates were read from their text above; a stop's come typed from `stops_json`).
 */
const checkFields = createAjv().compile<OrderFormFields>(OrderFormFields);

/** What is wrong with the list of stops as a whole, said of the form's `stops_json` field. */
const LIST_MESSAGES: Record<string, string> = {
  required: REQUIRED,
  minItems: NO_STOPS,
  maxItems: TOO_MANY_STOPS,
};

function isListError(error: SchemaError): boolean {
  return (
    error.instancePath === '/stops' || (error.instancePath === '' && error.params.missingProperty === 'stops')
  );
}

/** The schema's refusals, with those of the list itself under `stops_json`. */
function shapeProblems(errors: SchemaError[]): ValidationEntry[] {
  const listEntries = errors
    .filter(isListError)
    .map((error) => ({ loc: ['body', 'stops_json'], msg: LIST_MESSAGES[error.keyword] ?? STOPS_INVALID }));
  return [
    ...listEntries,
    ...schemaEntries(
      errors.filter((error) => !isListError(error)),
      'body',
    ),
  ];
}

function readFile(
  form: RawOrderForm,
  field: OrderFormFileField,
  accepted: readonly FileKind[],
  typeMessage: string,
  problems: ValidationEntry[],
): UploadedFile | undefined {
  const data = form.files[field];
  if (!data) return undefined;
  const kind = sniffFileKind(data);
  if (!kind || !accepted.includes(kind)) {
    problems.push({ loc: ['body', field], msg: typeMessage });
    return undefined;
  }
  return { data, kind };
}

/** Rules beyond the shape, each run only on fields the schema accepted. */
function ruleProblems(
  fields: OrderFormFields,
  refused: ReadonlySet<string>,
  rules: FormRules,
): ValidationEntry[] {
  const entries: ValidationEntry[] = [];
  const check = (field: keyof OrderFormFields, rule: () => string | undefined) => {
    if (refused.has(field)) return;
    const msg = rule();
    if (msg) entries.push({ loc: ['body', field], msg });
  };
  check('solicitante_telefono', () => phoneProblem(fields.solicitante_telefono));
  check('scheduled_date', () => dateProblem(fields.scheduled_date, rules.today));
  check('scheduled_time', () => timeProblem(fields.scheduled_time));
  check('payment_method', () =>
    fields.payment_method === 'efectivo' && !rules.allowCash ? CASH_NOT_ALLOWED : undefined,
  );
  check('customer_doc_type', () =>
    !refused.has('invoice_doc_type') &&
    fields.invoice_doc_type === 'factura' &&
    fields.customer_doc_type !== 'RUC'
      ? FACTURA_NEEDS_RUC
      : undefined,
  );
  check('customer_doc_number', () =>
    refused.has('customer_doc_type')
      ? undefined
      : docNumberProblem(fields.customer_doc_type, fields.customer_doc_number.toUpperCase()),
  );
  check('customer_email', () => (isEmail(fields.customer_email) ? undefined : EMAIL_INVALID));
  if (!refused.has('stops')) {
    fields.stops.forEach((stop, i) => {
      const msg = phoneProblem(stop.recipient_phone);
      if (msg) entries.push({ loc: ['body', 'stops', i, 'recipient_phone'], msg });
    });
  }
  if (!refused.has('pickup_lat') && !refused.has('pickup_lng') && !refused.has('stops')) {
    entries.push(
      ...routeProblems(rules.coverage, { lat: fields.pickup_lat, lng: fields.pickup_lng }, fields.stops),
    );
  }
  return entries;
}

/** The checked request, or a 422 listing every problem found. */
export function validateOrderForm(form: RawOrderForm, rules: FormRules): OrderForm {
  const { values, problems } = candidate(form.fields);
  const schemaProblems = checkFields(values)
    ? []
    : shapeProblems((checkFields.errors ?? []) as SchemaError[]);
  const entries = [...problems, ...schemaProblems];
  // A field counts as refused when the schema found anything wrong in it or under it.
  const refused = new Set(entries.map((entry) => String(entry.loc[1])));
  if (refused.has('stops_json')) refused.add('stops');
  const fields = values as OrderFormFields;
  entries.push(...ruleProblems(fields, refused, rules));

  const item_photo = readFile(form, 'item_photo', IMAGE_KINDS, PHOTO_TYPE, entries);
  if (!form.files.item_photo) entries.push({ loc: ['body', 'item_photo'], msg: PHOTO_REQUIRED });
  const payment_proof = readFile(form, 'payment_proof', IMAGE_OR_PDF_KINDS, PROOF_TYPE, entries);

  if (entries.length || !item_photo) throw validationError(entries);
  return {
    solicitante_nombre: fields.solicitante_nombre,
    solicitante_telefono: fields.solicitante_telefono,
    solicitante_direccion: fields.solicitante_direccion,
    pickup: { lat: fields.pickup_lat, lng: fields.pickup_lng },
    stops: fields.stops.map((stop, i) => ({
      recipient_name: stop.recipient_name,
      recipient_phone: stop.recipient_phone,
      address: stop.address,
      lat: stop.lat,
      lng: stop.lng,
      confirmed: (values.stops as Record<string, unknown>[])[i].confirmed === true,
    })),
    scheduled_date: fields.scheduled_date,
    scheduled_time: normalizeTime(fields.scheduled_time) ?? fields.scheduled_time,
    payment_method: fields.payment_method,
    payment_token: fields.payment_token ?? '',
    invoice_doc_type: fields.invoice_doc_type,
    customer_doc_type: fields.customer_doc_type,
    customer_doc_number: fields.customer_doc_number.toUpperCase(),
    customer_email: fields.customer_email.toLowerCase(),
    item_photo,
    payment_proof,
  };
}
