/**
 * Local key-value store. Values are JSON-serialisable.
 *
 * Synchronous reads are served from memory: the whole store is loaded once at
 * boot (see `load`) before the launch sequence runs, and every write goes
 * through to the backing store.
 */
export interface KeyValueStore {
  /** Loads the backing store into memory. Called once at boot. */
  load(): Promise<void>
  /** `undefined` when the key was never written. */
  getSync(key: string): unknown
  setSync(key: string, value: unknown): void
  /** Rejects with PlatformError `not-found` when the key was never written. */
  get(key: string): Promise<unknown>
  set(key: string, value: unknown): Promise<void>
  remove(key: string): Promise<void>
}
