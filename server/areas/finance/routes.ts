// /api/finance: a courier's own weekly settlements. Payouts and the rest of finance come with the console.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import type { WeeklySettlement } from '../../../src/core/fleet';
import { currentAuth, requireRole } from '../../auth/guards';
import { conditionalGet, type Validator } from '../../http/conditional';

/** Settlements are closed by accounting with the earnings; until then every courier has none. */
const OWN_SETTLEMENTS = {
  tables: ['drivers'],
  viewer: (request) => String(currentAuth(request).user.id),
} satisfies Validator;

const financeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/my-weekly-settlements',
    { onRequest: [requireRole('driver'), conditionalGet(OWN_SETTLEMENTS)] },
    async (): Promise<WeeklySettlement[]> => [],
  );
};

export default fp(financeRoutes, { name: 'finance', encapsulate: true });
