// The couriers' live trace: every reported fix, the last one of each courier, and the phones registered
// for push notices with the notices waiting for them. No cached answer is built from these tables, so they
// have no revision counters: a courier's ping, several a second across the fleet, notifies no instance and
// leaves every cached answer (the tracking certificates among them) as it was.
import { type Kysely, sql } from 'kysely';
import { floatType, serialKey } from '../engine';

export async function up(db: Kysely<unknown>): Promise<void> {
  const REAL = floatType(db);

  // One row per fix the phone numbered; the same number sent again is the same fix.
  await db.schema
    .createTable('gps_positions')
    .addColumn('driver_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('event_id', 'text', (c) => c.notNull())
    .addColumn('lat', REAL, (c) => c.notNull())
    .addColumn('lng', REAL, (c) => c.notNull())
    .addColumn('accuracy', REAL, (c) => c.notNull())
    .addColumn('speed', REAL)
    .addColumn('heading', REAL)
    .addColumn('recorded_at', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('gps_positions_pk', ['driver_id', 'event_id'])
    .execute();
  await db.schema
    .createIndex('gps_positions_driver_time_idx')
    .on('gps_positions')
    .columns(['driver_id', 'recorded_at'])
    .execute();

  await db.schema
    .createTable('courier_last_fix')
    .addColumn('driver_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('lat', REAL, (c) => c.notNull())
    .addColumn('lng', REAL, (c) => c.notNull())
    .addColumn('accuracy', REAL, (c) => c.notNull())
    .addColumn('speed', REAL)
    .addColumn('heading', REAL)
    .addColumn('recorded_at', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('signed_out_at', 'text')
    // Set when the live map was told the courier went silent; a newer fix clears it.
    .addColumn('stale_notified_at', 'text')
    .execute();

  await db.schema
    .createTable('push_devices')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('token', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text')
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('environment', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema.createIndex('push_devices_user_idx').on('push_devices').column('user_id').execute();

  // Like the mail outbox: each notice is due, claimed by one sender, and backs off after each failure.
  await db.schema
    .createTable('push_outbox')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('device_id', 'integer', (c) => c.notNull().references('push_devices.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    // JSON text of a record of texts.
    .addColumn('data', 'text', (c) => c.notNull())
    // What the notice is about (an order's status change): every instance hears the change, one row is kept.
    .addColumn('dedupe_key', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'text')
    .addColumn('next_attempt_at', 'text')
    .addColumn('claimed_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text')
    .addUniqueConstraint('push_outbox_device_key', ['device_id', 'dedupe_key'])
    .execute();
  await db.schema
    .createIndex('push_outbox_due_idx')
    .on('push_outbox')
    .columns(['next_attempt_at', 'id'])
    .where(sql.ref('next_attempt_at'), 'is not', null)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('push_outbox').execute();
  await db.schema.dropTable('push_devices').execute();
  await db.schema.dropTable('courier_last_fix').execute();
  await db.schema.dropTable('gps_positions').execute();
}
