// Wire records of the account form and the customer's identity check. The server validates with these
// same names.

/** The fields "Mi cuenta" may send (PUT /api/auth/me/profile): only the edited ones; an emptied one as "". */
export const PROFILE_FIELDS = [
  'username',
  'full_name',
  'email',
  'phone',
  'address',
  'doc_type',
  'doc_number',
  'birth_date',
  'new_password',
] as const;
export type ProfileField = (typeof PROFILE_FIELDS)[number];
export type ProfileUpdate = Partial<Record<ProfileField, string>>;

/** States of a customer's identity check: open, sent and waiting for review, accepted. */
export const KYC_PENDING = 'pending';
export const KYC_SUBMITTED = 'submitted';
export const KYC_VERIFIED = 'verified';

/** The parts of POST /api/auth/kyc-app (multipart): three images and the selfie's fix and time. */
export const KYC_FILE_FIELDS = ['doc_front', 'doc_back', 'selfie'] as const;
export type KycFileKind = (typeof KYC_FILE_FIELDS)[number];
export const KYC_TEXT_FIELDS = ['lat', 'lng', 'captured_at'] as const;

/** The answer of a stored identity check. */
export interface KycSubmissionAnswer {
  kyc_status: string;
  message: string;
}

export const KYC_MISSING_FILES =
  'Debe subir foto del documento por ambos lados y tomar su selfie en vivo con GPS.';
