// /api/admin: the counters on the app's and the consoles' tabs, the consoles' settings record, and the
// files of customers' identity checks.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { AdminSettingsAnswer } from '../../../src/core/adminSettings';
import type { BadgeCounts } from '../../../src/core/fleet';
import { currentAuth, requireRole } from '../../auth/guards';
import { conditionalGet, type Validator } from '../../http/conditional';
import { acceptUploads } from '../../services/uploads';
import { limaDate } from '../../time';
import { STAFF_ROLES } from '../auth/staff-sign-in';
import { fleetSoatAlerts } from '../fleet/soat-alerts';
import { accessLogRoutes } from './access-logs';
import { cutsRoutes } from './cuts';
import { IntegrationsBody, readIntegrations, saveIntegrations } from './integrations';
import { KycFileParams, KycFileQuery, kycFile } from './kyc-files';
import { uploadLogo } from './logos';
import { changeMasterKey, changeOwnerPassword, MasterKeyBody, OwnerPasswordBody } from './owner-keys';
import { reportsRoutes } from './reports';
import { buildAdminSettings } from './settings';
import { SettingsBody, saveSettings } from './settings-save';

/**
 * Chat keeps no messages yet, so nothing is unread; the office's counters follow advances and the fleet.
 * The counters depend on who asks: a courier's are their own, staff share one set per role and Lima day.
 */
const BADGES = {
  tables: ['users', 'advances', 'vehicles'],
  viewer: (request) => {
    const { session, user } = currentAuth(request);
    return session.role === 'driver' ? `${user.id}:driver` : `${session.role}:${limaDate()}`;
  },
} satisfies Validator;

/** The record is the same for every member of staff. */
const SETTINGS_VALIDATOR = { tables: ['settings', 'warehouses', 'zones'] } satisfies Validator;

/** Roles that decide advances and watch the fleet's insurance. */
const OFFICE_ROLES = new Set(['owner', 'operaciones']);

export interface AdminRoutesOptions {
  /** The clock of the 30-day reports; the system clock when not given. */
  now?: () => Date;
}

const adminRoutes: FastifyPluginAsyncTypebox<AdminRoutesOptions> = async (app, options) => {
  app.get('/badges', { onRequest: [requireRole('driver', ...STAFF_ROLES), conditionalGet(BADGES)] }, badges);
  app.get(
    '/settings',
    { onRequest: [requireRole(...STAFF_ROLES), conditionalGet(SETTINGS_VALIDATOR)] },
    (request): Promise<AdminSettingsAnswer> => buildAdminSettings(request.server.db),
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
};

export default fp(adminRoutes, { name: 'admin', dependencies: ['daily-cuts'], encapsulate: true });

async function badges(request: FastifyRequest): Promise<BadgeCounts> {
  const { role } = currentAuth(request).session;
  if (role === 'driver') return { unread_chat: 0 };
  // Mail is not counted yet: its screens come later; advances and SOAT are the office's to decide.
  if (!OFFICE_ROLES.has(role))
    return { unread_chat: 0, unread_mailbox: 0, pending_advances: 0, soat_alerts: 0 };
  const { db } = request.server;
  const pending = await db
    .selectFrom('advances')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('status', '=', 'pendiente')
    .executeTakeFirstOrThrow();
  const alerts = await fleetSoatAlerts(db, limaDate());
  return {
    unread_chat: 0,
    unread_mailbox: 0,
    pending_advances: Number(pending.n),
    soat_alerts: alerts.length,
  };
}
