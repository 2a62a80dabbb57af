// /api/admin: the counters on the app's and the console's tabs, and the files of customers' identity
// checks. The console's configuration comes with the console.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { BadgeCounts } from '../../../src/core/fleet';
import { currentAuth, requireRole } from '../../auth/guards';
import { conditionalGet, type Validator } from '../../http/conditional';
import { limaDate } from '../../time';
import { fleetSoatAlerts } from '../fleet/soat-alerts';
import { KycFileParams, KycFileQuery, kycFile } from './kyc-files';

/** Chat keeps no messages yet, so nothing is unread; the office's counters follow advances and the fleet. */
const BADGES = {
  tables: ['users', 'advances', 'vehicles'],
  viewer: (request) => {
    const { session, user } = currentAuth(request);
    return session.role === 'driver' ? String(user.id) : `office:${limaDate()}`;
  },
} satisfies Validator;

const adminRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/badges',
    { onRequest: [requireRole('driver', 'owner', 'operaciones'), conditionalGet(BADGES)] },
    badges,
  );
  app.get('/users/:id/kyc/:kind', { schema: { params: KycFileParams, querystring: KycFileQuery } }, kycFile);
};

export default fp(adminRoutes, { name: 'admin', encapsulate: true });

async function badges(request: FastifyRequest): Promise<BadgeCounts> {
  if (currentAuth(request).session.role === 'driver') return { unread_chat: 0 };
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
