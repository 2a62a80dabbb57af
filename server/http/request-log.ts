// Request logging as shipped: failures, slow requests and a count per route each minute, instead of two
// lines for every request (couriers poll every two seconds). LOG_REQUESTS=all restores Fastify's own.

import {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import type { Bindings, ChildLoggerOptions, FastifyChildLoggerFactory } from 'fastify/types/logger';
import type { RequestLogMode } from '../config';

/** A request slower than this is logged whatever its answer. */
export const SLOW_REQUEST_MS = 500;
export const COUNT_WINDOW_MS = 60_000;

/** A code nobody holds is an everyday answer of the public lookups, not a failure worth a line. */
function isPublicLookupMiss(request: FastifyRequest, status: number): boolean {
  return status === 404 && request.url.startsWith('/api/public/');
}

/** Whether an answer gets its own line; everything else is only counted. */
export function deservesLine(request: FastifyRequest, status: number, elapsedMs: number): boolean {
  if (elapsedMs > SLOW_REQUEST_MS || status >= 500) return true;
  return status >= 400 && !isPublicLookupMiss(request, status);
}

/** The route a request matched, as declared (never the address as sent, which may hold tokens). */
function routeKey(request: FastifyRequest): string {
  return `${request.method} ${request.routeOptions.url ?? '(sin ruta)'}`;
}

/**
 * Fastify calls `requestCompleted` once per answer, with no hook of ours on the way: the default mode
 * counts there and writes a line only for what deserves one.
 */
export class RequestLog extends LogController {
  private counts = new Map<string, number>();
  private windowStart = Date.now();
  private timer: NodeJS.Timeout | undefined;
  private logger: FastifyBaseLogger | undefined;

  constructor(
    private readonly mode: RequestLogMode,
    private readonly windowMs = COUNT_WINDOW_MS,
  ) {
    super({ disableRequestLogging: mode !== 'all' });
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
    metadata?: Record<string, unknown>,
  ): void {
    if (this.mode === 'all') {
      super.requestCompleted(error, request, reply, metadata);
      return;
    }
    const key = routeKey(request);
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
    const status = reply.statusCode;
    const elapsed = reply.elapsedTime;
    if (!error && !deservesLine(request, status, elapsed)) return;
    const line = { req: request, res: reply, responseTime: elapsed, ...(error ? { err: error } : {}) };
    if (error || status >= 500) request.log.error(line, 'request completed');
    else if (elapsed > SLOW_REQUEST_MS) request.log.warn(line, 'slow request');
    else request.log.info(line, 'request completed');
  }

  /** Starts writing the counts of each window through the app's logger, and the last one on close. */
  start(app: FastifyInstance): void {
    if (this.mode === 'all') return;
    this.logger = app.log;
    this.windowStart = Date.now();
    this.timer = setInterval(() => this.flush(), this.windowMs);
    this.timer.unref();
    app.addHook('onClose', (_instance, done) => {
      clearInterval(this.timer);
      this.flush();
      done();
    });
  }

  private flush(): void {
    const since = new Date(this.windowStart).toISOString();
    const finished = this.counts;
    this.counts = new Map();
    this.windowStart = Date.now();
    for (const [route, count] of finished) this.logger?.info({ route, count, since }, 'requests per minute');
  }
}

type LogArgs = [unknown, ...unknown[]];
type LevelName = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/**
 * A request's logger, made only when the request logs something. Fastify makes one per request, and most
 * requests now log nothing; making the real child costs a noticeable share of a cheap answer.
 */
class LazyChildLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private real(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  private write(level: LevelName, args: LogArgs): void {
    (this.real()[level] as (...values: LogArgs) => void)(...args);
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(value: string) {
    this.real().level = value;
  }

  fatal(...args: LogArgs): void {
    this.write('fatal', args);
  }
  error(...args: LogArgs): void {
    this.write('error', args);
  }
  warn(...args: LogArgs): void {
    this.write('warn', args);
  }
  info(...args: LogArgs): void {
    this.write('info', args);
  }
  debug(...args: LogArgs): void {
    this.write('debug', args);
  }
  trace(...args: LogArgs): void {
    this.write('trace', args);
  }
  silent(...args: LogArgs): void {
    this.write('silent', args);
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real().child(bindings, options);
  }
}

export const lazyChildLogger: FastifyChildLoggerFactory = (logger, bindings, options) =>
  new LazyChildLogger(logger, bindings, options) as unknown as FastifyBaseLogger;
