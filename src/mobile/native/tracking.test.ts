/*
 * Checks the tracking wrappers on both sides of the shell test, with the native bridge replaced by
 * mocks. The loader in `tracking.ts` keeps its promise for the life of the module and the list of
 * registered names is not reset, so the case outside the shell has to run first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const shell = vi.hoisted(() => ({ native: false }));
const plugin = vi.hoisted(() => ({
  startTracking: vi.fn(async () => ({ running: true })),
  stopTracking: vi.fn(async () => ({ stopping: true })),
  openBatterySettings: vi.fn(async () => {}),
}));
const registered = vi.hoisted(() => ({ names: [] as string[] }));

vi.mock('../../core/native', () => ({ isNativeShell: () => shell.native, nativePlatform: () => 'android' }));
vi.mock('@capacitor/core', () => ({
  registerPlugin: (name: string) => {
    registered.names.push(name);
    // As Capacitor's own: every property answers as a method, `then` too.
    return new Proxy(plugin, {
      // A promise resolved with this object would call its `then` and stay pending for good, so a
      // loader that handed the plugin over bare would hang these tests.
      get: (target, prop) => (prop === 'then' ? () => new Promise(() => {}) : Reflect.get(target, prop)),
    });
  },
}));

import { openBatterySettings, startTracking, stopTracking } from './tracking';

const OPTIONS = { apiBaseUrl: 'https://api.qora.pe', accessToken: 't', deviceId: 'DEV-1', orderCodes: ['A'] };

afterEach(() => {
  shell.native = false;
  // Clears the recorded calls but keeps the implementations, so the mocks still answer `running:
  // true` in the next test.
  vi.clearAllMocks();
});

describe('native tracking', () => {
  it('outside the shell answers not running and not stopping without a call', async () => {
    expect(await startTracking(OPTIONS)).toEqual({ running: false });
    expect(await stopTracking()).toEqual({ stopping: false });
    await openBatterySettings();
    expect(registered.names).toEqual([]);
    expect(plugin.startTracking).not.toHaveBeenCalled();
    expect(plugin.stopTracking).not.toHaveBeenCalled();
    expect(plugin.openBatterySettings).not.toHaveBeenCalled();
  });

  it('in the shell calls VorazivTracking, registered once', async () => {
    shell.native = true;
    expect(await startTracking(OPTIONS)).toEqual({ running: true });
    expect(await stopTracking()).toEqual({ stopping: true });
    await openBatterySettings();
    expect(plugin.startTracking).toHaveBeenCalledWith(OPTIONS);
    expect(plugin.openBatterySettings).toHaveBeenCalledOnce();
    // Three native calls share one loading promise, hence one name.
    expect(registered.names).toEqual(['VorazivTracking']);
  });
});
