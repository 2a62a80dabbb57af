// Who may read an order's documents (its receipt and stored files), and the signed links that let a
// document open in a new browser tab, where no Authorization header travels with the request.
import { sign, verify } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Role } from '../../../src/core/types';
import { currentAuth, requireAuth, SESSION_INVALID } from '../../auth/guards';
import { resolveSessionById } from '../../auth/sessions';
import { httpError } from '../../errors';
import type { SigningKey } from '../../trace/keys';
import type { OrderRecord } from './repository';

export type OrderDocument = 'invoice' | 'item_photo' | 'payment_proof' | 'delivery_photo';

export interface OrderViewer {
  userId: number;
  role: Role;
  /** The zone a zone administrator works in. */
  zoneId: number | null;
}

/** Adds the viewer's pass to a document's path, so the link opens where no header is sent. */
export type DocumentLinker = (path: string, code: string, document: OrderDocument) => string;

/** A viewer who is being answered right now, with the passes for the documents they may open. */
export interface LinkingViewer extends OrderViewer {
  link: DocumentLinker;
}

type OrderRights = Pick<OrderRecord, 'customer_id' | 'created_by_user_id' | 'zone_id' | 'assigned_driver_id'>;

/** Documents the people who handle the parcel need; receipts and payment proofs stay with the office. */
const PARCEL_DOCUMENTS: readonly OrderDocument[] = ['item_photo', 'delivery_photo'];

export function mayReadDocument(viewer: OrderViewer, order: OrderRights, document: OrderDocument): boolean {
  // The order's own customer, whatever role the session has.
  if (order.customer_id !== null && order.customer_id === viewer.userId) return true;
  // Whoever placed the order for someone else hands over its receipt.
  if (document === 'invoice' && order.created_by_user_id === viewer.userId) return true;
  switch (viewer.role) {
    case 'owner':
    case 'operaciones':
      return true;
    case 'zone_admin':
      return viewer.zoneId !== null && order.zone_id === viewer.zoneId;
    case 'almacen':
      return PARCEL_DOCUMENTS.includes(document);
    case 'driver':
      return order.assigned_driver_id === viewer.userId && PARCEL_DOCUMENTS.includes(document);
    default:
      return false;
  }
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

/** A pass for one document of one order, for the user who received it, valid until `exp`. */
export function signDocumentLink(key: SigningKey, claim: LinkClaim): string {
  const payload = Buffer.from(JSON.stringify(claim)).toString('base64url');
  const signature = sign(null, Buffer.from(LINK_CONTEXT + payload), key.privateKey).toString('base64url');
  return `${payload}.${signature}`;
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

/** The URL of a document with a pass for the session answering this request, until that session ends. */
export function documentLink(
  request: FastifyRequest,
  path: string,
  target: Pick<LinkClaim, 'code' | 'document'>,
): string {
  const { session, user } = currentAuth(request);
  const claim: LinkClaim = {
    ...target,
    userId: user.id,
    role: session.role,
    sid: session.id,
    exp: Date.parse(session.expires_at),
  };
  return `${path}?token=${signDocumentLink(request.server.signingKey, claim)}`;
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
): Promise<OrderViewer> {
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
