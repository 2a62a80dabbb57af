// The delivery zones and warehouses over the app's database.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { zonesRepository } from '../services/zones';

const zonesPlugin: FastifyPluginAsync = async (app) => {
  app.decorate('zones', zonesRepository(app.db));
};

export default fp(zonesPlugin, { name: 'zones', decorators: { fastify: ['db'] } });
