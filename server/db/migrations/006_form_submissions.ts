// The public forms remember the first answer to each submission the browser numbered, so a repeated tap
// or a retried request gets that answer instead of a second record. Sign-up looks accounts up by their
// identity document.
import type { Kysely } from 'kysely';
import { serialKey } from '../engine';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('form_submissions')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('form', 'text', (c) => c.notNull())
    .addColumn('client_submission_id', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    /** The answer's body as JSON text. */
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('form_submissions_form_id_key', ['form', 'client_submission_id'])
    .execute();
  await db.schema.createIndex('users_document_idx').on('users').columns(['doc_type', 'doc_number']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('users_document_idx').execute();
  await db.schema.dropTable('form_submissions').execute();
}
