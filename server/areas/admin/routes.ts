// /api/admin: the counters on the app's and the consoles' tabs, the consoles' settings record, and the
// files of customers' identity checks.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { AdminSettingsAnswer } from '../../../src/core/adminSettings';
import type { BadgeCounts } from '../../../src/core/fleet';
import { currentAuth, requireRole } from '../../auth/guards';
import { conditionalGet, type Validator } from '../../http/conditional';
import { limaDate } from '../../time';
import { STAFF_ROLES } from '../auth/staff-sign-in';
import { fleetSoatAlerts } from '../fleet/soat-alerts';
import { KycFileParams, KycFileQuery, kycFile } from './kyc-files';
import { metrics } from './metrics';
import { buildAdminSettings } from './settings';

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

export interface AdminOptions {
  /** The clock of the day figures; the system clock when not given. */
  now?: () => Date;
}

const adminRoutes: FastifyPluginAsyncTypebox<AdminOptions> = async (app, options) => {
  const now = options.now ?? (() => new Date());
  app.get('/badges', { onRequest: [requireRole('driver', ...STAFF_ROLES), conditionalGet(BADGES)] }, badges);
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
          tables: ['orders', 'zones'],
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
  app.get('/users/:id/kyc/:kind', { schema: { params: KycFileParams, querystring: KycFileQuery } }, kycFile);
};

export default fp(adminRoutes, { name: 'admin', encapsulate: true });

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
