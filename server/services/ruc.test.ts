/*
 * Checks the RUC lookup at three levels: the check digit alone, the HTTP endpoint against a fake
 * provider, and the lookup object with a clock and `fetch` of its own. The endpoint tests share
 * one provider, app and owner session, started before the tests and closed after them. The fake
 * provider chooses its behaviour by RUC, so the number a test asks for decides whether it meets a
 * good, slow, broken or missing answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RucLookupResult } from '../../src/core/finance';
import { type FakeService, fakeService, sendJson, sessionFor } from '../areas/orders/testing';
import { bearer, build, type TestContext } from '../testing';
import {
  createRucLookup,
  isValidRuc,
  RUC_CACHE_MS,
  RUC_INVALID,
  RUC_NOT_CONFIGURED,
  RUC_NOT_FOUND,
  RUC_UNAVAILABLE,
} from './ruc';

describe('the RUC check digit', () => {
  // For 20131312955 the weighted sum of the first ten digits is 94; 94 mod 11 is 6, and 11 - 6
  // gives the final 5, so the same number ending in 6 fails. 20100070970 sums to 89, remainder 1,
  // where 11 - 1 = 10 is reduced to a check digit of 0.
  it.each<[string, boolean]>([
    ['20131312955', true],
    ['20100070970', true],
    ['10467793549', true],
    ['20131312956', false],
    ['2013131295', false],
    ['201313129555', false],
    ['2013131295a', false],
    ['', false],
  ])('%s is %s', (ruc, valid) => {
    expect(isValidRuc(ruc)).toBe(valid);
  });
});

/**
 * Well below the 2000 ms the slow provider takes, so that case ends by time-out.
 */
const TIMEOUT_MS = 300;
let provider: FakeService;
let ctx: TestContext;
let token: string;

beforeAll(async () => {
  provider = await fakeService((request, response) => {
    // `request.url` holds just the path and query; the base is there only so that `URL` can parse
    // it.
    const ruc = new URL(request.url ?? '', 'http://x').searchParams.get('numero');
    // A known RUC can succeed only if the configured token arrives as a bearer header.
    if (request.headers.authorization !== 'Bearer ficha-sunat') return sendJson(response, {}, 401);
    if (ruc === '20131312955')
      return sendJson(response, {
        razonSocial: 'SUPERINTENDENCIA NACIONAL DE ADUANAS Y DE ADMINISTRACION TRIBUTARIA',
        estado: 'ACTIVO',
        direccion: 'AV. GARCILASO DE LA VEGA NRO. 1472',
      });
    if (ruc === '20100070970') return setTimeout(() => sendJson(response, { razonSocial: 'Tarde' }), 2000);
    // A 200 whose JSON is cut off, so the status looks fine but the body cannot be parsed.
    if (ruc === '10467793549') {
      response.writeHead(200, { 'content-type': 'application/json' });
      return response.end('{"razonSocial": ');
    }
    sendJson(response, { message: 'no existe' }, 404);
  });
  ctx = await build({
    config: {
      sunatRucUrl: `${provider.url}/v2/sunat/ruc`,
      sunatRucToken: 'ficha-sunat',
      lookupTimeoutMs: TIMEOUT_MS,
    },
  });
  token = (await sessionFor(ctx, 'ruc-duena', 'owner')).token;
});

afterAll(async () => {
  await ctx.close();
  await provider.close();
});

/**
 * `inject` hands the request to the app in-process; the time taken is returned for the time-out
 * test.
 */
async function ask(ruc: string) {
  const started = Date.now();
  const res = await ctx.app.inject({
    method: 'GET',
    url: `/api/finance/sunat/ruc/${ruc}`,
    headers: bearer(token),
  });
  return { res, elapsed: Date.now() - started };
}

describe('GET /api/finance/sunat/ruc/{ruc} against a provider', () => {
  it('fills a known RUC, and answers it again from the day-long cache', async () => {
    const { res } = await ask('20131312955');
    expect(res.statusCode).toBe(200);
    expect(res.json<RucLookupResult>()).toEqual({
      found: true,
      ruc: '20131312955',
      razon_social: 'SUPERINTENDENCIA NACIONAL DE ADUANAS Y DE ADMINISTRACION TRIBUTARIA',
      estado: 'ACTIVO',
      direccion: 'AV. GARCILASO DE LA VEGA NRO. 1472',
    });
    // The count is taken after the first answer; if it is unchanged after the second, the provider
    // was not asked again.
    const asked = provider.requests.length;
    await ask('20131312955');
    expect(provider.requests.length).toBe(asked);
  });

  // Both come back as HTTP 200 and differ in the field that is set: `message` when the provider
  // does not know the number, `error` when its answer is unusable.
  it.each<[string, string, Partial<RucLookupResult>]>([
    ['unknown', '20600000005', { found: false, message: RUC_NOT_FOUND }],
    ['malformed', '10467793549', { found: false, error: RUC_UNAVAILABLE }],
  ])('answers an %s RUC', async (_case, ruc, expected) => {
    // Guards the sample itself: a number with a wrong check digit would be refused with 422 before
    // reaching the provider.
    expect(isValidRuc(ruc)).toBe(true);
    const { res } = await ask(ruc);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject(expected);
  });

  it('falls back within the time-out when the provider is slow', async () => {
    const { res, elapsed } = await ask('20100070970');
    expect(res.json()).toEqual({ found: false, ruc: '20100070970', error: RUC_UNAVAILABLE });
    // Lies between the 300 ms time-out and the 2000 ms answer, with room for a slow machine;
    // waiting for the provider would fail it.
    expect(elapsed).toBeLessThan(1500);
  });

  // One digit short, a wrong check digit, and eleven characters that are not digits.
  it.each(['2013131295', '20131312956', 'abcdefghijk'])('refuses %s', async (ruc) => {
    const { res } = await ask(ruc);
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toEqual([{ loc: ['path', 'ruc'], msg: RUC_INVALID }]);
  });
});

describe('the lookup itself', () => {
  it('says so when no provider is configured', async () => {
    const lookup = createRucLookup({ provider: async () => undefined, timeoutMs: 100 });
    expect(await lookup.lookup('20131312955')).toEqual({
      found: false,
      ruc: '20131312955',
      message: RUC_NOT_CONFIGURED,
    });
  });

  // The clock and `fetch` are injected, so a day passes without waiting and each outgoing call is
  // counted.
  it('asks again once a day has passed, and never keeps a failure', async () => {
    let clock = 0;
    let calls = 0;
    let fail = true;
    const lookup = createRucLookup({
      provider: async () => ({ url: 'http://sunat.invalid/ruc', token: undefined }),
      timeoutMs: 100,
      now: () => clock,
      fetch: async () => {
        calls++;
        if (fail) throw new TypeError('fetch failed');
        return new Response(JSON.stringify({ razon_social: 'ACME' }), { status: 200 });
      },
    });
    expect((await lookup.lookup('20131312955')).error).toBe(RUC_UNAVAILABLE);
    fail = false;
    expect((await lookup.lookup('20131312955')).razon_social).toBe('ACME');
    await lookup.lookup('20131312955');
    // The failure and the first success each made a call; the third lookup was served from the
    // cache.
    expect(calls).toBe(2);
    // An answer is reused only while its age is less than `RUC_CACHE_MS`, so at exactly one day it
    // has already expired.
    clock += RUC_CACHE_MS;
    await lookup.lookup('20131312955');
    expect(calls).toBe(3);
  });
});
