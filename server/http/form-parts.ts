// Multipart forms read part by part: the named texts and files are kept, anything else is read past
// and dropped, and every fault of the sender is answered in Spanish under its field.
import type { FastifyRequest } from 'fastify';
import { httpError, validationError } from '../errors';

export const NOT_MULTIPART = 'La solicitud debe enviarse como formulario con archivos (multipart).';
export const FORM_DAMAGED = 'El formulario enviado está incompleto o dañado.';
export const FIELD_TOO_LARGE = 'El campo supera el tamaño máximo permitido.';

export interface FormShape<T extends string, F extends string> {
  /** What one form may hold, below the app-wide multipart limits. */
  limits: { files: number; fields: number; fieldSize: number; fileSize: number };
  isText: (name: string) => name is T;
  isFile: (name: string) => name is F;
  /** The answer to a file over `limits.fileSize`. */
  fileTooLarge: string;
}

export interface FormParts<T extends string, F extends string> {
  fields: Partial<Record<T, string>>;
  /** Empty files count as not sent. */
  files: Partial<Record<F, Buffer>>;
}

function isTooLarge(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === 'FST_REQ_FILE_TOO_LARGE';
}

/** Errors that already say what went wrong (limits, our own checks) keep their answer. */
function hasStatus(error: unknown): boolean {
  return typeof (error as { statusCode?: unknown } | null)?.statusCode === 'number';
}

export async function readFormParts<T extends string, F extends string>(
  request: FastifyRequest,
  shape: FormShape<T, F>,
): Promise<FormParts<T, F>> {
  if (!request.isMultipart()) throw httpError(415, NOT_MULTIPART);
  const form: FormParts<T, F> = { fields: {}, files: {} };
  try {
    for await (const part of request.parts({ limits: shape.limits })) {
      if (part.type === 'file') {
        if (!shape.isFile(part.fieldname)) {
          // Drained without keeping a byte, so stray files cost no memory.
          part.file.resume();
          continue;
        }
        let data: Buffer;
        try {
          data = await part.toBuffer();
        } catch (error) {
          if (isTooLarge(error))
            throw validationError([{ loc: ['body', part.fieldname], msg: shape.fileTooLarge }]);
          throw error;
        }
        if (data.length > 0) form.files[part.fieldname] = data;
      } else if (shape.isText(part.fieldname) && typeof part.value === 'string') {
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
