// The access log becomes a signed, append-only chain: each row from now on carries what was decided
// (status, role, typed user name, reason, console), the hash of the row before it, its own hash and its
// Ed25519 signature. Rows written before carry none of these and stay outside the chain. Sessions name
// the console they were opened from.
import type { Kysely } from 'kysely';
import { makeAppendOnly } from '../engine';

const ACCESS_COLUMNS = [
  // "allowed", "logout", "denied_password", "denied_zone", "denied_blocked"; null for position reports.
  'status',
  'role',
  // The name typed at a sign-in (never the password), also when it opened no account.
  'username',
  'reason',
  'console_name',
  'prev_hash',
  'event_hash',
  'ed25519_signature',
] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const column of ACCESS_COLUMNS) {
    await db.schema.alterTable('access_log').addColumn(column, 'text').execute();
  }
  await db.schema.createIndex('access_log_event_hash_idx').on('access_log').column('event_hash').execute();
  await db.schema.alterTable('sessions').addColumn('console_name', 'text').execute();
  await makeAppendOnly(db, 'access_log', {
    update: 'access_log es de solo anexado: no se modifican filas',
    delete: 'access_log es de solo anexado: no se eliminan filas',
  });
}

export async function down(): Promise<void> {
  throw new Error('017_signed_access_log no se revierte: el registro de accesos firmado es de solo anexado');
}
