// A customer's identity checks, the couriers' advances and their signed weekly settlements; each credit
// remembers the settlement that paid it, so none is paid twice or left out.
import type { Kysely } from 'kysely';
import { floatType, serialKey, trackRevisions, untrackRevisions } from '../engine';

/**
 * The order of steps matters: weekly_settlements must exist before advances and driver_credits
 * take foreign keys to it, so its block cannot move below theirs.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Only the coordinates use the engine's float type; money here is held as integer cents, so sums
  // stay exact.
  const REAL = floatType(db);
  // One row per submission: the three stored files and the selfie's fix and time.
  await db.schema
    .createTable('kyc_submissions')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('doc_front_file', 'text', (c) => c.notNull())
    .addColumn('doc_back_file', 'text', (c) => c.notNull())
    .addColumn('selfie_file', 'text', (c) => c.notNull())
    .addColumn('lat', REAL, (c) => c.notNull())
    .addColumn('lng', REAL, (c) => c.notNull())
    .addColumn('captured_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Not unique: a user may have several submissions, and with id second the newest one is found
  // without a sort.
  await db.schema
    .createIndex('kyc_submissions_user_idx')
    .on('kyc_submissions')
    .columns(['user_id', 'id'])
    .execute();
  await trackRevisions(db, 'kyc_submissions');

  // The unique key allows one settlement per courier and week: a second "2026-W48" row for driver
  // 7 is refused, while "2026-W49" is accepted. The driver_id key has no delete action, so a
  // courier with a settlement cannot be deleted, whereas deleting the user who settled it only
  // nulls that column.
  await db.schema
    .createTable('weekly_settlements')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('driver_id', 'integer', (c) => c.notNull().references('users.id'))
    // Lima ISO week, "2026-W48".
    .addColumn('week_key', 'text', (c) => c.notNull())
    .addColumn('period_start', 'text', (c) => c.notNull())
    .addColumn('period_end', 'text', (c) => c.notNull())
    .addColumn('gross_cents', 'integer', (c) => c.notNull())
    .addColumn('advances_cents', 'integer', (c) => c.notNull())
    .addColumn('discounts_cents', 'integer', (c) => c.notNull())
    .addColumn('net_cents', 'integer', (c) => c.notNull())
    // The canonical JSON of the figures, exactly as hashed and signed.
    .addColumn('snapshot', 'text', (c) => c.notNull())
    .addColumn('snapshot_hash', 'text', (c) => c.notNull())
    .addColumn('signature', 'text', (c) => c.notNull())
    .addColumn('settled_by_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('weekly_settlements_driver_week_key', ['driver_id', 'week_key'])
    .execute();
  await trackRevisions(db, 'weekly_settlements');

  // settlement_id is nullable, so an advance can exist before any settlement takes it. Once set,
  // it blocks deleting that settlement, as the key has no delete action.
  await db.schema
    .createTable('advances')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('driver_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('week_key', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    // "pendiente" until the office decides: "aprobado" or "rechazado".
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('resolved_by_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('resolved_at', 'text')
    .addColumn('settlement_id', 'integer', (c) => c.references('weekly_settlements.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // A plain index, so one courier can have several advances in the same week.
  await db.schema
    .createIndex('advances_driver_week_idx')
    .on('advances')
    .columns(['driver_id', 'week_key'])
    .execute();
  await trackRevisions(db, 'advances');

  // Existing credits get null here, meaning no settlement has paid them. SQLite, with foreign keys
  // on, accepts an added reference column only if its default is null.
  await db.schema
    .alterTable('driver_credits')
    .addColumn('settlement_id', 'integer', (c) => c.references('weekly_settlements.id'))
    .execute();
  await db.schema
    .createIndex('driver_credits_settlement_idx')
    .on('driver_credits')
    .columns(['settlement_id', 'driver_id'])
    .execute();

  // The history by dates reads a courier's orders by their scheduled day.
  await db.schema
    .createIndex('orders_driver_date_idx')
    .on('orders')
    .columns(['assigned_driver_id', 'scheduled_date'])
    .execute();
}

/**
 * Undoes the steps in reverse, so whatever points at weekly_settlements goes before that table
 * does.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('orders_driver_date_idx').execute();
  // The index has to go first: SQLite refuses to drop a column that an index still uses.
  await db.schema.dropIndex('driver_credits_settlement_idx').execute();
  // This loses the record of which settlement paid each credit.
  await db.schema.alterTable('driver_credits').dropColumn('settlement_id').execute();
  await untrackRevisions(db, 'advances');
  await db.schema.dropTable('advances').execute();
  await untrackRevisions(db, 'weekly_settlements');
  // Migrations 020 and 021 also reference this table, so they must be reverted before this one.
  await db.schema.dropTable('weekly_settlements').execute();
  await untrackRevisions(db, 'kyc_submissions');
  await db.schema.dropTable('kyc_submissions').execute();
}
