// Every signing key the server has used: its public half, when it began signing and when it stopped. The
// key in use before this table existed becomes its first entry at the next start. A root record sealed
// after a rotation also names the key the roots were signed with before it.
import type { Kysely } from 'kysely';
import { trackRevisions, untrackRevisions } from '../engine';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('signing_keys')
    // The first 16 hexadecimal characters of the SHA-256 of the public key (SPKI DER).
    .addColumn('key_id', 'text', (c) => c.primaryKey())
    .addColumn('public_key_pem', 'text', (c) => c.notNull())
    .addColumn('activated_at', 'text', (c) => c.notNull())
    // Null for the key in use; set once, when the next key takes over.
    .addColumn('retired_at', 'text')
    .execute();
  // Every instance reloads its key when this table changes.
  await trackRevisions(db, 'signing_keys');
  await db.schema.alterTable('trace_roots').addColumn('prev_key_id', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('trace_roots').dropColumn('prev_key_id').execute();
  await untrackRevisions(db, 'signing_keys');
  await db.schema.dropTable('signing_keys').execute();
}
