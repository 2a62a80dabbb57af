// Customers' identity checks as the console reviews them, and the registered users a zone administrator
// sees: the office sees every customer, a zone administrator those with an order in its zone.
import { type Static, Type } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { KYC_PENDING, KYC_VERIFIED } from '../../../src/core/kyc';
import {
  KYC_REVIEW_ACTIONS,
  type KycEntry,
  type KycReviewAction,
  type ZoneUserRecord,
} from '../../../src/core/people';
import { recordAudit } from '../../audit';
import { currentAuth, FORBIDDEN } from '../../auth/guards';
import { permitted, viewerOf } from '../../auth/permissions';
import type { Viewer } from '../../auth/policies';
import { withRetries } from '../../db/database';
import { httpError, validationError } from '../../errors';
import { kycFileLinkFor, mayReadKyc } from './kyc-files';
import { accountOr404, holdsCustomerRole, text } from './people-shared';

export const REASON_REQUIRED = 'Indique qué debe corregir.';
export const NOT_A_CUSTOMER = 'La cuenta no es de un cliente';
export const VERIFIED_NOTICE = 'Su identidad fue verificada. Ya puede usar la app sin límite de pedidos.';
/**
 * The reason lands mid-sentence: "foto borrosa" gives "Debe volver a verificar su identidad: foto
 * borrosa. Envíe nuevamente…".
 */
export const reverifyNotice = (reason: string) =>
  `Debe volver a verificar su identidad: ${reason}. Envíe nuevamente sus documentos y su selfie.`;

export const UserParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
export type UserParams = Static<typeof UserParams>;
/**
 * The reason is optional here because only "reverify" needs one; reviewKyc enforces that, as the
 * schema doesn't tie the two fields together.
 */
export const KycReviewBody = Type.Object({
  action: Type.Unsafe<KycReviewAction>({ type: 'string', enum: [...KYC_REVIEW_ACTIONS] }),
  reason: Type.Optional(Type.String({ maxLength: 500 })),
});
export type KycReviewBody = Static<typeof KycReviewBody>;

/** Accounts that hold the customer role, as their stored role list spells it. */
const CUSTOMER_ROLE_TEXT = '%"customer"%';

/** Active customers the viewer may see: all for the office, those with an order in its zone for a zone administrator. */
function customersQuery(request: FastifyRequest, viewer: Viewer) {
  const { db } = request.server;
  // Selecting the columns of users alone keeps id and the other names unambiguous when
  // listZoneUsers joins zones to this query.
  let query = db
    .selectFrom('users')
    .selectAll('users')
    .where('users.is_active', '=', 1)
    .where((eb) =>
      eb.or([eb('users.role', '=', 'customer'), eb('users.available_roles', 'like', CUSTOMER_ROLE_TEXT)]),
    );
  // Only this role is narrowed; every other role gets the full list, so callers must have settled
  // who may ask. Using exists rather than a join keeps a customer with three orders in the zone as
  // one row.
  if (viewer.role === 'zone_admin') {
    // An administrator with no zone still gets the filter, with an id meant to match no order,
    // instead of an unfiltered list.
    const zoneId = viewer.zoneId ?? -1;
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('orders')
          .select('orders.id')
          .whereRef('orders.customer_id', '=', 'users.id')
          .where('orders.zone_id', '=', zoneId),
      ),
    );
  }
  return query;
}

/**
 * Runs two queries, one for the customers and one for who has sent documents, then merges them in
 * memory, newest account first.
 */
export async function listKyc(request: FastifyRequest): Promise<KycEntry[]> {
  const viewer = viewerOf(request);
  const { db } = request.server;
  const rows = await customersQuery(request, viewer).orderBy('users.id', 'desc').execute();
  // Stops here so the next query isn't built with an empty list of ids.
  if (rows.length === 0) return [];
  // A customer may have sent documents several times; distinct brings back one row for each.
  const sent = await db
    .selectFrom('kyc_submissions')
    .select('user_id')
    .distinct()
    .where(
      'user_id',
      'in',
      rows.map((r) => r.id),
    )
    .execute();
  const withFiles = new Set(sent.map((r) => r.user_id));
  return rows.map((row) => {
    const entry: KycEntry = {
      id: row.id,
      full_name: row.full_name,
      doc_type: text(row.doc_type),
      doc_number: text(row.doc_number),
      email: text(row.email),
      phone: text(row.phone),
      kyc_status: text(row.kyc_status),
      is_blocked: row.is_blocked === 1,
    };
    // Customers who never sent documents get no link fields at all. The links are signed for the
    // session making this request, so another session's list carries different ones.
    if (withFiles.has(row.id)) {
      entry.doc_front_url = kycFileLinkFor(request, row.id, 'doc_front');
      entry.doc_back_url = kycFileLinkFor(request, row.id, 'doc_back');
      entry.selfie_url = kycFileLinkFor(request, row.id, 'selfie');
    }
    return entry;
  });
}

/** A zone administrator's registered users: its customers, with the zones their orders went to (its own only). */
export async function listZoneUsers(request: FastifyRequest): Promise<ZoneUserRecord[]> {
  const viewer = viewerOf(request);
  const { db } = request.server;
  // The left join keeps customers without an assigned zone, whose zone_code is then null. That
  // code is the assigned zone, while zones further down comes from their orders.
  const rows = await customersQuery(request, viewer)
    .leftJoin('zones', 'zones.id', 'users.assigned_zone_id')
    .select('zones.code as zone_code')
    .orderBy('users.full_name')
    .execute();
  if (rows.length === 0) return [];
  // One row per customer and zone, however many orders they placed there.
  let zonesQuery = db
    .selectFrom('orders')
    .innerJoin('zones', 'zones.id', 'orders.zone_id')
    .select(['orders.customer_id', 'zones.code'])
    .distinct()
    .where(
      'orders.customer_id',
      'in',
      rows.map((r) => r.id),
    );
  // Without this, a customer who also orders elsewhere would show the other zones' codes to this
  // administrator.
  if (viewer.role === 'zone_admin') zonesQuery = zonesQuery.where('orders.zone_id', '=', viewer.zoneId ?? -1);
  const zonesOf = new Map<number, string[]>();
  for (const { customer_id, code } of await zonesQuery.orderBy('zones.code').execute()) {
    // The id filter already leaves null out; the check narrows the column's type for the map key.
    if (customer_id === null) continue;
    // Rows arrive sorted by code, so appending keeps each list in order: orders in ZONA-3 and
    // ZONA-2 end up as "ZONA-2, ZONA-3".
    zonesOf.set(customer_id, [...(zonesOf.get(customer_id) ?? []), code]);
  }
  // Follows the name order of the first query; a customer without orders gets an empty zones text.
  return rows.map((row) => ({
    id: row.id,
    full_name: row.full_name,
    username: row.username,
    email: text(row.email),
    phone: text(row.phone),
    address: text(row.address),
    zone_code: row.zone_code,
    zones: (zonesOf.get(row.id) ?? []).join(', '),
    kyc_status: text(row.kyc_status),
  }));
}

/**
 * The owner, the operations administrator with `review_kyc`, and a zone administrator with
 * `review_zone_kyc` for a customer with an order in its zone.
 */
async function mayReview(request: FastifyRequest, customerId: number): Promise<boolean> {
  const viewer = viewerOf(request);
  if (viewer.role === 'owner') return true;
  if (viewer.role === 'operaciones') return permitted(request, 'review_kyc');
  // The permission is asked before the order lookup, so an administrator lacking it costs no query
  // on orders. mayReadKyc then also refuses one with no zone.
  if (viewer.role !== 'zone_admin' || !(await permitted(request, 'review_zone_kyc'))) return false;
  return mayReadKyc(request.server.db, viewer, customerId);
}

/**
 * Sets the customer's status and the notice that goes with it, and records who decided. Permission
 * and reason are checked before the transaction opens; the account is checked inside it.
 */
export async function reviewKyc(
  request: FastifyRequest<{ Params: UserParams; Body: KycReviewBody }>,
  reply: FastifyReply,
) {
  const { id } = request.params;
  const { action } = request.body;
  // Trimmed first, so a reason made of spaces counts as missing.
  const reason = (request.body.reason ?? '').trim();
  // Comes before the account is loaded, so a caller without the right gets 403 from this check,
  // not a 404 about the account.
  if (!(await mayReview(request, id))) throw httpError(403, FORBIDDEN);
  if (action === 'reverify' && reason === '')
    throw validationError([{ loc: ['body', 'reason'], msg: REASON_REQUIRED }]);
  const reviewer = currentAuth(request).user;
  // Built once and used for the update, the audit entry and the answer, so the three agree. Any
  // action other than "verified" sends the customer back to pending.
  const after =
    action === 'verified'
      ? { kyc_status: KYC_VERIFIED, kyc_notice: VERIFIED_NOTICE }
      : { kyc_status: KYC_PENDING, kyc_notice: reverifyNotice(reason) };
  await withRetries(request.server.db, async (trx) => {
    // Read in the same transaction as the update, so the audit entry's earlier status is the one
    // being replaced.
    const customer = await accountOr404(trx, id);
    if (!holdsCustomerRole(customer)) throw httpError(404, NOT_A_CUSTOMER);
    await trx
      .updateTable('users')
      .set({ ...after, updated_at: new Date().toISOString() })
      .where('id', '=', id)
      .execute();
    // Keeps both statuses and the reason but not the notice. If this insert fails, the status
    // change is undone with it.
    await recordAudit(trx, {
      userId: reviewer.id,
      action: 'kyc.review',
      target: `user:${id}`,
      details: {
        action,
        reason,
        before: { kyc_status: customer.kyc_status },
        after: { kyc_status: after.kyc_status },
      },
    });
  });
  // Sent only after the transaction has finished, with the status and notice just stored.
  return reply.code(200).send({ id, ...after });
}
