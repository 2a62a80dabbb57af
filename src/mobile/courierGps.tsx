// The app shell's live GPS and native pieces: the presence reporter, the kept fixes sent when the phone
// is back online, the native background tracking with its battery notice, and the push registration.
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { apiOrigin, deviceId, postJson, readToken } from '../core/api';
import { errorText } from '../core/errorText';
import { getFix } from '../core/location';
import { isNativeShell, nativePlatform } from '../core/native';
import type { CurrentUser } from '../core/types';
import { usePolling } from '../core/usePolling';
import type { AppAction, AppState } from './appState';
import type { SentPing } from './gpsPing';
import { gpsQueue, sendPing } from './gpsQueue';
import { nativePush } from './native/push';
import { PUSH_REGISTER_PATH, startPushRegistration } from './native/pushRegistration';
import { openBatterySettings, startTracking, stopTracking } from './native/tracking';
import {
  BATTERY_BUTTON,
  BATTERY_NOTICE,
  MSG_NATIVE_START_FAILED,
  NO_TRACKING,
  signedOutStep,
  startFinished,
  type TrackingCall,
  type TrackingKeys,
  trackingStep,
} from './native/trackingStep';
import { PRESENCE_EVERY_MS, presenceRun } from './presence';

type Dispatch = (action: AppAction) => void;

/** The last accepted presence ping, for the courier it belongs to. */
export interface PresenceMemory {
  userId: number | null;
  ping: SentPing | null;
}

interface PresenceReporterProps {
  state: () => AppState;
  dispatch: Dispatch;
  memory: PresenceMemory;
}

/**
 * Runs presence at once and every 15 s. Mounted anew (so restarted) when the user, the role or the open
 * route's order changes; a run that ends after that is dropped.
 */
export function PresenceReporter({ state, dispatch, memory }: PresenceReporterProps) {
  const mounted = useRef(true);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  usePolling(() => {
    const user = state().user;
    if (!user) return;
    if (memory.userId !== user.id) {
      memory.userId = user.id;
      memory.ping = null;
    }
    return presenceRun({
      getFix: () => getFix(),
      send: (ping) => sendPing(ping, { id: user.id, token: state().driverToken }),
      routeOpen: () => state().activeRouteOrder !== null,
      current: () => mounted.current,
      lastAccepted: () => (memory.userId === user.id ? memory.ping : null),
      accepted: (ping) => {
        if (memory.userId === user.id) memory.ping = ping;
      },
      setPosition: (fix) => dispatch({ type: 'live_position', fix }),
      setStatus: (text) => dispatch({ type: 'gps_status', text }),
      now: () => Date.now(),
    });
  }, PRESENCE_EVERY_MS);
  return null;
}

/** Sends a courier's kept fixes whenever the phone comes back online. */
export function useFlushWhenOnline(user: CurrentUser | null, driverToken: string): void {
  const courierId = user?.role === 'driver' ? user.id : null;
  useEffect(() => {
    if (courierId === null) return;
    const flush = () => void gpsQueue.flush(courierId, driverToken);
    globalThis.addEventListener('online', flush);
    return () => globalThis.removeEventListener('online', flush);
  }, [courierId, driverToken]);
}

/**
 * Drives the native tracking service from the courier's orders under way. Answers what sign-out calls:
 * a signed-out courier is not tracked.
 */
export function useNativeTracking(state: AppState, setError: (text: string) => void): { signedOut(): void } {
  const keys = useRef<TrackingKeys>(NO_TRACKING);
  const shown = useRef(setError);
  shown.current = setError;
  const latest = useRef(state);
  latest.current = state;

  const perform = useRef((call: TrackingCall) => {
    if (call === null) return;
    if (call.kind === 'stop') {
      stopTracking().catch((error: unknown) => shown.current(errorText(error)));
      return;
    }
    const finish = (succeeded: boolean) => {
      const next = startFinished(keys.current, call.key, succeeded);
      keys.current = next.keys;
      perform.current(next.call);
    };
    startTracking({
      apiBaseUrl: apiOrigin(),
      accessToken: call.token,
      deviceId: deviceId(),
      orderCodes: call.orderCodes,
    }).then(
      () => finish(true),
      (error: unknown) => {
        finish(false);
        shown.current(MSG_NATIVE_START_FAILED + errorText(error));
      },
    );
  });

  const { user, ordersLoaded, orders } = state;
  useEffect(() => {
    const current = latest.current;
    if (current.user?.role !== 'driver' || !current.ordersLoaded) return;
    const step = trackingStep(keys.current, {
      orders: current.orders,
      token: current.driverToken || readToken(),
    });
    keys.current = step.keys;
    perform.current(step.call);
  }, [user?.id, user?.role, ordersLoaded, orders]);

  return useRef({
    signedOut() {
      const step = signedOutStep(keys.current);
      keys.current = step.keys;
      perform.current(step.call);
    },
  }).current;
}

/** For a signed-in courier on Android inside the native shell. */
export function BatteryNotice({ onError }: { onError: (text: string) => void }) {
  if (!isNativeShell() || nativePlatform() !== 'android') return null;
  return (
    <div class="app-box app-box-notice">
      {BATTERY_NOTICE}{' '}
      <button
        type="button"
        class="app-button app-button-small"
        onClick={() => openBatterySettings().catch((error: unknown) => onError(errorText(error)))}
      >
        {BATTERY_BUTTON}
      </button>
    </div>
  );
}

/** Registers the phone for push notices while a user is signed in inside the native shell. */
export function usePushRegistration(user: CurrentUser | null, dispatch: Dispatch): void {
  const id = user?.id;
  const role = user?.role;
  useEffect(() => {
    if (id === undefined || !isNativeShell()) return;
    return startPushRegistration({
      port: nativePush,
      platform: nativePlatform(),
      postRegister: (device) => postJson(PUSH_REGISTER_PATH, device),
      setError: (text) => dispatch({ type: 'messages', error: text }),
      onTap: (target) => dispatch({ type: 'push_tap', target }),
    });
  }, [id, role, dispatch]);
}
