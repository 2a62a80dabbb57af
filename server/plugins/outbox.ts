// The mail outbox: hands queued mail to the mail server and retries what failed. It belongs to the whole
// app, since sign-up mails and complaint sheets both go through it.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { type Mailer, outboxSender, smtpMailer } from '../services/mail';
import { retryPeriodically } from './retry-loop';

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
  // Mail that could not go out at once (the server was down, SMTP refused) is tried again once due.
  const stopRetrying = mailer
    ? retryPeriodically(app, {
        job: 'mail_outbox.retry',
        run: () => outbox.retryDue(),
        failed: (error) => app.log.error({ err: error }, 'outbox retry failed'),
      })
    : () => {};
  app.addHook('onClose', async () => {
    stopRetrying();
    // Sends still under way write to the database, which closes after the app.
    await outbox.settled();
    mailer?.close?.();
  });
};

export default fp(outboxPlugin, { name: 'outbox', decorators: { fastify: ['db', 'config'] } });
