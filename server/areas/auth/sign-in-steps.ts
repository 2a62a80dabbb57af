// The steps every sign-in shares, from the app's and the consoles' alike: who is asking, what the
// attempt is counted against, the refusal of too many attempts, and the session it opens.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { LoginResult, Role } from '../../../src/core/types';
import { clientText, createSession } from '../../auth/sessions';
import type { UserRow } from '../../db/schema';
import { type HttpError, httpError, TOO_MANY_ATTEMPTS } from '../../errors';
import { currentUser } from './current-user';
import { normalizeLogin, recordAccess } from './repository';

export function clientOf(request: FastifyRequest) {
  return {
    deviceId: clientText(request.headers['x-device-id']),
    ip: request.ip,
    userAgent: clientText(request.headers['user-agent']),
  };
}

/**
 * The account a sign-in is counted against: the account itself when the name or e-mail opens one (so
 * both count together), else the name as typed, so that unknown names are limited the same way.
 */
export function attemptKey(user: UserRow | undefined, typed: string): string {
  return user ? `user:${user.id}` : `login:${normalizeLogin(typed)}`;
}

/** The refusal of a sign-in over its limit, telling when the next attempt is let through. */
export function tooManyError(reply: FastifyReply, waitMs: number): HttpError {
  reply.header('retry-after', String(Math.ceil(waitMs / 1000)));
  return httpError(429, TOO_MANY_ATTEMPTS);
}

/** Refuses a sign-in over its limit. */
export function tooMany(reply: FastifyReply, waitMs: number): never {
  throw tooManyError(reply, waitMs);
}

/** The position (and, from the consoles, the device) a sign-in came with. */
export interface SignInFix {
  lat?: number | null;
  lng?: number | null;
  gps_accuracy?: number | null;
  device_id?: string;
}

/** Where a console session was opened, and whether every attempt there leaves an access row. */
export interface SignInConsole {
  name: string;
  /** True for the consoles whose every attempt, refused or not, with or without a fix, is logged. */
  logsEveryAttempt: boolean;
}

/** The device a sign-in names: the header wins over the consoles' body field when both come. */
export function deviceOf(request: FastifyRequest, body: SignInFix): string | null {
  return clientOf(request).deviceId ?? (body.device_id ? body.device_id.slice(0, 100) : null);
}

/**
 * Opens a session of `role` for the account, recording the console it came from. The access log gets an
 * "allowed" row when a fix came, and always from a console that logs every attempt.
 */
export async function openSession(
  request: FastifyRequest,
  user: UserRow,
  role: Role,
  body: SignInFix,
  signInConsole?: SignInConsole,
): Promise<LoginResult> {
  const { db, config, signingKey } = request.server;
  const client = clientOf(request);
  const deviceId = deviceOf(request, body);
  const { token } = await createSession(db, {
    userId: user.id,
    role,
    ttlHours: config.sessionTtlHours,
    ...client,
    deviceId,
    consoleName: signInConsole?.name ?? null,
  });
  const hasFix = typeof body.lat === 'number' && typeof body.lng === 'number';
  if (hasFix || signInConsole?.logsEveryAttempt) {
    await recordAccess(db, signingKey.privateKey, {
      userId: user.id,
      event: 'login',
      status: 'allowed',
      role,
      username: user.username,
      consoleName: signInConsole?.name ?? null,
      lat: hasFix ? body.lat : null,
      lng: hasFix ? body.lng : null,
      accuracy: hasFix ? (body.gps_accuracy ?? null) : null,
      ...client,
      deviceId,
    });
  }
  return { access_token: token, user: await currentUser(db, user.id, role) };
}
