// Shapes of the public forms, and the checks a schema cannot express (plate, document, year, guardian).
import { type Static, Type } from '@fastify/type-provider-typebox';
import { APPLICATION_DOC_TYPES, COMPLAINT_DOC_TYPES } from '../../../src/core/documents';
import {
  type VorazivApplicationBody as ApplicationSent,
  CLAIM_TYPES,
  type ComplaintBody as ComplaintRecordSent,
  ITEM_TYPES,
  VEHICLE_TYPES,
} from '../../../src/core/publicForms';
import type { ValidationEntry } from '../../../src/core/types';
import { NullableNumber, RequiredText, type SameFields } from '../../schemas';
import { normalizePlate } from '../../services/soat';

/**
 * The `const` type parameter keeps the literal values, so the static type is their union while the
 * validator sees a plain string enum.
 */
function Choice<const T extends string>(values: readonly T[]) {
  return Type.Unsafe<T>({ type: 'string', enum: [...values] });
}

/**
 * A function rather than a constant, so each form gets its own schema object.
 */
const Email = () => Type.String({ minLength: 1, maxLength: 200, format: 'email' });
const LongText = (maxLength: number) => Type.String({ maxLength });

/** Made by the form when it is filled; a repeated submission with the same one gets the first answer. */
const SubmissionId = () => Type.Optional(Type.String({ format: 'uuid' }));

/** The oldest vehicle the fleet takes; the newest is next year's model. */
export const OLDEST_VEHICLE_YEAR = 1990;
/** No complaint about a courier service reaches this; larger figures are typing mistakes. */
const MAX_CLAIMED_SOLES = 10_000_000;

/**
 * Shape only: `year` is any integer here because its upper limit moves with the calendar, and
 * `yearProblem` applies the range.
 */
export const VorazivApplicationBody = Type.Object({
  full_name: RequiredText(),
  doc_type: Choice(APPLICATION_DOC_TYPES),
  doc_number: RequiredText(20),
  phone: RequiredText(30),
  email: Email(),
  address: RequiredText(300),
  district: RequiredText(100),
  vehicle_type: Choice(VEHICLE_TYPES),
  plate: RequiredText(20),
  brand: RequiredText(60),
  model: RequiredText(60),
  year: Type.Integer(),
  soat_number: RequiredText(60),
  soat_expiry: Type.String({ minLength: 1, format: 'date' }),
  license_number: RequiredText(30),
  experience: Type.Optional(LongText(2000)),
  client_submission_id: SubmissionId(),
});
export type VorazivApplicationBody = Static<typeof VorazivApplicationBody>;
// Has no effect at run time. Compilation fails here if `SameFields` finds that the schema and the
// type the public site sends have drifted apart.
true satisfies SameFields<ApplicationSent, VorazivApplicationBody, 'client_submission_id'>;

export const SoatCheckParams = Type.Object({ plate: Type.String({ maxLength: 20 }) });
export type SoatCheckParams = Static<typeof SoatCheckParams>;

/**
 * The expiry is free text rather than a date format, so a half-typed date reaches the SOAT service
 * instead of failing the schema.
 */
export const SoatCheckQuery = Type.Object({
  soat_number: Type.Optional(LongText(60)),
  soat_expiry: Type.Optional(LongText(40)),
});
export type SoatCheckQuery = Static<typeof SoatCheckQuery>;

/**
 * `guardian_name` is optional here because it depends on `is_minor`; `complaintProblems` demands
 * it for minors.
 */
export const ComplaintBody = Type.Object({
  full_name: RequiredText(),
  doc_type: Choice(COMPLAINT_DOC_TYPES),
  doc_number: RequiredText(20),
  email: Email(),
  phone: RequiredText(30),
  address: RequiredText(300),
  order_code: Type.Optional(LongText(40)),
  claim_type: Choice(CLAIM_TYPES),
  item_type: Choice(ITEM_TYPES),
  /** Null, like leaving it out, claims nothing. */
  claimed_amount: Type.Optional(NullableNumber({ minimum: 0, maximum: MAX_CLAIMED_SOLES })),
  is_minor: Type.Optional(Type.Boolean()),
  guardian_name: Type.Optional(LongText(200)),
  detail: RequiredText(5000),
  request: RequiredText(2000),
  client_submission_id: SubmissionId(),
});
export type ComplaintBody = Static<typeof ComplaintBody>;
true satisfies SameFields<ComplaintRecordSent, ComplaintBody, 'client_submission_id'>;

export const PLATE_INVALID = 'Placa inválida (ej. ABC-123)';
export const PHONE_INVALID = 'Teléfono inválido';
export const DOC_NUMBER_INVALID = 'Número de documento inválido';
export const GUARDIAN_REQUIRED = 'Indique el nombre del padre, madre o apoderado';

/**
 * Document types with an exact length. A type without an entry here falls back to
 * `OTHER_DOCUMENT`, so a new type is accepted under the looser pattern until it gets its own rule.
 */
const DOC_RULES: Record<string, { pattern: RegExp; msg: string }> = {
  DNI: { pattern: /^\d{8}$/, msg: 'El DNI debe tener 8 dígitos' },
  RUC: { pattern: /^\d{11}$/, msg: 'El RUC debe tener 11 dígitos' },
};
const OTHER_DOCUMENT = /^[A-Za-z0-9-]{5,20}$/;
/**
 * Allows a plus sign only at the start, then digits, blanks, brackets, dots and hyphens. It would
 * accept separators alone, which is why the digits are counted as well.
 */
const PHONE = /^\+?[\d\s().-]+$/;
const MIN_PHONE_DIGITS = 6;

/**
 * Returns the message to show, or undefined when the number fits. A DNI of `4587963` has seven
 * digits and gets the DNI message.
 */
export function docNumberProblem(docType: string, docNumber: string): string | undefined {
  const rule = DOC_RULES[docType];
  if (rule) return rule.pattern.test(docNumber) ? undefined : rule.msg;
  return OTHER_DOCUMENT.test(docNumber) ? undefined : DOC_NUMBER_INVALID;
}

export function phoneProblem(phone: string): string | undefined {
  // Separators do not count: `+51 987 654 321` has 11 digits and passes, while `(01) 12-3` has 5
  // and is refused.
  const digits = phone.replace(/\D/g, '').length;
  return PHONE.test(phone) && digits >= MIN_PHONE_DIGITS ? undefined : PHONE_INVALID;
}

/**
 * Both ends are included: with 2026 as the current year, 1990 to 2027 pass and 2028 is refused.
 */
export function yearProblem(year: number, currentYear: number): string | undefined {
  const newest = currentYear + 1;
  return year >= OLDEST_VEHICLE_YEAR && year <= newest
    ? undefined
    : `El año debe estar entre ${OLDEST_VEHICLE_YEAR} y ${newest}`;
}

/** Field checks, each run only when the schema accepted that field (and so its type is the declared one). */
type Checks = Record<string, () => string | undefined>;

/**
 * Entries come out in the order the checks are declared, at most one per field.
 */
function runChecks(checks: Checks, skip: ReadonlySet<string>): ValidationEntry[] {
  const list: ValidationEntry[] = [];
  for (const [field, check] of Object.entries(checks)) {
    // Skipping comes before the call because a check may use string methods on a value the schema
    // found missing or of another type.
    if (skip.has(field)) continue;
    const msg = check();
    if (msg) list.push({ loc: ['body', field], msg });
  }
  return list;
}

/** Checks of an application beyond its shape; `skip` names the fields the schema already refused. */
export function applicationProblems(
  body: VorazivApplicationBody,
  currentYear: number,
  skip: ReadonlySet<string>,
): ValidationEntry[] {
  return runChecks(
    {
      // This check reads two fields, but `runChecks` skips it only for `doc_number`. When the type
      // itself was refused there is no rule to apply, so only the type is reported.
      doc_number: () => (skip.has('doc_type') ? undefined : docNumberProblem(body.doc_type, body.doc_number)),
      phone: () => phoneProblem(body.phone),
      // Any spelling that normalises is accepted; the handler stores the normalised form.
      plate: () => (normalizePlate(body.plate) ? undefined : PLATE_INVALID),
      year: () => yearProblem(body.year, currentYear),
    },
    skip,
  );
}

export function complaintProblems(body: ComplaintBody, skip: ReadonlySet<string>): ValidationEntry[] {
  return runChecks(
    {
      doc_number: () => (skip.has('doc_type') ? undefined : docNumberProblem(body.doc_type, body.doc_number)),
      phone: () => phoneProblem(body.phone),
      // Like the document number, this depends on a second field, so a refused `is_minor` silences
      // it. A name of blanks counts as missing.
      guardian_name: () =>
        !skip.has('is_minor') && body.is_minor === true && !(body.guardian_name ?? '').trim()
          ? GUARDIAN_REQUIRED
          : undefined,
    },
    skip,
  );
}
