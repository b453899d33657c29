/*
 * Checks the web store against in-memory backends whose writes can be held back or made to fail.
 * Most cases load the store first, act through its methods, then compare what the store serves
 * with the text that reached the backend maps. Those maps hold JSON text, so a stored string shows
 * up with its quotes. The last case covers the localStorage adapter by itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { createLocalPreferences, createWebStore, type PreferencesBackend, type SecureBackend } from './web'

/** Preferences and secure storage in memory, each write resolving when the test lets it. */
function backends(initial: { prefs?: Record<string, string>; secure?: Record<string, string> } = {}) {
  const prefs = new Map(Object.entries(initial.prefs ?? {}))
  const secure = new Map(Object.entries(initial.secure ?? {}))
  const held: Array<() => void> = []
  let hold = false
  let failWrites = false
  // Whether a write is held is decided when it is made, but whether it fails is decided when it
  // runs. A held write therefore fails if failWrites is called before its release.
  const write = (apply: () => void) =>
    new Promise<void>((resolve, reject) => {
      // The comma expression changes the map before resolving, so whoever awaits the write finds
      // the value in place. A failing write leaves the map untouched.
      const run = () => (failWrites ? reject(new Error('disk full')) : (apply(), resolve()))
      if (hold) held.push(run)
      else run()
    })
  const preferences: PreferencesBackend = {
    keys: async () => ({ keys: [...prefs.keys()] }),
    get: async ({ key }) => ({ value: prefs.get(key) ?? null }),
    set: ({ key, value }) => write(() => prefs.set(key, value)),
    remove: ({ key }) => write(() => prefs.delete(key)),
  }
  const secureBackend: SecureBackend = {
    getItem: async (key) => secure.get(key) ?? null,
    setItem: (key, value) => write(() => secure.set(key, value)),
    removeItem: (key) => write(() => secure.delete(key)),
  }
  return {
    prefs,
    secure,
    preferences,
    secureBackend,
    holdWrites: () => (hold = true),
    releaseWrites: () => {
      // Holding ends before the list is run, so writes that follow from these go straight through.
      // splice(0) empties the list as it hands it over, so no write runs twice.
      hold = false
      held.splice(0).forEach((run) => run())
    },
    failWrites: () => (failWrites = true),
  }
}

describe('store', () => {
  it('serves synchronous reads from what load() brought into memory', async () => {
    const b = backends({ prefs: { launchFlag: 'true', search_cache: '["a","b"]' } })
    const store = createWebStore({ preferences: b.preferences, secureKeys: [] })
    // Before load() memory is empty, so a saved key still reads as undefined and does not throw.
    expect(store.getSync('launchFlag')).toBeUndefined()
    await store.load()
    expect(store.getSync('launchFlag')).toBe(true)
    expect(store.getSync('search_cache')).toEqual(['a', 'b'])
  })

  it('reads its own synchronous write at once, before the backend has it', async () => {
    const b = backends()
    const store = createWebStore({ preferences: b.preferences, secureKeys: [] })
    await store.load()
    b.holdWrites()
    store.setSync('deviceID', 'oaid-1')
    expect(store.getSync('deviceID')).toBe('oaid-1')
    // setSync fills memory at once but reaches the backend only in a later promise step, so
    // nothing can be there yet.
    expect(b.prefs.has('deviceID')).toBe(false)
    b.releaseWrites()
    // A zero timer fires after the pending promise steps, which gives the queued write time to
    // finish. setSync returns no promise to await.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(b.prefs.get('deviceID')).toBe('"oaid-1"')
  })

  it('leaves the backend with the last of several quick writes of one key', async () => {
    const b = backends()
    const store = createWebStore({ preferences: b.preferences, secureKeys: [] })
    await store.load()
    b.holdWrites()
    store.setSync('launchFlag', false)
    // Awaiting this one is enough: writes of one key are chained, so it starts only after the
    // write of false has ended.
    const last = store.set('launchFlag', true)
    b.releaseWrites()
    await last
    expect(b.prefs.get('launchFlag')).toBe('true')
  })

  it('rejects an asynchronous read of a key never written with not-found', async () => {
    const store = createWebStore({ preferences: backends().preferences, secureKeys: [] })
    await store.load()
    await expect(store.get('fastLoginKey')).rejects.toMatchObject({ code: 'not-found' })
    await store.set('fastLoginKey', { uid: 7, next_key: 'k' })
    await expect(store.get('fastLoginKey')).resolves.toEqual({ uid: 7, next_key: 'k' })
  })

  it('hands out copies, so changing a read value does not change the store', async () => {
    const store = createWebStore({ preferences: backends().preferences, secureKeys: [] })
    await store.load()
    // Memory holds JSON text and each read parses it afresh, so the 999 below lands in a throwaway
    // object.
    store.setSync('userInfo', { uid: 1, uchip: 5 })
    ;(store.getSync('userInfo') as { uchip: number }).uchip = 999
    expect(store.getSync('userInfo')).toEqual({ uid: 1, uchip: 5 })
  })

  it('removes a key from memory and from the backend', async () => {
    const b = backends({ prefs: { hasPopPacket: 'true' } })
    const store = createWebStore({ preferences: b.preferences, secureKeys: [] })
    await store.load()
    await store.remove('hasPopPacket')
    // Removal is a write of undefined: the key leaves memory at once and the backend removal takes
    // its turn in the same queue.
    expect(store.getSync('hasPopPacket')).toBeUndefined()
    expect(b.prefs.has('hasPopPacket')).toBe(false)
  })

  it('keeps a value that is not JSON as its text rather than losing it', async () => {
    // The text plain-id does not parse as JSON, so decode hands it back as it is.
    const store = createWebStore({ preferences: backends({ prefs: { deviceID: 'plain-id' } }).preferences, secureKeys: [] })
    await store.load()
    expect(store.getSync('deviceID')).toBe('plain-id')
  })

  it('rejects set() when the backend cannot save, but still serves the value from memory', async () => {
    const b = backends()
    const store = createWebStore({ preferences: b.preferences, secureKeys: [] })
    await store.load()
    b.failWrites()
    // The backend's own error is wrapped in a PlatformError. Memory was set before the backend was
    // tried and is not rolled back, hence the value read below.
    await expect(store.set('launchFlag', true)).rejects.toMatchObject({ code: 'failed' })
    expect(store.getSync('launchFlag')).toBe(true)
  })

  it('goes on with an empty store when the backend cannot be read', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Only the key listing fails here, and that is the first thing load() asks for, so memory
    // stays empty.
    const preferences = { ...backends().preferences, keys: () => Promise.reject(new Error('locked')) }
    const store = createWebStore({ preferences, secureKeys: [] })
    // load() must resolve even so, because boot waits for it; the failure is only logged, which
    // the spy keeps out of the test output.
    await expect(store.load()).resolves.toBeUndefined()
    expect(store.getSync('launchFlag')).toBeUndefined()
    warn.mockRestore()
  })
})

describe('secure keys', () => {
  it('keeps secure keys in secure storage and out of Preferences on a phone', async () => {
    const b = backends({ secure: { fastLoginKey: '{"uid":3,"next_key":"old"}' } })
    const store = createWebStore({ preferences: b.preferences, secure: b.secureBackend, secureKeys: ['fastLoginKey'] })
    await store.load()
    // Preferences is empty here, so this value can only have come from secure storage.
    expect(store.getSync('fastLoginKey')).toEqual({ uid: 3, next_key: 'old' })
    await store.set('fastLoginKey', { uid: 3, next_key: 'new' })
    await store.set('userInfo', { uid: 3 })
    expect(b.secure.get('fastLoginKey')).toBe('{"uid":3,"next_key":"new"}')
    expect(b.prefs.has('fastLoginKey')).toBe(false)
    expect(b.prefs.get('userInfo')).toBe('{"uid":3}')
  })

  it('puts secure keys in Preferences where there is no secure storage (a browser)', async () => {
    const b = backends()
    // The key is listed as secure, but without a secure backend the list has no effect and the
    // write goes to Preferences.
    const store = createWebStore({ preferences: b.preferences, secureKeys: ['fastLoginKey'] })
    await store.load()
    await store.set('fastLoginKey', { uid: 3, next_key: 'k' })
    expect(b.prefs.get('fastLoginKey')).toBe('{"uid":3,"next_key":"k"}')
  })
})

describe('createLocalPreferences', () => {
  it("uses the keys of Preferences' web half and leaves other keys alone", async () => {
    const data = new Map([['other', 'x']])
    const storage = {
      // A getter, so the length keeps up with entries added later; keys() loops up to it.
      get length() {
        return data.size
      },
      key: (i: number) => [...data.keys()][i] ?? null,
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, v),
      removeItem: (k: string) => void data.delete(k),
    } as unknown as Storage
    const prefs = createLocalPreferences(storage)
    await prefs.set({ key: 'launchFlag', value: 'true' })
    expect(data.get('CapacitorStorage.launchFlag')).toBe('true')
    // The stored name CapacitorStorage.launchFlag comes back without its prefix, and the entry
    // named other is skipped because it lacks that prefix.
    expect(await prefs.keys()).toEqual({ keys: ['launchFlag'] })
  })
})
