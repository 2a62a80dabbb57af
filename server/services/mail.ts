// Outgoing mail. Every message is written to the outbox first, in the caller's transaction, and only then
// handed to SMTP, so a message the server could not send is still there to be sent later.
import nodemailer from 'nodemailer';
import type { AppConfig } from '../config';
import type { DB } from '../db/database';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close?(): void;
}

export type SmtpSettings = Pick<
  AppConfig,
  'smtpHost' | 'smtpPort' | 'smtpUser' | 'smtpPassword' | 'smtpSecure' | 'mailFrom'
>;

// Bounds on each step of an SMTP exchange: a stalled mail server must not hold a visitor's request.
const SMTP_CONNECTION_TIMEOUT_MS = 10_000;
const SMTP_GREETING_TIMEOUT_MS = 10_000;
const SMTP_SOCKET_TIMEOUT_MS = 20_000;

/** Kept short: the outbox shows why a message is waiting, not a full trace. */
const LAST_ERROR_LENGTH = 500;
/** Due messages a retry run picks up at once. */
export const RETRY_BATCH = 50;

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
/**
 * The wait after each failed attempt, in order. A refused address backs off instead of being tried on
 * every run, so it never holds up the newer messages behind it.
 */
export const RETRY_DELAYS_MS = [
  MINUTE_MS,
  5 * MINUTE_MS,
  30 * MINUTE_MS,
  2 * HOUR_MS,
  6 * HOUR_MS,
  24 * HOUR_MS,
];
/** The first try and one per wait; a message that failed this often is left as failed. */
export const MAX_ATTEMPTS = RETRY_DELAYS_MS.length + 1;
/**
 * A claim this old belongs to a sender that stopped half-way (the server went down): the message is free
 * again. One SMTP exchange is bounded far below it.
 */
export const CLAIM_STALE_MS = 10 * MINUTE_MS;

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

/**
 * Writes the messages to the outbox, due at once; run it inside the transaction that stores what they are
 * about.
 */
export async function queueMail(db: DB, messages: MailMessage[], now: Date): Promise<number[]> {
  if (!messages.length) return [];
  const created_at = now.toISOString();
  const rows = await db
    .insertInto('mail_outbox')
    .values(
      messages.map((m) => ({
        to_address: m.to,
        subject: m.subject,
        body_text: m.text,
        created_at,
        next_attempt_at: created_at,
      })),
    )
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

export interface DeliveryResult {
  id: number;
  sent: boolean;
  error?: string;
  /** For a failed message: when it is tried again, or null when it was given up on. */
  retryAt?: string | null;
}

/** A failure's reason as kept in an outbox row. */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.slice(0, LAST_ERROR_LENGTH);
}

/** When a message that has now failed `attempts` times is tried again; null once the tries are spent. */
export function nextAttemptAt(attempts: number, failedAt: Date): string | null {
  const delay = RETRY_DELAYS_MS[attempts - 1];
  if (attempts >= MAX_ATTEMPTS || delay === undefined) return null;
  return new Date(failedAt.getTime() + delay).toISOString();
}

/** Claims older than this were left by a sender that died; another may take the row. */
export function claimExpiry(now: Date): string {
  return new Date(now.getTime() - CLAIM_STALE_MS).toISOString();
}

/** The oldest due rows of an outbox (mail or push) that no live sender holds. */
export async function dueOutboxIds(
  db: DB,
  table: 'mail_outbox' | 'push_outbox',
  now: Date,
): Promise<number[]> {
  const rows = await db
    .selectFrom(table)
    .select('id')
    .where('next_attempt_at', '<=', now.toISOString())
    .where((eb) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<', claimExpiry(now))]))
    .orderBy('next_attempt_at')
    .orderBy('id')
    .limit(RETRY_BATCH)
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Takes the message for this sender in one statement; undefined when it was sent, given up on, or another
 * sender holds it. Only the sender that got the row sends it.
 */
async function claim(db: DB, id: number, now: Date) {
  return db
    .updateTable('mail_outbox')
    .set({ claimed_at: now.toISOString() })
    .where('id', '=', id)
    .where('sent_at', 'is', null)
    .where('next_attempt_at', 'is not', null)
    .where((eb) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<', claimExpiry(now))]))
    .returningAll()
    .executeTakeFirst();
}

/**
 * Tries to send outbox messages: the given ones now, or else the oldest ones that are due. Each message is
 * claimed first, so two runs never send the same one. A sent message gets its `sent_at`; a failed one
 * keeps its row with the reason and waits longer after every failure, until it is left as failed.
 * Without a mailer nothing is attempted.
 */
export async function deliverOutbox(
  db: DB,
  mailer: Mailer | undefined,
  ids?: number[],
  now: () => Date = () => new Date(),
): Promise<DeliveryResult[]> {
  if (!mailer || ids?.length === 0) return [];
  const candidates = ids ?? (await dueOutboxIds(db, 'mail_outbox', now()));
  const results: DeliveryResult[] = [];
  for (const id of candidates) {
    const row = await claim(db, id, now());
    if (!row) continue;
    const attempts = row.attempts + 1;
    try {
      await mailer.send({ to: row.to_address, subject: row.subject, text: row.body_text });
      await db
        .updateTable('mail_outbox')
        .set({
          sent_at: now().toISOString(),
          attempts,
          last_error: null,
          next_attempt_at: null,
          claimed_at: null,
        })
        .where('id', '=', row.id)
        .execute();
      results.push({ id: row.id, sent: true });
    } catch (error) {
      const text = errorText(error);
      const retryAt = nextAttemptAt(attempts, now());
      await db
        .updateTable('mail_outbox')
        .set({ attempts, last_error: text, next_attempt_at: retryAt, claimed_at: null })
        .where('id', '=', row.id)
        .execute();
      results.push({ id: row.id, sent: false, error: text, retryAt });
    }
  }
  return results;
}

export interface OutboxLog {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

/** The one way the areas hand queued mail to the mail server. */
export interface OutboxSender {
  /**
   * Starts sending the given messages and returns at once: call it after the transaction that queued them
   * has committed. What fails stays in the outbox for the retry runs.
   */
  send(ids: number[]): void;
  /** Sends what is due now. */
  retryDue(): Promise<void>;
  /** Resolves once every send started so far has finished. */
  settled(): Promise<void>;
}

export interface OutboxSenderDeps {
  db: DB;
  /** Undefined sends nothing: every message stays queued. */
  mailer: Mailer | undefined;
  now: () => Date;
  log: OutboxLog;
}

/** Sends started after the fact, kept until they finish so that closing waits for them. */
export function runningSends() {
  const running = new Set<Promise<void>>();
  return {
    add(run: Promise<void>): Promise<void> {
      const kept = run.finally(() => running.delete(kept));
      running.add(kept);
      return kept;
    },
    async settled() {
      while (running.size) await Promise.all([...running]);
    },
  };
}

export function outboxSender({ db, mailer, now, log }: OutboxSenderDeps): OutboxSender {
  const running = runningSends();

  function report(results: DeliveryResult[]): void {
    for (const failed of results.filter((r) => !r.sent)) {
      const details = { outboxId: failed.id, reason: failed.error };
      if (failed.retryAt)
        log.warn({ ...details, retryAt: failed.retryAt }, 'mail not sent; it will be retried');
      else log.error(details, 'mail not sent after every retry; it stays in the outbox as failed');
    }
  }

  function track(ids: number[] | undefined): Promise<void> {
    return running.add(
      deliverOutbox(db, mailer, ids, now)
        .then(report)
        .catch((error) => log.error({ reason: errorText(error) }, 'outbox delivery failed')),
    );
  }

  return {
    send(ids) {
      if (!mailer || !ids.length) return;
      void track(ids);
    },
    retryDue() {
      if (!mailer) return Promise.resolve();
      return track(undefined);
    },
    settled: running.settled,
  };
}
