// The courier's multipart forms (a status step with its fix, a delivery with its photo): read part by part,
// then each text checked under its own field so every problem is answered at once.
import type { FastifyRequest } from 'fastify';
import type { ValidationEntry } from '../../../src/core/types';
import { readFormParts } from '../../http/form-parts';
import type { EventFix } from '../../trace/repository';
import { FILE_TOO_LARGE } from './creation';

export const COORDINATE_INVALID = 'Coordenada inválida';
export const ACCURACY_INVALID = 'Precisión GPS inválida (metros, 0 o más)';
export const FIX_REQUIRED = 'Se requiere la ubicación GPS (lat, lng) para este paso.';
export const FIELD_REQUIRED = 'Campo obligatorio';

/** A courier's form holds a few short texts and at most one photo. */
const COURIER_FORM_LIMITS = { files: 1, fields: 12, fieldSize: 1024 } as const;

export interface CourierForm {
  fields: Partial<Record<string, string>>;
  file?: Buffer;
}

/** Reads the named text fields and the one named file; anything else is read past and dropped. */
export async function readCourierForm(
  request: FastifyRequest,
  names: readonly string[],
  fileField?: { name: string; maxBytes: number },
): Promise<CourierForm> {
  // A stray file is read past like any unknown part, within the general upload limit.
  const limits = {
    ...COURIER_FORM_LIMITS,
    fileSize: fileField?.maxBytes ?? request.server.config.uploadMaxBytes,
  };
  const { fields, files } = await readFormParts(request, {
    limits,
    isText: (name): name is string => names.includes(name),
    isFile: (name): name is string => name === fileField?.name,
    fileTooLarge: FILE_TOO_LARGE,
  });
  const file = fileField ? files[fileField.name] : undefined;
  return file ? { fields, file } : { fields };
}

/** A decimal number as typed (the forms send numbers as text); blanks count as absent. */
export function decimalText(text: string | undefined): number | undefined | null {
  const value = text?.trim();
  if (!value) return undefined;
  return /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(value) && Number.isFinite(Number(value))
    ? Number(value)
    : null;
}

/**
 * The GPS fix of a form (`lat`, `lng`, `gps_accuracy`), none when no coordinate was sent. A fix that is
 * half there or out of range is refused, and so is a missing one when the step needs it.
 */
export function readFix(
  fields: CourierForm['fields'],
  problems: ValidationEntry[],
  options: { required: boolean; accuracyRequired?: boolean },
): EventFix | undefined {
  const lat = decimalText(fields.lat);
  const lng = decimalText(fields.lng);
  const accuracy = decimalText(fields.gps_accuracy);
  if (lat === undefined && lng === undefined) {
    if (options.required) problems.push({ loc: ['body', 'lat'], msg: FIX_REQUIRED });
    return undefined;
  }
  const before = problems.length;
  if (lat === undefined || lat === null || Math.abs(lat) > 90)
    problems.push({ loc: ['body', 'lat'], msg: lat === undefined ? FIELD_REQUIRED : COORDINATE_INVALID });
  if (lng === undefined || lng === null || Math.abs(lng) > 180)
    problems.push({ loc: ['body', 'lng'], msg: lng === undefined ? FIELD_REQUIRED : COORDINATE_INVALID });
  if (accuracy === null || (accuracy !== undefined && accuracy < 0))
    problems.push({ loc: ['body', 'gps_accuracy'], msg: ACCURACY_INVALID });
  else if (accuracy === undefined && options.accuracyRequired)
    problems.push({ loc: ['body', 'gps_accuracy'], msg: FIELD_REQUIRED });
  if (problems.length > before) return undefined;
  return { lat: lat as number, lng: lng as number, accuracy: accuracy ?? null };
}
