// The outboxes' retry loop: what could not go out at once is tried again once due, by one instance of
// several on a shared database at a time; a run it skips is the other's.
import type { FastifyInstance } from 'fastify';
import { runAlone } from '../db/database';

export interface RetryLoop {
  /** The lock that keeps a run to one instance. */
  job: string;
  /** Tries what is due. */
  run: () => Promise<void>;
  /** Logs a run that failed. */
  failed: (error: unknown) => void;
}

/**
 * Starts the retry runs, every `outboxRetryMs`, once the app is ready, never two at once in this
 * instance; the returned function stops them.
 */
export function retryPeriodically(app: FastifyInstance, loop: RetryLoop): () => void {
  let timer: NodeJS.Timeout | undefined;
  let running = false;
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      if (running) return;
      running = true;
      runAlone(app.db, loop.job, loop.run)
        .catch(loop.failed)
        .finally(() => {
          running = false;
        });
    }, app.config.outboxRetryMs);
    timer.unref();
  });
  return () => clearInterval(timer);
}
