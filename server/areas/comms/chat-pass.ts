// Passes for chat files: a picture or video opens in an <img> or <video> tag, where no Authorization
// header travels, so its address carries a pass signed for one message and one session. The pass ends
// with that session, and the file is still served only to the two parties of the message.
import { sign, verify } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { currentAuth } from '../../auth/guards';
import type { SigningKey } from '../../trace/keys';

interface MediaClaim {
  /** The message. */
  m: number;
  /** The user and the session it was handed to. */
  u: number;
  sid: number;
  /** Expiry, milliseconds since the epoch. */
  exp: number;
}

/** Keeps these signatures apart from every other use of the server's key. */
const CONTEXT = 'qora-chat-media:';
const KEPT = 4096;
const made = new WeakMap<SigningKey, Map<string, string>>();

function signClaim(key: SigningKey, claim: MediaClaim): string {
  let passes = made.get(key);
  if (!passes) {
    passes = new Map();
    made.set(key, passes);
  }
  const payload = Buffer.from(JSON.stringify(claim)).toString('base64url');
  const kept = passes.get(payload);
  if (kept) return kept;
  const pass = `${payload}.${sign(null, Buffer.from(CONTEXT + payload), key.privateKey).toString('base64url')}`;
  if (passes.size >= KEPT) passes.clear();
  passes.set(payload, pass);
  return pass;
}

/** The address of a message's file with a pass for the session answering this request. */
export function mediaLink(request: FastifyRequest, messageId: number): string {
  const { session, user } = currentAuth(request);
  const claim = { m: messageId, u: user.id, sid: session.id, exp: Date.parse(session.expires_at) };
  return `/api/comms/media/${messageId}?token=${signClaim(request.server.signingKey, claim)}`;
}

/** The claim of a valid, unexpired pass for exactly this message, or undefined. */
export function readMediaPass(
  key: SigningKey,
  token: string,
  messageId: number,
  now: Date,
): { userId: number; sessionId: number } | undefined {
  const [payload, signature, extra] = token.split('.');
  if (!payload || !signature || extra !== undefined) return undefined;
  try {
    if (!verify(null, Buffer.from(CONTEXT + payload), key.publicKey, Buffer.from(signature, 'base64url')))
      return undefined;
    const claim = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as MediaClaim;
    if (claim.m !== messageId || typeof claim.u !== 'number' || typeof claim.sid !== 'number')
      return undefined;
    if (typeof claim.exp !== 'number' || claim.exp <= now.getTime()) return undefined;
    return { userId: claim.u, sessionId: claim.sid };
  } catch {
    return undefined;
  }
}
