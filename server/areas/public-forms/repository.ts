// Courier applications and complaint sheets as the public site stores them.
import { nextYearlyValue } from '../../db/counters';
import type { DB } from '../../db/database';
import type {
  ComplaintRow,
  NewComplaintRow,
  NewVorazivApplicationRow,
  VorazivApplicationRow,
} from '../../db/schema';
import { type MailMessage, queueMail } from '../../services/mail';

const CODE_PREFIX = 'LR';
const CODE_DIGITS = 6;

export function formatComplaintCode(year: number, value: number): string {
  return `${CODE_PREFIX}-${year}-${String(value).padStart(CODE_DIGITS, '0')}`;
}

export async function insertApplication(
  db: DB,
  row: NewVorazivApplicationRow,
): Promise<VorazivApplicationRow> {
  return db.insertInto('voraziv_applications').values(row).returningAll().executeTakeFirstOrThrow();
}

/** The book's numbering restarts each January of Lima's calendar; the counter row serialises writers. */
async function nextComplaintCode(db: DB, now: Date): Promise<string> {
  const { year, value } = await nextYearlyValue(db, 'complaint_counters', now);
  return formatComplaintCode(year, value);
}

export type NewComplaint = Omit<NewComplaintRow, 'complaint_code' | 'created_at'>;

export interface RegisteredComplaint {
  complaint: ComplaintRow;
  /** Outbox rows written with it, still to be sent. */
  mailIds: number[];
}

/**
 * Stores the sheet under the next code of the year together with the mail about it. Give it a transaction:
 * the code, the sheet and its mail stand or fall together.
 */
export async function storeComplaint(
  trx: DB,
  input: NewComplaint,
  mailsFor: (complaint: ComplaintRow) => MailMessage[],
  now: Date,
): Promise<RegisteredComplaint> {
  const complaint_code = await nextComplaintCode(trx, now);
  const complaint = await trx
    .insertInto('complaints')
    .values({ ...input, complaint_code, created_at: now.toISOString() })
    .returningAll()
    .executeTakeFirstOrThrow();
  const mailIds = await queueMail(trx, mailsFor(complaint), now);
  return { complaint, mailIds };
}
