/*
 * Pins how read or typed text becomes a look-up address, and what a refused look-up reports. The
 * address cases need no network; the request case swaps the global `fetch` for a 404 answer, and
 * the swap is undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lookUpScan, scanPath } from './backend';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('scanPath', () => {
  // The address case shows why encoding matters: left bare, its `?` and `#` would cut the path
  // short.
  it.each([
    [' QORA-2027-000001 ', '/api/orders/scan/QORA-2027-000001'],
    [
      'https://qoravoraziv.com/track/QORA-2026-000042?x=1&y=2#z',
      '/api/orders/scan/https%3A%2F%2Fqoravoraziv.com%2Ftrack%2FQORA-2026-000042%3Fx%3D1%26y%3D2%23z',
    ],
    ['qora 2026 000001\n', '/api/orders/scan/qora%202026%20000001'],
  ])('looks %j up at %s', (text, path) => {
    expect(scanPath(text)).toBe(path);
  });

  it.each(['', '   ', '\t\n'])('looks nothing up for %j', (text) => {
    expect(scanPath(text)).toBeNull();
  });
});

describe('lookUpScan', () => {
  it("sends the path through the app's request function and fails with the server's text", async () => {
    const fetch = vi.fn(
      async () => new Response(JSON.stringify({ detail: 'Pedido no encontrado' }), { status: 404 }),
    );
    vi.stubGlobal('fetch', fetch);
    const path = scanPath('https://qoravoraziv.com/track/QORA-2026-000042') ?? '';
    await expect(lookUpScan(path)).rejects.toThrow('Pedido no encontrado (HTTP 404)');
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('/api/orders/scan/https%3A%2F%2Fqoravoraziv.com%2Ftrack%2FQORA-2026-000042');
    // The scanner's own code sets no headers, so this one shows the call went through `request`.
    expect(new Headers(init.headers).get('X-Device-Id')).toMatch(/^DEV-/);
  });
});
