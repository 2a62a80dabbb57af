// The viewer of an order's answers and documents, and the signed links that let a document open in a
// new browser tab, where no Authorization header travels with the request. The rules of who may read
// what are in the policy module.
import { sign, verify } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Role } from '../../../src/core/types';
import { currentAuth, requireAuth, SESSION_INVALID } from '../../auth/guards';
import type { OrderDocument, Viewer } from '../../auth/policies';
import { resolveSessionById } from '../../auth/sessions';
import { httpError } from '../../errors';
import type { SigningKey } from '../../trace/keys';

/** Adds the viewer's pass to a document's path, so the link opens where no header is sent. */
export type DocumentLinker = (path: string, code: string, document: OrderDocument) => string;

/** A viewer who is being answered right now, with the passes for the documents they may open. */
export interface LinkingViewer extends Viewer {
  link: DocumentLinker;
}

interface LinkClaim {
  code: string;
  document: OrderDocument;
  userId: number;
  role: Role;
  /** The session the pass was handed out under; signing out of it ends the pass too. */
  sid: number;
  /** Expiry, milliseconds since the epoch. */
  exp: number;
}

/** Keeps these signatures apart from every other use of the server's key. */
const LINK_CONTEXT = 'qora-document-link:';

/** Passes handed out lately: the same claim signs to the same pass, and polled answers ask again and again. */
const PASSES_KEPT = 4096;
const passesMade = new WeakMap<SigningKey, Map<string, string>>();

function passesOf(key: SigningKey): Map<string, string> {
  let made = passesMade.get(key);
  if (!made) {
    made = new Map();
    passesMade.set(key, made);
  }
  return made;
}

function keepPass(made: Map<string, string>, payload: string, signature: Buffer): string {
  const pass = `${payload}.${signature.toString('base64url')}`;
  if (made.size >= PASSES_KEPT) made.clear();
  made.set(payload, pass);
  return pass;
}

function payloadOf(claim: LinkClaim): string {
  return Buffer.from(JSON.stringify(claim)).toString('base64url');
}

/** A pass for one document of one order, for the user who received it, valid until `exp`. */
export function signDocumentLink(key: SigningKey, claim: LinkClaim): string {
  const payload = payloadOf(claim);
  const made = passesOf(key);
  const kept = made.get(payload);
  if (kept !== undefined) return kept;
  return keepPass(made, payload, sign(null, Buffer.from(LINK_CONTEXT + payload), key.privateKey));
}

/**
 * Signs a pass before it is handed out, on the thread pool rather than the request's thread, and keeps
 * it for `signDocumentLink` (Ed25519 signs the same claim to the same pass). Never fails: a pass it could
 * not make is signed when it is handed out.
 */
export function signDocumentLinkAhead(key: SigningKey, claim: LinkClaim): Promise<void> {
  const payload = payloadOf(claim);
  const made = passesOf(key);
  if (made.has(payload)) return Promise.resolve();
  return new Promise((resolve) => {
    sign(null, Buffer.from(LINK_CONTEXT + payload), key.privateKey, (error, signature) => {
      if (!error) keepPass(made, payload, signature);
      resolve();
    });
  });
}

export function readDocumentLink(key: SigningKey, token: string, now: Date): LinkClaim | undefined {
  const [payload, signature, extra] = token.split('.');
  if (!payload || !signature || extra !== undefined) return undefined;
  let valid = false;
  try {
    valid = verify(
      null,
      Buffer.from(LINK_CONTEXT + payload),
      key.publicKey,
      Buffer.from(signature, 'base64url'),
    );
  } catch {
    return undefined;
  }
  if (!valid) return undefined;
  try {
    const claim = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as LinkClaim;
    const wellFormed = typeof claim.exp === 'number' && typeof claim.sid === 'number';
    return wellFormed && claim.exp > now.getTime() ? claim : undefined;
  } catch {
    return undefined;
  }
}

function claimFor(request: FastifyRequest, target: Pick<LinkClaim, 'code' | 'document'>): LinkClaim {
  const { session, user } = currentAuth(request);
  return {
    ...target,
    userId: user.id,
    role: session.role,
    sid: session.id,
    exp: Date.parse(session.expires_at),
  };
}

/** The URL of a document with a pass for the session answering this request, until that session ends. */
export function documentLink(
  request: FastifyRequest,
  path: string,
  target: Pick<LinkClaim, 'code' | 'document'>,
): string {
  return `${path}?token=${signDocumentLink(request.server.signingKey, claimFor(request, target))}`;
}

/** Signs ahead, off the request's thread, the pass `documentLink` will give this request for `target`. */
export function prepareDocumentLink(
  request: FastifyRequest,
  target: Pick<LinkClaim, 'code' | 'document'>,
): Promise<void> {
  return signDocumentLinkAhead(request.server.signingKey, claimFor(request, target));
}

/** The signed-in caller of this request as a viewer of orders. */
export function requestViewer(request: FastifyRequest): LinkingViewer {
  const { session, user } = currentAuth(request);
  return {
    userId: user.id,
    role: session.role,
    zoneId: user.assigned_zone_id,
    link: (path, code, document) => documentLink(request, path, { code, document }),
  };
}

/**
 * The reader of a document: the bearer session when one is sent, else the user a valid pass names for
 * exactly this order and document, while the session it was handed out under is still live.
 */
export async function documentViewer(
  request: FastifyRequest,
  code: string,
  document: OrderDocument,
  token: string | undefined,
): Promise<Viewer> {
  if (request.headers.authorization !== undefined || !token) {
    await requireAuth(request);
    const { session, user } = currentAuth(request);
    return { userId: user.id, role: session.role, zoneId: user.assigned_zone_id };
  }
  const now = new Date();
  const claim = readDocumentLink(request.server.signingKey, token, now);
  if (!claim || claim.code !== code || claim.document !== document) throw httpError(401, SESSION_INVALID);
  const live = await resolveSessionById(request.server.db, claim.sid, now);
  if (!live || live.user.id !== claim.userId || live.session.role !== claim.role)
    throw httpError(401, SESSION_INVALID);
  return { userId: live.user.id, role: live.session.role, zoneId: live.user.assigned_zone_id };
}
