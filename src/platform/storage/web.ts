import { PlatformError } from '../errors'
import type { KeyValueStore } from './definitions'

/** The part of @capacitor/preferences the store uses. */
export interface PreferencesBackend {
  keys(): Promise<{ keys: string[] }>
  get(options: { key: string }): Promise<{ value: string | null }>
  set(options: { key: string; value: string }): Promise<void>
  remove(options: { key: string }): Promise<void>
}

/** The part of @aparajita/capacitor-secure-storage the store uses. */
export interface SecureBackend {
  getItem(key: string): Promise<string | null>
  setItem(key: string, value: string): Promise<void>
  removeItem(key: string): Promise<void>
}

export interface WebStoreOptions {
  preferences: PreferencesBackend
  /** Keychain / keystore; absent in a browser, where secure keys go to Preferences too. */
  secure?: SecureBackend
  /** Keys that hold secrets. */
  secureKeys: readonly string[]
  onWriteError?: (key: string, error: unknown) => void
}

const decode = (text: string): unknown => {
  try {
    return JSON.parse(text)
  } catch {
    // Written by something else as plain text: keep it rather than lose it.
    return text
  }
}

/**
 * The whole store lives in memory after `load()`; synchronous reads come from
 * memory and every write goes through to the backend. Writes of one key are
 * queued so that the backend ends with the latest value.
 */
export function createWebStore(options: WebStoreOptions): KeyValueStore {
  const memory = new Map<string, string>()
  const secureKeys = new Set(options.secureKeys)
  const queues = new Map<string, Promise<void>>()
  const reportWrite = options.onWriteError ?? ((key, error) => console.warn(`could not save ${key}`, error))
  let loading: Promise<void> | undefined

  const isSecure = (key: string) => Boolean(options.secure) && secureKeys.has(key)

  const backendWrite = (key: string, text: string | undefined): Promise<void> => {
    const secure = options.secure
    if (secure && isSecure(key)) return text === undefined ? secure.removeItem(key) : secure.setItem(key, text)
    return text === undefined ? options.preferences.remove({ key }) : options.preferences.set({ key, value: text })
  }

  const write = (key: string, value: unknown): Promise<void> => {
    const text = value === undefined ? undefined : JSON.stringify(value)
    if (text === undefined) memory.delete(key)
    else memory.set(key, text)
    const previous = queues.get(key) ?? Promise.resolve()
    const next = previous.then(() => backendWrite(key, text))
    const tail = next.catch(() => {})
    queues.set(key, tail)
    void tail.then(() => {
      if (queues.get(key) === tail) queues.delete(key)
    })
    return next.catch((error: unknown) => {
      throw new PlatformError('failed', `could not save ${key}: ${error instanceof Error ? error.message : String(error)}`)
    })
  }

  const readAll = async () => {
    const { keys } = await options.preferences.keys()
    await Promise.all(
      keys
        .filter((key) => !isSecure(key))
        .map(async (key) => {
          const { value } = await options.preferences.get({ key })
          if (value !== null && !memory.has(key)) memory.set(key, value)
        }),
    )
    const secure = options.secure
    if (secure) {
      await Promise.all(
        [...secureKeys].map(async (key) => {
          const value = await secure.getItem(key)
          if (value !== null && !memory.has(key)) memory.set(key, value)
        }),
      )
    }
  }

  const store: KeyValueStore = {
    load() {
      loading ??= readAll().catch((error: unknown) => {
        // No saved data beats no app: go on with what could be read.
        console.warn('could not read the saved data', error)
      })
      return loading
    },
    getSync(key) {
      const text = memory.get(key)
      return text === undefined ? undefined : decode(text)
    },
    setSync(key, value) {
      write(key, value).catch((error: unknown) => reportWrite(key, error))
    },
    async get(key) {
      await loading
      const text = memory.get(key)
      if (text === undefined) throw new PlatformError('not-found', `no value for ${key}`)
      return decode(text)
    },
    async set(key, value) {
      await write(key, value)
    },
    async remove(key) {
      await write(key, undefined)
    },
  }
  return store
}

/**
 * Preferences' browser half: the same `CapacitorStorage.` keys in
 * localStorage that @capacitor/preferences writes on the web, without
 * loading the plugin on the first screen.
 */
export function createLocalPreferences(storage: Storage, group = 'CapacitorStorage'): PreferencesBackend {
  const prefix = `${group}.`
  return {
    async keys() {
      const keys: string[] = []
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)
        if (key?.startsWith(prefix)) keys.push(key.slice(prefix.length))
      }
      return { keys }
    },
    async get({ key }) {
      return { value: storage.getItem(prefix + key) }
    },
    async set({ key, value }) {
      storage.setItem(prefix + key, value)
    },
    async remove({ key }) {
      storage.removeItem(prefix + key)
    },
  }
}

/** localStorage, or a memory stand-in where the browser refuses it (blocked site data). */
export function localStorageOf(win: Window): Storage {
  try {
    const storage = win.localStorage
    storage.getItem('')
    return storage
  } catch {
    console.warn('local storage is blocked: saved data lasts until the page closes')
    const data = new Map<string, string>()
    return {
      get length() {
        return data.size
      },
      key: (i: number) => [...data.keys()][i] ?? null,
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, String(v)),
      removeItem: (k: string) => void data.delete(k),
      clear: () => data.clear(),
    }
  }
}
