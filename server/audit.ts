// The office's change log: who changed what, with the details before and after. Callers pass their
// transaction so the row commits with the change; secrets never go in `details`.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from './db/schema';

export interface AuditEntry {
  userId: number | null;
  /** A short dotted name, "ops_permissions.update". */
  action: string;
  /** What was changed: "settings", "user:12", "order:QV-…". */
  target: string;
  details: unknown;
}

export async function recordAudit(
  db: Kysely<Database> | Transaction<Database>,
  entry: AuditEntry,
  at: Date = new Date(),
): Promise<void> {
  await db
    .insertInto('admin_audit')
    .values({
      user_id: entry.userId,
      action: entry.action,
      target: entry.target,
      details: JSON.stringify(entry.details ?? {}),
      at: at.toISOString(),
    })
    .execute();
}
