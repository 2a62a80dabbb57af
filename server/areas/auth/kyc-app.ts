// POST /api/auth/kyc-app: a customer whose identity check is open sends both sides of their document and
// a live selfie with its fix and time, in one multipart form. The three images are checked by their
// content, stored under random names and recorded with the account's new state in one transaction; a
// refusal keeps no file.
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  KYC_FILE_FIELDS,
  KYC_MISSING_FILES,
  KYC_PENDING,
  KYC_SUBMITTED,
  KYC_TEXT_FIELDS,
  type KycFileKind,
  type KycSubmissionAnswer,
} from '../../../src/core/kyc';
import type { ValidationEntry } from '../../../src/core/types';
import { currentAuth } from '../../auth/guards';
import { httpError, validationError } from '../../errors';
import { type FormParts, readFormParts } from '../../http/form-parts';
import {
  discardUploads,
  type FileKind,
  IMAGE_KINDS,
  sniffFileKind,
  storeUpload,
} from '../../services/uploads';
import { COORDINATE_INVALID, decimalText, FIELD_REQUIRED } from '../orders/courier-form';
import { readInstant } from '../orders/delivery';

export const KYC_ALREADY_SENT = 'Su verificación de identidad ya fue enviada.';
export const KYC_IMAGE_TYPE = 'El archivo debe ser una imagen JPEG, PNG o WebP.';
export const CAPTURED_IN_FUTURE = 'La fecha y hora de captura no puede estar en el futuro.';
export const KYC_RECEIVED_NOTICE =
  'Recibimos su verificación de identidad. La revisaremos y le avisaremos en la app.';
/** A phone's clock may run a little ahead of the server's. */
const CLOCK_SKEW_MS = 2 * 60 * 1000;

/**
 * The file count follows KYC_FILE_FIELDS, so a new kind of image raises it without a change here.
 */
const KYC_FORM_LIMITS = { files: KYC_FILE_FIELDS.length, fields: 10, fieldSize: 1024 } as const;

/**
 * Rounds down to whole units of 1,048,576 bytes: 10,485,760 reads as 10 MB, and 1,572,864 reads as
 * 1 MB.
 */
export function fileTooLarge(maxBytes: number): string {
  return `El archivo supera el tamaño máximo de ${Math.floor(maxBytes / (1024 * 1024))} MB.`;
}

type KycForm = FormParts<(typeof KYC_TEXT_FIELDS)[number], KycFileKind>;

/**
 * The cast widens the list so that any incoming name can be looked up; a match narrows the name
 * for the form reader.
 */
function isKycFile(name: string): name is KycFileKind {
  return (KYC_FILE_FIELDS as readonly string[]).includes(name);
}

function isKycText(name: string): name is (typeof KYC_TEXT_FIELDS)[number] {
  return (KYC_TEXT_FIELDS as readonly string[]).includes(name);
}

/**
 * The same maxBytes sets the limit and the message, so the two cannot disagree.
 */
function readKycForm(request: FastifyRequest, maxBytes: number): Promise<KycForm> {
  return readFormParts(request, {
    limits: { ...KYC_FORM_LIMITS, fileSize: maxBytes },
    isText: isKycText,
    isFile: isKycFile,
    fileTooLarge: fileTooLarge(maxBytes),
  });
}

/**
 * What submitKyc may rely on: all three images present and recognised by content, coordinates in
 * range, and a capture time no more than two minutes ahead.
 */
export interface CheckedKyc {
  lat: number;
  lng: number;
  capturedAt: Date;
  files: Record<KycFileKind, { data: Buffer; kind: FileKind }>;
}

/** Every problem of the form at once, or the checked submission. */
export function checkKycForm(form: KycForm, now: Date): CheckedKyc {
  const problems: ValidationEntry[] = [];
  const files: Partial<CheckedKyc['files']> = {};
  for (const field of KYC_FILE_FIELDS) {
    const data = form.files[field];
    if (!data) {
      problems.push({ loc: ['body', field], msg: KYC_MISSING_FILES });
      continue;
    }
    // The kind comes from the bytes, never from the name or type the phone declared.
    const kind = sniffFileKind(data);
    if (!kind || !IMAGE_KINDS.includes(kind)) problems.push({ loc: ['body', field], msg: KYC_IMAGE_TYPE });
    else files[field] = { data, kind };
  }
  // Tells a missing value (undefined) from an unusable one (null or beyond the limit). Zero is a
  // valid coordinate, so the tests compare with undefined and null instead of relying on
  // truthiness. For latitude, 90 passes and 95 is refused.
  const coordinate = (field: 'lat' | 'lng', limit: number) => {
    const value = decimalText(form.fields[field]);
    if (value === undefined) problems.push({ loc: ['body', field], msg: FIELD_REQUIRED });
    else if (value === null || Math.abs(value) > limit)
      problems.push({ loc: ['body', field], msg: COORDINATE_INVALID });
    else return value;
    return undefined;
  };
  const lat = coordinate('lat', 90);
  const lng = coordinate('lng', 180);
  // Drafts may wait on the phone for days: only a time ahead of the clock is refused.
  const capturedAt = readInstant(form.fields.captured_at, problems);
  // With the server at 12:00:00, a capture at 12:02:00 passes and one at 12:02:01 is refused.
  if (capturedAt && capturedAt.getTime() > now.getTime() + CLOCK_SKEW_MS)
    problems.push({ loc: ['body', 'captured_at'], msg: CAPTURED_IN_FUTURE });
  // The tests after the first also narrow the types for the return below.
  if (problems.length || lat === undefined || lng === undefined || !capturedAt)
    throw validationError(problems);
  // The cast holds because a missing or refused image has added a problem and thrown above.
  return { lat, lng, capturedAt, files: files as CheckedKyc['files'] };
}

/**
 * Lets the catch below tell a lost race from a database failure.
 */
class AlreadySentError extends Error {}

/**
 * Files are written first and the rows after them, so a committed row never names a file still to
 * be written. Any failure up to the commit removes the files again.
 */
export async function submitKyc(request: FastifyRequest, reply: FastifyReply): Promise<KycSubmissionAnswer> {
  const { db, config, events } = request.server;
  const { user } = currentAuth(request);
  // Refuses before the form is read, sparing the upload; the state may still change before the
  // update below.
  if (user.kyc_status !== KYC_PENDING) throw httpError(409, KYC_ALREADY_SENT);
  // One instant serves the clock check, updated_at and created_at.
  const now = new Date();
  const checked = checkKycForm(await readKycForm(request, config.uploadMaxBytes), now);

  // Declared outside the try so the catch can see it. Each name is added as soon as its file is
  // stored: if the third fails, the first two are discarded.
  const stored: string[] = [];
  let submissionId: number;
  try {
    const names = {} as Record<KycFileKind, string>;
    for (const field of KYC_FILE_FIELDS) {
      const { data, kind } = checked.files[field];
      names[field] = await storeUpload(config, data, kind);
      stored.push(names[field]);
    }
    submissionId = await db.transaction().execute(async (trx) => {
      // The state is checked again where it changes: of two submissions at once, one is taken.
      const moved = await trx
        .updateTable('users')
        .set({ kyc_status: KYC_SUBMITTED, kyc_notice: KYC_RECEIVED_NOTICE, updated_at: now.toISOString() })
        .where('id', '=', user.id)
        .where('kyc_status', '=', KYC_PENDING)
        .executeTakeFirst();
      // Zero rows means another submission moved the account first; throwing rolls this
      // transaction back.
      if (Number(moved.numUpdatedRows) !== 1) throw new AlreadySentError();
      const row = await trx
        .insertInto('kyc_submissions')
        .values({
          user_id: user.id,
          doc_front_file: names.doc_front,
          doc_back_file: names.doc_back,
          selfie_file: names.selfie,
          lat: checked.lat,
          lng: checked.lng,
          captured_at: checked.capturedAt.toISOString(),
          created_at: now.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  } catch (error) {
    // A rollback undoes rows but not files, so these are removed by hand.
    await discardUploads(config, stored);
    if (error instanceof AlreadySentError) throw httpError(409, KYC_ALREADY_SENT);
    throw error;
  }
  // Emitted after the commit and outside the try: a failing listener must not delete files the
  // saved row already names.
  await events.emit('kyc_submitted', { user_id: user.id, submission_id: submissionId });
  reply.code(201);
  return { kyc_status: KYC_SUBMITTED, message: KYC_RECEIVED_NOTICE };
}
