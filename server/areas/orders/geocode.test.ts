/*
 * Exercises the address search and the reverse lookup over HTTP against a local fake geocoder that
 * records what it receives. Three apps are built once for the suite: one with a two-second wait,
 * one with a short wait for the silent case, and one with no geocoder URL. The shared `mode`
 * decides how the fake behaves, and it is reset with the request log before each test. The apps
 * are not rebuilt between tests, so what they cache stays; tests that count requests therefore use
 * texts and coordinates of their own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bearer, build, type TestContext } from '../../testing';
import { type FakeService, fakeService, sendJson, sessionFor } from './testing';

/** How the fake geocoder behaves for the next requests. */
let mode: 'ok' | 'error' | 'silent' = 'ok';

/**
 * The middle entry has a latitude that is not a number, so three entries sent must come out as
 * two. Coordinates are strings here and numbers in the API's answer.
 */
const SEARCH_ANSWER = [
  { lat: '-12.0464', lon: '-77.0428', display_name: 'Plaza Mayor, Cercado de Lima, Lima, Perú' },
  { lat: 'no-es-numero', lon: '-77.0', display_name: 'Entrada dañada' },
  { lat: '-12.1211', lon: '-77.0297', display_name: 'Miraflores, Lima, Perú' },
];

describe('geocoding', () => {
  let geocoder: FakeService;
  let configured: TestContext;
  let impatient: TestContext;
  let unconfigured: TestContext;
  let token: string;
  let impatientToken: string;
  let plainToken: string;

  beforeAll(async () => {
    // The fake has to be up first, since the apps below are configured with its URL. Its handler
    // reads `mode` on each request, so a test can switch the behaviour midway.
    geocoder = await fakeService((request, response) => {
      const url = new URL(request.url ?? '/', 'http://fake');
      if (mode === 'error') return sendJson(response, { error: 'interno' }, 503);
      // Takes the request and never answers it.
      if (mode === 'silent') return;
      if (url.pathname === '/search') return sendJson(response, SEARCH_ANSWER);
      // Matches the text and not the number: -12.0464 has to arrive with six decimals, as
      // `-12.046400`. Other coordinates fall through to the error body below, which stands for a
      // place with no address.
      if (url.searchParams.get('lat') === '-12.046400') {
        return sendJson(response, { display_name: 'Jirón de la Unión 300, Cercado de Lima' });
      }
      return sendJson(response, { error: 'Unable to geocode' });
    });
    // Room enough for the local geocoder to answer on a busy machine.
    configured = await build({ config: { geocoderUrl: geocoder.url, lookupTimeoutMs: 2000 } });
    // Only ever meets a geocoder that does not answer, so its short wait races nothing.
    impatient = await build({ config: { geocoderUrl: geocoder.url, lookupTimeoutMs: 200 } });
    unconfigured = await build();
    token = (await sessionFor(configured, 'cliente', 'customer')).token;
    impatientToken = (await sessionFor(impatient, 'cliente', 'customer')).token;
    plainToken = (await sessionFor(unconfigured, 'cliente', 'customer')).token;
  });

  afterAll(async () => {
    await configured.close();
    await impatient.close();
    await unconfigured.close();
    await geocoder.close();
  });

  // Setting `length` to 0 empties the very array the fake exposes, so `requests[0]` and the
  // request counts below refer to the current test alone.
  beforeEach(() => {
    mode = 'ok';
    geocoder.requests.length = 0;
  });

  function get(ctx: TestContext, sessionToken: string, url: string) {
    return ctx.app.inject({ method: 'GET', url, headers: bearer(sessionToken) });
  }

  it('asks for Peruvian results in Spanish and answers the usable entries', async () => {
    const res = await get(
      configured,
      token,
      `/api/orders/geocode?q=${encodeURIComponent('Plaza Mayor Lima')}`,
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      results: [
        { lat: -12.0464, lng: -77.0428, display_name: 'Plaza Mayor, Cercado de Lima, Lima, Perú' },
        { lat: -12.1211, lng: -77.0297, display_name: 'Miraflores, Lima, Perú' },
      ],
    });
    // The recorded URL is only a path and query, so a dummy origin is needed to parse it.
    const sent = new URL(geocoder.requests[0].url, 'http://fake');
    expect(sent.pathname).toBe('/search');
    // `toMatchObject` lets the app send further parameters without failing this test.
    expect(Object.fromEntries(sent.searchParams)).toMatchObject({
      q: 'Plaza Mayor Lima',
      countrycodes: 'pe',
      'accept-language': 'es',
      format: 'jsonv2',
    });
    expect(geocoder.requests[0].userAgent).toMatch(/QORA-VORAZIV/);
  });

  it('answers a repeated search from its cache, whatever the case and blanks', async () => {
    await get(configured, token, '/api/orders/geocode?q=Av.%20Brasil%20500');
    // Decodes to `  av. BRASIL  500 `: other case, outer blanks and a doubled inner blank. It must
    // count as the same search as `Av. Brasil 500`, so the fake sees one request for two answers.
    const again = await get(configured, token, '/api/orders/geocode?q=%20%20av.%20BRASIL%20%20500%20');
    expect(again.json().results).toHaveLength(2);
    expect(geocoder.requests).toHaveLength(1);
  });

  it('recognises an address from coordinates, and says so when there is none', async () => {
    const found = await get(configured, token, '/api/orders/reverse-geocode?lat=-12.0464&lng=-77.0428');
    expect(found.json()).toEqual({
      found: true,
      address: 'Jirón de la Unión 300, Cercado de Lima',
      lat: -12.0464,
      lng: -77.0428,
    });
    const sent = new URL(geocoder.requests[0].url, 'http://fake');
    expect(sent.pathname).toBe('/reverse');
    // The API takes `lng`, but the geocoder is asked with `lon`, again with six decimals.
    expect(sent.searchParams.get('lon')).toBe('-77.042800');
    expect(sent.searchParams.get('accept-language')).toBe('es');
    const nothing = await get(configured, token, '/api/orders/reverse-geocode?lat=-12.5&lng=-76.8');
    expect(nothing.json()).toEqual({ found: false });
  });

  // Each case has its own text and longitude, so neither can be answered from something the other
  // left in a cache.
  it.each([
    ['fails', 'error' as const, 'Jr. Huallaga 100', -77.01],
    ['does not answer in time', 'silent' as const, 'Jr. Ica 200', -77.02],
  ])('answers no result when the geocoder %s, and asks again next time', async (_case, failure, q, lng) => {
    mode = failure;
    // The silent case runs on the app that gives up after 200 ms; on the other one each of its two
    // lookups would wait 2000 ms.
    const [app, session] = failure === 'silent' ? [impatient, impatientToken] : [configured, token];
    const searchUrl = `/api/orders/geocode?q=${encodeURIComponent(q)}`;
    const search = await get(app, session, searchUrl);
    // A failing geocoder is not passed on as an error: the caller gets 200 with an empty list, or
    // `found: false`.
    expect(search.statusCode).toBe(200);
    expect(search.json()).toEqual({ results: [] });
    const reverse = await get(app, session, `/api/orders/reverse-geocode?lat=-12.1&lng=${lng}`);
    expect(reverse.json()).toEqual({ found: false });
    // Failures are not cached: once the service is back, the same search reaches it.
    mode = 'ok';
    const retried = await get(app, session, searchUrl);
    expect(retried.json().results).toHaveLength(2);
    // The failed search, the failed reverse lookup and the retried search make three; a cached
    // failure would leave it at two.
    expect(geocoder.requests).toHaveLength(3);
  });

  it('answers no result without a configured geocoder, and sends nothing for a text too short', async () => {
    expect((await get(unconfigured, plainToken, '/api/orders/geocode?q=Av.%20Brasil')).json()).toEqual({
      results: [],
    });
    expect(
      (await get(unconfigured, plainToken, '/api/orders/reverse-geocode?lat=-12.05&lng=-77.04')).json(),
    ).toEqual({ found: false });
    // `%20ab%20` is four characters with its blanks but two without them, so the minimum length
    // applies to the trimmed text.
    expect((await get(configured, token, '/api/orders/geocode?q=%20ab%20')).json()).toEqual({ results: [] });
    expect(geocoder.requests).toHaveLength(0);
  });

  // -95 lies below the lowest latitude, -90. The `loc` in the answer must name the offending
  // parameter, not just the query.
  it.each([
    ['a latitude out of range', '/api/orders/reverse-geocode?lat=-95&lng=-77', ['query', 'lat']],
    ['a longitude that is not a number', '/api/orders/reverse-geocode?lat=-12&lng=oeste', ['query', 'lng']],
  ])('refuses %s with 422', async (_case, url, loc) => {
    const res = await get(configured, token, url);
    expect(res.statusCode).toBe(422);
    expect(res.json().detail[0].loc).toEqual(loc);
  });

  it.each(['/api/orders/geocode?q=Lima', '/api/orders/reverse-geocode?lat=-12&lng=-77'])(
    'needs a session for %s',
    async (url) => {
      expect((await configured.app.inject({ method: 'GET', url })).statusCode).toBe(401);
    },
  );
});
