// Tamper evidence beyond the key: each order's signed chain head, and the append-only log of sealed
// roots (their records, which root each event went into, and the nodes of each root's tree).
import type { Kysely } from 'kysely';
import { makeAppendOnly, trackRevisions, untrackRevisions } from '../engine';

const APPEND_ONLY = ['trace_roots', 'trace_root_leaves', 'trace_root_nodes'] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  // Events recorded from now on name their key; older ones were all signed with the one key there was.
  // Not part of what is hashed, so every signed byte stays as it was.
  await db.schema.alterTable('trace_events').addColumn('key_id', 'text').execute();

  // One row per order, replaced with every event in the event's own transaction.
  await db.schema
    .createTable('chain_heads')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id'))
    .addColumn('order_code', 'text', (c) => c.notNull())
    .addColumn('sequence', 'integer', (c) => c.notNull())
    .addColumn('event_hash', 'text', (c) => c.notNull())
    .addColumn('key_id', 'text', (c) => c.notNull())
    .addColumn('ed25519_signature', 'text', (c) => c.notNull())
    .execute();
  await trackRevisions(db, 'chain_heads');

  await db.schema
    .createTable('trace_roots')
    .addColumn('root_id', 'integer', (c) => c.primaryKey())
    .addColumn('sealed_at', 'text', (c) => c.notNull())
    .addColumn('first_event_id', 'integer', (c) => c.notNull())
    .addColumn('last_event_id', 'integer', (c) => c.notNull())
    .addColumn('leaf_count', 'integer', (c) => c.notNull())
    .addColumn('merkle_root', 'text', (c) => c.notNull())
    .addColumn('prev_root_hash', 'text', (c) => c.notNull())
    .addColumn('key_id', 'text', (c) => c.notNull())
    .addColumn('root_hash', 'text', (c) => c.notNull())
    .addColumn('ed25519_signature', 'text', (c) => c.notNull())
    .execute();
  await trackRevisions(db, 'trace_roots');

  await db.schema
    .createTable('trace_root_leaves')
    .addColumn('event_id', 'integer', (c) => c.primaryKey())
    .addColumn('root_id', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addUniqueConstraint('trace_root_leaves_position_unique', ['root_id', 'position'])
    .execute();

  // Every level of each root's tree, leaves (level 0) included: an inclusion proof is a few point reads.
  await db.schema
    .createTable('trace_root_nodes')
    .addColumn('root_id', 'integer', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('hash', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('trace_root_nodes_pk', ['root_id', 'level', 'position'])
    .execute();

  for (const table of APPEND_ONLY) {
    await makeAppendOnly(db, table, {
      update: `${table} es de solo anexado: no se modifican filas`,
      delete: `${table} es de solo anexado: no se eliminan filas`,
    });
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of [...APPEND_ONLY].reverse()) await db.schema.dropTable(table).execute();
  await untrackRevisions(db, 'trace_roots');
  await untrackRevisions(db, 'chain_heads');
  await db.schema.dropTable('chain_heads').execute();
  await db.schema.alterTable('trace_events').dropColumn('key_id').execute();
}
