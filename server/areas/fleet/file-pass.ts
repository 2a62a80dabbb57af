// Links to the fleet's stored files (fuel receipts) that open in a new window, where no header is sent:
// each carries a pass signed with the server's key for one file and one session, valid while that
// session lives.
import { sign, verify } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { currentAuth, requireAuth, SESSION_INVALID } from '../../auth/guards';
import type { Viewer } from '../../auth/policies';
import { resolveSessionById } from '../../auth/sessions';
import { httpError } from '../../errors';
import type { SigningKey } from '../../trace/keys';

/** Keeps these signatures apart from every other use of the server's key. */
const PASS_CONTEXT = 'qora-fleet-file:';

interface FilePass {
  /** What the pass opens, "fuel:12". */
  file: string;
  userId: number;
  role: string;
  sid: number;
  exp: number;
}

function signPass(key: SigningKey, pass: FilePass): string {
  const payload = Buffer.from(JSON.stringify(pass)).toString('base64url');
  const signature = sign(null, Buffer.from(PASS_CONTEXT + payload), key.privateKey).toString('base64url');
  return `${payload}.${signature}`;
}

function readPass(key: SigningKey, token: string, now: Date): FilePass | undefined {
  const [payload, signature, extra] = token.split('.');
  if (!payload || !signature || extra !== undefined) return undefined;
  try {
    const valid = verify(
      null,
      Buffer.from(PASS_CONTEXT + payload),
      key.publicKey,
      Buffer.from(signature, 'base64url'),
    );
    if (!valid) return undefined;
    const pass = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as FilePass;
    return typeof pass.exp === 'number' && typeof pass.sid === 'number' && pass.exp > now.getTime()
      ? pass
      : undefined;
  } catch {
    return undefined;
  }
}

/** The address of `path` for the session answering this request. */
export function fileLinkFor(request: FastifyRequest, path: string, file: string): string {
  const { session } = currentAuth(request);
  const pass = signPass(request.server.signingKey, {
    file,
    userId: session.user_id,
    role: session.role,
    sid: session.id,
    exp: Date.parse(session.expires_at),
  });
  return `${path}?token=${pass}`;
}

/** Who opens the file: the bearer of the request, or the live session the pass was made for. */
export async function fileViewer(
  request: FastifyRequest,
  token: string | undefined,
  file: string,
): Promise<Viewer> {
  if (request.headers.authorization !== undefined || !token) {
    await requireAuth(request);
    const { session, user } = currentAuth(request);
    return { userId: user.id, role: session.role, zoneId: user.assigned_zone_id };
  }
  const now = new Date();
  const pass = readPass(request.server.signingKey, token, now);
  if (!pass || pass.file !== file) throw httpError(401, SESSION_INVALID);
  const live = await resolveSessionById(request.server.db, pass.sid, now);
  if (!live || live.user.id !== pass.userId || live.session.role !== pass.role)
    throw httpError(401, SESSION_INVALID);
  return { userId: live.user.id, role: live.session.role, zoneId: live.user.assigned_zone_id };
}
