// Accounts the owner blocks, and staff credentials the owner revokes: both keep the row, which events,
// orders and the access log name.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('is_blocked', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('users').addColumn('block_reason', 'text').execute();
  // Set while the owner has taken a member's credentials away; a new password gives them back.
  await db.schema.alterTable('users').addColumn('credentials_revoked_at', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('credentials_revoked_at').execute();
  await db.schema.alterTable('users').dropColumn('block_reason').execute();
  await db.schema.alterTable('users').dropColumn('is_blocked').execute();
}
