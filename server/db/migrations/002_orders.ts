// Orders, their stops, the yearly code counters and the append-only event chain.
import { type Kysely, sql } from 'kysely';
import { floatType, makeAppendOnly, serialKey } from '../engine';

/**
 * Rejects an order whose flow_type is neither value. status, tray and the payment columns have no
 * such check, so the database takes whatever text it is given there.
 */
const FLOW_CHECK = sql`flow_type in ('directo', 'almacen')`;
/**
 * sql.ref inserts the name as a quoted identifier, so BOOLEAN('confirmed') becomes "confirmed" in
 * (0, 1); a plain ${column} would be sent as a bound value instead. Null would pass the check, so
 * its columns need notNull as well.
 */
const BOOLEAN = (column: string) => sql`${sql.ref(column)} in (0, 1)`;

/**
 * Needs users, zones and warehouses from migration 001. orders comes before order_stops and
 * trace_events, which refer to it, and the append-only rule comes last because it needs
 * trace_events to exist.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const REAL = floatType(db);
  // One row per year: a second row for the same year is refused. last_value has no default, so
  // whoever opens a year supplies its first value.
  await db.schema
    .createTable('order_counters')
    .addColumn('year', 'integer', (c) => c.primaryKey())
    .addColumn('last_value', 'integer', (c) => c.notNull())
    .execute();

  // Removing a user, zone or warehouse empties the reference and keeps the order; the solicitante_
  // columns are on the row itself and stay filled. Amounts are whole cents: 18.50 is stored as
  // 1850. invoice_doc_type may be null, because a check refuses only a false result and null in
  // (...) is unknown. reprogram_fee_cents has no default, so null stays distinct from a fee of 0.
  // total_stops is supplied by the writer, not derived from order_stops.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('order_code', 'text', (c) => c.notNull().unique())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('flow_type', 'text', (c) => c.notNull().check(FLOW_CHECK))
    .addColumn('tray', 'text', (c) => c.notNull())
    .addColumn('archived_at', 'text')
    .addColumn('customer_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_by_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('solicitante_nombre', 'text', (c) => c.notNull())
    .addColumn('solicitante_telefono', 'text', (c) => c.notNull())
    .addColumn('solicitante_direccion', 'text', (c) => c.notNull())
    .addColumn('pickup_lat', REAL)
    .addColumn('pickup_lng', REAL)
    .addColumn('total_stops', 'integer', (c) => c.notNull())
    .addColumn('distance_km', REAL, (c) => c.notNull().defaultTo(0))
    .addColumn('scheduled_date', 'text', (c) => c.notNull())
    .addColumn('scheduled_time', 'text', (c) => c.notNull())
    .addColumn('zone_id', 'integer', (c) => c.references('zones.id').onDelete('set null'))
    .addColumn('warehouse_id', 'integer', (c) => c.references('warehouses.id').onDelete('set null'))
    .addColumn('subtotal_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('igv_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('total_client_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('driver_pay_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('payment_method', 'text', (c) => c.notNull())
    .addColumn('payment_status', 'text', (c) => c.notNull())
    .addColumn('payment_reference', 'text')
    .addColumn('payment_proof_file', 'text')
    .addColumn('item_photo_file', 'text')
    .addColumn('invoice_doc_type', 'text', (c) => c.check(sql`invoice_doc_type in ('boleta', 'factura')`))
    .addColumn('customer_doc_type', 'text')
    .addColumn('customer_doc_number', 'text')
    .addColumn('customer_email', 'text')
    .addColumn('assigned_driver_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('assigned_vehicle_plate', 'text')
    .addColumn('warehouse_received_at', 'text')
    .addColumn('warehouse_intake_lat', REAL)
    .addColumn('warehouse_intake_lng', REAL)
    .addColumn('warehouse_dispatched_at', 'text')
    .addColumn('arrival_at', 'text')
    .addColumn('arrival_lat', REAL)
    .addColumn('arrival_lng', REAL)
    .addColumn('delivered_at', 'text')
    .addColumn('delivery_lat', REAL)
    .addColumn('delivery_lng', REAL)
    .addColumn('delivery_verified', 'integer', (c) =>
      c.notNull().defaultTo(0).check(BOOLEAN('delivery_verified')),
    )
    .addColumn('delivery_distance_m', REAL)
    .addColumn('delivery_photo_file', 'text')
    .addColumn('gps_validation_notes', 'text')
    .addColumn('driver_balance_credited', 'integer', (c) =>
      c.notNull().defaultTo(0).check(BOOLEAN('driver_balance_credited')),
    )
    .addColumn('reprogram_note', 'text')
    .addColumn('reprogram_fee_cents', 'integer')
    .addColumn('reprogram_paid_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // One index per column, each named after it: 'status' gives orders_status_idx. A later migration
  // that drops one has to use that derived name.
  for (const column of ['status', 'scheduled_date', 'assigned_driver_id', 'customer_id', 'zone_id']) {
    await db.schema.createIndex(`orders_${column}_idx`).on('orders').column(column).execute();
  }

  // Positions are unique within an order, not across orders: with order 7 holding 1 and 2, another
  // 2 is refused, while order 8 can have its own 2. Swapping two stops one update at a time needs
  // a spare position, since moving 1 to 2 first collides. Stops are deleted with their order.
  await db.schema
    .createTable('order_stops')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('recipient_name', 'text', (c) => c.notNull())
    .addColumn('recipient_phone', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('lat', REAL)
    .addColumn('lng', REAL)
    .addColumn('confirmed', 'integer', (c) => c.notNull().defaultTo(0).check(BOOLEAN('confirmed')))
    .addUniqueConstraint('order_stops_position_unique', ['order_id', 'position'])
    .execute();

  // No cascade from orders: an order that has events cannot be deleted out from under its chain.
  await db.schema
    .createTable('trace_events')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('order_code', 'text', (c) => c.notNull())
    .addColumn('sequence', 'integer', (c) => c.notNull())
    .addColumn('event_type', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('lat', REAL)
    .addColumn('lng', REAL)
    .addColumn('gps_accuracy', REAL)
    .addColumn('suspected_mock_gps', 'integer', (c) =>
      c.notNull().defaultTo(0).check(BOOLEAN('suspected_mock_gps')),
    )
    // Not a foreign key: removing an account must neither rewrite nor block its past events.
    .addColumn('actor_user_id', 'integer')
    .addColumn('actor_label', 'text')
    .addColumn('actor_role', 'text')
    .addColumn('details', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('prev_hash', 'text', (c) => c.notNull())
    .addColumn('event_hash', 'text', (c) => c.notNull())
    .addColumn('ed25519_signature', 'text', (c) => c.notNull())
    .addUniqueConstraint('trace_events_sequence_unique', ['order_id', 'sequence'])
    .execute();
  // Refused before the statement touches the row, inside whatever transaction runs it.
  await makeAppendOnly(db, 'trace_events', {
    update: 'trace_events es de solo anexado: no se modifican eventos',
    delete: 'trace_events es de solo anexado: no se eliminan eventos',
  });
}

/**
 * trace_events and order_stops go before orders because both refer to it. order_counters has no
 * references, so its place in the list is free.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['trace_events', 'order_stops', 'orders', 'order_counters']) {
    // ifExists skips tables that are already gone, so a rollback that stopped halfway can be
    // repeated.
    await db.schema.dropTable(table).ifExists().execute();
  }
}
