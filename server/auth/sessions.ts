// Bearer sessions: a random token handed to the client once; only its SHA-256 is stored.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Role } from '../../src/core/types';
import { type DB, type RevisedTable, tableRevisions } from '../db/database';
import type { SessionRow, UserRow } from '../db/schema';
import { StampedCache } from '../services/stamped-cache';
import { accountRoles } from './roles';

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
  /** The sign-in the session belongs to; a new one when not given. */
  loginId?: string;
  /** The console it was opened from ("owner", "operaciones", …); none for the app and the site. */
  consoleName?: string | null;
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
      login_id: input.loginId ?? randomUUID(),
      console_name: input.consoleName ?? null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return { token, session };
}

export interface ResolvedSession {
  session: SessionRow;
  user: UserRow;
}

/**
 * A session stays live while it is neither revoked nor expired and its account is still active, not
 * blocked, and still holds the session's role: taking a role away ends the sessions opened with it.
 */
async function liveSession(
  db: DB,
  found: SessionRow | undefined,
  now: Date,
): Promise<ResolvedSession | undefined> {
  if (!found || found.revoked_at !== null || found.expires_at <= now.toISOString()) return undefined;
  const user = await db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', found.user_id)
    .where('is_active', '=', 1)
    .where('is_blocked', '=', 0)
    .executeTakeFirst();
  if (!user || !accountRoles(user).includes(found.role)) return undefined;
  return { session: found, user };
}

/**
 * Sessions resolved lately, reused while no session and no account changed: revoking a session, changing
 * or disabling an account all bump these tables' revisions, here or in another process. Only the expiry
 * depends on the clock, so it is checked again on every use.
 */
const SESSION_TABLES: readonly RevisedTable[] = ['sessions', 'users'];
const RESOLVED_SESSIONS = 5000;
const resolvedSessions = new WeakMap<DB, StampedCache<ResolvedSession>>();

/** The live session behind a token; `scope` is the request it is resolved for, when there is one. */
export async function resolveSession(
  db: DB,
  token: string,
  now = new Date(),
  scope?: object,
): Promise<ResolvedSession | undefined> {
  const tokenHash = hashToken(token);
  const stamp = tableRevisions(db, SESSION_TABLES, scope);
  let cache = resolvedSessions.get(db);
  if (!cache) {
    cache = new StampedCache<ResolvedSession>(RESOLVED_SESSIONS);
    resolvedSessions.set(db, cache);
  }
  const cached = cache.get(tokenHash, stamp);
  if (cached) return cached.session.expires_at > now.toISOString() ? cached : undefined;
  const session = await db
    .selectFrom('sessions')
    .selectAll()
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  const live = await liveSession(db, session, now);
  if (live) cache.set(tokenHash, stamp, live);
  return live;
}

/** The live session with this id, for passes handed out under it. */
export async function resolveSessionById(
  db: DB,
  sessionId: number,
  now = new Date(),
): Promise<ResolvedSession | undefined> {
  const session = await db.selectFrom('sessions').selectAll().where('id', '=', sessionId).executeTakeFirst();
  return liveSession(db, session, now);
}

export async function revokeSession(db: DB, sessionId: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: new Date().toISOString() })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute();
}

/**
 * The sign-in a session belongs to; a session kept from before sign-ins were recorded becomes one of its
 * own here, so the sessions opened under it end with it.
 */
export async function signInOf(db: DB, session: Pick<SessionRow, 'id' | 'login_id'>): Promise<string> {
  if (session.login_id !== null) return session.login_id;
  const loginId = randomUUID();
  await db
    .updateTable('sessions')
    .set({ login_id: loginId })
    .where('id', '=', session.id)
    .where('login_id', 'is', null)
    .execute();
  const stored = await db
    .selectFrom('sessions')
    .select('login_id')
    .where('id', '=', session.id)
    .executeTakeFirst();
  return stored?.login_id ?? loginId;
}

/**
 * Ends every session of the sign-in the given one belongs to (the sessions a role switch opened with it);
 * a session kept from before sign-ins were recorded ends alone.
 */
export async function revokeSignIn(db: DB, session: Pick<SessionRow, 'id' | 'login_id'>): Promise<void> {
  const { login_id } = session;
  await db
    .updateTable('sessions')
    .set({ revoked_at: new Date().toISOString() })
    .where((eb) => (login_id === null ? eb('id', '=', session.id) : eb('login_id', '=', login_id)))
    .where('revoked_at', 'is', null)
    .execute();
}
