// Device position: a fresh, plausible one-shot fix, and a cancellable watch, in the browser and the native shell.
import type { Geolocation as GeolocationPlugin } from '@capacitor/geolocation';
import { isNativeShell } from './native';

export const FIX_TIMEOUT_MS = 20000;
/** A reading older than this, by the device clock, is refused. */
export const MAX_FIX_AGE_MS = 30000;

export const MSG_STALE_FIX = 'El dispositivo devolvió una ubicación antigua. Vuelva a solicitar el GPS.';
export const MSG_INVALID_COORDS = 'El dispositivo devolvió coordenadas GPS inválidas.';
export const MSG_NO_ACCURACY = 'El dispositivo no informó la precisión de la ubicación GPS.';
export const MSG_BROWSER_NO_GPS = 'Su navegador no soporta GPS';
export const MSG_DEVICE_NO_GPS = 'Su dispositivo no soporta GPS';
const DEVICE_CHECK_PREFIX = 'El dispositivo';
const NATIVE_DEFAULT_REASON = 'permiso denegado o ubicación no disponible';

/** Reasons for the browser's standard geolocation error codes; any other code is a time-out. */
const BROWSER_REASONS: Record<number, string> = {
  1: 'permiso denegado',
  2: 'GPS desactivado o ubicación no disponible',
};
const BROWSER_TIMEOUT_REASON = 'tiempo de espera agotado';

export interface GpsFix {
  lat: number;
  lng: number;
  /** Horizontal accuracy radius in metres. */
  accuracy: number;
  /** Metres per second, as the device reports it. */
  speed: number | null;
  /** Degrees, as the device reports it. */
  heading: number | null;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
  coordinateSystem: 'WGS84';
}

/** A position as the platform delivers it, before any check. */
export interface RawPosition {
  timestamp: number;
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    speed?: number | null;
    heading?: number | null;
  };
}

export interface WatchError {
  message: string;
  code?: number;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function optionalNumber(value: unknown): number | null {
  return isFiniteNumber(value) ? value : null;
}

/** Checks a platform reading and turns it into a fix, or throws the Spanish message of the first fault. */
export function validateFix(raw: RawPosition, now: number = Date.now()): GpsFix {
  const timestamp = raw?.timestamp;
  if (!isFiniteNumber(timestamp) || now - timestamp > MAX_FIX_AGE_MS) throw new Error(MSG_STALE_FIX);

  const coords: Partial<RawPosition['coords']> = raw.coords ?? {};
  const { latitude, longitude, accuracy } = coords;
  if (
    !isFiniteNumber(latitude) ||
    !isFiniteNumber(longitude) ||
    Math.abs(latitude) > 90 ||
    Math.abs(longitude) > 180
  ) {
    throw new Error(MSG_INVALID_COORDS);
  }
  if (!isFiniteNumber(accuracy) || accuracy <= 0) throw new Error(MSG_NO_ACCURACY);

  return {
    lat: latitude,
    lng: longitude,
    accuracy,
    speed: optionalNumber(coords.speed),
    heading: optionalNumber(coords.heading),
    timestamp,
    coordinateSystem: 'WGS84',
  };
}

// Held in a record, never handed to a promise as it is: Capacitor's plugin object answers every property
// with a native method, `then` too, so a promise resolved with it waits on that call for ever.
let pluginLoad: Promise<{ plugin: typeof GeolocationPlugin }> | null = null;

/**
 * The native plugin, with the Capacitor runtime under it, fetched on the first native call: a browser never
 * downloads either. A failed download is tried again on the next call.
 */
function nativePlugin(): Promise<{ plugin: typeof GeolocationPlugin }> {
  pluginLoad ??= import('@capacitor/geolocation').then(
    (module) => ({ plugin: module.Geolocation }),
    (error: unknown) => {
      pluginLoad = null;
      throw error;
    },
  );
  return pluginLoad;
}

function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error as { message: unknown };
    if (typeof message === 'string') return message;
  }
  return '';
}

function browserFailureMessage(code: number): string {
  const reason = BROWSER_REASONS[code] ?? BROWSER_TIMEOUT_REASON;
  return `No se pudo obtener el GPS (${reason}). Habilite la ubicación del dispositivo e inténtelo otra vez.`;
}

async function nativeFix(timeoutMs: number): Promise<GpsFix> {
  try {
    const { plugin: Geolocation } = await nativePlugin();
    const position = await Geolocation.getCurrentPosition({
      enableHighAccuracy: true,
      timeout: timeoutMs,
      maximumAge: 0,
    });
    return validateFix(position);
  } catch (error) {
    const message = messageOf(error);
    if (message.startsWith(DEVICE_CHECK_PREFIX)) throw new Error(message);
    throw new Error(`No se pudo obtener el GPS (${message || NATIVE_DEFAULT_REASON}).`);
  }
}

/** A watch of this page on the browser's geolocation, with what it takes to start it again. */
interface BrowserWatch {
  onPosition: (position: RawPosition) => void;
  onError: (error: WatchError) => void;
  options?: PositionOptions;
  id: number | null;
}

const browserWatches = new Set<BrowserWatch>();
/** One-shot fixes under way, during which the page's watches are paused. */
let fixesUnderWay = 0;

function startBrowserWatch(geolocation: Geolocation, watch: BrowserWatch): void {
  watch.id = geolocation.watchPosition(watch.onPosition, watch.onError, watch.options);
}

function stopBrowserWatch(geolocation: Geolocation, watch: BrowserWatch): void {
  if (watch.id !== null) geolocation.clearWatch(watch.id);
  watch.id = null;
}

/**
 * The browser answers a request for a fresh position (maximum age 0) only with a reading newer than the
 * request. While a watch of the page holds the high-accuracy provider and the device stands still, it may
 * deliver none (Chromium does not), and the request runs into its time-out; a courier at the door would
 * get no fix. So the page's watches pause while a one-shot fix is under way and start again after it.
 */
function pauseWatches(geolocation: Geolocation): () => void {
  fixesUnderWay += 1;
  if (fixesUnderWay === 1) for (const watch of browserWatches) stopBrowserWatch(geolocation, watch);
  let resumed = false;
  return () => {
    if (resumed) return;
    resumed = true;
    fixesUnderWay -= 1;
    if (fixesUnderWay === 0) for (const watch of browserWatches) startBrowserWatch(geolocation, watch);
  };
}

function browserFix(timeoutMs: number): Promise<GpsFix> {
  const geolocation = globalThis.navigator?.geolocation;
  if (!geolocation) return Promise.reject(new Error(MSG_BROWSER_NO_GPS));
  return new Promise((resolve, reject) => {
    const resume = pauseWatches(geolocation);
    geolocation.getCurrentPosition(
      (position) => {
        resume();
        try {
          resolve(validateFix(position));
        } catch (error) {
          reject(error);
        }
      },
      (error) => {
        resume();
        reject(new Error(browserFailureMessage(error.code)));
      },
      { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 },
    );
  });
}

/**
 * The text of a watch failure a screen can show: for a browser failure, the Spanish reason of its standard
 * code (browsers give an empty or English message); otherwise its own message.
 */
export function watchErrorText(error: WatchError): string {
  if (typeof error.code === 'number' && error.code >= 1 && error.code <= 3) {
    return BROWSER_REASONS[error.code] ?? BROWSER_TIMEOUT_REASON;
  }
  return error.message || NATIVE_DEFAULT_REASON;
}

/** One fresh, checked position; fails with a message a screen can show as it is. */
export function getFix(timeoutMs: number = FIX_TIMEOUT_MS): Promise<GpsFix> {
  return isNativeShell() ? nativeFix(timeoutMs) : browserFix(timeoutMs);
}

function clearNativeWatch(Geolocation: typeof GeolocationPlugin, id: string): void {
  try {
    Geolocation.clearWatch({ id }).catch(() => {
      // The watch is gone either way.
    });
  } catch {
    // Same as above.
  }
}

function watchNative(
  onPosition: (position: RawPosition) => void,
  onError: (error: WatchError) => void,
  options: PositionOptions,
): () => void {
  // The plugin loads, and then hands out the watch id, only later, so a cancel may come first.
  let cancelled = false;
  let clear: (() => void) | null = null;

  const fail = (error: unknown) => {
    if (!cancelled) onError(new Error(messageOf(error) || NATIVE_DEFAULT_REASON));
  };

  const start = (plugin: typeof GeolocationPlugin) => {
    if (cancelled) return;
    const started = (id: string) => {
      if (cancelled) clearNativeWatch(plugin, id);
      else clear = () => clearNativeWatch(plugin, id);
    };
    try {
      plugin
        .watchPosition(options, (position, error) => {
          if (cancelled) return;
          if (error) fail(error);
          else if (position) onPosition(position);
        })
        .then(started, fail);
    } catch (error) {
      fail(error);
    }
  };

  nativePlugin().then(({ plugin }) => start(plugin), fail);

  return () => {
    if (cancelled) return;
    cancelled = true;
    clear?.();
  };
}

/**
 * Watches the position and hands readings over unchecked. The returned cancel may be called at any
 * time, also before the watch has started.
 */
export function watchPosition(
  onPosition: (position: RawPosition) => void,
  onError: (error: WatchError) => void,
  options?: PositionOptions,
): () => void {
  if (isNativeShell()) return watchNative(onPosition, onError, options ?? {});

  const geolocation = globalThis.navigator?.geolocation;
  if (!geolocation) {
    onError(new Error(MSG_DEVICE_NO_GPS));
    return () => {};
  }
  const watch: BrowserWatch = { onPosition, onError, options, id: null };
  browserWatches.add(watch);
  // A watch asked for during a one-shot fix starts once the fix is in.
  if (fixesUnderWay === 0) startBrowserWatch(geolocation, watch);
  return () => {
    browserWatches.delete(watch);
    stopBrowserWatch(geolocation, watch);
  };
}
