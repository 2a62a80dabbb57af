/*
 * Tests the location module on both of its paths: the browser's geolocation service and the
 * Capacitor plugin of the native shell. A shared switch, native.on, selects the path, and one set
 * of plugin mocks stands behind each import of the plugin. The clock is frozen, so the age of a
 * reading is exact. Single fixes are expected to be validated, while watches hand readings over as
 * they come; the remaining cases cover the order of events, such as a cancel before the watch id
 * arrives or a plugin download that fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  getFix,
  MSG_INVALID_COORDS,
  MSG_NO_ACCURACY,
  MSG_STALE_FIX,
  type RawPosition,
  validateFix,
  watchErrorText,
  watchPosition,
} from './location';

/**
 * Shape of the callback given to the plugin's watch: a position, or null together with the error.
 */
type WatchCallback = (position: RawPosition | null, error?: unknown) => void;

/**
 * Vitest moves vi.mock calls above the imports, so the objects their factories use must come from
 * vi.hoisted to exist by then.
 */
const native = vi.hoisted(() => ({ on: false }));
const plugin = vi.hoisted(() => ({
  getCurrentPosition: vi.fn(),
  watchPosition: vi.fn(),
  clearWatch: vi.fn(),
}));

// The arrow reads native.on at each call, so a test can switch paths without importing the module
// again.
vi.mock('./native', () => ({ isNativeShell: () => native.on, nativePlatform: () => 'android' }));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugin }));

/**
 * Date.now is mocked to return this value, which makes the age limits testable to the millisecond.
 */
const NOW = 1_800_000_000_000;
const LIMA = { latitude: -12.046374, longitude: -77.042793 };

/**
 * Builds a reading that passes validation unless told otherwise: 1 s old, accurate to 8 m, in
 * Lima. The overrides are spread last so that they win. A negative age puts the stamp ahead of the
 * clock: -60_000 gives NOW + 60_000.
 */
function reading(overrides: Partial<RawPosition['coords']> = {}, ageMs = 1000): RawPosition {
  return { timestamp: NOW - ageMs, coords: { ...LIMA, accuracy: 8, ...overrides } };
}

/**
 * A promise the test settles from outside, to fix the moment an answer arrives. The Promise
 * constructor runs its callback at once, so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface FakeGeolocation {
  getCurrentPosition: ReturnType<typeof vi.fn>;
  watchPosition: ReturnType<typeof vi.fn>;
  clearWatch: ReturnType<typeof vi.fn>;
}

/**
 * Replaces the global navigator and returns the very object the code will use, so a test can still
 * change its mocks afterwards. Watches get the id 17 unless a test sets another.
 */
function installBrowserGeolocation(): FakeGeolocation {
  const geolocation = { getCurrentPosition: vi.fn(), watchPosition: vi.fn(() => 17), clearWatch: vi.fn() };
  vi.stubGlobal('navigator', { geolocation });
  return geolocation;
}

beforeEach(() => {
  native.on = false;
  vi.spyOn(Date, 'now').mockReturnValue(NOW);
  plugin.getCurrentPosition.mockReset();
  plugin.watchPosition.mockReset();
  // A reset mock returns undefined, whereas the plugin's clearWatch returns a promise, so a
  // resolved one is set again for each test.
  plugin.clearWatch.mockReset().mockResolvedValue(undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('validateFix', () => {
  it('builds a WGS84 fix, with speed and heading as reported', () => {
    expect(validateFix(reading({ speed: 3.5, heading: 90 }), NOW)).toEqual({
      lat: LIMA.latitude,
      lng: LIMA.longitude,
      accuracy: 8,
      speed: 3.5,
      heading: 90,
      timestamp: NOW - 1000,
      coordinateSystem: 'WGS84',
    });
  });

  // Rows at the accepted edges: an age of exactly 30 s, latitude 90 and longitude -180 still pass,
  // and so does a stamp ahead of the clock, whose age is negative.
  it.each<[string, RawPosition]>([
    ['29 s old', reading({}, 29_000)],
    ['exactly 30 s old', reading({}, 30_000)],
    ['stamped ahead of the device clock', reading({}, -60_000)],
    ['without speed and heading', reading({ speed: undefined, heading: undefined })],
    ['with null speed and heading', reading({ speed: null, heading: null })],
    ['latitude 90', reading({ latitude: 90 })],
    ['latitude -90, longitude -180', reading({ latitude: -90, longitude: -180 })],
    ['accuracy just above 0', reading({ accuracy: 0.1 })],
  ])('passes a reading %s', (_label, raw) => {
    expect(validateFix(raw, NOW).coordinateSystem).toBe('WGS84');
  });

  // Rows with two faults fix the order of the checks: age, then coordinates, then accuracy. The
  // NaN rows matter because a comparison with NaN is false, so a plain "older than 30 s" test
  // would let such a stamp through.
  it.each<[string, RawPosition, string]>([
    ['31 s old', reading({}, 31_000), MSG_STALE_FIX],
    ['with a NaN time stamp', { ...reading(), timestamp: Number.NaN }, MSG_STALE_FIX],
    ['stale with bad coordinates (age is checked first)', reading({ latitude: 95 }, 31_000), MSG_STALE_FIX],
    ['latitude 90.0001', reading({ latitude: 90.0001 }), MSG_INVALID_COORDS],
    ['longitude 181', reading({ longitude: 181 }), MSG_INVALID_COORDS],
    ['latitude NaN', reading({ latitude: Number.NaN }), MSG_INVALID_COORDS],
    ['longitude infinite', reading({ longitude: Number.POSITIVE_INFINITY }), MSG_INVALID_COORDS],
    ['bad coordinates and no accuracy', reading({ latitude: 91, accuracy: 0 }), MSG_INVALID_COORDS],
    ['accuracy 0', reading({ accuracy: 0 }), MSG_NO_ACCURACY],
    ['negative accuracy', reading({ accuracy: -5 }), MSG_NO_ACCURACY],
    ['accuracy NaN', reading({ accuracy: Number.NaN }), MSG_NO_ACCURACY],
  ])('refuses a reading %s', (_label, raw, message) => {
    expect(() => validateFix(raw, NOW)).toThrow(message);
  });

  it('uses the device clock by default', () => {
    expect(() => validateFix(reading({}, 31_000))).toThrow(MSG_STALE_FIX);
  });
});

describe('getFix in the browser', () => {
  it('asks for a fresh high-accuracy reading and checks it', async () => {
    const geolocation = installBrowserGeolocation();
    geolocation.getCurrentPosition.mockImplementation((ok: (p: RawPosition) => void) => ok(reading()));
    await expect(getFix()).resolves.toMatchObject({ lat: LIMA.latitude, accuracy: 8 });
    // The third argument holds the options. A maximumAge of 0 forbids a cached position, and 20000
    // ms is the time-out when getFix gets no argument.
    expect(geolocation.getCurrentPosition.mock.calls[0][2]).toEqual({
      enableHighAccuracy: true,
      timeout: 20000,
      maximumAge: 0,
    });
  });

  // The age is checked on the answer as well, since asking for a fresh position does not prove
  // that one came back.
  it('refuses a stale browser reading', async () => {
    const geolocation = installBrowserGeolocation();
    geolocation.getCurrentPosition.mockImplementation((ok: (p: RawPosition) => void) =>
      ok(reading({}, 45_000)),
    );
    await expect(getFix()).rejects.toThrow(MSG_STALE_FIX);
  });

  // The codes are those of the browser's GeolocationPositionError. Its own message, here "x", must
  // not reach the user.
  it.each([
    [1, 'permiso denegado'],
    [2, 'GPS desactivado o ubicación no disponible'],
    [3, 'tiempo de espera agotado'],
  ])('turns error code %i into the reason "%s"', async (code, reason) => {
    const geolocation = installBrowserGeolocation();
    geolocation.getCurrentPosition.mockImplementation(
      (_ok: unknown, fail: (e: { code: number; message: string }) => void) => fail({ code, message: 'x' }),
    );
    await expect(getFix()).rejects.toThrow(
      `No se pudo obtener el GPS (${reason}). Habilite la ubicación del dispositivo e inténtelo otra vez.`,
    );
  });

  it('fails without a geolocation service', async () => {
    vi.stubGlobal('navigator', {});
    await expect(getFix()).rejects.toThrow('Su navegador no soporta GPS');
  });
});

describe('watchPosition in the browser', () => {
  it('reports the missing service at once and returns a harmless cancel', () => {
    vi.stubGlobal('navigator', {});
    const onError = vi.fn();
    const cancel = watchPosition(vi.fn(), onError);
    // The error is reported before watchPosition returns, so an onError handler cannot count on
    // already holding the cancel function.
    expect(onError).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'Su dispositivo no soporta GPS' }),
    );
    expect(() => cancel()).not.toThrow();
  });

  it('passes options unchanged, hands readings over unchecked and clears on cancel', () => {
    const geolocation = installBrowserGeolocation();
    const onPosition = vi.fn();
    const options = { enableHighAccuracy: true, maximumAge: 2000, timeout: 12000 };
    const cancel = watchPosition(onPosition, vi.fn(), options);

    const [deliver, , passed] = geolocation.watchPosition.mock.calls[0];
    // toBe compares identity: the caller's options object itself must reach the browser, not a
    // changed copy.
    expect(passed).toBe(options);
    // At 120 s this reading would fail validateFix, yet the watch delivers it; judging it is left
    // to the receiver.
    const stale = reading({}, 120_000);
    deliver(stale);
    expect(onPosition).toHaveBeenCalledWith(stale);

    cancel();
    expect(geolocation.clearWatch).toHaveBeenCalledWith(17);
  });

  it('pauses the watches while a fresh fix is taken, and starts them again after it', async () => {
    const geolocation = installBrowserGeolocation();
    let id = 0;
    // Numbers the watches 1, 2, 3 and so on, so that the test can tell a restarted watch from the
    // one it replaces.
    geolocation.watchPosition.mockImplementation(() => (id += 1));
    const onPosition = vi.fn();
    const options = { enableHighAccuracy: true, maximumAge: 2000, timeout: 12000 };
    const cancel = watchPosition(onPosition, vi.fn(), options);
    const answers: ((p: RawPosition) => void)[] = [];
    // Keeps the success callback instead of calling it, which holds the fix open while the test
    // looks at the paused watches.
    geolocation.getCurrentPosition.mockImplementation((ok: (p: RawPosition) => void) => answers.push(ok));

    const fix = getFix();
    expect(geolocation.clearWatch).toHaveBeenCalledWith(1);
    // Asked for during the fix, a second watch waits for it too.
    const cancelSecond = watchPosition(vi.fn(), vi.fn());
    expect(geolocation.watchPosition).toHaveBeenCalledTimes(1);
    answers[0](reading());
    await expect(fix).resolves.toMatchObject({ lat: LIMA.latitude });
    // One start before the fix and two after it: the first watch returns as id 2, and the one that
    // waited starts as id 3.
    expect(geolocation.watchPosition).toHaveBeenCalledTimes(3);
    const [deliver, , passed] = geolocation.watchPosition.mock.calls[1];
    expect(passed).toBe(options);
    deliver(reading());
    expect(onPosition).toHaveBeenCalledOnce();

    // A failed fix starts them again as well; a cancelled watch stays stopped.
    cancelSecond();
    const failed = getFix().catch((error: unknown) => error);
    // Calls the failure callback of the second request. Only the first watch is still wanted, so
    // the restart makes a fourth call, with id 4.
    geolocation.getCurrentPosition.mock.calls[1][1]({ code: 3 });
    await failed;
    expect(geolocation.watchPosition).toHaveBeenCalledTimes(4);
    cancel();
    // The cancel function must follow the restarts: it clears the current id 4, not the id 1 the
    // watch began with.
    expect(geolocation.clearWatch).toHaveBeenLastCalledWith(4);
  });
});

describe('getFix in the native shell', () => {
  // Runs after the file-wide beforeEach, which has just set the switch to false.
  beforeEach(() => {
    native.on = true;
  });

  it('uses the plugin, not the browser service', async () => {
    // The browser service is installed too, so that a wrong turn to it would be recorded.
    const geolocation = installBrowserGeolocation();
    plugin.getCurrentPosition.mockResolvedValue(reading({ speed: 1 }));
    await expect(getFix(5000)).resolves.toMatchObject({ lng: LIMA.longitude, speed: 1 });
    expect(plugin.getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: true,
      timeout: 5000,
      maximumAge: 0,
    });
    expect(geolocation.getCurrentPosition).not.toHaveBeenCalled();
  });

  // The answers are functions so that a rejected promise is made only when the plugin is called;
  // one made with the table would be rejected before anything handles it.
  it.each<[string, () => Promise<RawPosition>, string]>([
    ['a stale reading', async () => reading({}, 31_000), MSG_STALE_FIX],
    ['a reading without accuracy', async () => reading({ accuracy: 0 }), MSG_NO_ACCURACY],
    [
      'a plugin failure with a message',
      () => Promise.reject(new Error('Location services are not enabled')),
      'No se pudo obtener el GPS (Location services are not enabled).',
    ],
    [
      'a plugin failure without a message',
      () => Promise.reject({}),
      'No se pudo obtener el GPS (permiso denegado o ubicación no disponible).',
    ],
    [
      'a plugin failure with an empty message',
      () => Promise.reject(new Error('')),
      'No se pudo obtener el GPS (permiso denegado o ubicación no disponible).',
    ],
  ])('fails on %s', async (_label, answer, message) => {
    plugin.getCurrentPosition.mockImplementation(answer);
    // Catching the error allows an exact comparison, where toThrow with a string accepts a mere
    // part of the message.
    const error = await getFix().catch((caught: unknown) => caught);
    expect((error as Error).message).toBe(message);
  });
});

describe('watchPosition in the native shell', () => {
  beforeEach(() => {
    native.on = true;
  });

  /** Starts a watch and waits until the plugin, fetched on first use, has been asked for it. */
  async function startWatch(options = { enableHighAccuracy: true }) {
    // The plugin's answer stays pending, so each test decides when the watch id arrives or the
    // start fails.
    const started = deferred<string>();
    plugin.watchPosition.mockReturnValue(started.promise);
    const onPosition = vi.fn();
    const onError = vi.fn();
    const cancel = watchPosition(onPosition, onError, options);
    await vi.waitFor(() => expect(plugin.watchPosition).toHaveBeenCalledTimes(1));
    const callback = plugin.watchPosition.mock.calls[0][1] as WatchCallback;
    return { started, onPosition, onError, cancel, callback };
  }

  it('routes positions and errors, then clears the watch on cancel', async () => {
    const options = { enableHighAccuracy: true, timeout: 12000 };
    const { started, onPosition, onError, cancel, callback } = await startWatch(options);
    expect(plugin.watchPosition.mock.calls[0][0]).toBe(options);
    started.resolve('watch-1');
    // Gives the module its turn to store the id; a cancel before that takes the late-id path
    // tested below.
    await started.promise;

    const position = reading();
    callback(position);
    callback(null, new Error('GPS apagado'));
    expect(onPosition).toHaveBeenCalledWith(position);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'GPS apagado' }));

    cancel();
    expect(plugin.clearWatch).toHaveBeenCalledWith({ id: 'watch-1' });
    // The plugin may still call back after a cancel. The counts below stay at 1 because such calls
    // are dropped.
    callback(reading());
    callback(null, new Error('tarde'));
    expect(onPosition).toHaveBeenCalledTimes(1);
    expect(onError).toHaveBeenCalledTimes(1);
  });

  it('clears a watch whose id arrives after the cancel, delivering nothing', async () => {
    const { started, onPosition, cancel, callback } = await startWatch();
    cancel();
    // There is no id to clear yet, so the cancel has to be remembered until one arrives.
    expect(plugin.clearWatch).not.toHaveBeenCalled();

    callback(reading());
    started.resolve('late-id');
    await started.promise;
    // One more turn of the microtask queue, for the module's own steps after the id has arrived.
    await Promise.resolve();

    expect(plugin.clearWatch).toHaveBeenCalledWith({ id: 'late-id' });
    expect(onPosition).not.toHaveBeenCalled();
  });

  it('reports a failure to start the watch', async () => {
    const { started, onError, cancel } = await startWatch();
    started.reject(new Error('Plugin no disponible'));
    // Waits for the rejection and swallows it here; the module reports it separately through
    // onError.
    await started.promise.catch(() => {});
    await Promise.resolve();
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'Plugin no disponible' }));
    expect(() => cancel()).not.toThrow();
    // A watch that failed to start has no id, so a later cancel has nothing to clear.
    expect(plugin.clearWatch).not.toHaveBeenCalled();
  });

  it('ignores a failing clear', async () => {
    plugin.clearWatch.mockRejectedValue(new Error('ya no existe'));
    const { started, cancel } = await startWatch();
    started.resolve('watch-2');
    await started.promise;
    cancel();
    // A second cancel must do nothing, and the rejected clear must be handled inside the module,
    // or Vitest would report an unhandled rejection.
    cancel();
    await Promise.resolve();
    expect(plugin.clearWatch).toHaveBeenCalledTimes(1);
  });
});

describe('the native plugin, fetched on first use', () => {
  // Each dynamic import below then yields a new module instance with no plugin fetched yet, unlike
  // the one imported at the top. The hoisted switch and mocks outlive the reset.
  beforeEach(() => {
    vi.resetModules();
  });

  afterEach(() => {
    // vi.doMock is not hoisted and affects only later imports, so the usual plugin mock is put
    // back for the next test.
    vi.doMock('@capacitor/geolocation', () => ({ Geolocation: plugin }));
    vi.resetModules();
  });

  it('is not fetched in a browser, and fetched once in the native shell', async () => {
    const factory = vi.fn(() => ({ Geolocation: plugin }));
    vi.doMock('@capacitor/geolocation', factory);
    const fresh = await import('./location');
    const geolocation = installBrowserGeolocation();
    geolocation.getCurrentPosition.mockImplementation((ok: (p: RawPosition) => void) => ok(reading()));
    await fresh.getFix();
    // The trailing call cancels the watch at once.
    fresh.watchPosition(vi.fn(), vi.fn())();
    expect(factory).not.toHaveBeenCalled();

    native.on = true;
    plugin.getCurrentPosition.mockResolvedValue(reading());
    await fresh.getFix();
    await fresh.getFix();
    // The factory runs when the plugin module is loaded, so its count is the number of downloads:
    // one for two fixes.
    expect(factory).toHaveBeenCalledTimes(1);
    expect(plugin.getCurrentPosition).toHaveBeenCalledTimes(2);
  });

  it('starts no watch when cancelled before the plugin arrives', async () => {
    native.on = true;
    const fresh = await import('./location');
    plugin.watchPosition.mockResolvedValue('watch-3');
    const early = { onPosition: vi.fn(), onError: vi.fn() };
    fresh.watchPosition(early.onPosition, early.onError)();
    // A second watch waits on the same download, behind the first.
    fresh.watchPosition(vi.fn(), vi.fn());
    // The second watch serves as a marker: once the plugin is asked for it, the first one's turn
    // has passed, and a single call shows that the first was not started.
    await vi.waitFor(() => expect(plugin.watchPosition).toHaveBeenCalled());
    expect(plugin.watchPosition).toHaveBeenCalledTimes(1);
    expect(early.onError).not.toHaveBeenCalled();
    expect(plugin.clearWatch).not.toHaveBeenCalled();
  });

  it('works with the plugin object as Capacitor makes it, which answers `then` like any method', async () => {
    native.on = true;
    // Every property of Capacitor's plugin object is a native method; `then` never answers.
    const proxied = new Proxy(plugin, {
      // Resolving a promise with an object that has a `then` method calls that method and waits
      // for it. Handing the bare plugin through a promise would therefore hang, as this `then`
      // does not settle.
      get: (target, prop) => (prop === 'then' ? () => new Promise(() => {}) : Reflect.get(target, prop)),
    });
    vi.doMock('@capacitor/geolocation', () => ({ Geolocation: proxied }));
    const fresh = await import('./location');
    plugin.getCurrentPosition.mockResolvedValue(reading());
    await expect(fresh.getFix()).resolves.toMatchObject({ lat: LIMA.latitude });
    plugin.watchPosition.mockResolvedValue('watch-9');
    plugin.clearWatch.mockResolvedValue(undefined);
    const onError = vi.fn();
    const cancel = fresh.watchPosition(vi.fn(), onError);
    await vi.waitFor(() => expect(plugin.watchPosition).toHaveBeenCalled());
    await Promise.resolve();
    cancel();
    expect(plugin.clearWatch).toHaveBeenCalledWith({ id: 'watch-9' });
    expect(onError).not.toHaveBeenCalled();
  });

  it('turns a failed download into the usual failure, and tries again on the next call', async () => {
    native.on = true;
    // Forget the plugin module an earlier test's late download may have left in the mock registry.
    vi.doUnmock('@capacitor/geolocation');
    vi.doMock('@capacitor/geolocation', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    const fresh = await import('./location');
    const error = await fresh.getFix().catch((caught: unknown) => caught);
    // Only the frame of the message is checked, because the text in brackets comes from the failed
    // import.
    expect((error as Error).message).toMatch(/^No se pudo obtener el GPS \(.+\)\.$/);
    const onError = vi.fn();
    fresh.watchPosition(vi.fn(), onError);
    await vi.waitFor(() => expect(onError).toHaveBeenCalledTimes(1));
    expect(onError.mock.calls[0][0].message).not.toBe('');

    // With a working mock in place the same module instance must recover, which shows that a
    // failed download is not kept as the answer for later calls.
    vi.doMock('@capacitor/geolocation', () => ({ Geolocation: plugin }));
    plugin.getCurrentPosition.mockResolvedValue(reading());
    await expect(fresh.getFix()).resolves.toMatchObject({ lat: LIMA.latitude });
  });
});

describe('watchErrorText', () => {
  // A browser code decides the text even when a message is present; without a code the message is
  // used, and an empty one gives way to the general reason.
  it.each<[string, { message: string; code?: number }, string]>([
    ['a denied browser watch', { message: 'User denied Geolocation', code: 1 }, 'permiso denegado'],
    ['an unavailable position', { message: '', code: 2 }, 'GPS desactivado o ubicación no disponible'],
    ['a browser time-out', { message: 'Timeout expired', code: 3 }, 'tiempo de espera agotado'],
    ['a native failure', { message: 'Location services are disabled' }, 'Location services are disabled'],
    ['a native failure without text', { message: '' }, 'permiso denegado o ubicación no disponible'],
  ])('%s', (_name, error, text) => {
    expect(watchErrorText(error)).toBe(text);
  });
});
