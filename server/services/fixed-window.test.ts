/*
 * Drives the limiter through a Fastify route with a clock the test moves by hand, so a window ends
 * without waiting. The registered error handler turns the refusal into the 429 answer.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { registerErrorHandler } from '../errors';
import { fixedWindowLimit } from './fixed-window';

async function limitedApp(now: () => number) {
  const app = Fastify();
  registerErrorHandler(app);
  app.get(
    '/x',
    { onRequest: fixedWindowLimit({ max: 2, windowMs: 1000, detail: 'Demasiadas', now }) },
    () => 'ok',
  );
  await app.ready();
  return app;
}

describe('fixedWindowLimit', () => {
  it('refuses past the limit per client until the window ends', async () => {
    let clock = 0;
    const app = await limitedApp(() => clock);
    const hit = (ip: string) => app.inject({ method: 'GET', url: '/x', remoteAddress: ip });
    expect((await hit('10.0.0.1')).statusCode).toBe(200);
    expect((await hit('10.0.0.1')).statusCode).toBe(200);
    const refused = await hit('10.0.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ detail: 'Demasiadas' });
    expect(refused.headers['retry-after']).toBe('1');
    // Another client has its own window.
    expect((await hit('10.0.0.2')).statusCode).toBe(200);
    // The first window opened at 0 with its end at 1000, and a window whose end equals the current
    // time is already over, so the count starts again.
    clock = 1000;
    expect((await hit('10.0.0.1')).statusCode).toBe(200);
    await app.close();
  });
});
