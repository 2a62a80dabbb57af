// What a courier earned for each confirmed delivery: one credit per order at most, so a retried or
// doubled delivery never pays twice.
import type { Kysely } from 'kysely';
import { serialKey, trackRevisions, untrackRevisions } from '../engine';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('driver_credits')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('driver_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('credited_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('driver_credits_order_key', ['order_id'])
    .execute();
  await db.schema
    .createIndex('driver_credits_driver_idx')
    .on('driver_credits')
    .columns(['driver_id', 'credited_at'])
    .execute();
  await trackRevisions(db, 'driver_credits');
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await untrackRevisions(db, 'driver_credits');
  await db.schema.dropTable('driver_credits').execute();
}
