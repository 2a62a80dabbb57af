// A per-client request counter over fixed windows, for hot public routes where the general
// rate-limit plugin's bookkeeping costs more than the answer itself.
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { httpError } from '../errors';

interface Window {
  count: number;
  resetAt: number;
}

export interface FixedWindowOptions {
  max: number;
  windowMs: number;
  /** Text of the 429 answer. */
  detail: string;
  /** Whom a request counts against; the client's address when not given. */
  key?: (request: FastifyRequest) => string;
  now?: () => number;
}

/** Above this many tracked clients, windows that already ended are dropped. */
const SWEEP_AT = 10_000;

const byAddress = (request: FastifyRequest) => request.ip;

export function fixedWindowLimit({
  max,
  windowMs,
  detail,
  key: keyOf = byAddress,
  now = Date.now,
}: FixedWindowOptions) {
  const windows = new Map<string, Window>();
  const sweep = (at: number) => {
    for (const [key, window] of windows) if (window.resetAt <= at) windows.delete(key);
  };
  // A callback hook rather than an async one: the request goes on without waiting for a promise.
  return (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    const at = now();
    const key = keyOf(request);
    let window = windows.get(key);
    if (!window || window.resetAt <= at) {
      if (windows.size >= SWEEP_AT) sweep(at);
      window = { count: 0, resetAt: at + windowMs };
      windows.set(key, window);
    }
    window.count += 1;
    if (window.count > max) {
      reply.header('retry-after', Math.ceil((window.resetAt - at) / 1000));
      done(httpError(429, detail));
      return;
    }
    done();
  };
}
