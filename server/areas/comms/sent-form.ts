// Multipart forms of chat and mail: named texts, and files kept with the names they were sent under (a
// field may carry several). Everything is read before anything is stored, so a refused form stores
// nothing; every fault of the sender is answered in Spanish under its field.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, httpError, validationError } from '../../errors';
import { FIELD_TOO_LARGE, FORM_DAMAGED, NOT_MULTIPART } from '../../http/form-parts';

export interface SentFile {
  field: string;
  /** The name the sender gave, as sent. */
  filename: string;
  data: Buffer;
}

export interface SentForm {
  fields: Record<string, string>;
  files: SentFile[];
}

export interface SentFormShape {
  texts: readonly string[];
  fileField: string;
  /** Files one form may carry; one more is refused with `tooManyFiles`. */
  maxFiles: number;
  /** Bytes one file may hold, and all of them together. */
  maxFileBytes: number;
  maxTotalBytes: number;
  tooManyFiles: string;
  tooLarge: string;
}

const MAX_FIELDS = 20;
const MAX_FIELD_BYTES = 256 * 1024;

/** The multipart reader of one scope, with room for the largest of its forms. */
export function acceptSentFiles(scope: FastifyInstance, maxFiles: number, maxFileBytes: number) {
  return scope.register(multipart, {
    // One file over the limit is read as far as needed to tell it is one too many.
    limits: { files: maxFiles + 1, fileSize: maxFileBytes, fields: MAX_FIELDS, fieldSize: MAX_FIELD_BYTES },
  });
}

function codeOf(error: unknown): string | undefined {
  return (error as { code?: string } | null)?.code;
}

export async function readSentForm(request: FastifyRequest, shape: SentFormShape): Promise<SentForm> {
  if (!request.isMultipart()) throw httpError(415, NOT_MULTIPART);
  const form: SentForm = { fields: {}, files: [] };
  let total = 0;
  const refuse = (msg: string) => validationError([{ loc: ['body', shape.fileField], msg }]);
  try {
    const parts = request.parts({
      limits: {
        files: shape.maxFiles + 1,
        fileSize: shape.maxFileBytes,
        fields: MAX_FIELDS,
        fieldSize: MAX_FIELD_BYTES,
      },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== shape.fileField) {
          part.file.resume();
          continue;
        }
        let data: Buffer;
        try {
          data = await part.toBuffer();
        } catch (error) {
          if (codeOf(error) === 'FST_REQ_FILE_TOO_LARGE') throw refuse(shape.tooLarge);
          throw error;
        }
        if (!data.length) continue;
        if (form.files.length >= shape.maxFiles) throw refuse(shape.tooManyFiles);
        total += data.length;
        if (total > shape.maxTotalBytes) throw refuse(shape.tooLarge);
        form.files.push({ field: part.fieldname, filename: part.filename, data });
      } else if (shape.texts.includes(part.fieldname) && typeof part.value === 'string') {
        if (part.valueTruncated)
          throw validationError([{ loc: ['body', part.fieldname], msg: FIELD_TOO_LARGE }]);
        form.fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    if (codeOf(error) === 'FST_FILES_LIMIT') throw refuse(shape.tooManyFiles);
    // Our own refusals keep their answer; a cut-off body or a missing boundary is the sender's fault.
    if (error instanceof HttpError) throw error;
    throw httpError(400, FORM_DAMAGED);
  }
  return form;
}
