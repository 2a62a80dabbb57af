// Who may read an order's documents (its receipt and stored files), and the signed links that let a
// document open in a new browser tab, where no Authorization header travels with the request.
import { sign, verify } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Role } from '../../../src/core/types';
import { currentAuth, requireAuth, SESSION_INVALID } from '../../auth/guards';
import { httpError } from '../../errors';
import type { SigningKey } from '../../trace/keys';
import { accountRoles } from '../auth/repository';
import type { OrderRecord } from './repository';

export type OrderDocument = 'invoice' | 'item_photo' | 'payment_proof' | 'delivery_photo';

export interface OrderViewer {
  userId: number;
  role: Role;
  /** The zone a zone administrator works in. */
  zoneId: number | null;
}

type OrderRights = Pick<OrderRecord, 'customer_id' | 'zone_id' | 'assigned_driver_id'>;

/** Documents the people who handle the parcel need; receipts and payment proofs stay with the office. */
const PARCEL_DOCUMENTS: readonly OrderDocument[] = ['item_photo', 'delivery_photo'];

export function mayReadDocument(viewer: OrderViewer, order: OrderRights, document: OrderDocument): boolean {
  // The order's own customer, whatever role the session has.
  if (order.customer_id !== null && order.customer_id === viewer.userId) return true;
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
    return typeof claim.exp === 'number' && claim.exp > now.getTime() ? claim : undefined;
  } catch {
    return undefined;
  }
}

/** The URL of a document with a pass for the viewer, valid for a session's lifetime. */
export function documentLink(
  request: FastifyRequest,
  path: string,
  claim: Omit<LinkClaim, 'exp'>,
  now = new Date(),
): string {
  const { signingKey, config } = request.server;
  const exp = now.getTime() + config.sessionTtlHours * 3_600_000;
  return `${path}?token=${signDocumentLink(signingKey, { ...claim, exp })}`;
}

/**
 * The reader of a document: the bearer session when one is sent, else the user a valid pass names for
 * exactly this order and document, while that account is active and still holds the pass's role.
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
  const claim = readDocumentLink(request.server.signingKey, token, new Date());
  if (!claim || claim.code !== code || claim.document !== document) throw httpError(401, SESSION_INVALID);
  const user = await request.server.db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', claim.userId)
    .where('is_active', '=', 1)
    .executeTakeFirst();
  if (!user || !accountRoles(user).includes(claim.role)) throw httpError(401, SESSION_INVALID);
  return { userId: user.id, role: claim.role, zoneId: user.assigned_zone_id };
}
