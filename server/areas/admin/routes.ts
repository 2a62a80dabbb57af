// /api/admin: the counters on the app's and the consoles' tabs, the consoles' settings record, and the
// files of customers' identity checks.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import type { AdminSettingsAnswer } from '../../../src/core/adminSettings';
import { currentAuth, requireRole } from '../../auth/guards';
import { conditionalGet, type Validator } from '../../http/conditional';
import { acceptUploads } from '../../services/uploads';
import { limaDate } from '../../time';
import { STAFF_ROLES } from '../auth/staff-sign-in';
import { accessLogRoutes } from './access-logs';
import { BADGES_VALIDATOR, badges } from './badges';
import { cutsRoutes } from './cuts';
import { IntegrationsBody, readIntegrations, saveIntegrations } from './integrations';
import { KycFileParams, KycFileQuery, kycFile } from './kyc-files';
import { uploadLogo } from './logos';
import { metrics } from './metrics';
import { getOpsPermissions, putOpsPermissions } from './ops-permissions';
import { changeMasterKey, changeOwnerPassword, MasterKeyBody, OwnerPasswordBody } from './owner-keys';
import peopleRoutes from './people-routes';
import { reportsRoutes } from './reports';
import { buildAdminSettings } from './settings';
import { SettingsBody, saveSettings } from './settings-save';
import { RotateBody, rotateKey } from './signing-key';

/** The record is the same for every member of staff. */
const SETTINGS_VALIDATOR = { tables: ['settings', 'warehouses', 'zones'] } satisfies Validator;

/** The permission map is the owner's alone; its answer is the same for every owner. */
const OPS_PERMISSIONS_VALIDATOR = { tables: ['settings'] } satisfies Validator;

export interface AdminOptions {
  /** The clock of the day figures and the 30-day reports; the system clock when not given. */
  now?: () => Date;
}

const adminRoutes: FastifyPluginAsyncTypebox<AdminOptions> = async (app, options) => {
  const now = options.now ?? (() => new Date());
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
    '/metrics',
    {
      onRequest: [
        requireRole('owner', 'operaciones', 'zone_admin'),
        conditionalGet({
          tables: ['orders', 'zones', 'daily_expenses'],
          // The figures are the viewer's zone's (or everyone's) for Lima's day.
          viewer: (request) => {
            const { session, user } = currentAuth(request);
            const scope = session.role === 'zone_admin' ? `zone:${user.assigned_zone_id}` : 'all';
            return `${scope}:${limaDate(now())}`;
          },
        }),
      ],
    },
    (request) => metrics(request, now()),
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

  // The owner's configuration.
  app.put('/settings', { onRequest: requireRole('owner'), schema: { body: SettingsBody } }, saveSettings);
  app.get('/integrations', { onRequest: requireRole('owner') }, readIntegrations);
  app.put(
    '/integrations',
    { onRequest: requireRole('owner'), schema: { body: IntegrationsBody } },
    saveIntegrations,
  );
  app.put(
    '/owner-password',
    { onRequest: requireRole('owner'), schema: { body: OwnerPasswordBody } },
    changeOwnerPassword,
  );
  app.put(
    '/master-edit-key',
    { onRequest: requireRole('owner'), schema: { body: MasterKeyBody } },
    changeMasterKey,
  );
  await app.register(async (forms) => {
    await acceptUploads(forms, app.config);
    forms.post('/logos', { onRequest: requireRole('owner') }, uploadLogo);
  });

  // Reports and the access audit.
  await app.register(cutsRoutes);
  await app.register(reportsRoutes, { now: options.now });
  await app.register(accessLogRoutes);
  await app.register(peopleRoutes);
};

export default fp(adminRoutes, { name: 'admin', dependencies: ['daily-cuts'], encapsulate: true });
