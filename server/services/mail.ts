// Outgoing mail. Every message is written to the outbox first, in the caller's transaction, and only then
// handed to SMTP, so a message the server could not send is still there to be sent later.
import nodemailer from 'nodemailer';
import type { FormsDB } from '../db/public-forms-schema';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close?(): void;
}

export interface SmtpSettings {
  smtpHost: string | undefined;
  smtpPort: number;
  smtpUser: string | undefined;
  smtpPassword: string | undefined;
  smtpSecure: boolean;
  mailFrom: string;
}

// Bounds on each step of an SMTP exchange: a stalled mail server must not hold a visitor's request.
const SMTP_CONNECTION_TIMEOUT_MS = 10_000;
const SMTP_GREETING_TIMEOUT_MS = 10_000;
const SMTP_SOCKET_TIMEOUT_MS = 20_000;

/** Kept short: the outbox shows why a message is waiting, not a full trace. */
const LAST_ERROR_LENGTH = 500;
/** Unsent messages a retry run picks up at once. */
const RETRY_BATCH = 50;

/** The SMTP mailer, or undefined when no host is configured. */
export function smtpMailer(settings: SmtpSettings): Mailer | undefined {
  if (!settings.smtpHost) return undefined;
  const transport = nodemailer.createTransport({
    host: settings.smtpHost,
    port: settings.smtpPort,
    secure: settings.smtpSecure,
    auth: settings.smtpUser ? { user: settings.smtpUser, pass: settings.smtpPassword ?? '' } : undefined,
    connectionTimeout: SMTP_CONNECTION_TIMEOUT_MS,
    greetingTimeout: SMTP_GREETING_TIMEOUT_MS,
    socketTimeout: SMTP_SOCKET_TIMEOUT_MS,
  });
  return {
    async send(message) {
      await transport.sendMail({
        from: settings.mailFrom,
        to: message.to,
        subject: message.subject,
        text: message.text,
      });
    },
    close: () => transport.close(),
  };
}

/** Writes the messages to the outbox; run it inside the transaction that stores what they are about. */
export async function queueMail(db: FormsDB, messages: MailMessage[], now: Date): Promise<number[]> {
  if (!messages.length) return [];
  const created_at = now.toISOString();
  const rows = await db
    .insertInto('mail_outbox')
    .values(messages.map((m) => ({ to_address: m.to, subject: m.subject, body_text: m.text, created_at })))
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

export interface DeliveryResult {
  id: number;
  sent: boolean;
  error?: string;
}

function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.slice(0, LAST_ERROR_LENGTH);
}

/**
 * Tries to send unsent outbox messages: the given ones, or the oldest waiting ones. Each attempt is
 * counted; a sent message gets its `sent_at`, a failed one keeps its row with the reason. Without a
 * mailer nothing is attempted.
 */
export async function deliverOutbox(
  db: FormsDB,
  mailer: Mailer | undefined,
  ids?: number[],
  now: () => Date = () => new Date(),
): Promise<DeliveryResult[]> {
  if (!mailer || ids?.length === 0) return [];
  let query = db.selectFrom('mail_outbox').selectAll().where('sent_at', 'is', null).orderBy('id');
  query = ids ? query.where('id', 'in', ids) : query.limit(RETRY_BATCH);
  const rows = await query.execute();
  const results: DeliveryResult[] = [];
  for (const row of rows) {
    try {
      await mailer.send({ to: row.to_address, subject: row.subject, text: row.body_text });
      await db
        .updateTable('mail_outbox')
        .set((eb) => ({ sent_at: now().toISOString(), attempts: eb('attempts', '+', 1), last_error: null }))
        .where('id', '=', row.id)
        .execute();
      results.push({ id: row.id, sent: true });
    } catch (error) {
      const text = errorText(error);
      await db
        .updateTable('mail_outbox')
        .set((eb) => ({ attempts: eb('attempts', '+', 1), last_error: text }))
        .where('id', '=', row.id)
        .execute();
      results.push({ id: row.id, sent: false, error: text });
    }
  }
  return results;
}
