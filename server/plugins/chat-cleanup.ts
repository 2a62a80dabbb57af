// The nightly chat clean-up: at 23:00 in Lima every conversation of the day is deleted with its files.
// One instance runs it at a time; a start after a missed 23:00 catches up at once.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { AppConfig } from '../config';
import { type DB, runAlone } from '../db/database';
import { discardUploads } from '../services/uploads';
import { limaDate, limaDayStart } from '../time';

export const CLEANUP_HOUR_LIMA = 23;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
/** Rows deleted per statement, so a busy day never holds the database for long. */
const BATCH = 500;

/** The latest 23:00 in Lima at or before `now`. */
export function lastCleanupAt(now: Date): Date {
  const today = limaDayStart(limaDate(now)).getTime() + CLEANUP_HOUR_LIMA * HOUR_MS;
  return new Date(today <= now.getTime() ? today : today - DAY_MS);
}

/** The first 23:00 in Lima after `now`. */
export function nextCleanupAt(now: Date): Date {
  return new Date(lastCleanupAt(now).getTime() + DAY_MS);
}

/** Deletes every chat message written before `until`, with its file; answers how many. */
export async function cleanChat(db: DB, config: AppConfig, until: Date): Promise<number> {
  const cutoff = until.toISOString();
  let removed = 0;
  for (;;) {
    const rows = await db
      .selectFrom('chat_messages')
      .select(['id', 'stored_file'])
      .where('created_at', '<', cutoff)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    if (!rows.length) return removed;
    await db
      .deleteFrom('chat_messages')
      .where(
        'id',
        'in',
        rows.map((row) => row.id),
      )
      .execute();
    await discardUploads(
      config,
      rows.flatMap((row) => (row.stored_file ? [row.stored_file] : [])),
    );
    removed += rows.length;
  }
}

export interface ChatCleanupOptions {
  now?: () => Date;
}

const chatCleanupPlugin: FastifyPluginAsync<ChatCleanupOptions> = async (app, options) => {
  const now = options.now ?? (() => new Date());
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  let running: Promise<unknown> = Promise.resolve();

  const run = (until: Date) => {
    running = runAlone(app.db, 'chat_messages.cleanup', async () => {
      const removed = await cleanChat(app.db, app.config, until);
      if (removed) app.log.info({ removed }, 'chat cleaned up');
    }).catch((error: unknown) => app.log.error({ err: error }, 'chat clean-up failed'));
    return running;
  };
  const schedule = () => {
    if (closed) return;
    const at = nextCleanupAt(now());
    // Timers fire late rather than early; a wait longer than a timer holds is taken in steps.
    timer = setTimeout(
      () => {
        if (now() < at) return schedule();
        void run(at).finally(schedule);
      },
      Math.min(Math.max(at.getTime() - now().getTime(), 0), DAY_MS),
    );
    timer.unref();
  };

  // The catch-up runs before the app is ready, so it is done by the time requests arrive.
  app.addHook('onReady', async () => {
    await run(lastCleanupAt(now()));
    schedule();
  });
  app.addHook('onClose', async () => {
    closed = true;
    clearTimeout(timer);
    await running;
  });
};

export default fp(chatCleanupPlugin, { name: 'chat-cleanup', decorators: { fastify: ['db', 'config'] } });
