/*
 * Checks the tracking lookup with only the global `fetch` replaced, so the app's real request
 * function runs and both the URL it builds and the error it raises are covered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api';
import { fetchTracking } from './backend';

afterEach(() => {
  vi.unstubAllGlobals();
});

function answerWith(status: number, body: unknown) {
  // A response body can be read only once, so each call builds a new `Response`; the first test
  // fetches twice through one mock.
  const fetchMock = vi.fn(async () => new Response(JSON.stringify(body), { status }));
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

describe('fetchTracking', () => {
  it('asks for the code under the public lookup, escaped, and answers the certificate', async () => {
    const fetchMock = answerWith(200, { order_code: 'QORA-2026-000007', status: 'created' });
    await expect(fetchTracking('QORA-2026-000007')).resolves.toEqual({
      order_code: 'QORA-2026-000007',
      status: 'created',
    });
    // Unescaped, the slash would add a path segment and the question mark would start a query.
    await fetchTracking('A/B?c');
    const urls = fetchMock.mock.calls.map((call) => String((call as unknown[])[0]));
    expect(urls).toEqual(['/api/public/track/QORA-2026-000007', '/api/public/track/A%2FB%3Fc']);
  });

  it('fails with the server’s text for an unknown code', async () => {
    answerWith(404, { detail: 'Pedido no encontrado' });
    const error = await fetchTracking('QORA-2026-999999').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toBe('Pedido no encontrado (HTTP 404)');
  });
});
