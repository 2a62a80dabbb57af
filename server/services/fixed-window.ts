// A per-client request counter over fixed windows, for hot public routes where the general
// rate-limit plugin's bookkeeping costs more than the answer itself.
import type { FastifyReply, FastifyRequest } from 'fastify';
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
  now?: () => number;
}

/** Above this many tracked clients, windows that already ended are dropped. */
const SWEEP_AT = 10_000;

export function fixedWindowLimit({ max, windowMs, detail, now = Date.now }: FixedWindowOptions) {
  const windows = new Map<string, Window>();
  const sweep = (at: number) => {
    for (const [key, window] of windows) if (window.resetAt <= at) windows.delete(key);
  };
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const at = now();
    let window = windows.get(request.ip);
    if (!window || window.resetAt <= at) {
      if (windows.size >= SWEEP_AT) sweep(at);
      window = { count: 0, resetAt: at + windowMs };
      windows.set(request.ip, window);
    }
    window.count += 1;
    if (window.count > max) {
      reply.header('retry-after', Math.ceil((window.resetAt - at) / 1000));
      throw httpError(429, detail);
    }
  };
}
