// /api/devices: the phones of couriers and customers registered for push notices, and the notices the
// customers get of their orders' status changes.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { currentAuth, requireAuth, requireRole } from '../../auth/guards';
import { clientText } from '../../auth/sessions';
import { queueOrderStatusNotice } from './notices';
import { registerDevice, revokeDevice } from './repository';
import { PushRegisterBody } from './schemas';

export interface DevicesOptions {
  /**
   * Called once per request, so a replaced clock decides the times stored for registering and
   * revoking.
   */
  now?: () => Date;
}

const devicesRoutes: FastifyPluginAsyncTypebox<DevicesOptions> = async (app, options) => {
  const now = options.now ?? (() => new Date());
  app.post(
    '/push/register',
    { onRequest: requireRole('driver', 'customer'), schema: { body: PushRegisterBody } },
    (request: FastifyRequest<{ Body: PushRegisterBody }>, reply) => register(request, reply, now()),
  );
  // Any signed-in role may revoke, while registering is kept to couriers and customers.
  app.post('/push/revoke', { onRequest: requireAuth }, (request, reply) => revoke(request, reply, now()));

  // Queued after the change committed; the app waits for the ones under way before it closes.
  const queueing = new Set<Promise<unknown>>();
  // The listener returns without waiting for the database. A failure is logged here, so it neither
  // reaches the emitter nor becomes an unhandled rejection. The finally callback can name run
  // because it fires only after the assignment and the add below.
  const stopListening = app.events.on('order_status', (change) => {
    const run = queueOrderStatusNotice(app.db, app.push, change)
      .catch((error: unknown) =>
        app.log.error({ err: error, order_code: change.order_code }, 'order status push not queued'),
      )
      .finally(() => queueing.delete(run));
    queueing.add(run);
  });
  app.addHook('onClose', async () => {
    // Listening stops first, so no run can join the set after it is copied for the wait.
    stopListening();
    await Promise.all([...queueing]);
  });
};

/**
 * Encapsulation keeps the routes and hooks in their own scope; the dependency makes startup fail
 * if the push plugin is not registered.
 */
export default fp(devicesRoutes, { name: 'devices', dependencies: ['push'], encapsulate: true });

const deviceIdOf = (request: FastifyRequest) => clientText(request.headers['x-device-id']);

async function register(request: FastifyRequest<{ Body: PushRegisterBody }>, reply: FastifyReply, at: Date) {
  const { session, user } = currentAuth(request);
  await registerDevice(
    request.server.db,
    { ...request.body, userId: user.id, role: session.role, deviceId: deviceIdOf(request) },
    at,
  );
  return reply.code(204).send();
}

async function revoke(request: FastifyRequest, reply: FastifyReply, at: Date) {
  const { user } = currentAuth(request);
  await revokeDevice(request.server.db, user.id, deviceIdOf(request), at);
  return reply.code(204).send();
}
