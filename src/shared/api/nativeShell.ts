import { Capacitor } from '@capacitor/core';

// Stand-in until the shared version module offers isNativeShell.
export function isNativeShell(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}
