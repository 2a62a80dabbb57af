// The orders desk: a deleted order stays in place (its chain and receipt refer to it) and only carries
// the time it was deleted; a rescheduling keeps the reference of the fee's payment; and a courier's
// credits become movements, so a reverted delivery is compensated by a negative one and a delivery made
// again after it is paid again. Each delivery round pays once and is reversed at most once.
import { type Kysely, sql } from 'kysely';
import { engineOf, serialKey, trackRevisions, untrackRevisions } from '../engine';
import { REVISIONS_TABLE } from '../engine-types';

const CREDITS = 'driver_credits';
const REBUILT = 'driver_credits_rebuilt';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('deleted_at', 'text').execute();
  await db.schema.alterTable('orders').addColumn('reprogram_payment_reference', 'text').execute();

  if (engineOf(db) === 'postgres') {
    await db.schema
      .alterTable(CREDITS)
      .addColumn('kind', 'text', (c) => c.notNull().defaultTo('pago'))
      .execute();
    await db.schema
      .alterTable(CREDITS)
      .addColumn('delivery_round', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema.alterTable(CREDITS).dropConstraint('driver_credits_order_key').execute();
    await db.schema
      .alterTable(CREDITS)
      .addUniqueConstraint('driver_credits_round_key', ['order_id', 'delivery_round', 'kind'])
      .execute();
    return;
  }

  // SQLite keeps a table's unique constraints for its whole life: the table is built again without the
  // one-credit-per-order rule, keeping its ids and its revision counter.
  const kept = await sql<{ revision: number }>`select revision from ${sql.table(REVISIONS_TABLE)}
      where table_name = ${CREDITS}`.execute(db);
  const revision = Number(kept.rows[0]?.revision ?? 0);
  await untrackRevisions(db, CREDITS);
  await db.schema
    .createTable(REBUILT)
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('driver_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('credited_at', 'text', (c) => c.notNull())
    .addColumn('settlement_id', 'integer', (c) => c.references('weekly_settlements.id'))
    .addColumn('kind', 'text', (c) => c.notNull().defaultTo('pago'))
    .addColumn('delivery_round', 'integer', (c) => c.notNull().defaultTo(1))
    .addUniqueConstraint('driver_credits_round_key', ['order_id', 'delivery_round', 'kind'])
    .execute();
  await sql`insert into ${sql.table(REBUILT)}
      (id, order_id, driver_id, amount_cents, credited_at, settlement_id, kind, delivery_round)
      select id, order_id, driver_id, amount_cents, credited_at, settlement_id, 'pago', 1
      from ${sql.table(CREDITS)}`.execute(db);
  await db.schema.dropTable(CREDITS).execute();
  await db.schema.alterTable(REBUILT).renameTo(CREDITS).execute();
  await db.schema
    .createIndex('driver_credits_driver_idx')
    .on(CREDITS)
    .columns(['driver_id', 'credited_at'])
    .execute();
  await db.schema
    .createIndex('driver_credits_settlement_idx')
    .on(CREDITS)
    .columns(['settlement_id', 'driver_id'])
    .execute();
  await trackRevisions(db, CREDITS);
  await sql`update ${sql.table(REVISIONS_TABLE)} set revision = ${revision}
      where table_name = ${CREDITS}`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Reversals and repeated rounds have no place under the old rule; they go with it.
  await sql`delete from ${sql.table(CREDITS)} where kind <> 'pago' or delivery_round <> 1`.execute(db);
  if (engineOf(db) === 'postgres') {
    await db.schema.alterTable(CREDITS).dropConstraint('driver_credits_round_key').execute();
    await db.schema
      .alterTable(CREDITS)
      .addUniqueConstraint('driver_credits_order_key', ['order_id'])
      .execute();
    await db.schema.alterTable(CREDITS).dropColumn('delivery_round').execute();
    await db.schema.alterTable(CREDITS).dropColumn('kind').execute();
  } else {
    await untrackRevisions(db, CREDITS);
    await db.schema
      .createTable(REBUILT)
      .addColumn('id', 'integer', serialKey(db))
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('driver_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('amount_cents', 'integer', (c) => c.notNull())
      .addColumn('credited_at', 'text', (c) => c.notNull())
      .addColumn('settlement_id', 'integer', (c) => c.references('weekly_settlements.id'))
      .addUniqueConstraint('driver_credits_order_key', ['order_id'])
      .execute();
    await sql`insert into ${sql.table(REBUILT)}
        (id, order_id, driver_id, amount_cents, credited_at, settlement_id)
        select id, order_id, driver_id, amount_cents, credited_at, settlement_id
        from ${sql.table(CREDITS)}`.execute(db);
    await db.schema.dropTable(CREDITS).execute();
    await db.schema.alterTable(REBUILT).renameTo(CREDITS).execute();
    await db.schema
      .createIndex('driver_credits_driver_idx')
      .on(CREDITS)
      .columns(['driver_id', 'credited_at'])
      .execute();
    await db.schema
      .createIndex('driver_credits_settlement_idx')
      .on(CREDITS)
      .columns(['settlement_id', 'driver_id'])
      .execute();
    await trackRevisions(db, CREDITS);
  }
  await db.schema.alterTable('orders').dropColumn('reprogram_payment_reference').execute();
  await db.schema.alterTable('orders').dropColumn('deleted_at').execute();
}
