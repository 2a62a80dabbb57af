// The 22:00 cash cut: at start-up the server writes the latest cut that is due and missing (it was down
// at that hour), then looks every minute whether the next one is due. One instance of those sharing the
// database writes it at a time, and the day's unique job cut keeps a second writer from adding another.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { writeCut, writeDueCut } from '../areas/admin/cuts';
import { runAlone } from '../db/database';
import type { DailyCutRow } from '../db/schema';
import { limaDate } from '../time';

const CUT_JOB = 'daily_cuts.write';
/** How often the job looks whether the day's cut is due; a look costs one small query. */
export const CUT_CHECK_MS = 60_000;

export interface DailyCuts {
  /** The owner's cut of today so far, by the app's clock. */
  generate(userId: number | null): Promise<DailyCutRow>;
  /** The job's step: writes the cut due now unless it exists (also used at start-up). */
  writeDue(): Promise<DailyCutRow | undefined>;
}

declare module 'fastify' {
  interface FastifyInstance {
    dailyCuts: DailyCuts;
  }
}

export interface DailyCutsPluginOptions {
  now?: () => Date;
}

const dailyCutsPlugin: FastifyPluginAsync<DailyCutsPluginOptions> = async (app, options) => {
  const now = options.now ?? (() => new Date());
  let current: Promise<unknown> = Promise.resolve();

  const writeDue = async (): Promise<DailyCutRow | undefined> => {
    let written: DailyCutRow | undefined;
    await runAlone(app.db, CUT_JOB, async () => {
      written = await writeDueCut(app.db, app.signingKey, now());
    });
    if (written) app.log.info({ cut_date: written.cut_date }, 'daily cut written');
    return written;
  };

  const generate = async (userId: number | null): Promise<DailyCutRow> => {
    const at = now();
    const cut = await writeCut(app.db, app.signingKey, {
      date: limaDate(at),
      kind: 'manual',
      userId,
      now: at,
    });
    if (!cut) throw new Error('manual cut not written');
    return cut;
  };
  app.decorate('dailyCuts', { generate, writeDue } satisfies DailyCuts);

  let timer: NodeJS.Timeout | undefined;
  let running = false;
  const tick = () => {
    if (running) return;
    running = true;
    const run = writeDue()
      .catch((err: unknown) => app.log.error({ err }, 'daily cut failed'))
      .finally(() => {
        running = false;
      });
    current = run;
  };
  app.addHook('onReady', async () => {
    // The catch-up runs before the server takes requests, so the list shows a missed cut at once.
    tick();
    await current;
    timer = setInterval(tick, CUT_CHECK_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await current;
  });
};

export default fp(dailyCutsPlugin, { name: 'daily-cuts', decorators: { fastify: ['db', 'signingKey'] } });
