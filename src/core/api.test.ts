/*
 * Exercises the API helper from the outside: the headers and body it sends, how it reads answers
 * and words errors, its conditional GETs, address resolution, and the stored token and device id.
 * `fetch` is replaced by a mock, and `sent` reads back what a given call received. The native
 * shell and its origin are simulated through `shell`, which is reset with both storages before
 * each test. The storage tests at the end import a fresh module, so they do not share memory with
 * the rest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ApiError,
  apiOrigin,
  deviceId,
  formatErrorDetail,
  MAX_CONDITIONAL_ANSWERS,
  postJson,
  type RequestOptions,
  readToken,
  request,
  resolveUrl,
  writeToken,
} from './api';

/**
 * Created with `vi.hoisted` because the two mocks below are lifted above the imports and refer to
 * it.
 */
const shell = vi.hoisted(() => ({ native: false, origin: '' }));

vi.mock('./native', () => ({ isNativeShell: () => shell.native, nativePlatform: () => 'web' }));
vi.mock('./settings', () => ({
  settings: {
    // A getter, so a test that changes `shell.origin` is seen at once; a plain value would be
    // fixed when the mock was built.
    get nativeApiOrigin() {
      return shell.origin;
    },
  },
}));

const NATIVE_ORIGIN = 'https://api.qora.test';
const DEVICE_PATTERN = /^DEV-[0-9A-Z]{8}$/;

interface SentRequest {
  url: string;
  init: RequestInit;
  headers: Headers;
}

/**
 * Builds a new Response for each call, since a body can be read only once. A 204 must be given
 * null: the constructor rejects any body with that status.
 */
function answer(status: number, text: string): ReturnType<typeof vi.fn> {
  const fetchMock = vi.fn(async () => new Response(status === 204 ? null : text, { status }));
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

/**
 * Calls are counted from 0 in the order they were made. Wrapping the headers in `Headers` makes
 * lookups ignore letter case, whichever form the helper passed them in.
 */
function sent(fetchMock: ReturnType<typeof vi.fn>, call = 0): SentRequest {
  const [url, init] = fetchMock.mock.calls[call] as [string, RequestInit];
  return { url, init, headers: new Headers(init.headers) };
}

/**
 * Imitates a browser that blocks storage: the object exists but each of its methods throws.
 */
function throwingStorage(): Storage {
  const fail = () => {
    throw new DOMException('blocked', 'SecurityError');
  };
  return { getItem: fail, setItem: fail, removeItem: fail, clear: fail, key: fail, length: 0 };
}

beforeEach(() => {
  shell.native = false;
  shell.origin = '';
  localStorage.clear();
  sessionStorage.clear();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('request headers', () => {
  it('sends the device id but no Authorization without a token', async () => {
    const fetchMock = answer(200, '{}');
    await request('/api/orders');
    const { headers } = sent(fetchMock);
    expect(headers.has('Authorization')).toBe(false);
    expect(headers.get('X-Device-Id')).toMatch(DEVICE_PATTERN);
    // The header carries the same id that `deviceId` reports, not one made for this request.
    expect(headers.get('X-Device-Id')).toBe(deviceId());
  });

  it('sends the stored token, and authToken replaces it for one request', async () => {
    const fetchMock = answer(200, '{}');
    writeToken('stored-token');
    await request('/api/auth/me');
    await request('/api/auth/logout', { method: 'POST', authToken: 'driver-token' });
    // The first call shows that the token was stored, so the second proves that `authToken` wins
    // over it, not merely that it fills a gap.
    expect(sent(fetchMock, 0).headers.get('Authorization')).toBe('Bearer stored-token');
    expect(sent(fetchMock, 1).headers.get('Authorization')).toBe('Bearer driver-token');
  });

  it('uses authToken when no token is stored', async () => {
    const fetchMock = answer(200, '{}');
    await request('/api/auth/logout', { authToken: 'held' });
    expect(sent(fetchMock).headers.get('Authorization')).toBe('Bearer held');
  });

  it('keeps caller headers and other options', async () => {
    const fetchMock = answer(200, '{}');
    // PATCH and `credentials` are passed through to `fetch`, while the helper still adds headers
    // of its own.
    await request('/api/orders/QORA-2026-000001/status', {
      method: 'PATCH',
      headers: { Accept: 'application/pdf' },
      credentials: 'omit',
    });
    const { url, init, headers } = sent(fetchMock);
    expect(url).toBe('/api/orders/QORA-2026-000001/status');
    expect(init.method).toBe('PATCH');
    expect(init.credentials).toBe('omit');
    expect(headers.get('Accept')).toBe('application/pdf');
  });
});

describe('request content type', () => {
  // Makes a new form for each case, so no case depends on a body used by another.
  const form = () => {
    const data = new FormData();
    data.append('new_status', 'arrived');
    return data;
  };

  // Columns: label, body maker, caller headers, expected content type. For a form the header must
  // stay unset, even if the caller gave one, because the browser writes it with the boundary that
  // separates the parts.
  it.each<[string, () => string | FormData | undefined, Record<string, string>, string | null]>([
    ['JSON text without a content type', () => '{"a":1}', {}, 'application/json'],
    [
      'JSON text with the caller content type',
      () => '{"a":1}',
      { 'Content-Type': 'text/plain' },
      'text/plain',
    ],
    ['multipart form', form, {}, null],
    ['multipart form with a caller content type', form, { 'Content-Type': 'multipart/form-data' }, null],
    ['no body', () => undefined, {}, null],
  ])('%s', async (_label, makeBody, headers, expected) => {
    const fetchMock = answer(200, '{}');
    const body = makeBody();
    await request('/api/x', { method: 'POST', body, headers });
    const call = sent(fetchMock);
    expect(call.headers.get('Content-Type')).toBe(expected);
    // Checked by identity: the body reaches `fetch` as the same object, neither copied nor
    // converted.
    expect(call.init.body).toBe(body);
  });

  it('postJson posts the JSON text of its payload', async () => {
    const fetchMock = answer(200, '{"ok":true}');
    const result = await postJson<{ ok: boolean }>('/api/auth/login', {
      email_or_username: 'ana',
      lat: -12.05,
    });
    const call = sent(fetchMock);
    expect(result).toEqual({ ok: true });
    expect(call.init.method).toBe('POST');
    // Compared as text, so the key order of the payload counts too.
    expect(call.init.body).toBe('{"email_or_username":"ana","lat":-12.05}');
    expect(call.headers.get('Content-Type')).toBe('application/json');
  });
});

describe('request answers', () => {
  // An empty body resolves to undefined whatever the success status, and text that cannot be
  // parsed is wrapped under `raw` instead of failing.
  it.each<[string, number, string, unknown]>([
    ['204 without body', 204, '', undefined],
    ['empty 200', 200, '', undefined],
    ['JSON record', 200, '{"order_code":"QORA-2026-000001"}', { order_code: 'QORA-2026-000001' }],
    ['JSON list', 200, '[1,2]', [1, 2]],
    ['text that is not JSON', 200, 'OK listo', { raw: 'OK listo' }],
  ])('%s', async (_label, status, text, expected) => {
    answer(status, text);
    await expect(request('/api/x')).resolves.toEqual(expected);
  });

  // Columns: label, status, body, expected message. For a validation list the leading "body" of
  // `loc` is dropped and the rest joined with dots, so ["body", "stops", 0, "lat"] becomes
  // "stops.0.lat". Entries are joined with "; ", a missing location reads "campo", and the status
  // is added at the end.
  it.each<[string, number, string, string]>([
    ['detail text', 401, '{"detail":"Credenciales inválidas"}', 'Credenciales inválidas (HTTP 401)'],
    [
      'validation list of two entries',
      422,
      JSON.stringify({
        detail: [
          { loc: ['body', 'stops', 0, 'lat'], msg: 'Latitud fuera de rango' },
          { loc: ['body', 'phone'], message: 'Teléfono requerido' },
        ],
      }),
      'stops.0.lat: Latitud fuera de rango; phone: Teléfono requerido (HTTP 422)',
    ],
    ['loc that is not a list', 422, '{"detail":[{"loc":"phone","msg":"Falta"}]}', 'campo: Falta (HTTP 422)'],
    ['loc with only body', 422, '{"detail":[{"loc":["body"],"msg":"Vacío"}]}', 'campo: Vacío (HTTP 422)'],
    ['entry without message', 422, '{"detail":[{"loc":["body","x"]}]}', 'x: dato inválido (HTTP 422)'],
    [
      'entry that is text',
      422,
      '{"detail":["Fecha pasada",{"msg":"b"}]}',
      'Fecha pasada; campo: b (HTTP 422)',
    ],
    ['message instead of detail', 400, '{"message":"Pedido cerrado"}', 'Pedido cerrado (HTTP 400)'],
    ['detail record with message', 409, '{"detail":{"message":"Ocupado","msg":"x"}}', 'Ocupado (HTTP 409)'],
    ['detail record with msg', 409, '{"detail":{"msg":"Duplicado"}}', 'Duplicado (HTTP 409)'],
    ['detail record without text', 409, '{"detail":{"code":7}}', '{"code":7} (HTTP 409)'],
    ['detail number', 400, '{"detail":42}', '42 (HTTP 400)'],
    ['neither detail nor message', 500, '{"error":"x"}', 'Error HTTP 500 (HTTP 500)'],
    ['empty detail list', 422, '{"detail":[]}', 'Error HTTP 422 (HTTP 422)'],
    ['empty body', 503, '', 'Error HTTP 503 (HTTP 503)'],
    ['HTML body', 502, '<html><body>Bad gateway</body></html>', 'Error HTTP 502 (HTTP 502)'],
  ])('fails with %s', async (_label, status, text, message) => {
    answer(status, text);
    // The rejection is turned into a value so that its class, message and status can all be
    // checked on one error.
    const error = await request('/api/x').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toBe(message);
    expect((error as ApiError).status).toBe(status);
  });

  it('keeps the parsed body on the error', async () => {
    answer(404, '{"detail":"No existe"}');
    const error = (await request('/api/x').catch((caught: unknown) => caught)) as ApiError;
    expect(error.body).toEqual({ detail: 'No existe' });
  });

  it('passes a transport failure through unchanged', async () => {
    // Kept in a variable to check identity: a network failure must not be wrapped in an
    // `ApiError`, as it has no status.
    const failure = new TypeError('Failed to fetch');
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        throw failure;
      }),
    );
    await expect(request('/api/x')).rejects.toBe(failure);
  });
});

/**
 * A backend that validates like the server's conditional GETs: each path has a current version; a 200
 * carries its ETag, and a matching If-None-Match gets a bodiless 304.
 */
function validatingBackend(versions: Record<string, string>, withEtag = true) {
  const fetchMock = vi.fn(async (url: string, init: RequestInit) => {
    // Read at each request, so a test can move a path to a new version simply by changing the
    // record it passed in.
    const version = versions[url];
    const etag = `"${version}"`;
    // The comparison comes before the 200 is built; the 304 has a null body because the
    // constructor allows none with that status.
    if (new Headers(init.headers).get('If-None-Match') === etag) return new Response(null, { status: 304 });
    const headers: Record<string, string> = withEtag ? { ETag: etag } : {};
    return new Response(JSON.stringify({ url, version }), { status: 200, headers });
  });
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

describe('conditional GETs', () => {
  // The first call has nothing to validate; the second sends "v1" and gets a 304.
  it('sends the kept ETag and answers a 304 with the very object answered before', async () => {
    const versions = { '/api/auth/me': 'v1' };
    const fetchMock = validatingBackend(versions);
    writeToken('token-a');
    const first = await request('/api/auth/me', { conditional: true });
    const second = await request('/api/auth/me', { conditional: true });

    expect(first).toEqual({ url: '/api/auth/me', version: 'v1' });
    // Identity matters here, not equality: callers such as `App` and the console reducer skip a
    // redraw when they receive the same object.
    expect(second).toBe(first);
    expect(sent(fetchMock, 0).headers.has('If-None-Match')).toBe(false);
    expect(sent(fetchMock, 1).headers.get('If-None-Match')).toBe('"v1"');
    // "no-store" keeps the browser's own cache out of it, so the 304 reaches the helper.
    for (const call of [0, 1]) expect(sent(fetchMock, call).init.cache).toBe('no-store');
    expect(sent(fetchMock, 1).headers.get('Authorization')).toBe('Bearer token-a');
  });

  it('replaces the kept answer when the backend answers 200 again', async () => {
    const versions = { '/api/public/info': 'v1' };
    const fetchMock = validatingBackend(versions);
    const first = await request('/api/public/info', { conditional: true });
    // The backend now holds v2, so the kept "v1" no longer matches and a full answer comes back;
    // the third call must then validate against "v2".
    versions['/api/public/info'] = 'v2';
    const changed = await request('/api/public/info', { conditional: true });
    const again = await request('/api/public/info', { conditional: true });

    expect(changed).not.toBe(first);
    expect(changed).toEqual({ url: '/api/public/info', version: 'v2' });
    expect(again).toBe(changed);
    expect(sent(fetchMock, 2).headers.get('If-None-Match')).toBe('"v2"');
  });

  it('never hands one session the answer kept for another', async () => {
    const versions = { '/api/auth/me': 'v1' };
    const fetchMock = validatingBackend(versions);
    writeToken('token-a');
    const ofA = await request('/api/auth/me', { conditional: true });
    writeToken('token-b');
    const ofB = await request('/api/auth/me', { conditional: true });
    const oneOff = await request('/api/auth/me', { conditional: true, authToken: 'token-c' });
    // Signed out counts as a session of its own, with empty text as its token.
    writeToken('');
    const signedOut = await request('/api/auth/me', { conditional: true });

    // Calls 1 to 3 are token b, the one-off token c and the signed-out request; none may send the
    // ETag kept for the session before it.
    for (const call of [1, 2, 3]) expect(sent(fetchMock, call).headers.has('If-None-Match')).toBe(false);
    // A set compares objects by identity, so a size of 4 means that no object was shared between
    // sessions.
    expect(new Set([ofA, ofB, oneOff, signedOut]).size).toBe(4);
  });

  it('keeps no answer that arrives after the session changed', async () => {
    const versions = { '/api/auth/me': 'v1' };
    const fetchMock = validatingBackend(versions);
    writeToken('token-a');
    // Deliberately not awaited: the request leaves under token a, and the token changes before its
    // answer is handled.
    const pending = request('/api/auth/me', { conditional: true });
    writeToken('token-b');
    await pending;
    await request('/api/auth/me', { conditional: true });
    // Had the late answer been kept for token b, this request would carry its ETag.
    expect(sent(fetchMock, 1).headers.has('If-None-Match')).toBe(false);
  });

  // Asking is not enough for a POST, and a GET that does not ask is left to the browser's default
  // cache mode.
  it.each<[string, RequestOptions]>([
    ['a GET that does not ask for it', {}],
    ['a POST that asks for it', { method: 'POST', conditional: true, body: '{}' }],
  ])('leaves %s alone', async (_label, options) => {
    const fetchMock = validatingBackend({ '/api/x': 'v1' });
    const first = await request('/api/x', options);
    const second = await request('/api/x', options);
    expect(sent(fetchMock, 1).headers.has('If-None-Match')).toBe(false);
    expect(sent(fetchMock, 1).init.cache).toBeUndefined();
    expect(second).not.toBe(first);
  });

  // Without an ETag there would be nothing to send next time, so both requests go out
  // unconditional.
  it('keeps nothing from an answer without an ETag', async () => {
    const fetchMock = validatingBackend({ '/api/x': 'v1' }, false);
    await request('/api/x', { conditional: true });
    await request('/api/x', { conditional: true });
    expect(sent(fetchMock, 1).headers.has('If-None-Match')).toBe(false);
  });

  it('drops the kept answer after a failed one', async () => {
    const versions = { '/api/x': 'v1' };
    const fetchMock = validatingBackend(versions);
    await request('/api/x', { conditional: true });
    // Applies to one call only, the second; the third is answered by the validating backend again.
    fetchMock.mockImplementationOnce(async () => new Response('{"detail":"Caído"}', { status: 503 }));
    await expect(request('/api/x', { conditional: true })).rejects.toThrow('Caído (HTTP 503)');
    await request('/api/x', { conditional: true });
    expect(sent(fetchMock, 1).headers.get('If-None-Match')).toBe('"v1"');
    // After the 503 the kept answer is gone, so the next request asks for the full body.
    expect(sent(fetchMock, 2).headers.has('If-None-Match')).toBe(false);
  });

  // A validator set by the caller belongs to the caller: the helper cannot know which body it
  // stands for, so a 304 to it yields undefined rather than the kept object, although here both
  // are "v1".
  it.each<[string, RequestOptions]>([
    ['a conditional GET', { conditional: true }],
    ['a plain GET', {}],
  ])(
    'sends a caller-set If-None-Match of %s as it is, and a 304 to it answers undefined',
    async (_label, options) => {
      const fetchMock = validatingBackend({ '/api/x': 'v1', '/api/y': 'v1' });
      const kept = await request('/api/x', { conditional: true });
      const answer = await request('/api/x', { ...options, headers: { 'If-None-Match': '"v1"' } });
      expect(sent(fetchMock, 1).headers.get('If-None-Match')).toBe('"v1"');
      expect(answer).toBeUndefined();
      // The kept answer was not what the 304 validated: it stays, and is sent next time.
      expect(await request('/api/x', { conditional: true })).toBe(kept);
      expect(sent(fetchMock, 2).headers.get('If-None-Match')).toBe('"v1"');
      // A caller's validator that no longer matches gets the fresh answer.
      expect(await request('/api/y', { ...options, headers: { 'If-None-Match': '"v0"' } })).toEqual({
        url: '/api/y',
        version: 'v1',
      });
    },
  );

  it('fails on a 304 to a request that sent no validator', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(null, { status: 304 })),
    );
    // No other test asks for `/api/z`, so even the conditional request has no kept answer and
    // sends no validator. A 304 then has no body to stand for and is reported as an error.
    for (const options of [{}, { conditional: true }]) {
      const error = (await request('/api/z', options).catch((caught: unknown) => caught)) as ApiError;
      expect(error).toBeInstanceOf(ApiError);
      expect(error.status).toBe(304);
      expect(error.message).toBe('Error HTTP 304 (HTTP 304)');
    }
  });

  // The plain request gets a full 200 although an answer is kept, so its result is equal to the
  // kept one but a different object.
  it('never sends a kept ETag on a request that does not ask for it', async () => {
    const fetchMock = validatingBackend({ '/api/x': 'v1' });
    const kept = await request('/api/x', { conditional: true });
    const plain = await request('/api/x');
    expect(sent(fetchMock, 1).headers.has('If-None-Match')).toBe(false);
    expect(plain).toEqual(kept);
    expect(plain).not.toBe(kept);
  });

  it('keeps a bounded number of paths, forgetting the least recently answered first', async () => {
    // Two paths, the first asked again, then enough new ones to pass the bound by one.
    const paths = Array.from({ length: MAX_CONDITIONAL_ANSWERS + 1 }, (_, i) => `/api/p${i}`);
    // Every path has the version v1, so whether a later request sends "v1" depends only on whether
    // its answer is still kept.
    const fetchMock = validatingBackend(Object.fromEntries(paths.map((path) => [path, 'v1'])));
    await request(paths[0], { conditional: true });
    await request(paths[1], { conditional: true });
    // This 304 counts as an answer and moves the first path behind the second in the order of
    // forgetting.
    await request(paths[0], { conditional: true });
    // These fill the store: with a bound of N there are N + 1 paths in all, so the last one pushes
    // out exactly one, the second path.
    for (const path of paths.slice(2)) await request(path, { conditional: true });
    const before = fetchMock.mock.calls.length;
    // The first path is asked before the second. It is still kept, so it adds no entry and cannot
    // disturb the check on the other.
    await request(paths[0], { conditional: true });
    await request(paths[1], { conditional: true });
    expect(sent(fetchMock, before).headers.get('If-None-Match')).toBe('"v1"');
    expect(sent(fetchMock, before + 1).headers.has('If-None-Match')).toBe(false);
  });
});

describe('formatErrorDetail', () => {
  // The detail alone gives no status suffix, and an absent one gives empty text. An entry that is
  // neither text nor a record, such as 7, gets both default words.
  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    ['Texto del servidor', 'Texto del servidor'],
    [{ message: 'Sin permiso' }, 'Sin permiso'],
    [[{ loc: ['body', 'items', 2], msg: 'Malo' }], 'items.2: Malo'],
    [[7], 'campo: dato inválido'],
  ])('%j gives %j', (detail, expected) => {
    expect(formatErrorDetail(detail)).toBe(expected);
  });
});

describe('resolveUrl and apiOrigin', () => {
  // Addresses that already carry a scheme. The upper-case one shows that the scheme is matched
  // without regard to letter case.
  const untouched = [
    'data:image/png;base64,AAA',
    'blob:https://app.test/123',
    'HTTPS://cdn.test/a.png',
    'http://x.test/b',
  ];

  it.each([...untouched, '/api/public/favicon', 'logo.png'])('leaves %s alone in the browser', (input) => {
    // The origin is set although the page is not in the shell, which proves that the shell flag
    // decides and not the mere presence of an origin.
    shell.origin = NATIVE_ORIGIN;
    expect(resolveUrl(input)).toBe(input);
  });

  it.each(untouched)('leaves %s alone in the native shell', (input) => {
    shell.native = true;
    shell.origin = NATIVE_ORIGIN;
    expect(resolveUrl(input)).toBe(input);
  });

  it.each([
    ['/api/public/favicon', `${NATIVE_ORIGIN}/api/public/favicon`],
    ['/api/orders?day=2026-01-02', `${NATIVE_ORIGIN}/api/orders?day=2026-01-02`],
    ['api/files/7', `${NATIVE_ORIGIN}/api/files/7`],
  ])('resolves %s against the native origin', (input, expected) => {
    shell.native = true;
    // The extra slash checks the joining: the origin's trailing slash and the path's leading one
    // must give a single slash, and a path without one must still get it.
    shell.origin = `${NATIVE_ORIGIN}/`;
    expect(resolveUrl(input)).toBe(expected);
  });

  it('sends native requests to the native origin', async () => {
    shell.native = true;
    shell.origin = NATIVE_ORIGIN;
    const fetchMock = answer(200, '{}');
    await request('/api/auth/me');
    // Requests pass through the same resolution, so callers can use plain paths on both platforms.
    expect(sent(fetchMock).url).toBe(`${NATIVE_ORIGIN}/api/auth/me`);
  });

  it.each([undefined, null, ''])('gives empty text for %j', (input) => {
    expect(resolveUrl(input)).toBe('');
  });

  it('leaves paths alone in the native shell without an origin setting', () => {
    // The origin is still empty from the setup, so there is nothing to put in front of the path.
    shell.native = true;
    expect(resolveUrl('/api/x')).toBe('/api/x');
  });

  it('answers the page origin in the browser and the native origin in the shell', () => {
    shell.origin = NATIVE_ORIGIN;
    // The shell's origin is already set here, yet the browser must answer with the page's own.
    expect(apiOrigin()).toBe(window.location.origin);
    shell.native = true;
    expect(apiOrigin()).toBe(NATIVE_ORIGIN);
  });
});

describe('session token', () => {
  it('stores a token per tab and removes it on empty text', () => {
    writeToken('abc');
    expect(readToken()).toBe('abc');
    // Session storage is separate for each tab, so two tabs can hold different sessions.
    expect(sessionStorage.getItem('qora_token')).toBe('abc');
    writeToken('');
    // Empty text removes the entry instead of storing an empty one.
    expect(sessionStorage.getItem('qora_token')).toBeNull();
    expect(readToken()).toBe('');
  });

  it('reads empty text when signed out', () => {
    expect(readToken()).toBe('');
  });
});

describe('device identifier', () => {
  it('is created once in persistent storage and reused', () => {
    const first = deviceId();
    expect(first).toMatch(DEVICE_PATTERN);
    // Local storage outlives the tab, unlike the token's, so the id stays the same across
    // sessions.
    expect(localStorage.getItem('qora_device_id')).toBe(first);
    expect(deviceId()).toBe(first);
  });

  it('keeps an identifier already stored', () => {
    localStorage.setItem('qora_device_id', 'DEV-ABCD1234');
    expect(deviceId()).toBe('DEV-ABCD1234');
  });
});

describe('without usable storage', () => {
  // A fresh module copy, so the in-memory values of these tests stay out of the others.
  async function freshApi() {
    // Without the reset, the import would return the module already loaded at the top, along with
    // the values it holds in memory.
    vi.resetModules();
    return import('./api');
  }

  it('keeps the token and device id in memory and still signs requests', async () => {
    // Both storages are replaced before the import, so the module meets the failing ones from its
    // first use.
    vi.stubGlobal('sessionStorage', throwingStorage());
    vi.stubGlobal('localStorage', throwingStorage());
    const api = await freshApi();
    const fetchMock = answer(200, '{}');

    api.writeToken('memory-token');
    expect(api.readToken()).toBe('memory-token');
    const id = api.deviceId();
    expect(id).toMatch(DEVICE_PATTERN);
    // With nothing persisted, an equal id on the second call can only come from memory.
    expect(api.deviceId()).toBe(id);

    await api.request('/api/auth/me');
    expect(sent(fetchMock).headers.get('Authorization')).toBe('Bearer memory-token');
    expect(sent(fetchMock).headers.get('X-Device-Id')).toBe(id);

    // Signing out must empty the value in memory too, as there is no stored entry to remove.
    api.writeToken('');
    expect(api.readToken()).toBe('');
  });

  it('works when the storage objects are missing', async () => {
    // Here the storage objects are undefined, so merely using one fails, a different case from
    // methods that throw.
    vi.stubGlobal('sessionStorage', undefined);
    vi.stubGlobal('localStorage', undefined);
    const api = await freshApi();
    api.writeToken('t');
    expect(api.readToken()).toBe('t');
    // Two calls must agree, which would fail if each one made a new random id.
    expect(api.deviceId()).toBe(api.deviceId());
  });
});
