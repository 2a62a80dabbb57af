// Accounts, sessions, the access log, the settings store, zones and warehouses.
import { type Kysely, sql } from 'kysely';
import { floatType, serialKey } from '../engine';

/**
 * Shared by users.role and sessions.role. The fragment names its column itself, so it only fits a
 * table with a column called role; a value outside the six, such as 'admin', makes the write fail.
 * available_roles has no such check.
 */
const ROLE_CHECK = sql`role in ('owner', 'operaciones', 'zone_admin', 'almacen', 'driver', 'customer')`;

/**
 * Parents come first: users points at zones, and sessions and access_log point at users, so each
 * reference finds its target already created.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const REAL = floatType(db);
  // The id is a plain integer key, not serialKey(db) as in warehouses, and migration 008 finds the
  // zones by ids 1 to 3.
  await db.schema
    .createTable('zones')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text')
    .addColumn('color', 'text')
    .addColumn('polygon_coords', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  await db.schema
    .createTable('warehouses')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('lat', REAL, (c) => c.notNull())
    .addColumn('lng', REAL, (c) => c.notNull())
    .addColumn('is_central', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Deleting a zone keeps its users and only empties assigned_zone_id. Neither timestamp has a
  // default, so the writer supplies both.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('email', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('full_name', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull().check(ROLE_CHECK))
    .addColumn('available_roles', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('phone', 'text')
    .addColumn('address', 'text')
    .addColumn('doc_type', 'text')
    .addColumn('doc_number', 'text')
    .addColumn('birth_date', 'text')
    .addColumn('assigned_zone_id', 'integer', (c) => c.references('zones.id').onDelete('set null'))
    .addColumn('kyc_status', 'text')
    .addColumn('kyc_notice', 'text')
    .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // The role is stored per session, apart from users.role, so the two can differ. Deleting a user
  // deletes the sessions too, and a repeated token_hash is refused.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull().check(ROLE_CHECK))
    .addColumn('device_id', 'text')
    .addColumn('ip', 'text')
    .addColumn('user_agent', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema.createIndex('sessions_user_idx').on('sessions').column('user_id').execute();

  // Rows outlive the account: deleting a user sets user_id to null and leaves the event, its time
  // and its position in place.
  await db.schema
    .createTable('access_log')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('lat', REAL)
    .addColumn('lng', REAL)
    .addColumn('accuracy', REAL)
    .addColumn('device_id', 'text')
    .addColumn('ip', 'text')
    .addColumn('user_agent', 'text')
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  // user_id comes first, so one user's events can be read in order of at straight from the index.
  await db.schema.createIndex('access_log_user_at_idx').on('access_log').columns(['user_id', 'at']).execute();

  await db.schema
    .createTable('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
}

/**
 * Reverses the creation order, so no table goes while another still refers to it; the indexes go
 * with their tables.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['settings', 'access_log', 'sessions', 'users', 'warehouses', 'zones']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
