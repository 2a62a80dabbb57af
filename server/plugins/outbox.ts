// The mail outbox: hands queued mail to the mail server and retries what failed. It belongs to the whole
// app, since sign-up mails and complaint sheets both go through it.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { runAlone } from '../db/database';
import { type Mailer, type OutboxSender, outboxSender, smtpMailer } from '../services/mail';

export interface OutboxPluginOptions {
  /** SMTP from the configuration when not given; null sends nothing and leaves every message queued. */
  mailer?: Mailer | null;
  now?: () => Date;
}

const outboxPlugin: FastifyPluginAsync<OutboxPluginOptions> = async (app, options) => {
  const now = options.now ?? (() => new Date());
  const mailer = options.mailer === undefined ? smtpMailer(app.config) : (options.mailer ?? undefined);
  const outbox = outboxSender({ db: app.db, mailer, now, log: app.log });
  app.decorate('outbox', outbox);
  const stopRetrying = mailer ? retryOutboxPeriodically(app, outbox) : () => {};
  app.addHook('onClose', async () => {
    stopRetrying();
    // Sends still under way write to the database, which closes after the app.
    await outbox.settled();
    mailer?.close?.();
  });
};

export default fp(outboxPlugin, { name: 'outbox', decorators: { fastify: ['db', 'config'] } });

/**
 * Mail that could not go out at once (the server was down, SMTP refused) is tried again once it is due:
 * starts the retry runs, every `outboxRetryMs`, once the app is ready; the returned function stops them.
 */
function retryOutboxPeriodically(app: FastifyInstance, outbox: OutboxSender): () => void {
  let timer: NodeJS.Timeout | undefined;
  let running = false;
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      if (running) return;
      running = true;
      // One instance of several on a shared database runs each retry; a run it skips is the other's.
      runAlone(app.db, 'mail_outbox.retry', () => outbox.retryDue())
        .catch((error: unknown) => app.log.error({ err: error }, 'outbox retry failed'))
        .finally(() => {
          running = false;
        });
    }, app.config.outboxRetryMs);
    timer.unref();
  });
  return () => clearInterval(timer);
}
