/*
 * Runs openPdf and requestBytes against a stubbed fetch, window.open and object-URL pair, so no
 * network or real window is involved. Each stub appends to the shared `steps` list, and comparing
 * that list checks the order of events as well as the events themselves. The setup before each
 * test resets the log, the fake windows and the flags; a test then calls `answer` to choose the
 * response before it calls the code. Timers are faked, so the release of a PDF address can be
 * checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceId, requestBytes, writeToken } from './api';
import { openPdf, PDF_OPEN_FAILED, PDF_URL_LIFETIME_MS } from './openPdf';

/**
 * Vitest moves vi.mock calls above the imports, so the object their factory uses has to be hoisted
 * with them. The mock reads the flag at each call, which lets a single test switch to the native
 * shell.
 */
const shell = vi.hoisted(() => ({ native: false }));
vi.mock('./native', () => ({ isNativeShell: () => shell.native, nativePlatform: () => 'web' }));
vi.mock('./settings', () => ({ settings: { nativeApiOrigin: 'https://api.qora.test' } }));

const PATH = '/api/finance/my-weekly-settlements/12/pdf';
const PDF_BYTES = '%PDF-1.7 boleta';

/**
 * Just the window members openPdf touches. `closed` matters because openPdf loads the PDF into the
 * window only while it is still open.
 */
interface FakeWindow {
  opener: unknown;
  closed: boolean;
  close: ReturnType<typeof vi.fn>;
  location: { href: string };
}

/** What happened, in order: windows opened, requests sent, addresses made and released. */
let steps: string[];
let fetchMock: ReturnType<typeof vi.fn>;
let opened: FakeWindow[];
let popupsBlocked: boolean;

/**
 * Replaces fetch for the calls that follow, so a test may call it again to change the response
 * halfway. The content type ends up as the type of the blob openPdf receives.
 */
function answer(status: number, body: string, type = 'application/pdf') {
  fetchMock = vi.fn(async (url: string) => {
    steps.push(`fetch ${url}`);
    return new Response(body, { status, headers: { 'Content-Type': type } });
  });
  vi.stubGlobal('fetch', fetchMock);
}

beforeEach(() => {
  vi.useFakeTimers();
  shell.native = false;
  steps = [];
  opened = [];
  popupsBlocked = false;
  writeToken('token-repartidor');
  vi.stubGlobal(
    'open',
    vi.fn((url: string, target: string, features?: string) => {
      // Features are logged only when passed, which tells the early blank window apart from the
      // later `noopener` one.
      steps.push(`open ${url || '(vacía)'} ${target}${features ? ` ${features}` : ''}`);
      if (popupsBlocked) return null;
      const win: FakeWindow = {
        opener: globalThis,
        closed: false,
        close: vi.fn(() => {
          win.closed = true;
        }),
        location: { href: 'about:blank' },
      };
      opened.push(win);
      return win;
    }),
  );
  // Numbering restarts with each test, so the first address made is `blob:pdf-1` in all of them.
  let made = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    made += 1;
    steps.push(`make ${(blob as Blob).type}`);
    return `blob:pdf-${made}`;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
    steps.push(`release ${url}`);
  });
});

afterEach(() => {
  writeToken('');
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('openPdf', () => {
  it('opens the window before asking, shows the PDF there and releases its address after a minute', async () => {
    answer(200, PDF_BYTES);
    // Not awaited yet: an async function runs synchronously up to its first await, so the window
    // is already in the log when the call returns.
    const done = openPdf(PATH);
    // Opened within the tap, before the request went out.
    expect(steps[0]).toBe('open (vacía) _blank');
    await done;
    expect(steps).toEqual(['open (vacía) _blank', `fetch ${PATH}`, 'make application/pdf']);
    expect(opened[0].location.href).toBe('blob:pdf-1');
    expect(opened[0].opener).toBeNull();
    const headers = new Headers((fetchMock.mock.calls[0] as [string, RequestInit])[1].headers);
    expect(headers.get('Authorization')).toBe('Bearer token-repartidor');
    expect(headers.get('X-Device-Id')).toBe(deviceId());
    // With a lifetime of 60000 ms, the address must survive 59999 ms and be released by the one
    // millisecond after that.
    await vi.advanceTimersByTimeAsync(PDF_URL_LIFETIME_MS - 1);
    expect(steps).not.toContain('release blob:pdf-1');
    await vi.advanceTimersByTimeAsync(1);
    expect(steps.at(-1)).toBe('release blob:pdf-1');
  });

  it('with pop-ups blocked opens the document once it arrived, without a way back to the app', async () => {
    popupsBlocked = true;
    // The generic type makes openPdf wrap the bytes in a new blob, which is why the log still
    // shows `make application/pdf`.
    answer(200, PDF_BYTES, 'application/octet-stream');
    await openPdf(PATH);
    expect(steps).toEqual([
      'open (vacía) _blank',
      `fetch ${PATH}`,
      'make application/pdf',
      'open blob:pdf-1 _blank noopener',
    ]);
  });

  it.each([
    [404, '{"detail":"Liquidación no encontrada"}'],
    [401, '{"detail":"Sesión expirada"}'],
    [500, ''],
  ])('fails with the fixed text on a %i and closes the window it opened', async (status, body) => {
    answer(status, body, 'application/json');
    // Whatever detail the backend sent, an ApiError is swapped for the fixed text. The failure
    // comes before any address is made, so nothing is left to release.
    await expect(openPdf(PATH)).rejects.toThrow(PDF_OPEN_FAILED);
    expect(opened[0].close).toHaveBeenCalled();
    expect(URL.createObjectURL).not.toHaveBeenCalled();
  });

  it('closes the window on a failed connection too, passing the error on', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        throw new TypeError('Failed to fetch');
      }),
    );
    // A TypeError is not an ApiError, so it keeps its own type on the way out.
    await expect(openPdf(PATH)).rejects.toBeInstanceOf(TypeError);
    expect(opened[0].close).toHaveBeenCalled();
  });

  it('asks the native API origin inside the native shell', async () => {
    shell.native = true;
    answer(200, PDF_BYTES);
    await openPdf(PATH);
    expect(fetchMock.mock.calls[0][0]).toBe(`https://api.qora.test${PATH}`);
  });
});

describe('requestBytes', () => {
  it("answers the body's bytes and fails with the backend's text", async () => {
    answer(200, PDF_BYTES);
    expect(await (await requestBytes(PATH)).text()).toBe(PDF_BYTES);
    // The second stub takes over from the first. The expected message joins the backend's detail
    // with the HTTP status.
    answer(403, '{"detail":"Solo el propio repartidor"}', 'application/json');
    await expect(requestBytes(PATH)).rejects.toThrow('Solo el propio repartidor (HTTP 403)');
  });

  it('goes under a one-off token when given one', async () => {
    answer(200, PDF_BYTES);
    await requestBytes(PATH, { authToken: 'otro' });
    const headers = new Headers((fetchMock.mock.calls[0] as [string, RequestInit])[1].headers);
    expect(headers.get('Authorization')).toBe('Bearer otro');
  });
});
