// The fleet desk's records: vehicles with their type, make and policy, the courier's licence and standing,
// and the discounts, fuel allowances and maintenance the office keeps per courier and vehicle. Couriers and
// vehicles are deactivated, never deleted, so their orders, pay and settlements keep what they point at.
import type { Kysely } from 'kysely';
import { serialKey, trackRevisions, untrackRevisions } from '../engine';

const VEHICLE_COLUMNS = [
  'vehicle_type',
  'brand',
  'model',
  'year',
  'color',
  'soat_company',
  'soat_status',
  'soat_checked_at',
  'deleted_at',
] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  // One statement per column: SQLite adds a single column at a time.
  await db.schema
    .alterTable('vehicles')
    .addColumn('vehicle_type', 'text', (c) => c.notNull().defaultTo('moto'))
    .execute();
  await db.schema
    .alterTable('vehicles')
    .addColumn('brand', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('vehicles')
    .addColumn('model', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('vehicles').addColumn('year', 'integer').execute();
  await db.schema
    .alterTable('vehicles')
    .addColumn('color', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('vehicles')
    .addColumn('soat_company', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // The status the last outside check answered; null until one ran.
  await db.schema.alterTable('vehicles').addColumn('soat_status', 'text').execute();
  await db.schema.alterTable('vehicles').addColumn('soat_checked_at', 'text').execute();
  await db.schema.alterTable('vehicles').addColumn('deleted_at', 'text').execute();

  await db.schema.alterTable('drivers').addColumn('license_number', 'text').execute();
  // "activo", or "baja" once the office deactivated the courier.
  await db.schema
    .alterTable('drivers')
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('activo'))
    .execute();
  await db.schema.alterTable('drivers').addColumn('deactivated_at', 'text').execute();

  // Free-text deductions for the courier's weekly settlement.
  await db.schema
    .createTable('driver_discounts')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('driver_id', 'integer', (c) => c.notNull().references('users.id'))
    // Lima ISO week the discount belongs to, "2026-W48".
    .addColumn('week_key', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('reason_text', 'text', (c) => c.notNull())
    .addColumn('created_by_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    // The weekly settlement that deducted it.
    .addColumn('settlement_id', 'integer', (c) => c.references('weekly_settlements.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('driver_discounts_week_idx')
    .on('driver_discounts')
    .columns(['driver_id', 'week_key'])
    .execute();
  await trackRevisions(db, 'driver_discounts');

  // The daily fuel given to a vehicle, with the photo of its receipt.
  await db.schema
    .createTable('fuel_allocations')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('vehicle_id', 'integer', (c) => c.notNull().references('vehicles.id'))
    // The courier and zone of the vehicle when the fuel was given.
    .addColumn('driver_id', 'integer', (c) => c.references('users.id'))
    .addColumn('zone_id', 'integer', (c) => c.references('zones.id'))
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    // Lima calendar date, YYYY-MM-DD.
    .addColumn('allocation_date', 'text', (c) => c.notNull())
    .addColumn('driver_signature_note', 'text', (c) => c.notNull())
    .addColumn('invoice_photo_file', 'text', (c) => c.notNull())
    .addColumn('created_by_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('fuel_allocations_day_idx')
    .on('fuel_allocations')
    .columns(['vehicle_id', 'allocation_date'])
    .execute();
  await trackRevisions(db, 'fuel_allocations');

  await db.schema
    .createTable('vehicle_maintenance')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('vehicle_id', 'integer', (c) => c.notNull().references('vehicles.id'))
    .addColumn('zone_id', 'integer', (c) => c.references('zones.id'))
    .addColumn('reason_text', 'text', (c) => c.notNull())
    .addColumn('cost_cents', 'integer', (c) => c.notNull())
    // "pendiente", then "completado".
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_by_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('completed_by_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('completed_at', 'text')
    .execute();
  await trackRevisions(db, 'vehicle_maintenance');
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['vehicle_maintenance', 'fuel_allocations', 'driver_discounts']) {
    await untrackRevisions(db, table);
    await db.schema.dropTable(table).execute();
  }
  for (const column of ['deactivated_at', 'status', 'license_number'])
    await db.schema.alterTable('drivers').dropColumn(column).execute();
  for (const column of [...VEHICLE_COLUMNS].reverse())
    await db.schema.alterTable('vehicles').dropColumn(column).execute();
}
