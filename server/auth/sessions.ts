// Bearer sessions: a random token handed to the client once; only its SHA-256 is stored.
import { createHash, randomBytes } from 'node:crypto';
import type { Role } from '../../src/core/types';
import type { DB } from '../db/database';
import type { SessionRow, UserRow } from '../db/schema';

const TOKEN_BYTES = 32;
const HOUR_MS = 3_600_000;
/** Longest client-supplied text kept (device id, user agent), so headers cannot bloat the tables. */
const MAX_CLIENT_TEXT = 200;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function clientText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed ? trimmed.slice(0, MAX_CLIENT_TEXT) : null;
}

export interface NewSession {
  userId: number;
  role: Role;
  ttlHours: number;
  deviceId?: string | null;
  ip?: string | null;
  userAgent?: string | null;
}

export async function createSession(
  db: DB,
  input: NewSession,
): Promise<{ token: string; session: SessionRow }> {
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  const now = Date.now();
  const session = await db
    .insertInto('sessions')
    .values({
      user_id: input.userId,
      token_hash: hashToken(token),
      role: input.role,
      device_id: clientText(input.deviceId),
      ip: clientText(input.ip),
      user_agent: clientText(input.userAgent),
      created_at: new Date(now).toISOString(),
      expires_at: new Date(now + input.ttlHours * HOUR_MS).toISOString(),
      revoked_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return { token, session };
}

export interface ResolvedSession {
  session: SessionRow;
  user: UserRow;
}

/** The live session behind a token: not revoked, not expired, and its account still active. */
export async function resolveSession(
  db: DB,
  token: string,
  now = new Date(),
): Promise<ResolvedSession | undefined> {
  const session = await db
    .selectFrom('sessions')
    .selectAll()
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  if (!session) return undefined;
  const user = await db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', session.user_id)
    .where('is_active', '=', 1)
    .executeTakeFirst();
  return user ? { session, user } : undefined;
}

export async function revokeSession(db: DB, sessionId: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: new Date().toISOString() })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute();
}
