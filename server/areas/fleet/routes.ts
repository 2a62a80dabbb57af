// /api/fleet: the SOAT warnings and the advances, as a courier sees their own and the office sees all.
// The rest of the fleet desk comes with the console.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { SoatAlert } from '../../../src/core/fleet';
import { currentAuth, requireRole } from '../../auth/guards';
import { conditionalGet, type Validator } from '../../http/conditional';
import { limaDate } from '../../time';
import { AdvanceBody, listAdvances, requestAdvance } from './advances';
import { DriverListQuery, driverList } from './driver-list';
import { LookupPlateParams, LookupPlateQuery, lookupPlate } from './lookup-plate';
import { fleetSoatAlerts, soatAlerts } from './soat-alerts';

const courier = requireRole('driver');
/** The office: the owner and the operations administrators. */
export const OFFICE_ROLES = ['owner', 'operaciones'] as const;
/** The console's roles: a zone administrator sees every courier, for its map. */
const CONSOLE_ROLES = [...OFFICE_ROLES, 'zone_admin'] as const;

/** A courier's own vehicle or the whole fleet, read on Lima's date: the same answer until either changes. */
const SOAT_ALERTS = {
  tables: ['drivers', 'vehicles'],
  viewer: (request) => {
    const { session, user } = currentAuth(request);
    return `${session.role === 'driver' ? user.id : 'office'}:${limaDate()}`;
  },
} satisfies Validator;

/** A courier's own advances, or everyone's with their names and plates. */
const ADVANCES = {
  tables: ['advances', 'users', 'drivers', 'vehicles'],
  viewer: (request) => {
    const { session, user } = currentAuth(request);
    return session.role === 'driver' ? String(user.id) : 'office';
  },
} satisfies Validator;

const fleetRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/soat-alerts',
    { onRequest: [requireRole('driver', ...OFFICE_ROLES), conditionalGet(SOAT_ALERTS)] },
    listSoatAlerts,
  );
  app.get(
    '/advances',
    { onRequest: [requireRole('driver', ...OFFICE_ROLES), conditionalGet(ADVANCES)] },
    listAdvances,
  );
  app.post('/advances', { onRequest: courier, schema: { body: AdvanceBody } }, requestAdvance);
  // Couriers' positions move with every fix, which no revision counts: always answered afresh.
  app.get(
    '/drivers',
    { onRequest: requireRole(...CONSOLE_ROLES), schema: { querystring: DriverListQuery } },
    driverList,
  );
  app.get(
    '/lookup-plate/:plate',
    {
      onRequest: requireRole(...CONSOLE_ROLES),
      schema: { params: LookupPlateParams, querystring: LookupPlateQuery },
    },
    lookupPlate,
  );
};

export default fp(fleetRoutes, { name: 'fleet', dependencies: ['settings'], encapsulate: true });

async function listSoatAlerts(request: FastifyRequest): Promise<SoatAlert[]> {
  const { session, user } = currentAuth(request);
  const today = limaDate();
  if (session.role === 'driver') return soatAlerts(request.server.db, user.id, today);
  return fleetSoatAlerts(request.server.db, today);
}
