// Whether the app runs inside the phone's native shell, and on which platform.
import { Capacitor } from '@capacitor/core';

export function isNativeShell(): boolean {
  return Capacitor.isNativePlatform();
}

/** "web", "android" or "ios". */
export function nativePlatform(): string {
  return Capacitor.getPlatform();
}
