// Submissions the browser numbers (`client_submission_id`, a UUID made when the form is filled): the first
// one is stored together with its answer, and every repetition of the same number gets that answer back,
// whether it is a second tap, a retry after a lost connection or a twin request racing the first.
import { type DB, isUniqueViolation, withRetries } from '../../db/database';

export type FormName = 'voraziv_application' | 'complaint';

export interface FormAnswer {
  status: number;
  body: unknown;
}

export interface Submitted<T> {
  answer: FormAnswer;
  /** False when the answer is an earlier one, repeated: nothing was stored this time. */
  fresh: boolean;
  /** What the storing step handed back besides the answer (fresh submissions only). */
  extra?: T;
}

/** What storing one submission writes inside the caller's transaction, and answers. */
export type StoreSubmission<T> = (trx: DB) => Promise<{ answer: FormAnswer; extra?: T }>;

/** The number in its stored form; UUIDs are compared without regard to case. */
export function submissionKey(id: string | undefined): string | undefined {
  const key = id?.trim().toLowerCase();
  return key ? key : undefined;
}

/** The answer given to the first submission with this number, if there was one. */
export async function earlierAnswer(db: DB, form: FormName, id: string): Promise<FormAnswer | undefined> {
  const row = await db
    .selectFrom('form_submissions')
    .select(['status', 'answer'])
    .where('form', '=', form)
    .where('client_submission_id', '=', id)
    .executeTakeFirst();
  return row ? { status: row.status, body: JSON.parse(row.answer) } : undefined;
}

/**
 * Stores a submission once. Without a number every call stores (the forms' behaviour before they sent
 * one). With one, the submission's rows and its answer are written in one transaction; the unique index
 * on (form, number) makes a racing twin fail as a whole, and that twin then reads the winner's answer.
 */
export async function submitOnce<T>(
  db: DB,
  form: FormName,
  id: string | undefined,
  store: StoreSubmission<T>,
  now: Date,
): Promise<Submitted<T>> {
  if (!id) {
    const stored = await withRetries(db, store);
    return { ...stored, fresh: true };
  }
  const earlier = await earlierAnswer(db, form, id);
  if (earlier) return { answer: earlier, fresh: false };
  // A twin stored first is answered with its answer; any other clash runs the whole transaction again.
  const twinStored = (error: unknown) =>
    isUniqueViolation(error, { table: 'form_submissions', column: 'client_submission_id' });
  try {
    return await withRetries(
      db,
      async (trx) => {
        const stored = await store(trx);
        await trx
          .insertInto('form_submissions')
          .values({
            form,
            client_submission_id: id,
            status: stored.answer.status,
            answer: JSON.stringify(stored.answer.body),
            created_at: now.toISOString(),
          })
          .execute();
        return { ...stored, fresh: true };
      },
      { final: twinStored },
    );
  } catch (error) {
    if (!twinStored(error)) throw error;
    const winner = await earlierAnswer(db, form, id);
    if (!winner) throw error;
    return { answer: winner, fresh: false };
  }
}
