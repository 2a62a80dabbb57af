// onRequest guards: who is calling, and may their session's role use this endpoint.
import type { FastifyRequest } from 'fastify';
import type { Role } from '../../src/core/types';
import { httpError } from '../errors';
import { type ResolvedSession, resolveSession } from './sessions';

export type AuthContext = ResolvedSession;

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthContext | null;
  }
}

/**
 * The same text answers a missing, malformed or unknown token, so the caller cannot tell which it
 * was.
 */
export const SESSION_INVALID = 'Sesión no válida o expirada. Ingrese nuevamente.';
export const FORBIDDEN = 'No tiene permiso para esta acción.';

/**
 * The scheme may be in any case and blanks may follow: `bearer abc ` gives `abc`, while `Bearer a
 * b` gives nothing.
 */
function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

/**
 * Without a token no session is looked up. `auth` is set only once a session was found.
 */
export async function requireAuth(request: FastifyRequest): Promise<void> {
  const token = bearerToken(request);
  const resolved = token ? await resolveSession(request.server.db, token, new Date(), request) : undefined;
  if (!resolved) throw httpError(401, SESSION_INVALID);
  request.auth = resolved;
}

/**
 * The session is checked first, so a stranger gets 401 and a wrong role 403. An empty role list
 * refuses everyone.
 */
export function requireRole(...roles: Role[]): (request: FastifyRequest) => Promise<void> {
  return async (request) => {
    await requireAuth(request);
    if (!roles.includes(currentAuth(request).session.role)) throw httpError(403, FORBIDDEN);
  };
}

/** The caller of a guarded endpoint; fails closed if a route forgot its guard. */
export function currentAuth(request: FastifyRequest): AuthContext {
  if (!request.auth) throw httpError(401, SESSION_INVALID);
  return request.auth;
}
