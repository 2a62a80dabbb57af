// /api/admin: the counters on the app's and the consoles' tabs, the consoles' settings record, and the
// files of customers' identity checks.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import type { AdminSettingsAnswer } from '../../../src/core/adminSettings';
import { requireRole } from '../../auth/guards';
import { conditionalGet, type Validator } from '../../http/conditional';
import { STAFF_ROLES } from '../auth/staff-sign-in';
import { BADGES_VALIDATOR, badges } from './badges';
import { KycFileParams, KycFileQuery, kycFile } from './kyc-files';
import { getOpsPermissions, putOpsPermissions } from './ops-permissions';
import peopleRoutes from './people-routes';
import { buildAdminSettings } from './settings';
import { RotateBody, rotateKey } from './signing-key';

/** The record is the same for every member of staff. */
const SETTINGS_VALIDATOR = { tables: ['settings', 'warehouses', 'zones'] } satisfies Validator;

/** The permission map is the owner's alone; its answer is the same for every owner. */
const OPS_PERMISSIONS_VALIDATOR = { tables: ['settings'] } satisfies Validator;

const adminRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/badges',
    { onRequest: [requireRole('driver', ...STAFF_ROLES), conditionalGet(BADGES_VALIDATOR)] },
    badges,
  );
  app.get(
    '/settings',
    { onRequest: [requireRole(...STAFF_ROLES), conditionalGet(SETTINGS_VALIDATOR)] },
    (request): Promise<AdminSettingsAnswer> => buildAdminSettings(request.server.db),
  );
  app.get(
    '/ops-permissions',
    { onRequest: [requireRole('owner'), conditionalGet(OPS_PERMISSIONS_VALIDATOR)] },
    getOpsPermissions,
  );
  // The body is checked key by key, so that an unknown key is named in the refusal.
  app.put('/ops-permissions', { onRequest: requireRole('owner') }, putOpsPermissions);
  app.post(
    '/signing-key/rotate',
    { onRequest: requireRole('owner'), schema: { body: RotateBody } },
    rotateKey,
  );
  app.get('/users/:id/kyc/:kind', { schema: { params: KycFileParams, querystring: KycFileQuery } }, kycFile);
  await app.register(peopleRoutes);
};

export default fp(adminRoutes, { name: 'admin', encapsulate: true });
