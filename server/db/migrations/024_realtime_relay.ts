// The realtime channel's shared state between instances: call signals too large for a database notice,
// kept a minute for the instance that holds the addressee to read, and the rights to signal a person
// outside one's contacts that a call or a group owner's introduction gave, kept a few hours. Neither feeds
// a cached answer, so no revision counters.
import type { Kysely } from 'kysely';
import { serialKey } from '../engine';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('realtime_relay')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('target_id', 'integer', (c) => c.notNull())
    // The frame as the addressee receives it (JSON text).
    .addColumn('frame', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('realtime_relay_created_idx')
    .on('realtime_relay')
    .column('created_at')
    .execute();

  // `holder_id` may signal `peer_id` within `scope` ("call:<call id>" or "group:<group id>") until `expires_at`.
  await db.schema
    .createTable('realtime_permits')
    .addColumn('holder_id', 'integer', (c) => c.notNull())
    .addColumn('peer_id', 'integer', (c) => c.notNull())
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('realtime_permits_pk', ['holder_id', 'peer_id', 'scope'])
    .execute();
  await db.schema
    .createIndex('realtime_permits_expires_idx')
    .on('realtime_permits')
    .column('expires_at')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('realtime_permits').execute();
  await db.schema.dropTable('realtime_relay').execute();
}
