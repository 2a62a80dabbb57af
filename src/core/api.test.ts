import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ApiError,
  apiOrigin,
  deviceId,
  formatErrorDetail,
  postJson,
  readToken,
  request,
  resolveUrl,
  writeToken,
} from './api';

const shell = vi.hoisted(() => ({ native: false, origin: '' }));

vi.mock('./native', () => ({ isNativeShell: () => shell.native, nativePlatform: () => 'web' }));
vi.mock('./settings', () => ({
  settings: {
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

function answer(status: number, text: string): ReturnType<typeof vi.fn> {
  const fetchMock = vi.fn(async () => new Response(status === 204 ? null : text, { status }));
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

function sent(fetchMock: ReturnType<typeof vi.fn>, call = 0): SentRequest {
  const [url, init] = fetchMock.mock.calls[call] as [string, RequestInit];
  return { url, init, headers: new Headers(init.headers) };
}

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
    expect(headers.get('X-Device-Id')).toBe(deviceId());
  });

  it('sends the stored token, and authToken replaces it for one request', async () => {
    const fetchMock = answer(200, '{}');
    writeToken('stored-token');
    await request('/api/auth/me');
    await request('/api/auth/logout', { method: 'POST', authToken: 'driver-token' });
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
  const form = () => {
    const data = new FormData();
    data.append('new_status', 'arrived');
    return data;
  };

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
    expect(call.init.body).toBe('{"email_or_username":"ana","lat":-12.05}');
    expect(call.headers.get('Content-Type')).toBe('application/json');
  });
});

describe('request answers', () => {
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

describe('formatErrorDetail', () => {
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
  const untouched = [
    'data:image/png;base64,AAA',
    'blob:https://app.test/123',
    'HTTPS://cdn.test/a.png',
    'http://x.test/b',
  ];

  it.each([...untouched, '/api/public/favicon', 'logo.png'])('leaves %s alone in the browser', (input) => {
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
    shell.origin = `${NATIVE_ORIGIN}/`;
    expect(resolveUrl(input)).toBe(expected);
  });

  it('sends native requests to the native origin', async () => {
    shell.native = true;
    shell.origin = NATIVE_ORIGIN;
    const fetchMock = answer(200, '{}');
    await request('/api/auth/me');
    expect(sent(fetchMock).url).toBe(`${NATIVE_ORIGIN}/api/auth/me`);
  });

  it.each([undefined, null, ''])('gives empty text for %j', (input) => {
    expect(resolveUrl(input)).toBe('');
  });

  it('leaves paths alone in the native shell without an origin setting', () => {
    shell.native = true;
    expect(resolveUrl('/api/x')).toBe('/api/x');
  });

  it('answers the page origin in the browser and the native origin in the shell', () => {
    shell.origin = NATIVE_ORIGIN;
    expect(apiOrigin()).toBe(window.location.origin);
    shell.native = true;
    expect(apiOrigin()).toBe(NATIVE_ORIGIN);
  });
});

describe('session token', () => {
  it('stores a token per tab and removes it on empty text', () => {
    writeToken('abc');
    expect(readToken()).toBe('abc');
    expect(sessionStorage.getItem('qora_token')).toBe('abc');
    writeToken('');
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
    vi.resetModules();
    return import('./api');
  }

  it('keeps the token and device id in memory and still signs requests', async () => {
    vi.stubGlobal('sessionStorage', throwingStorage());
    vi.stubGlobal('localStorage', throwingStorage());
    const api = await freshApi();
    const fetchMock = answer(200, '{}');

    api.writeToken('memory-token');
    expect(api.readToken()).toBe('memory-token');
    const id = api.deviceId();
    expect(id).toMatch(DEVICE_PATTERN);
    expect(api.deviceId()).toBe(id);

    await api.request('/api/auth/me');
    expect(sent(fetchMock).headers.get('Authorization')).toBe('Bearer memory-token');
    expect(sent(fetchMock).headers.get('X-Device-Id')).toBe(id);

    api.writeToken('');
    expect(api.readToken()).toBe('');
  });

  it('works when the storage objects are missing', async () => {
    vi.stubGlobal('sessionStorage', undefined);
    vi.stubGlobal('localStorage', undefined);
    const api = await freshApi();
    api.writeToken('t');
    expect(api.readToken()).toBe('t');
    expect(api.deviceId()).toBe(api.deviceId());
  });
});
