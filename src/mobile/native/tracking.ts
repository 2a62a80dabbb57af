// The app's own background tracking service in the native shell, `VorazivTracking`. Outside the shell
// nothing is called and the answers say the service neither runs nor stops. The Capacitor runtime is
// fetched on the first native call, so a browser never downloads it.
import { isNativeShell } from '../../core/native';

/** What the service needs to keep reporting the courier's positions while the app is in the background. */
export interface StartTrackingOptions {
  /** The origin the service posts to. */
  apiBaseUrl: string;
  /** The courier's session token. */
  accessToken: string;
  deviceId: string;
  /** The orders under way, each once. */
  orderCodes: string[];
}

export interface StartTrackingResult {
  running: boolean;
}

export interface StopTrackingResult {
  stopping: boolean;
}

export interface VorazivTrackingPlugin {
  /** Starts the service, or replaces the orders and token of the running one. */
  startTracking(options: StartTrackingOptions): Promise<StartTrackingResult>;
  stopTracking(): Promise<StopTrackingResult>;
  /** Opens the phone's battery settings of the app. */
  openBatterySettings(): Promise<void>;
}

export const TRACKING_PLUGIN = 'VorazivTracking';

// Held in a record: the plugin object answers `then` like any method, so a promise must not resolve to it.
let loading: Promise<{ plugin: VorazivTrackingPlugin }> | null = null;

function nativeTracking(): Promise<{ plugin: VorazivTrackingPlugin }> {
  loading ??= import('@capacitor/core').then(
    (core) => ({ plugin: core.registerPlugin<VorazivTrackingPlugin>(TRACKING_PLUGIN) }),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

export async function startTracking(options: StartTrackingOptions): Promise<StartTrackingResult> {
  if (!isNativeShell()) return { running: false };
  const { plugin } = await nativeTracking();
  return plugin.startTracking(options);
}

export async function stopTracking(): Promise<StopTrackingResult> {
  if (!isNativeShell()) return { stopping: false };
  const { plugin } = await nativeTracking();
  return plugin.stopTracking();
}

export async function openBatterySettings(): Promise<void> {
  if (!isNativeShell()) return;
  const { plugin } = await nativeTracking();
  await plugin.openBatterySettings();
}
