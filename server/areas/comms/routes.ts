// /api/comms/gps: the couriers' fixes (one at a time, or a batch the phone kept while offline), the
// live map's view of who is reporting, and the street route of a courier's order.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { currentAuth, requireRole } from '../../auth/guards';
import { runAlone } from '../../db/database';
import type { GpsSource } from '../../db/schema';
import { TOO_MANY_ATTEMPTS } from '../../errors';
import { fixedWindowLimit } from '../../services/fixed-window';
import { FixWriter, type IngestResult } from './gps-ingest';
import { myRoute } from './my-route';
import { STALE_SWEEP_MS, sweepStale } from './presence';
import { type CourierHealth, presentHealth } from './presenters';
import { listLastFixes } from './repository';
import { driverRoutes, RouteParams, RouteQuery } from './route-review';
import { GpsBatch, GpsPing, MyRouteParams, MyRouteQuery } from './schemas';

/** Requests a courier's session may send each second, on each of the two fix endpoints. */
export const PINGS_PER_SECOND = 5;

export interface CommsOptions {
  /** The clock of the fixes' receipt, the health ages and the sweep; the system clock when not given. */
  now?: () => Date;
}

const commsRoutes: FastifyPluginAsyncTypebox<CommsOptions> = async (app, options) => {
  // Kept as a function and called anew for each request and sweep, so a test's clock can move
  // while the app runs.
  const now = options.now ?? (() => new Date());
  const writer = new FixWriter(app.db);
  // Fastify awaits this hook, so closing the app waits on the writer that both fix endpoints
  // share.
  app.addHook('onClose', async () => writer.idle());
  const courier = requireRole('driver');
  // Called once per endpoint, so single fixes and batches are counted apart: a session may send
  // five of each in a second.
  const perSession = () =>
    fixedWindowLimit({
      max: PINGS_PER_SECOND,
      windowMs: 1000,
      detail: TOO_MANY_ATTEMPTS,
      // Reads the session, so the limit must stand after `courier` in the onRequest lists.
      // Counting by session gives two sessions of one person separate allowances.
      key: (request) => String(currentAuth(request).session.id),
    });

  app.post(
    '/gps/ping',
    { onRequest: [courier, perSession()], schema: { body: GpsPing } },
    (request: FastifyRequest<{ Body: GpsPing }>) => ping(request, writer, now()),
  );
  app.post(
    '/gps/pings',
    { onRequest: [courier, perSession()], schema: { body: GpsBatch } },
    (request: FastifyRequest<{ Body: GpsBatch }>) => pings(request, writer, now()),
  );
  app.get('/gps/health', { onRequest: requireRole('owner', 'operaciones', 'zone_admin') }, (request) =>
    health(request, now()),
  );
  app.get(
    '/gps/routes/:driver_id',
    {
      onRequest: requireRole('owner', 'operaciones', 'zone_admin'),
      schema: { params: RouteParams, querystring: RouteQuery },
    },
    driverRoutes,
  );
  app.get(
    '/gps/my-route/:code',
    { onRequest: courier, schema: { params: MyRouteParams, querystring: MyRouteQuery } },
    myRoute,
  );

  sweepPeriodically(app, now);
};

/**
 * `encapsulate: true` keeps the plugin's hooks and routes in their own scope, which fastify-plugin
 * would otherwise open to the parent. The wrapper still gives it a name and makes registration
 * fail when `road-router` is absent.
 */
export default fp(commsRoutes, { name: 'comms', dependencies: ['road-router'], encapsulate: true });

/** Stores the fixes and, once committed, tells the live map where the courier is now. */
async function ingest(
  request: FastifyRequest,
  writer: FixWriter,
  fixes: GpsPing[],
  source: GpsSource,
  receivedAt: Date,
): Promise<IngestResult> {
  const { events } = request.server;
  const { user } = currentAuth(request);
  // Awaited before anything is announced: a write that throws leaves the map untouched. When the
  // result has no `lastFix`, the request still succeeds but no event goes out.
  const result = await writer.write({ driverId: user.id, pings: fixes, source, receivedAt });
  if (result.lastFix)
    void events.emit('gps_update', { driver_id: user.id, ...result.lastFix, is_online: true });
  return result;
}

/**
 * A single fix travels as a batch of one, so each count is 0 or 1 and can be answered as a flag.
 */
async function ping(request: FastifyRequest<{ Body: GpsPing }>, writer: FixWriter, receivedAt: Date) {
  const result = await ingest(request, writer, [request.body], 'app', receivedAt);
  return { duplicate: result.duplicates > 0, skipped: result.skipped > 0 };
}

async function pings(request: FastifyRequest<{ Body: GpsBatch }>, writer: FixWriter, receivedAt: Date) {
  const { pings: fixes, source = 'app' } = request.body;
  // Only the counts go back to the phone; `lastFix` serves the event alone.
  const { accepted, duplicates, skipped } = await ingest(request, writer, fixes, source, receivedAt);
  return { accepted, duplicates, skipped };
}

async function health(request: FastifyRequest, at: Date): Promise<{ couriers: CourierHealth[] }> {
  const { db, config } = request.server;
  const { session, user } = currentAuth(request);
  // A zone administrator without a zone has a null scope, for which listLastFixes returns no
  // couriers; the other roles see all of them.
  const scope = session.role === 'zone_admin' ? user.assigned_zone_id : 'all';
  const rows = await listLastFixes(db, scope);
  // All rows are measured against the same instant and the same threshold the sweep uses. With a
  // threshold of 120,000 ms, a fix 150,000 ms old is not reporting and reads as silent for 2
  // minutes.
  return { couriers: rows.map((row) => presentHealth(row, at, config.trackingStaleMs)) };
}

/** Every 30 s one instance announces offline the couriers who just fell silent. */
function sweepPeriodically(app: FastifyInstance, now: () => Date): void {
  let timer: NodeJS.Timeout | undefined;
  let running = false;
  // The timer starts once the app is ready, so an app that is only built never sweeps.
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      // setInterval does not wait for the previous sweep. A tick that finds one still running is
      // skipped, and the next tick tries again.
      if (running) return;
      running = true;
      runAlone(app.db, 'gps.stale_sweep', async () => {
        await sweepStale(app.db, app.events, now(), app.config.trackingStaleMs);
      })
        .catch((error: unknown) => app.log.error({ err: error }, 'stale courier sweep failed'))
        .finally(() => {
          // Reset after a failure as well as a success; otherwise one failed sweep would stop all
          // later ones on this instance.
          running = false;
        });
    }, STALE_SWEEP_MS);
    // Lets the process exit even though the interval is still pending.
    timer.unref();
  });
  // Also fine when the app closes before it was ready: clearing an undefined timer does nothing.
  app.addHook('onClose', async () => clearInterval(timer));
}
