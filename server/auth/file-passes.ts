// Passes for stored files that open in a new window, where no header is sent: a link carries a pass
// signed with the server's key for one file and one session, valid while that session lives. Each kind
// of file signs under its own context, so a pass for one never opens another.
import { sign, verify } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { httpError } from '../errors';
import type { SigningKey } from '../trace/keys';
import { currentAuth, requireAuth, SESSION_INVALID } from './guards';
import type { Viewer } from './policies';
import { resolveSessionById } from './sessions';

/** The session a pass was made for. */
export interface SessionPass {
  userId: number;
  role: string;
  sid: number;
  exp: number;
}

/** The pass fields of a session, valid until the session expires. */
export function sessionPass(session: {
  id: number;
  role: string;
  expires_at: string;
  user_id: number;
}): SessionPass {
  return {
    userId: session.user_id,
    role: session.role,
    sid: session.id,
    exp: Date.parse(session.expires_at),
  };
}

/** The pass as it travels before its signature. */
export function passPayload(pass: SessionPass): string {
  return Buffer.from(JSON.stringify(pass)).toString('base64url');
}

/** The token of a payload: the payload and its signature under `context`. */
export function sealPassPayload(key: SigningKey, context: string, payload: string): string {
  const signature = sign(null, Buffer.from(context + payload), key.privateKey).toString('base64url');
  return `${payload}.${signature}`;
}

export function signFilePass<T extends SessionPass>(key: SigningKey, context: string, pass: T): string {
  return sealPassPayload(key, context, passPayload(pass));
}

export function readFilePass<T extends SessionPass>(
  key: SigningKey,
  context: string,
  token: string,
  now: Date,
): T | undefined {
  const [payload, signature, extra] = token.split('.');
  if (!payload || !signature || extra !== undefined) return undefined;
  try {
    const valid = verify(
      null,
      Buffer.from(context + payload),
      key.publicKey,
      Buffer.from(signature, 'base64url'),
    );
    if (!valid) return undefined;
    const pass = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as T;
    return typeof pass.exp === 'number' && typeof pass.sid === 'number' && pass.exp > now.getTime()
      ? pass
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Who opens the file: the bearer of the request, or the live session a valid pass under `context` was
 * made for, when `opens` says the pass is for this very file.
 */
export async function filePassViewer<T extends SessionPass>(
  request: FastifyRequest,
  token: string | undefined,
  context: string,
  opens: (pass: T) => boolean,
): Promise<Viewer> {
  if (request.headers.authorization !== undefined || !token) {
    await requireAuth(request);
    const { session, user } = currentAuth(request);
    return { userId: user.id, role: session.role, zoneId: user.assigned_zone_id };
  }
  const now = new Date();
  const pass = readFilePass<T>(request.server.signingKey, context, token, now);
  if (!pass || !opens(pass)) throw httpError(401, SESSION_INVALID);
  const live = await resolveSessionById(request.server.db, pass.sid, now);
  if (!live || live.user.id !== pass.userId || live.session.role !== pass.role)
    throw httpError(401, SESSION_INVALID);
  return { userId: live.user.id, role: live.session.role, zoneId: live.user.assigned_zone_id };
}
