// The order request form as it arrives (multipart text fields and two files), read and checked field by
// field. Every problem is answered at once, each under the field it belongs to.
import type { FastifyRequest } from 'fastify';
import { PAYMENT_METHODS, type PaymentMethod } from '../../../src/core/orders';
import type { ValidationEntry } from '../../../src/core/types';
import { docNumberProblem, EMAIL_INVALID, isEmail, phoneProblem, RECEIPT_DOC_TYPES } from '../../checks';
import { httpError, validationError } from '../../errors';
import type { Point } from '../../services/routing';
import { type FileKind, IMAGE_KINDS, IMAGE_OR_PDF_KINDS, sniffFileKind } from '../../services/uploads';
import type { InvoiceDocType } from './invoices';
import { routeProblems } from './quote';
import { dateProblem, normalizeTime, timeProblem } from './schedule';
import { MAX_STOPS } from './schemas';
import type { Coverage } from './zones';

/** Photos and proofs are phone pictures or PDFs; larger files are refused even if uploads allow more. */
export const MAX_ORDER_FILE_BYTES = 10 * 1024 * 1024;

export const REQUIRED = 'Campo obligatorio';
export const NOT_A_NUMBER = 'Debe ser un número';
export const NOT_ALLOWED = 'Valor no permitido';
export const PHOTO_REQUIRED = 'Debe subir una foto obligatoria del artículo u objeto a enviar.';
export const PHOTO_TYPE = 'La foto debe ser una imagen JPEG, PNG o WebP.';
export const PROOF_TYPE = 'La captura de pago debe ser una imagen (JPEG, PNG o WebP) o un PDF.';
export const FILE_TOO_LARGE = 'El archivo supera el tamaño máximo de 10 MB.';
export const CASH_NOT_ALLOWED = 'El pago en efectivo solo se registra desde la consola de administración.';
export const FACTURA_NEEDS_RUC = 'La factura electrónica requiere un RUC.';
export const NOT_MULTIPART = 'La solicitud debe enviarse como formulario con archivos (multipart).';
export const FORM_DAMAGED = 'El formulario enviado está incompleto o dañado.';
export const FIELD_TOO_LARGE = 'El campo supera el tamaño máximo permitido.';
export const STOPS_INVALID = 'Lista de paradas inválida';
export const TOO_MANY_STOPS = `Se permiten como máximo ${MAX_STOPS} paradas`;

const TEXT_FIELDS = [
  'solicitante_nombre',
  'solicitante_telefono',
  'solicitante_direccion',
  'pickup_lat',
  'pickup_lng',
  'stops_json',
  'scheduled_date',
  'scheduled_time',
  'payment_method',
  'payment_token',
  'invoice_doc_type',
  'customer_doc_type',
  'customer_doc_number',
  'customer_email',
] as const;
type TextField = (typeof TEXT_FIELDS)[number];

const FILE_FIELDS = ['item_photo', 'payment_proof'] as const;
type FileField = (typeof FILE_FIELDS)[number];

const MAX_LENGTHS: Partial<Record<TextField, number>> = {
  solicitante_nombre: 200,
  solicitante_telefono: 30,
  solicitante_direccion: 300,
  payment_token: 200,
  customer_doc_number: 20,
  customer_email: 200,
};

export interface RawOrderForm {
  fields: Partial<Record<TextField, string>>;
  files: Partial<Record<FileField, Buffer>>;
}

function isTextField(name: string): name is TextField {
  return (TEXT_FIELDS as readonly string[]).includes(name);
}

function isFileField(name: string): name is FileField {
  return (FILE_FIELDS as readonly string[]).includes(name);
}

function isTooLarge(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === 'FST_REQ_FILE_TOO_LARGE';
}

/** Errors that already say what went wrong (limits, our own checks) keep their answer. */
function hasStatus(error: unknown): boolean {
  return typeof (error as { statusCode?: unknown } | null)?.statusCode === 'number';
}

/**
 * What one order form may hold: its two files and its text fields with a little room to spare. The
 * app-wide multipart limits are sized for other forms and would let one request hold far more.
 */
export const ORDER_FORM_LIMITS = {
  files: FILE_FIELDS.length,
  fields: 20,
  fieldSize: 64 * 1024,
} as const;

/** Reads every part; unknown fields and files are read past and dropped. */
export async function readOrderForm(request: FastifyRequest, maxFileBytes: number): Promise<RawOrderForm> {
  if (!request.isMultipart()) throw httpError(415, NOT_MULTIPART);
  const form: RawOrderForm = { fields: {}, files: {} };
  try {
    for await (const part of request.parts({ limits: { ...ORDER_FORM_LIMITS, fileSize: maxFileBytes } })) {
      if (part.type === 'file') {
        if (!isFileField(part.fieldname)) {
          // Drained without keeping a byte, so stray files cost no memory.
          part.file.resume();
          continue;
        }
        let data: Buffer;
        try {
          data = await part.toBuffer();
        } catch (error) {
          if (isTooLarge(error))
            throw validationError([{ loc: ['body', part.fieldname], msg: FILE_TOO_LARGE }]);
          throw error;
        }
        if (data.length > 0) form.files[part.fieldname] = data;
      } else if (isTextField(part.fieldname) && typeof part.value === 'string') {
        if (part.valueTruncated)
          throw validationError([{ loc: ['body', part.fieldname], msg: FIELD_TOO_LARGE }]);
        form.fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    // A cut-off body or a missing boundary is the sender's fault, not the server's.
    if (hasStatus(error)) throw error;
    throw httpError(400, FORM_DAMAGED);
  }
  return form;
}

export interface StopInput {
  recipient_name: string;
  recipient_phone: string;
  address: string;
  lat: number;
  lng: number;
  confirmed: boolean;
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
  stops: StopInput[];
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

const INVOICE_DOC_TYPES: readonly string[] = ['boleta', 'factura'];

/** A decimal number written as text (the form sends coordinates as typed). */
function decimal(text: string | undefined): number | undefined {
  if (text === undefined || !/^\s*[-+]?(\d+\.?\d*|\.\d+)\s*$/.test(text)) return undefined;
  return Number(text);
}

class Problems {
  readonly entries: ValidationEntry[] = [];
  add(loc: (string | number)[], msg: string): void {
    this.entries.push({ loc: ['body', ...loc], msg });
  }
}

function requiredText(
  form: RawOrderForm,
  problems: Problems,
  field: TextField,
  check?: (value: string) => string | undefined,
): string {
  const value = (form.fields[field] ?? '').trim();
  const max = MAX_LENGTHS[field];
  if (!value) problems.add([field], REQUIRED);
  else if (max !== undefined && value.length > max)
    problems.add([field], `Debe tener como máximo ${max} caracteres`);
  else {
    const msg = check?.(value);
    if (msg) problems.add([field], msg);
  }
  return value;
}

function coordinate(problems: Problems, loc: (string | number)[], value: number | undefined, limit: number) {
  if (value === undefined || !Number.isFinite(value)) problems.add(loc, NOT_A_NUMBER);
  else if (Math.abs(value) > limit) problems.add(loc, `Debe estar entre -${limit} y ${limit}`);
  return value ?? Number.NaN;
}

function stopText(
  problems: Problems,
  raw: Record<string, unknown>,
  index: number,
  field: 'recipient_name' | 'recipient_phone' | 'address',
  max: number,
): string {
  const value = typeof raw[field] === 'string' ? (raw[field] as string).trim() : '';
  if (!value) problems.add(['stops', index, field], REQUIRED);
  else if (value.length > max)
    problems.add(['stops', index, field], `Debe tener como máximo ${max} caracteres`);
  else if (field === 'recipient_phone') {
    const msg = phoneProblem(value);
    if (msg) problems.add(['stops', index, field], msg);
  }
  return value;
}

function readStops(text: string | undefined, problems: Problems): StopInput[] {
  if (!text?.trim()) {
    problems.add(['stops_json'], REQUIRED);
    return [];
  }
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    problems.add(['stops_json'], STOPS_INVALID);
    return [];
  }
  if (!Array.isArray(list) || list.length === 0) {
    problems.add(['stops_json'], Array.isArray(list) ? 'Debe tener al menos 1 parada' : STOPS_INVALID);
    return [];
  }
  if (list.length > MAX_STOPS) {
    problems.add(['stops_json'], TOO_MANY_STOPS);
    return [];
  }
  return list.map((entry, i) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      problems.add(['stops', i], 'Debe ser un objeto');
      return {
        recipient_name: '',
        recipient_phone: '',
        address: '',
        lat: Number.NaN,
        lng: Number.NaN,
        confirmed: false,
      };
    }
    const raw = entry as Record<string, unknown>;
    const asNumber = (v: unknown) => (typeof v === 'number' ? v : undefined);
    return {
      recipient_name: stopText(problems, raw, i, 'recipient_name', 200),
      recipient_phone: stopText(problems, raw, i, 'recipient_phone', 30),
      address: stopText(problems, raw, i, 'address', 300),
      lat: coordinate(problems, ['stops', i, 'lat'], asNumber(raw.lat), 90),
      lng: coordinate(problems, ['stops', i, 'lng'], asNumber(raw.lng), 180),
      confirmed: raw.confirmed === true,
    };
  });
}

function readFile(
  form: RawOrderForm,
  problems: Problems,
  field: FileField,
  accepted: readonly FileKind[],
  typeMessage: string,
): UploadedFile | undefined {
  const data = form.files[field];
  if (!data) return undefined;
  const kind = sniffFileKind(data);
  if (!kind || !accepted.includes(kind)) {
    problems.add([field], typeMessage);
    return undefined;
  }
  return { data, kind };
}

/** The checked request, or a 422 listing every problem found. */
export function validateOrderForm(form: RawOrderForm, rules: FormRules): OrderForm {
  const problems = new Problems();
  const f = form.fields;

  const solicitante_nombre = requiredText(form, problems, 'solicitante_nombre');
  const solicitante_telefono = requiredText(form, problems, 'solicitante_telefono', phoneProblem);
  const solicitante_direccion = requiredText(form, problems, 'solicitante_direccion');
  const pickup = {
    lat: coordinate(problems, ['pickup_lat'], decimal(f.pickup_lat), 90),
    lng: coordinate(problems, ['pickup_lng'], decimal(f.pickup_lng), 180),
  };
  const stops = readStops(f.stops_json, problems);
  const points = [pickup, ...stops];
  const allRead = points.every((p) => Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180);
  if (allRead && stops.length) problems.entries.push(...routeProblems(rules.coverage, pickup, stops));

  const scheduled_date = requiredText(form, problems, 'scheduled_date', (v) => dateProblem(v, rules.today));
  const scheduled_time = requiredText(form, problems, 'scheduled_time', timeProblem);

  const payment_method = requiredText(form, problems, 'payment_method', (v) => {
    if (!(PAYMENT_METHODS as readonly string[]).includes(v)) return NOT_ALLOWED;
    return v === 'efectivo' && !rules.allowCash ? CASH_NOT_ALLOWED : undefined;
  }) as PaymentMethod;
  const payment_token = (f.payment_token ?? '').trim();
  if (payment_token.length > (MAX_LENGTHS.payment_token ?? 0)) {
    problems.add(['payment_token'], `Debe tener como máximo ${MAX_LENGTHS.payment_token} caracteres`);
  }

  const invoice_doc_type = requiredText(form, problems, 'invoice_doc_type', (v) =>
    INVOICE_DOC_TYPES.includes(v) ? undefined : NOT_ALLOWED,
  ) as InvoiceDocType;
  const customer_doc_type = requiredText(form, problems, 'customer_doc_type', (v) => {
    if (!(RECEIPT_DOC_TYPES as readonly string[]).includes(v)) return NOT_ALLOWED;
    return invoice_doc_type === 'factura' && v !== 'RUC' ? FACTURA_NEEDS_RUC : undefined;
  });
  const validDocType = (RECEIPT_DOC_TYPES as readonly string[]).includes(customer_doc_type);
  const customer_doc_number = requiredText(form, problems, 'customer_doc_number', (v) =>
    validDocType ? docNumberProblem(customer_doc_type, v.toUpperCase()) : undefined,
  ).toUpperCase();
  const customer_email = requiredText(form, problems, 'customer_email', (v) =>
    isEmail(v) ? undefined : EMAIL_INVALID,
  );

  const item_photo = readFile(form, problems, 'item_photo', IMAGE_KINDS, PHOTO_TYPE);
  if (!form.files.item_photo) problems.add(['item_photo'], PHOTO_REQUIRED);
  const payment_proof = readFile(form, problems, 'payment_proof', IMAGE_OR_PDF_KINDS, PROOF_TYPE);

  if (problems.entries.length || !item_photo) throw validationError(problems.entries);
  return {
    solicitante_nombre,
    solicitante_telefono,
    solicitante_direccion,
    pickup,
    stops,
    scheduled_date,
    scheduled_time: normalizeTime(scheduled_time) ?? scheduled_time,
    payment_method,
    payment_token,
    invoice_doc_type,
    customer_doc_type,
    customer_doc_number,
    customer_email: customer_email.toLowerCase(),
    item_photo,
    payment_proof,
  };
}
