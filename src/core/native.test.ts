import { afterEach, describe, expect, it, vi } from 'vitest';
import { isNativeShell, nativePlatform } from './native';

/** What each kind of shell leaves on the page, and the platform it stands for. */
const SHELLS: [string, Record<string, unknown>, string][] = [
  ['a plain browser', {}, 'web'],
  ['the Android shell', { androidBridge: {} }, 'android'],
  ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
  ['Safari with other message handlers', { webkit: { messageHandlers: { other: {} } } }, 'web'],
  ['Safari without message handlers', { webkit: {} }, 'web'],
];

/** A custom platform's script runs before the app; the runtime reads it once, when it loads. */
const CUSTOM_PLATFORMS: [string, Record<string, unknown>, string][] = [
  ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' } }, 'electron'],
  [
    'a custom platform inside the Android shell',
    { androidBridge: {}, CapacitorCustomPlatform: { name: 'x' } },
    'x',
  ],
];

function stubShell(globals: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(globals)) vi.stubGlobal(name, value);
}

afterEach(() => {
  vi.unstubAllGlobals();
  Reflect.deleteProperty(globalThis, 'Capacitor');
});

describe('native shell flag', () => {
  // First, before any test imports the runtime: importing it leaves its global object on the page.
  it('does not load the Capacitor runtime', () => {
    isNativeShell();
    nativePlatform();
    expect(Reflect.has(globalThis, 'Capacitor')).toBe(false);
  });

  it('is inert in a browser', () => {
    expect(isNativeShell()).toBe(false);
    expect(nativePlatform()).toBe('web');
  });

  it.each([...SHELLS, ...CUSTOM_PLATFORMS])('in %s reads the platform', (_label, globals, platform) => {
    stubShell(globals);
    expect(nativePlatform()).toBe(platform);
    expect(isNativeShell()).toBe(platform !== 'web');
  });

  it.each(SHELLS)('in %s answers as the Capacitor runtime does', async (_label, globals) => {
    stubShell(globals);
    const { Capacitor } = await import('@capacitor/core');
    expect(nativePlatform()).toBe(Capacitor.getPlatform());
    expect(isNativeShell()).toBe(Capacitor.isNativePlatform());
  });
});
