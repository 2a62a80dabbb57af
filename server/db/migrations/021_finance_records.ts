// The office's books: daily expenses, accounts payable, and the negative net of a settled week that the
// courier's next settlement takes over.
import type { Kysely } from 'kysely';
import { serialKey, trackRevisions, untrackRevisions } from '../engine';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('daily_expenses')
    .addColumn('id', 'integer', serialKey(db))
    // Lima calendar date, YYYY-MM-DD; never in the future.
    .addColumn('expense_date', 'text', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('details', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    // The stored receipt (image or PDF) under its server-chosen name.
    .addColumn('photo_file', 'text')
    .addColumn('created_by_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('daily_expenses_date_idx')
    .on('daily_expenses')
    .columns(['expense_date', 'id'])
    .execute();
  await trackRevisions(db, 'daily_expenses');

  await db.schema
    .createTable('accounts_payable')
    .addColumn('id', 'integer', serialKey(db))
    // "persona" or "empresa"; an "empresa" always has a valid RUC.
    .addColumn('entry_type', 'text', (c) => c.notNull())
    .addColumn('full_name', 'text', (c) => c.notNull())
    .addColumn('ruc', 'text')
    .addColumn('sunat_address', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('concept', 'text', (c) => c.notNull())
    .addColumn('details', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('due_date', 'text', (c) => c.notNull())
    .addColumn('photo_file', 'text')
    // The status is computed on read: paid, overdue by the Lima date, or pending.
    .addColumn('paid_at', 'text')
    .addColumn('paid_by_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_by_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('accounts_payable_due_idx')
    .on('accounts_payable')
    .columns(['due_date', 'id'])
    .execute();
  await trackRevisions(db, 'accounts_payable');

  await db.schema
    .createTable('settlement_carries')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('driver_id', 'integer', (c) => c.notNull().references('users.id'))
    // The settlement whose net came out negative, and that negative amount.
    .addColumn('from_settlement_id', 'integer', (c) => c.notNull().references('weekly_settlements.id'))
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    // The later settlement that took it over; null while it waits.
    .addColumn('settlement_id', 'integer', (c) => c.references('weekly_settlements.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('settlement_carries_from_key', ['from_settlement_id'])
    .execute();
  await db.schema
    .createIndex('settlement_carries_driver_idx')
    .on('settlement_carries')
    .columns(['driver_id', 'settlement_id'])
    .execute();
  await trackRevisions(db, 'settlement_carries');

  // The weekly payouts read every courier's unpaid credits at once.
  await db.schema
    .createIndex('driver_credits_unpaid_idx')
    .on('driver_credits')
    .columns(['settlement_id', 'credited_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('driver_credits_unpaid_idx').execute();
  await untrackRevisions(db, 'settlement_carries');
  await db.schema.dropTable('settlement_carries').execute();
  await untrackRevisions(db, 'accounts_payable');
  await db.schema.dropTable('accounts_payable').execute();
  await untrackRevisions(db, 'daily_expenses');
  await db.schema.dropTable('daily_expenses').execute();
}
