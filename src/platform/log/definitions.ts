/**
 * Where the app writes what went wrong and no one handled. Inside the shells the web view's
 * console reaches the system log (Logcat, the Xcode console).
 */
export interface Log {
  error(message: string, detail?: unknown): void
}
