// The finance forms' shared reading: their texts and one optional receipt, an image or a PDF by content.
import type { FastifyRequest } from 'fastify';
import type { ValidationEntry } from '../../../src/core/types';
import { type FormParts, readFormParts } from '../../http/form-parts';
import { type FileKind, IMAGE_OR_PDF_KINDS, sniffFileKind } from '../../services/uploads';
import { fileTooLarge } from '../auth/kyc-app';

export const RECEIPT_TYPE = 'El comprobante debe ser una imagen (JPEG, PNG o WebP) o un PDF.';
export const FIELD_REQUIRED = 'Campo obligatorio';

const FORM_LIMITS = { files: 1, fields: 20, fieldSize: 4096 } as const;

export async function readFinanceForm<T extends string>(
  request: FastifyRequest,
  texts: readonly T[],
): Promise<FormParts<T, 'photo'>> {
  const maxBytes = request.server.config.uploadMaxBytes;
  return readFormParts(request, {
    limits: { ...FORM_LIMITS, fileSize: maxBytes },
    isText: (name): name is T => (texts as readonly string[]).includes(name),
    isFile: (name): name is 'photo' => name === 'photo',
    fileTooLarge: fileTooLarge(maxBytes),
  });
}

/** The receipt with its kind, undefined when none was sent; a file of another kind is a problem. */
export function checkedReceipt(
  data: Buffer | undefined,
  problems: ValidationEntry[],
): { data: Buffer; kind: FileKind } | undefined {
  if (!data) return undefined;
  const kind = sniffFileKind(data);
  if (!kind || !IMAGE_OR_PDF_KINDS.includes(kind)) {
    problems.push({ loc: ['body', 'photo'], msg: RECEIPT_TYPE });
    return undefined;
  }
  return { data, kind };
}

/** A text field trimmed; empty when not sent. */
export function textOf(fields: Partial<Record<string, string>>, name: string): string {
  return (fields[name] ?? '').trim();
}
