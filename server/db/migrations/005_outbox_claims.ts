// The mail outbox learns to wait and to give up: each message has the time of its next attempt (none once
// it was sent or abandoned), and a sender claims a row before sending it so no message goes out twice.
import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('mail_outbox').addColumn('next_attempt_at', 'text').execute();
  await db.schema.alterTable('mail_outbox').addColumn('claimed_at', 'text').execute();
  // What was waiting before is due at once.
  await sql`update mail_outbox set next_attempt_at = created_at where sent_at is null`.execute(db);
  await db.schema.dropIndex('mail_outbox_unsent_idx').execute();
  await db.schema
    .createIndex('mail_outbox_due_idx')
    .on('mail_outbox')
    .columns(['next_attempt_at', 'id'])
    .where(sql.ref('next_attempt_at'), 'is not', null)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('mail_outbox_due_idx').execute();
  await db.schema
    .createIndex('mail_outbox_unsent_idx')
    .on('mail_outbox')
    .columns(['sent_at', 'id'])
    .execute();
  await db.schema.alterTable('mail_outbox').dropColumn('claimed_at').execute();
  await db.schema.alterTable('mail_outbox').dropColumn('next_attempt_at').execute();
}
