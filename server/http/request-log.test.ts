/*
 * Drives request logging in three ways: through the whole app from build(), through a small
 * Fastify app with a RequestLog of its own, and by calling the lazy logger factory directly. In
 * the first two, a collector stands in for the log stream and parses what the logger writes, and
 * two filters then separate lines about one request from the per-route counts. Counts reach the
 * stream only when a window ends or the app closes, so the tests either close the app or wait
 * before they read them.
 */
import type { IncomingMessage } from 'node:http';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { bearer, build, createUser, login } from '../testing';
import { lazyChildLogger, RequestLog, SLOW_REQUEST_MS } from './request-log';

interface LogLine {
  level: number;
  reqId?: string;
  msg: string;
  req?: { method: string; url: string };
  res?: { statusCode: number };
  route?: string;
  count?: number;
  since?: string;
}

/**
 * Pino writes levels as numbers: 40 is warn and 50 is error.
 */
const WARN = 40;
const ERROR = 50;

/**
 * The returned array fills while the app runs, so a test can read it at several moments. A write
 * that is not one whole JSON value makes JSON.parse throw.
 */
function collector() {
  const lines: LogLine[] = [];
  return { lines, stream: { write: (line: string) => lines.push(JSON.parse(line) as LogLine) } };
}

/**
 * Only completion lines carry a response; "incoming request" and the counts have none and drop
 * out.
 */
const perRequest = (lines: LogLine[]) => lines.filter((l) => l.res !== undefined);
/**
 * Keyed by route, so if a route was counted in two windows the later count replaces the earlier
 * one.
 */
const counts = (lines: LogLine[]) =>
  Object.fromEntries(lines.filter((l) => l.msg === 'requests per minute').map((l) => [l.route, l.count]));

describe('request logs by default', () => {
  it('write no line for answers that went well, a line per failure, and a count per route at the end', async () => {
    const { lines, stream } = collector();
    const ctx = await build({ config: { logLevel: 'info' }, logStream: stream });
    // Declared outside the try because the check for a leaked token runs after the app has closed.
    let token = '';
    try {
      await createUser(ctx.db, { username: 'poller', role: 'driver', password: 'clave-segura-1' });
      token = await login(ctx.app, 'poller', 'clave-segura-1');
      const first = await ctx.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(token) });
      // Sending back the first answer's etag gives 304, which is below 400: counted, but without a
      // line.
      for (let i = 0; i < 3; i++) {
        const again = await ctx.app.inject({
          method: 'GET',
          url: '/api/auth/me',
          headers: { ...bearer(token), 'if-none-match': String(first.headers.etag) },
        });
        expect(again.statusCode).toBe(304);
      }
      await ctx.app.inject({ method: 'GET', url: '/api/public/info' });
      // A 404 under /api/public/ is an ordinary miss, so it is counted under the declared route
      // and gets no line.
      await ctx.app.inject({ method: 'GET', url: '/api/public/track/QORA-2026-999999' });
      await ctx.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer('ficha-falsa') });
      // The token travels in the address here, so the line for this 404 must show it masked.
      await ctx.app.inject({ method: 'GET', url: `/api/comms/ws?token=${token}` });
      await ctx.app.inject({ method: 'GET', url: '/api/no-existe' });
      // Nothing is counted before the minute is over.
      expect(counts(lines)).toEqual({});
    } finally {
      // Closing flushes the unfinished window; with the default of 60 seconds no count would be
      // written otherwise.
      await ctx.close();
    }
    expect(perRequest(lines).map((l) => [l.req?.url, l.res?.statusCode])).toEqual([
      ['/api/auth/me', 401],
      ['/api/comms/ws?token=[oculto]', 404],
      ['/api/no-existe', 404],
    ]);
    // Each line still names its request.
    expect(perRequest(lines).every((l) => typeof l.reqId === 'string' && l.reqId !== '')).toBe(true);
    expect(JSON.stringify(lines)).not.toContain(token);
    // The five for /api/auth/me are the first 200, three 304s and the 401. An address that matched
    // no route is grouped under "(sin ruta)" instead of its own text.
    expect(counts(lines)).toEqual({
      'POST /api/auth/login': 1,
      'GET /api/auth/me': 5,
      'GET /api/public/info': 1,
      'GET /api/public/track/:code': 1,
      // The realtime channel's route, asked without an upgrade.
      'GET /api/comms/ws': 1,
      'GET (sin ruta)': 1,
    });
  });

  // In this mode completion is handed to Fastify's own controller and no counting timer starts,
  // hence the empty counts.
  it('turn into Fastify’s full request logs with LOG_REQUESTS=all', async () => {
    const { lines, stream } = collector();
    const ctx = await build({ config: { logLevel: 'info', logRequests: 'all' }, logStream: stream });
    try {
      await ctx.app.inject({ method: 'GET', url: '/api/public/info' });
    } finally {
      await ctx.close();
    }
    expect(lines.map((l) => l.msg)).toEqual(
      expect.arrayContaining(['incoming request', 'request completed']),
    );
    expect(perRequest(lines)[0].res?.statusCode).toBe(200);
    expect(counts(lines)).toEqual({});
  });
});

describe('registerRequestLog', () => {
  // RequestLog.start adds an onClose hook, so it has to run before the app is ready. Without
  // windowMs the default minute applies.
  async function smallApp(windowMs?: number) {
    const { lines, stream } = collector();
    const requestLog = new RequestLog('failures', windowMs);
    const app = Fastify({ logger: { level: 'info', stream }, logController: requestLog });
    requestLog.start(app);
    app.get('/lenta', async () => {
      // 550 ms against a limit of 500, which must be exceeded, not just reached.
      await new Promise((resolve) => setTimeout(resolve, SLOW_REQUEST_MS + 50));
      return { ok: true };
    });
    app.get('/rota', async () => {
      throw new Error('falla');
    });
    app.get('/bien', async () => ({ ok: true }));
    await app.ready();
    return { app, lines };
  }

  it('logs a slow answer as a warning and a server error as an error', async () => {
    const { app, lines } = await smallApp();
    await app.inject({ method: 'GET', url: '/lenta' });
    await app.inject({ method: 'GET', url: '/rota' });
    await app.inject({ method: 'GET', url: '/bien' });
    const logged = perRequest(lines).map((l) => [l.req?.url, l.res?.statusCode, l.level, l.msg]);
    expect(logged).toEqual([
      ['/lenta', 200, WARN, 'slow request'],
      ['/rota', 500, ERROR, 'request completed'],
    ]);
    await app.close();
  });

  it('writes one count per route for each window that had requests, and none for a quiet one', async () => {
    // Waiting 150 ms covers at least one 100 ms tick of the counter.
    const window = 100;
    const { app, lines } = await smallApp(window);
    for (let i = 0; i < 3; i++) await app.inject({ method: 'GET', url: '/bien' });
    await app.inject({ method: 'GET', url: '/nada' });
    await new Promise((resolve) => setTimeout(resolve, window * 1.5));
    expect(counts(lines)).toEqual({ 'GET /bien': 3, 'GET (sin ruta)': 1 });
    // Compares the total number of lines, so a quiet window may not write anything at all.
    const written = lines.length;
    await new Promise((resolve) => setTimeout(resolve, window * 1.5));
    expect(lines.length).toBe(written);
    await app.inject({ method: 'GET', url: '/bien' });
    await app.close();
    // The count is 1 and not 4 because a flush starts a new map; closing wrote this last, partial
    // window.
    const last = lines.at(-1);
    expect([last?.route, last?.count]).toEqual(['GET /bien', 1]);
    expect(Date.parse(last?.since ?? '')).toBeGreaterThan(0);
  });
});

describe('lazyChildLogger', () => {
  it('makes the real child only when something is logged, with the bindings and options it was given', () => {
    const calls: unknown[][] = [];
    const made: unknown[][] = [];
    const child = { info: (...args: unknown[]) => made.push(args), level: 'info' };
    // The parent's level differs from the one in the options, so the test shows which of them the
    // lazy logger reports.
    const parent = {
      level: 'warn',
      child: (...args: unknown[]) => {
        calls.push(args);
        return child;
      },
    } as unknown as FastifyBaseLogger;
    const logger = lazyChildLogger.call(
      {} as FastifyInstance,
      parent,
      { reqId: 'req-7' },
      { level: 'info' },
      {} as IncomingMessage,
    );
    expect(logger.level).toBe('info');
    // Reading the level must not create the child, since that would undo the saving.
    expect(calls).toEqual([]);
    logger.info({ a: 1 }, 'hola');
    logger.info('otra');
    // Two messages, one call to child: the first creates it and the second reuses it.
    expect(calls).toEqual([[{ reqId: 'req-7' }, { level: 'info' }]]);
    expect(made).toEqual([[{ a: 1 }, 'hola'], ['otra']]);
  });
});
