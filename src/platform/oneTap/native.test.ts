/*
 * Runs createNativeOneTap over a mocked promise-shaped plugin and checks what arrives at the
 * callbacks. `plugin` builds the mock and `settle` turns one callback into a promise to await. The
 * cases cover the keys, the page answers on both platforms, and a plugin that cannot be loaded.
 */
import { describe, expect, it, vi } from 'vitest'
import type { OneTapAnswer, OneTapPlugin } from '../capacitor/localPlugins'
import { createNativeOneTap } from './native'

const TOKEN = { appId: 'a', accessToken: 't', telecom: 'CMCC', timestamp: '1', randoms: 'r', sign: 's', device: 'd', version: '1' }

/**
 * `addListener` keeps the listener and `openAuthPage` calls it before resolving, which gives the
 * order opened, then token. `over` replaces single methods for a case.
 */
function plugin(over: Partial<OneTapPlugin> = {}) {
  let opened: ((a: OneTapAnswer) => void) | undefined
  const removed = vi.fn(async () => {})
  const p: OneTapPlugin = {
    init: vi.fn(async () => ({ code: 1022, result: '初始化成功' })),
    prefetchNumber: vi.fn(async () => ({ code: 1022, result: '预取号成功' })),
    setTheme: vi.fn(async () => {}),
    openAuthPage: vi.fn(async () => {
      // If the page were opened before the listener was registered, nothing would be called here
      // and the `onOpen` expectation would fail.
      opened?.({ code: 1000, result: '授权页拉起成功' })
      return { code: 1000, result: JSON.stringify(TOKEN), data: TOKEN }
    }),
    closeAuthPage: vi.fn(async () => {}),
    addListener: vi.fn(async (_event: string, listener: (a: OneTapAnswer) => void) => {
      opened = listener
      return { remove: removed }
    }) as never,
    ...over,
  }
  return { p, removed }
}

/**
 * A callback that does not come leaves the promise pending, so the test fails by timeout.
 */
const settle = <T>(run: (done: (value: T) => void) => void) => new Promise<T>(run)

describe('native one-tap login', () => {
  it('passes the keys to the SDK and its answer to the callback', async () => {
    const { p } = plugin()
    const oneTap = createNativeOneTap(async () => p)
    const result = await settle((done) => oneTap.init({ appid: 'id1', appkey: 'key1' }, done))
    expect(p.init).toHaveBeenCalledWith({ appId: 'id1', appKey: 'key1' })
    expect(result).toMatchObject({ code: 1022 })
  })

  it('Android: reports the page opening, then the token record, and stops listening', async () => {
    const { p, removed } = plugin()
    const oneTap = createNativeOneTap(async () => p)
    const onOpen = vi.fn()
    const result = await settle((done) => oneTap.openLoginAuth(true, onOpen, done))
    expect(onOpen).toHaveBeenCalledWith(expect.objectContaining({ code: 1000 }))
    expect(result).toMatchObject({ code: 1000, result: JSON.stringify(TOKEN) })
    // The theme is undefined because Android hands it over beforehand through
    // `setAuthThemeConfig`; the flag arrives as `autoFinish`.
    expect(p.openAuthPage).toHaveBeenCalledWith({ theme: undefined, autoFinish: true })
    expect(removed).toHaveBeenCalled()
  })

  it.each([
    ['the token', { code: 1000, data: TOKEN }, { code: 1000, data: TOKEN, error: null }],
    ['a cancel', { code: 1011, error: 'user cancelled' }, { code: 1011, error: 'user cancelled' }],
    ['a failure code without an error', { code: 1023, result: '取号失败' }, { code: 1023, error: '取号失败' }],
  ])('iOS: answers %s in the SDK’s result shape', async (_, answer, expected) => {
    // This replacement does not report the page as opened, so these cases cover the final answer
    // alone.
    const { p } = plugin({ openAuthPage: async () => answer })
    const oneTap = createNativeOneTap(async () => p)
    const result = await settle((done) => oneTap.quickAuthLoginWithConfigure({ a: 1 }, () => {}, done))
    // `toEqual` ignores keys whose value is undefined, so the `data: undefined` of the two
    // failures matches expectations that leave it out.
    expect(result).toEqual(expected)
  })

  it('answers the failure code when the SDK is not in this build, so the login page is not left waiting', async () => {
    // The loader itself rejects here, so no plugin method is reached and the answers must come
    // from the adapter.
    const missing = Object.assign(new Error('"KavoltOneTap" plugin is not implemented on ios'), { code: 'UNIMPLEMENTED' })
    const oneTap = createNativeOneTap(() => Promise.reject(missing))
    const android = await settle((done) => oneTap.openLoginAuth(true, () => {}, done))
    expect(android).toMatchObject({ code: 1023 })
    const ios = await settle<{ error?: unknown }>((done) => oneTap.quickAuthLoginWithConfigure({}, () => {}, done))
    expect(ios.error).toBeTruthy()
    // Closing logs a warning when the plugin cannot be loaded; the mock keeps it out of the test
    // output. The callback must still come, or the next line would hang.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await settle<void>((done) => oneTap.finishAuthControllerCompletion(done))
  })
})
