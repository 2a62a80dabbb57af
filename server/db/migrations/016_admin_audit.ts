// What the office changed, by whom: one row per administrative change, with its details before and after.
import type { Kysely } from 'kysely';
import { serialKey, trackRevisions, untrackRevisions } from '../engine';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('admin_audit')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    // A short dotted name, "ops_permissions.update", "zone_rosters.save".
    .addColumn('action', 'text', (c) => c.notNull())
    // What was changed: "order:QV-…", "user:12", "settings".
    .addColumn('target', 'text', (c) => c.notNull())
    // JSON text, usually {before, after}; never a password, token or key.
    .addColumn('details', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('admin_audit_at_idx').on('admin_audit').columns(['at', 'id']).execute();
  await trackRevisions(db, 'admin_audit');
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await untrackRevisions(db, 'admin_audit');
  await db.schema.dropTable('admin_audit').execute();
}
