/**
 * Inside the Android/iOS shells the native bridge is in the page before any
 * script runs; this is the test @capacitor/core makes, without loading it.
 */
export function nativePlatformOf(win: Window): 'android' | 'ios' | null {
  const w = win as Window & { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } }
  if (w.androidBridge) return 'android'
  if (w.webkit?.messageHandlers?.bridge) return 'ios'
  return null
}
