// /api/admin: the counters on the app's and the consoles' tabs, and the consoles' settings record.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import type { AdminSettingsAnswer } from '../../../src/core/adminSettings';
import type { BadgeCounts } from '../../../src/core/fleet';
import { currentAuth, requireRole } from '../../auth/guards';
import { conditionalGet, type Validator } from '../../http/conditional';
import { STAFF_ROLES } from '../auth/staff-sign-in';
import { buildAdminSettings } from './settings';

/** Chat keeps no messages yet, so nothing is unread; the counters depend on who asks. */
const OWN_BADGES = {
  tables: ['users'],
  viewer: (request) => {
    const { user, session } = currentAuth(request);
    return `${user.id}:${session.role}`;
  },
} satisfies Validator;

/** The record is the same for every member of staff. */
const SETTINGS_VALIDATOR = { tables: ['settings', 'warehouses', 'zones'] } satisfies Validator;

/** Mail, advances and SOAT alerts are not counted yet: their screens come later. */
const STAFF_BADGES: BadgeCounts = { unread_mailbox: 0, unread_chat: 0, pending_advances: 0, soat_alerts: 0 };

const adminRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/badges',
    { onRequest: [requireRole('driver', ...STAFF_ROLES), conditionalGet(OWN_BADGES)] },
    async (request): Promise<BadgeCounts> =>
      currentAuth(request).session.role === 'driver' ? { unread_chat: 0 } : { ...STAFF_BADGES },
  );
  app.get(
    '/settings',
    { onRequest: [requireRole(...STAFF_ROLES), conditionalGet(SETTINGS_VALIDATOR)] },
    (request): Promise<AdminSettingsAnswer> => buildAdminSettings(request.server.db),
  );
};

export default fp(adminRoutes, { name: 'admin', encapsulate: true });
