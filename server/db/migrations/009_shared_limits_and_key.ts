// What instances on one database must agree on: the sign-in failure counters, so a limit holds whichever
// instance an attempt reaches, and the id of the key every instance signs with.
import { type Kysely, sql } from 'kysely';
import { trackRevisions, untrackRevisions } from '../engine';

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per counter ("address" or "account") and key while its window lasts. No answer is built from
  // these rows, so they have no revision counter: a failed sign-in notifies no instance.
  await db.schema
    .createTable('sign_in_failures')
    .addColumn('counter', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_ends_at', 'text', (c) => c.notNull())
    // 1 when the last attempt found the window's failures used up and took nothing.
    .addColumn('refused', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('sign_in_failures_pk', ['counter', 'key'])
    .execute();
  await db.schema
    .createIndex('sign_in_failures_ends_idx')
    .on('sign_in_failures')
    .column('window_ends_at')
    .execute();

  // One row at most: the first instance to start records its key.
  await db.schema
    .createTable('signing_key')
    .addColumn('slot', 'integer', (c) => c.primaryKey().check(sql`slot = 1`))
    .addColumn('key_id', 'text', (c) => c.notNull())
    .addColumn('recorded_at', 'text', (c) => c.notNull())
    .execute();
  await trackRevisions(db, 'signing_key');
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await untrackRevisions(db, 'signing_key');
  await db.schema.dropTable('signing_key').execute();
  await db.schema.dropTable('sign_in_failures').execute();
}
