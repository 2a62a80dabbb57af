// /api/admin: the counters on the app's tabs. The console's configuration comes with the console.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import type { BadgeCounts } from '../../../src/core/fleet';
import { currentAuth, requireRole } from '../../auth/guards';
import { conditionalGet, type Validator } from '../../http/conditional';

/** Chat keeps no messages yet, so nothing is unread; the counters depend on who asks. */
const OWN_BADGES = {
  tables: ['users'],
  viewer: (request) => String(currentAuth(request).user.id),
} satisfies Validator;

const adminRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/badges',
    { onRequest: [requireRole('driver'), conditionalGet(OWN_BADGES)] },
    async (): Promise<BadgeCounts> => ({ unread_chat: 0 }),
  );
};

export default fp(adminRoutes, { name: 'admin', encapsulate: true });
