// Whether the app runs inside the phone's native shell, and on which platform. Read from what the shell
// puts on the page, the way Capacitor itself tells, so that a browser visit never loads the Capacitor
// runtime: the plugins import it lazily, where a native call is made.

/** What the native shell (or a custom Capacitor platform) leaves on the page's global object. */
interface ShellGlobals {
  CapacitorCustomPlatform?: { name?: unknown } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/** "web", "android" or "ios" (or a custom platform's own name). */
export function nativePlatform(): string {
  const page = globalThis as ShellGlobals;
  const custom = page.CapacitorCustomPlatform;
  if (custom) return String(custom.name);
  if (page.androidBridge) return 'android';
  if (page.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

export function isNativeShell(): boolean {
  return nativePlatform() !== 'web';
}
