// The push outbox: hands queued notices to the push provider and retries what failed, like the mail
// outbox. Without a provider it keeps every notice as "sin_proveedor".
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { outboundFailure } from '../services/http';
import { type PushOutbox, type PushSender, providerPushSender, pushOutbox } from '../services/push';
import { retryPeriodically } from './retry-loop';

export interface PushPluginOptions {
  /** The configured provider when not given; null sends nothing. */
  sender?: PushSender | null;
  now?: () => Date;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Queues push notices for a person's phones and sends them after the fact. */
    push: PushOutbox;
  }
}

const pushPlugin: FastifyPluginAsync<PushPluginOptions> = async (app, options) => {
  const now = options.now ?? (() => new Date());
  const sender =
    options.sender === undefined ? providerPushSender(app.config) : (options.sender ?? undefined);
  const log = {
    info: (details: object, message: string) => app.log.info(details, message),
    warn: (details: object, message: string) => app.log.warn(details, message),
    error: (details: object, message: string) => app.log.error(details, message),
  };
  const outbox = pushOutbox({ db: app.db, sender, now, log });
  app.decorate('push', outbox);
  // Notices the provider did not take are tried again once due.
  const stop = sender
    ? retryPeriodically(app, {
        job: 'push_outbox.retry',
        run: () => outbox.retryDue(),
        failed: (error) => app.log.error(outboundFailure(error), 'push retry failed'),
      })
    : () => {};
  app.addHook('onClose', async () => {
    stop();
    await outbox.settled();
  });
};

export default fp(pushPlugin, { name: 'push', decorators: { fastify: ['db', 'config'] } });
