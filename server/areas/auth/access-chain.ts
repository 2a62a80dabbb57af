// The signed access log: every row written to `access_log` is one link of its own chain (kind "access"),
// hashed over its canonical JSON with the hash of the row before it, and signed with the server's key.
// Rows are only ever appended (a trigger refuses changes and removals), so a row altered, removed or
// slipped in between shows on verification.
import { createHash, type KeyObject } from 'node:crypto';
import type { Selectable } from 'kysely';
import { type DB, withRetries } from '../../db/database';
import { lockKey } from '../../db/engine';
import type { AccessLogTable } from '../../db/schema';
import { canonicalJson } from '../../trace/canonical';
import { GENESIS_HASH, signHash, verifyHashSignature } from '../../trace/chain';
import { latestKey } from '../../trace/keys';
import { keysAt, type Verifier } from '../../trace/trusted';

export const ACCESS_CHAIN_KIND = 'access';
/** The lock that puts appends to the chain one after the other across instances. */
const CHAIN_LOCK = 'access_log_chain';
const MAX_TEXT = 200;

export type AccessEvent = 'login' | 'logout' | 'switch_role' | 'console_location';
export type AccessStatus = 'allowed' | 'logout' | 'denied_password' | 'denied_zone' | 'denied_blocked';

export interface AccessEntry {
  userId: number | null;
  event: AccessEvent;
  status?: AccessStatus | null;
  role?: string | null;
  /** The name typed at a sign-in; never a password. */
  username?: string | null;
  reason?: string | null;
  consoleName?: string | null;
  lat?: number | null;
  lng?: number | null;
  accuracy?: number | null;
  deviceId?: string | null;
  ip?: string | null;
  userAgent?: string | null;
  /** When it happened; now by default. */
  at?: string;
}

/** Exactly what is hashed of a row: its fields, the previous row's hash and the chain's kind. */
export interface AccessContent {
  kind: typeof ACCESS_CHAIN_KIND;
  user_id: number | null;
  event: string;
  status: string | null;
  role: string | null;
  username: string | null;
  reason: string | null;
  console_name: string | null;
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  device_id: string | null;
  ip: string | null;
  user_agent: string | null;
  at: string;
  prev_hash: string;
}

type AccessRow = Selectable<AccessLogTable>;

export function accessContent(
  row: Omit<AccessRow, 'id' | 'event_hash' | 'ed25519_signature'>,
): AccessContent {
  return {
    kind: ACCESS_CHAIN_KIND,
    user_id: row.user_id ?? null,
    event: row.event,
    status: row.status ?? null,
    role: row.role ?? null,
    username: row.username ?? null,
    reason: row.reason ?? null,
    console_name: row.console_name ?? null,
    lat: row.lat ?? null,
    lng: row.lng ?? null,
    accuracy: row.accuracy ?? null,
    device_id: row.device_id ?? null,
    ip: row.ip ?? null,
    user_agent: row.user_agent ?? null,
    at: row.at,
    prev_hash: row.prev_hash ?? '',
  };
}

export function hashAccess(content: AccessContent): string {
  return createHash('sha256').update(canonicalJson(content), 'utf8').digest('hex');
}

function text(value: string | null | undefined): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed ? trimmed.slice(0, MAX_TEXT) : null;
}

function finite(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Appends one signed row after the newest link, in the caller's transaction or in one of its own. */
export async function appendAccess(db: DB, privateKey: KeyObject, entry: AccessEntry): Promise<void> {
  const write = async (trx: DB) => {
    await lockKey(trx, CHAIN_LOCK);
    const last = await trx
      .selectFrom('access_log')
      .select('event_hash')
      .where('event_hash', 'is not', null)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    const row = {
      user_id: entry.userId,
      event: entry.event,
      status: entry.status ?? null,
      role: text(entry.role),
      username: text(entry.username),
      reason: text(entry.reason),
      console_name: text(entry.consoleName),
      lat: finite(entry.lat),
      lng: finite(entry.lng),
      accuracy: finite(entry.accuracy),
      device_id: text(entry.deviceId),
      ip: text(entry.ip),
      user_agent: text(entry.userAgent),
      at: entry.at ?? new Date().toISOString(),
      prev_hash: last?.event_hash ?? GENESIS_HASH,
    };
    const eventHash = hashAccess(accessContent(row));
    await trx
      .insertInto('access_log')
      .values({
        ...row,
        event_hash: eventHash,
        ed25519_signature: signHash(eventHash, latestKey(privateKey)),
      })
      .execute();
  };
  // In a transaction of its own, run again when it clashed with another writer (another process's
  // commit between the read of the newest link and the insert, on the embedded engine).
  if (db.isTransaction) await write(db);
  else await withRetries(db, write);
}

export interface AccessChainVerdict {
  /** Signed rows read. */
  rows: number;
  valid: boolean;
  /** The id of the first row that does not verify, and why. */
  brokenAt?: number;
  problem?: string;
}

export const ACCESS_BAD_LINK = 'El enlace con la fila anterior no coincide';
export const ACCESS_BAD_HASH = 'El hash no corresponde al contenido de la fila';
export const ACCESS_BAD_SIGNATURE = 'La firma Ed25519 no es válida';

/** Walks the whole chain in order, checking each link, hash and signature. */
/** `keys`: the keyring (each row checked with the key in use at its time), or one key for every row. */
export async function verifyAccessChain(db: DB, keys: Verifier): Promise<AccessChainVerdict> {
  const rows = await db
    .selectFrom('access_log')
    .selectAll()
    .where('event_hash', 'is not', null)
    .orderBy('id')
    .execute();
  let prev = GENESIS_HASH;
  for (const row of rows) {
    const broken = (problem: string): AccessChainVerdict => ({
      rows: rows.length,
      valid: false,
      brokenAt: row.id,
      problem,
    });
    if (row.prev_hash !== prev) return broken(ACCESS_BAD_LINK);
    if (hashAccess(accessContent(row)) !== row.event_hash) return broken(ACCESS_BAD_HASH);
    if (!keysAt(keys, row.at).some((key) => verifyHashSignature(row.event_hash, row.ed25519_signature, key)))
      return broken(ACCESS_BAD_SIGNATURE);
    prev = row.event_hash;
  }
  return { rows: rows.length, valid: true };
}
