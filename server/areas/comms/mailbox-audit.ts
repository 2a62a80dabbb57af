// The mailbox audit: who sent, read, removed and downloaded which message. Every row is one link of its
// own chain (kind "mail"), hashed over its canonical JSON with the hash of the row before it and signed
// with the server's key, whose id it names; rows are only appended (the database refuses changes).
import { createHash } from 'node:crypto';
import { type DB, withRetries } from '../../db/database';
import { lockKey } from '../../db/engine';
import type { MailAuditRow } from '../../db/schema';
import { canonicalJson } from '../../trace/canonical';
import { GENESIS_HASH, signHash, verifyHashSignature } from '../../trace/chain';
import { keyIdOf } from '../../trace/heads';
import type { SigningKey } from '../../trace/keys';

export const MAIL_CHAIN_KIND = 'mail';
const CHAIN_LOCK = 'mail_audit_chain';

export type MailAuditEventType = 'sent' | 'read' | 'removed' | 'downloaded';

export interface MailAuditEntry {
  eventType: MailAuditEventType;
  actorUserId: number;
  actorName: string;
  messageId: number;
  subject: string;
  at: string;
}

type Content = Omit<MailAuditRow, 'id' | 'event_hash' | 'ed25519_signature'> & { kind: string };

function contentOf(row: Omit<MailAuditRow, 'id' | 'event_hash' | 'ed25519_signature'>): Content {
  return {
    kind: MAIL_CHAIN_KIND,
    event_type: row.event_type,
    actor_user_id: row.actor_user_id ?? null,
    actor_name: row.actor_name,
    message_id: row.message_id ?? null,
    subject: row.subject,
    created_at: row.created_at,
    prev_hash: row.prev_hash,
    key_id: row.key_id,
  };
}

export function hashMailAudit(row: Omit<MailAuditRow, 'id' | 'event_hash' | 'ed25519_signature'>): string {
  return createHash('sha256')
    .update(canonicalJson(contentOf(row)), 'utf8')
    .digest('hex');
}

/** Appends signed rows after the newest link, inside the caller's transaction. */
export async function appendMailAudit(
  trx: DB,
  key: SigningKey,
  entries: readonly MailAuditEntry[],
): Promise<void> {
  if (!entries.length) return;
  await lockKey(trx, CHAIN_LOCK);
  const last = await trx
    .selectFrom('mail_audit')
    .select('event_hash')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  let prev = last?.event_hash ?? GENESIS_HASH;
  const keyId = keyIdOf(key.privateKey);
  for (const entry of entries) {
    const row = {
      event_type: entry.eventType,
      actor_user_id: entry.actorUserId,
      actor_name: entry.actorName,
      message_id: entry.messageId,
      subject: entry.subject,
      created_at: entry.at,
      prev_hash: prev,
      key_id: keyId,
    };
    const eventHash = hashMailAudit(row);
    await trx
      .insertInto('mail_audit')
      .values({ ...row, event_hash: eventHash, ed25519_signature: signHash(eventHash, key.privateKey) })
      .execute();
    prev = eventHash;
  }
}

/** Runs the change and its audit rows in one transaction (or the caller's). */
export async function withMailAudit<T>(
  db: DB,
  key: SigningKey,
  change: (trx: DB) => Promise<{ result: T; audit: MailAuditEntry[] }>,
): Promise<T> {
  const run = async (trx: DB) => {
    const { result, audit } = await change(trx);
    await appendMailAudit(trx, key, audit);
    return result;
  };
  // In a transaction of its own, run again from the start when it clashed with another writer (another
  // process's commit between the read of the newest link and the insert).
  return db.isTransaction ? run(db) : withRetries(db, run);
}

export interface MailAuditVerdict {
  rows: number;
  valid: boolean;
  brokenAt?: number;
}

/** Walks the whole chain in order, checking each link, hash, key id and signature. */
export async function verifyMailAudit(db: DB, key: SigningKey): Promise<MailAuditVerdict> {
  const rows = await db.selectFrom('mail_audit').selectAll().orderBy('id').execute();
  const keyId = keyIdOf(key.privateKey);
  let prev = GENESIS_HASH;
  for (const row of rows) {
    const ok =
      row.prev_hash === prev &&
      row.key_id === keyId &&
      hashMailAudit(row) === row.event_hash &&
      verifyHashSignature(row.event_hash, row.ed25519_signature, key.publicKey);
    if (!ok) return { rows: rows.length, valid: false, brokenAt: row.id };
    prev = row.event_hash;
  }
  return { rows: rows.length, valid: true };
}
