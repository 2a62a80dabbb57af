// The push outbox: hands queued notices to the push provider and retries what failed, like the mail
// outbox. Without a provider it keeps every notice as "sin_proveedor".
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { runAlone } from '../db/database';
import { outboundFailure } from '../services/http';
import { type PushOutbox, type PushSender, providerPushSender, pushOutbox } from '../services/push';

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
  const stop = sender ? retryPeriodically(app, outbox) : () => {};
  app.addHook('onClose', async () => {
    stop();
    await outbox.settled();
  });
};

export default fp(pushPlugin, { name: 'push', decorators: { fastify: ['db', 'config'] } });

/** Notices the provider did not take are tried again once due, by one instance at a time. */
function retryPeriodically(app: FastifyInstance, outbox: PushOutbox): () => void {
  let timer: NodeJS.Timeout | undefined;
  let running = false;
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      if (running) return;
      running = true;
      runAlone(app.db, 'push_outbox.retry', () => outbox.retryDue())
        .catch((error: unknown) => app.log.error(outboundFailure(error), 'push retry failed'))
        .finally(() => {
          running = false;
        });
    }, app.config.outboxRetryMs);
    timer.unref();
  });
  return () => clearInterval(timer);
}
