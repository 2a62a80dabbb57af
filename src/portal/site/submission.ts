// A form's submission id: the server answers a repeated id with its first answer instead of filing the
// form again, so a retry after a lost answer never files twice.

/** The forms whose submissions carry an id. */
export type SiteForm = 'application' | 'complaint';

/**
 * `id` is the id of the content being sent (null until it is first sent); `sent` is true once the server
 * accepted it, and stays so until the visitor edits the form.
 */
export interface Submission {
  id: string | null;
  sent: boolean;
}

export const FRESH_SUBMISSION: Submission = { id: null, sent: false };

export type SubmissionBody<B> = B & { client_submission_id: string };

type RandomSource = Pick<Crypto, 'getRandomValues'> & Partial<Pick<Crypto, 'randomUUID'>>;

const HEX = '0123456789abcdef';

/** A random version-4 UUID from 16 random bytes. */
function uuidFromBytes(bytes: Uint8Array): string {
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  let text = '';
  bytes.forEach((byte, index) => {
    if (index === 4 || index === 6 || index === 8 || index === 10) text += '-';
    text += HEX[byte >> 4] + HEX[byte & 0x0f];
  });
  return text;
}

/**
 * A new random id. `crypto.randomUUID` exists only on secure pages (https or localhost); a page served over
 * plain http still has `crypto.getRandomValues`, and a browser without either gets `Math.random` bytes,
 * which are enough to tell one visitor's submissions apart.
 */
export function newSubmissionId(source: RandomSource | undefined = globalThis.crypto): string {
  if (typeof source?.randomUUID === 'function') return source.randomUUID();
  const bytes = new Uint8Array(16);
  if (typeof source?.getRandomValues === 'function') source.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  return uuidFromBytes(bytes);
}

/** The id to send now: the one of a previous try of the same content, or a new one. */
export function submissionIdFor(submission: Submission, make: () => string = newSubmissionId): string {
  return submission.id ?? make();
}

/** An edit after an accepted submission starts a new one; an edit before it keeps the id of the retry. */
export function afterEdit(submission: Submission): Submission {
  return submission.sent ? FRESH_SUBMISSION : submission;
}

export function withSubmissionId<B extends object>(body: B, id: string): SubmissionBody<B> {
  return { ...body, client_submission_id: id };
}
