// The couriers each zone works with on a date: at most one zone per courier and date, in slot order.
import type { Kysely } from 'kysely';
import { trackRevisions, untrackRevisions } from '../engine';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('zone_rosters')
    .addColumn('work_date', 'text', (c) => c.notNull())
    .addColumn('zone_id', 'integer', (c) => c.notNull().references('zones.id').onDelete('cascade'))
    .addColumn('driver_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // 0 for the first slot, 1 for the second.
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('assigned_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('assigned_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('zone_rosters_pk', ['work_date', 'driver_id'])
    .execute();
  await db.schema
    .createIndex('zone_rosters_zone_idx')
    .on('zone_rosters')
    .columns(['work_date', 'zone_id', 'position'])
    .execute();
  await trackRevisions(db, 'zone_rosters');
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await untrackRevisions(db, 'zone_rosters');
  await db.schema.dropTable('zone_rosters').execute();
}
