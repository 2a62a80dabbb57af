// Table shapes of the public site's forms: courier applications, the complaints book and the mail outbox.
import type { ColumnType, Generated, Insertable, Kysely, Selectable } from 'kysely';
import type { DB } from './database';
import type { Database } from './schema';

export type ApplicationStatus = 'pendiente' | 'aprobado' | 'rechazado';

export interface VorazivApplicationsTable {
  id: Generated<number>;
  full_name: string;
  doc_type: string;
  doc_number: string;
  phone: string;
  email: string;
  address: string;
  district: string;
  vehicle_type: string;
  /** Upper-case, with the hyphen after the third character. */
  plate: string;
  brand: string;
  model: string;
  year: number;
  soat_number: string;
  /** The expiry date the applicant typed (YYYY-MM-DD). */
  soat_expiry: string;
  license_number: string;
  experience: string;
  /** The check made when the application arrived. */
  soat_status: string;
  soat_is_valid: number;
  soat_source: string;
  status: ColumnType<ApplicationStatus, ApplicationStatus | undefined, ApplicationStatus>;
  reviewed_by_user_id: ColumnType<number | null, number | null | undefined, number | null>;
  reviewed_at: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: string;
}

export interface ComplaintsTable {
  id: Generated<number>;
  /** LR-{Lima year}-{six digits}, sequential within the year. */
  complaint_code: string;
  full_name: string;
  doc_type: string;
  doc_number: string;
  email: string;
  phone: string;
  address: string;
  order_code: string;
  claim_type: string;
  item_type: string;
  claimed_amount_cents: number;
  is_minor: number;
  guardian_name: string;
  detail: string;
  request: string;
  created_at: string;
}

export interface ComplaintCountersTable {
  year: number;
  last_value: number;
}

export interface MailOutboxTable {
  id: Generated<number>;
  to_address: string;
  subject: string;
  body_text: string;
  created_at: string;
  sent_at: ColumnType<string | null, string | null | undefined, string | null>;
  attempts: ColumnType<number, number | undefined, number>;
  last_error: ColumnType<string | null, string | null | undefined, string | null>;
  /** When the message is next due; null once it was sent or given up on. */
  next_attempt_at: ColumnType<string | null, string, string | null>;
  /** Set by the sender that took the message, so a second sender leaves it alone. */
  claimed_at: ColumnType<string | null, string | null | undefined, string | null>;
}

/** The first answer given to a submission the browser numbered, per form. */
export interface FormSubmissionsTable {
  id: Generated<number>;
  form: string;
  /** A UUID, lower-case. */
  client_submission_id: string;
  status: number;
  /** The answer's body as JSON text. */
  answer: string;
  created_at: string;
}

export interface PublicFormsTables {
  voraziv_applications: VorazivApplicationsTable;
  complaints: ComplaintsTable;
  complaint_counters: ComplaintCountersTable;
  mail_outbox: MailOutboxTable;
  form_submissions: FormSubmissionsTable;
}

export type FormsDB = Kysely<Database & PublicFormsTables>;

/** The app's database seen with these tables too, until they join the main table list. */
export function formsDb(db: DB): FormsDB {
  return db as unknown as FormsDB;
}

export type VorazivApplicationRow = Selectable<VorazivApplicationsTable>;
export type NewVorazivApplicationRow = Insertable<VorazivApplicationsTable>;
export type ComplaintRow = Selectable<ComplaintsTable>;
export type NewComplaintRow = Insertable<ComplaintsTable>;
export type MailOutboxRow = Selectable<MailOutboxTable>;
