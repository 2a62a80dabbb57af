// The key/value settings store over the app's database.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { settingsStore } from '../settings/repository';

const settingsPlugin: FastifyPluginAsync = async (app) => {
  app.decorate('settings', settingsStore(app.db));
};

export default fp(settingsPlugin, { name: 'settings', decorators: { fastify: ['db'] } });
