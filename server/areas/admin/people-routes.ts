// /api/admin, the people of the company: staff and their credentials (the owner's), courier applications
// and complaints (the office's), identity checks and the accounts the office corrects.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { currentAuth, requireRole } from '../../auth/guards';
import { requirePermission } from '../../auth/permissions';
import { conditionalGet, type Validator } from '../../http/conditional';
import {
  ApplicationParams,
  ApplicationStatusBody,
  decideApplication,
  listApplications,
  listComplaints,
} from './applications';
import { KycReviewBody, listKyc, listZoneUsers, reviewKyc, UserParams } from './kyc-review';
import {
  CredentialsBody,
  createStaff,
  deactivateStaff,
  listStaff,
  revokeCredentials,
  StaffCreateBody,
  StaffParams,
  trimStaffTexts,
  updateCredentials,
} from './staff';
import {
  AccountProfileBody,
  BlockBody,
  blockUser,
  listAccounts,
  removeCustomer,
  trimProfileTexts,
  UserIdParams,
  updateAccountProfile,
} from './user-accounts';

/**
 * Both guards run as `onRequest` hooks, which Fastify calls before it parses the body. A caller
 * without the role is refused before any schema check, whatever they sent.
 */
const owner = requireRole('owner');
const office = requireRole('owner', 'operaciones');

/** The staff list differs by the viewer's role only. */
const STAFF_LIST = {
  tables: ['users', 'zones'],
  // Two owners share one validator, while an owner and an operations administrator do not.
  // `currentAuth` needs a session, so the role guard must come first in the route's hook list.
  viewer: (request) => currentAuth(request).session.role,
} satisfies Validator;
/**
 * Polled every two seconds; its document links carry the session's pass. Orders change the list of a
 * zone administrator only (its customers are those with an order in its zone).
 */
const byViewer = (request: FastifyRequest) => String(currentAuth(request).session.id);
const KYC_LIST_OFFICE = conditionalGet({ tables: ['users', 'kyc_submissions'], viewer: byViewer });
const KYC_LIST_ZONE = conditionalGet({ tables: ['users', 'kyc_submissions', 'orders'], viewer: byViewer });
/**
 * Both validators are built once and only chosen here, per request. `done` is handed on to the
 * chosen one, which finishes the hook; calling it here as well would continue the request twice.
 */
function kycListValidator(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
  const zone = currentAuth(request).session.role === 'zone_admin';
  (zone ? KYC_LIST_ZONE : KYC_LIST_OFFICE)(request, reply, done);
}

const peopleRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/staff', { onRequest: [office, conditionalGet(STAFF_LIST)] }, listStaff);
  // With `attachValidation`, a body that fails the schema does not end the request: Fastify puts
  // the error on `request.validationError` and still runs `createStaff`, which has to answer it.
  app.post(
    '/staff',
    {
      onRequest: owner,
      preValidation: trimStaffTexts,
      attachValidation: true,
      schema: { body: StaffCreateBody },
    },
    createStaff,
  );
  // `preValidation` runs after parsing and before the schema, so the schema judges the body as
  // `trimStaffTexts` leaves it. Without `attachValidation`, a failing body never reaches
  // `updateCredentials`.
  app.put(
    '/staff/:id/credentials',
    {
      onRequest: owner,
      preValidation: trimStaffTexts,
      schema: { params: StaffParams, body: CredentialsBody },
    },
    updateCredentials,
  );
  app.delete(
    '/staff/:id/credentials',
    { onRequest: owner, schema: { params: StaffParams } },
    revokeCredentials,
  );
  app.delete('/staff/:id', { onRequest: owner, schema: { params: StaffParams } }, deactivateStaff);

  // No `viewer` is given, so the validator does not tell callers apart. That holds only while the
  // list is the same for the owner and operations.
  app.get(
    '/voraziv-applications',
    { onRequest: [office, conditionalGet({ tables: ['voraziv_applications'] })] },
    listApplications,
  );
  // Guarded by a permission, not by the `office` roles: an operations administrator may read the
  // applications without `edit_drivers` but needs it to decide one.
  app.post(
    '/voraziv-applications/:id/status',
    {
      onRequest: requirePermission('edit_drivers'),
      schema: { params: ApplicationParams, body: ApplicationStatusBody },
    },
    decideApplication,
  );
  app.get('/complaints', { onRequest: [office, conditionalGet({ tables: ['complaints'] })] }, listComplaints);

  app.get(
    '/customers-kyc',
    { onRequest: [requireRole('owner', 'operaciones', 'zone_admin'), kycListValidator] },
    listKyc,
  );
  // Has no conditional hook, unlike the identity list above, so the handler runs on every request.
  app.get('/customers', { onRequest: requireRole('owner', 'zone_admin') }, listZoneUsers);
  // Rights per reviewer and customer are the handler's: the zone administrator's depend on the customer.
  app.post(
    '/users/:id/kyc-review',
    {
      onRequest: requireRole('owner', 'operaciones', 'zone_admin'),
      schema: { params: UserParams, body: KycReviewBody },
    },
    reviewKyc,
  );
  app.post(
    '/users/:id/block',
    { onRequest: owner, schema: { params: UserIdParams, body: BlockBody } },
    blockUser,
  );
  app.delete('/users/:id', { onRequest: owner, schema: { params: UserIdParams } }, removeCustomer);
  // The list and the profile correction below ask for the same key, so whoever may see the
  // accounts may also correct them.
  app.get('/user-accounts', { onRequest: requirePermission('manage_user_accounts') }, listAccounts);
  app.put(
    '/users/:id/profile',
    {
      onRequest: requirePermission('manage_user_accounts'),
      preValidation: trimProfileTexts,
      schema: { params: UserIdParams, body: AccountProfileBody },
    },
    updateAccountProfile,
  );
};

export default peopleRoutes;
