// Courier applications, the complaints book with its yearly code counters, and the mail outbox.
import { type Kysely, sql } from 'kysely';
import { serialKey } from '../engine';

/**
 * Builds the check for soat_is_valid and is_minor: BOOLEAN('is_minor') gives "is_minor" in (0, 1),
 * so 2 or -1 is refused.
 */
const BOOLEAN = (column: string) => sql`${sql.ref(column)} in (0, 1)`;

/**
 * Only voraziv_applications refers to another table, users from migration 001; the other three
 * stand alone, so their order is free.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // An application starts as 'pendiente' with both reviewed_ columns null. Deleting the reviewer's
  // account clears reviewed_by_user_id but keeps status and reviewed_at. No column but id is
  // unique, so one person can have several applications. soat_is_valid has no default, so the
  // insert must state it.
  await db.schema
    .createTable('voraziv_applications')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('full_name', 'text', (c) => c.notNull())
    .addColumn('doc_type', 'text', (c) => c.notNull())
    .addColumn('doc_number', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('district', 'text', (c) => c.notNull())
    .addColumn('vehicle_type', 'text', (c) =>
      c.notNull().check(sql`vehicle_type in ('moto', 'auto', 'furgon')`),
    )
    .addColumn('plate', 'text', (c) => c.notNull())
    .addColumn('brand', 'text', (c) => c.notNull())
    .addColumn('model', 'text', (c) => c.notNull())
    .addColumn('year', 'integer', (c) => c.notNull())
    .addColumn('soat_number', 'text', (c) => c.notNull())
    .addColumn('soat_expiry', 'text', (c) => c.notNull())
    .addColumn('license_number', 'text', (c) => c.notNull())
    .addColumn('experience', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('soat_status', 'text', (c) => c.notNull())
    .addColumn('soat_is_valid', 'integer', (c) => c.notNull().check(BOOLEAN('soat_is_valid')))
    .addColumn('soat_source', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) =>
      c.notNull().defaultTo('pendiente').check(sql`status in ('pendiente', 'aprobado', 'rechazado')`),
    )
    .addColumn('reviewed_by_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('reviewed_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // With status first, the applications of one status come out of the index already in created_at
  // order.
  await db.schema
    .createIndex('voraziv_applications_status_idx')
    .on('voraziv_applications')
    .columns(['status', 'created_at'])
    .execute();

  // Same shape as order_counters but a separate table, so complaint numbers advance without using
  // up order numbers.
  await db.schema
    .createTable('complaint_counters')
    .addColumn('year', 'integer', (c) => c.primaryKey())
    .addColumn('last_value', 'integer', (c) => c.notNull())
    .execute();

  // order_code is plain text, not a foreign key: a complaint is accepted whether or not that order
  // exists, and it does not block deleting one. claimed_amount_cents holds whole cents, 125.50 as
  // 12550, and takes 0 but not -1.
  await db.schema
    .createTable('complaints')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('complaint_code', 'text', (c) => c.notNull().unique())
    .addColumn('full_name', 'text', (c) => c.notNull())
    .addColumn('doc_type', 'text', (c) => c.notNull())
    .addColumn('doc_number', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('order_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('claim_type', 'text', (c) => c.notNull().check(sql`claim_type in ('reclamo', 'queja')`))
    .addColumn('item_type', 'text', (c) => c.notNull().check(sql`item_type in ('servicio', 'producto')`))
    .addColumn('claimed_amount_cents', 'integer', (c) =>
      c.notNull().defaultTo(0).check(sql`claimed_amount_cents >= 0`),
    )
    .addColumn('is_minor', 'integer', (c) => c.notNull().defaultTo(0).check(BOOLEAN('is_minor')))
    .addColumn('guardian_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('request', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('complaints_created_idx').on('complaints').column('created_at').execute();

  // A null sent_at marks a message still to be sent, which is how migration 005 picks the rows to
  // schedule. attempts starts at 0 and last_error at null, so a new row needs only its address,
  // subject, body and created_at.
  await db.schema
    .createTable('mail_outbox')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('to_address', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('body_text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'text')
    .execute();
  // Null sent_at values sit together in the index, and id then orders them. Migration 005 drops
  // this index by name and its down creates it again, so the name must stay the same in both.
  await db.schema
    .createIndex('mail_outbox_unsent_idx')
    .on('mail_outbox')
    .columns(['sent_at', 'id'])
    .execute();
}

/**
 * No ifExists here, unlike 001 and 002: a missing table makes the rollback fail at that point.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  // Messages not yet sent are lost with the table.
  await db.schema.dropTable('mail_outbox').execute();
  await db.schema.dropTable('complaints').execute();
  await db.schema.dropTable('complaint_counters').execute();
  await db.schema.dropTable('voraziv_applications').execute();
}
