// Seals the events recorded since the last root at a fixed interval, on one instance of those sharing the
// database at a time; the server also seals once more as it shuts down (main.ts).
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { runAlone } from '../db/database';
import type { RootRecord } from './roots';
import { sealRoot } from './seal';

/** The name instances take turns on. */
const SEAL_JOB = 'trace.seal';

export interface Sealer {
  /**
   * Seals now, after any seal under way here; undefined when nothing was recorded since the last root or
   * another instance is sealing right now (its root takes the events).
   */
  sealNow(): Promise<RootRecord | undefined>;
}

declare module 'fastify' {
  interface FastifyInstance {
    sealer: Sealer;
  }
}

export interface SealingPluginOptions {
  now?: () => Date;
}

const sealingPlugin: FastifyPluginAsync<SealingPluginOptions> = async (app, options) => {
  let current: Promise<RootRecord | undefined> = Promise.resolve(undefined);
  const sealNow = (): Promise<RootRecord | undefined> => {
    const run = async () => {
      let record: RootRecord | undefined;
      await runAlone(app.db, SEAL_JOB, async () => {
        await app.signingKeys.follow(app.db);
        record = await sealRoot(app.db, app.signingKey, {
          now: options.now,
          witnesses: { rootsFile: app.config.traceRootsFile, email: app.config.traceWitnessEmail },
          sendMail: (ids) => app.outbox.send(ids),
        });
      });
      if (record)
        app.log.info({ root_id: record.root_id, leaf_count: record.leaf_count }, 'trace root sealed');
      return record;
    };
    const next = current.catch(() => undefined).then(run);
    current = next;
    return next;
  };
  app.decorate('sealer', { sealNow } satisfies Sealer);

  let timer: NodeJS.Timeout | undefined;
  let running = false;
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      // A seal still running when the next is due covers its events too.
      if (running) return;
      running = true;
      sealNow()
        .catch((err: unknown) => app.log.error({ err }, 'trace seal failed'))
        .finally(() => {
          running = false;
        });
    }, app.config.traceSealIntervalMs);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await current.catch(() => undefined);
  });
};

export default fp(sealingPlugin, {
  name: 'sealing',
  decorators: { fastify: ['db', 'config', 'signingKey', 'outbox'] },
});
