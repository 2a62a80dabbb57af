// Couriers and their vehicles, kept small for the fleet to extend, and the sign-in every session belongs
// to, so signing out ends the sessions a role switch opened under it.
import type { Kysely } from 'kysely';
import { serialKey, trackRevisions, untrackRevisions } from '../engine';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('vehicles')
    .addColumn('id', 'integer', serialKey(db))
    // Upper-case with the hyphen after the third character (ABC-123).
    .addColumn('plate', 'text', (c) => c.notNull().unique())
    .addColumn('soat_number', 'text')
    // YYYY-MM-DD, the policy's last covered day; null while nobody checked it.
    .addColumn('soat_expiry', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await trackRevisions(db, 'vehicles');

  // One row per courier account: the zone they work and the vehicle they drive.
  await db.schema
    .createTable('drivers')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('vehicle_id', 'integer', (c) => c.references('vehicles.id').onDelete('set null'))
    .addColumn('zone_id', 'integer', (c) => c.references('zones.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await trackRevisions(db, 'drivers');

  // Sessions opened before this have none: each of them is a sign-in of its own.
  await db.schema.alterTable('sessions').addColumn('login_id', 'text').execute();
  await db.schema.createIndex('sessions_login_idx').on('sessions').column('login_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('sessions_login_idx').execute();
  await db.schema.alterTable('sessions').dropColumn('login_id').execute();
  await untrackRevisions(db, 'drivers');
  await db.schema.dropTable('drivers').execute();
  await untrackRevisions(db, 'vehicles');
  await db.schema.dropTable('vehicles').execute();
}
