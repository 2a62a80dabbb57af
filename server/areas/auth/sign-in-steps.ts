// The steps every sign-in shares, from the app's and the consoles' alike: who is asking, what the
// attempt is counted against, the refusal of too many attempts, and the session it opens.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { LoginResult, Role } from '../../../src/core/types';
import { clientText, createSession } from '../../auth/sessions';
import type { UserRow } from '../../db/schema';
import { httpError, TOO_MANY_ATTEMPTS } from '../../errors';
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

/** Refuses a sign-in over its limit, telling when the next attempt is let through. */
export function tooMany(reply: FastifyReply, waitMs: number): never {
  reply.header('retry-after', String(Math.ceil(waitMs / 1000)));
  throw httpError(429, TOO_MANY_ATTEMPTS);
}

/** The position (and, from the consoles, the device) a sign-in came with. */
export interface SignInFix {
  lat?: number | null;
  lng?: number | null;
  gps_accuracy?: number | null;
  device_id?: string;
}

/** Opens a session of `role` for the account, with the fix in the access log when one came. */
export async function openSession(
  request: FastifyRequest,
  user: UserRow,
  role: Role,
  body: SignInFix,
): Promise<LoginResult> {
  const { db, config } = request.server;
  const client = clientOf(request);
  // The consoles also name their device in the body; the header wins when both come.
  const deviceId = client.deviceId ?? (body.device_id ? body.device_id.slice(0, 100) : null);
  const { token } = await createSession(db, {
    userId: user.id,
    role,
    ttlHours: config.sessionTtlHours,
    ...client,
    deviceId,
  });
  if (typeof body.lat === 'number' && typeof body.lng === 'number') {
    await recordAccess(db, {
      userId: user.id,
      event: 'login',
      lat: body.lat,
      lng: body.lng,
      accuracy: body.gps_accuracy ?? null,
      ...client,
      deviceId,
    });
  }
  return { access_token: token, user: await currentUser(db, user.id, role) };
}
