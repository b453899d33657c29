/*
 * Keeps the key-value store in a plain Map that the test holds too, so a test can seed or inspect
 * values directly and make asynchronous reads fail.
 */
import { PlatformError } from '../errors'
import type { KeyValueStore } from './definitions'

export interface StoreControls {
  storage: Map<string, unknown>
  /** Makes the next asynchronous store reads fail. */
  failStoreReads: boolean
}

export const fakeStoreControls = (storage: Record<string, unknown> = {}): StoreControls => ({
  storage: new Map(Object.entries(storage)),
  failStoreReads: false,
})

/** Values go through JSON, as they do on a phone. */
export function createFakeStore(c: StoreControls): KeyValueStore {
  return {
    async load() {},
    getSync: (key) => jsonCopy(c.storage.get(key)),
    setSync: (key, value) => void c.storage.set(key, jsonCopy(value)),
    async get(key) {
      // The flag gives the same error as a missing key and stays on until it is cleared; getSync
      // ignores it.
      if (c.failStoreReads || !c.storage.has(key)) throw new PlatformError('not-found', `no value for ${key}`)
      return jsonCopy(c.storage.get(key))
    },
    async set(key, value) {
      c.storage.set(key, jsonCopy(value))
    },
    async remove(key) {
      c.storage.delete(key)
    },
  }
}

/**
 * Undefined skips the round trip because JSON.parse would throw on it.
 */
function jsonCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T)
}
