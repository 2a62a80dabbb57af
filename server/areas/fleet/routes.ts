// /api/fleet: what a courier sees of their own vehicle and advances. The fleet desk comes with the console.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Advance, SoatAlert } from '../../../src/core/fleet';
import { currentAuth, requireRole } from '../../auth/guards';
import { conditionalGet, type Validator } from '../../http/conditional';
import { limaDate } from '../../time';
import { soatAlerts } from './soat-alerts';

const courier = requireRole('driver');

/** A courier's own vehicle, read on Lima's date: the same answer until either changes. */
const OWN_VEHICLE = {
  tables: ['drivers', 'vehicles'],
  viewer: (request) => `${currentAuth(request).user.id}:${limaDate()}`,
} satisfies Validator;

/** Advances are kept with the earnings; until then every courier has none. */
const OWN_ADVANCES = {
  tables: ['drivers'],
  viewer: (request) => String(currentAuth(request).user.id),
} satisfies Validator;

const fleetRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/soat-alerts', { onRequest: [courier, conditionalGet(OWN_VEHICLE)] }, ownSoatAlerts);
  app.get('/advances', { onRequest: [courier, conditionalGet(OWN_ADVANCES)] }, ownAdvances);
};

export default fp(fleetRoutes, { name: 'fleet', encapsulate: true });

async function ownSoatAlerts(request: FastifyRequest): Promise<SoatAlert[]> {
  return soatAlerts(request.server.db, currentAuth(request).user.id, limaDate());
}

async function ownAdvances(): Promise<Advance[]> {
  return [];
}
